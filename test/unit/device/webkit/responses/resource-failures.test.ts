// A page's failed sub-resources, from the Network events: what is told, once, and what is not.
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { ResourceFailures, type ResourceFailure } from '../../../../../device/webkit/responses/resource-failures.js';

const page = 'https://www.shop.test/p';
/**
 * One Network event of a request. The first element selects the event, the second is the request
 * id, which also forms the end of the URL, and the rest are the fields that vary.
 */
type Step =
  | ['sent', string, Protocol.Network.ResourceType]
  | ['answered', string, Protocol.Network.ResourceType, number]
  | ['finished', string]
  | ['failed', string, Partial<Protocol.Network.LoadingFailedEvent>];

function run(steps: Step[]): ResourceFailure[] {
  const told: ResourceFailure[] = [];
  const failures = new ResourceFailures((failure) => told.push(failure));
  // Committed before any request, because each failure told must name this page.
  failures.topCommitted(page);
  for (const step of steps) {
    const requestId = step[1];
    const url = `https://www.shop.test/${requestId}`;
    // The events are partial objects cast to the full protocol types. A failed step starts as type
    // Image with net::ERR_FAILED, and its own fields override these. The stylesheet row leaves
    // Image in place and still expects 'stylesheet', so the kind comes from the earlier sent
    // event.
    if (step[0] === 'sent') failures.requestWillBeSent({ requestId, type: step[2], request: { url } } as Protocol.Network.RequestWillBeSentEvent);
    else if (step[0] === 'answered') failures.responseReceived({ requestId, type: step[2], response: { url, status: step[3] } } as Protocol.Network.ResponseReceivedEvent);
    else if (step[0] === 'finished') failures.loadingFinished({ requestId } as Protocol.Network.LoadingFinishedEvent);
    else failures.loadingFailed({ requestId, type: 'Image', errorText: 'net::ERR_FAILED', ...step[2] } as Protocol.Network.LoadingFailedEvent);
  }
  // Each row brings its request to an end, so no entry may be left behind, including for requests
  // that are not told.
  expect(failures.size).toBe(0);
  return told;
}

describe('failed sub-resources', () => {
  // The 404 image is told when its answer arrives, hence status 404 with a null error, and the
  // failure that follows adds nothing. Without an answer it is the other way round: a null status
  // and the error text.
  it.each<[string, Step[], Partial<ResourceFailure>[]]>([
    ['a 404 image, once though its body then fails', [['sent', 'a.png', 'Image'], ['answered', 'a.png', 'Image', 404], ['failed', 'a.png', {}]], [{ resource: 'image', status: 404, error: null }]],
    ['a 500 script', [['sent', 'b.js', 'Script'], ['answered', 'b.js', 'Script', 500], ['finished', 'b.js']], [{ resource: 'script', status: 500 }]],
    ['a stylesheet that fails without an answer', [['sent', 'c.css', 'Stylesheet'], ['failed', 'c.css', { errorText: 'net::ERR_CONNECTION_RESET' }]], [{ resource: 'stylesheet', status: null, error: 'net::ERR_CONNECTION_RESET' }]],
    ['a fine image', [['sent', 'd.png', 'Image'], ['answered', 'd.png', 'Image', 200], ['finished', 'd.png']], []],
    ['a cancelled request', [['sent', 'e', 'Fetch'], ['failed', 'e', { canceled: true }]], []],
    ['an aborted one', [['sent', 'f', 'XHR'], ['failed', 'f', { errorText: 'net::ERR_ABORTED' }]], []],
    ['one the device refused (cleartext)', [['sent', 'g.png', 'Image'], ['failed', 'g.png', { blockedReason: 'inspector' }]], []],
    ['a page document (a load error, told apart)', [['sent', 'h', 'Document'], ['answered', 'h', 'Document', 404], ['finished', 'h']], []],
  ])('%s', (_case, steps, told) => {
    // A row lists just the fields it cares about, while the array comparison still checks how many
    // failures were told and in what order.
    expect(run(steps)).toEqual(told.map((failure) => expect.objectContaining({ page, ...failure })));
  });
});
