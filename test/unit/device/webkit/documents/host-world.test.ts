// The host world's one binding: what its payloads may say (a page can forge the DOM events behind
// most of them, and steer the guard's address), and which frame each one came from.
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { MAX_HOST_MESSAGE, parseHostMessage } from '../../../../../device/webkit/documents/host-messages.js';
import type { HostMessage } from '../../../../../device/webkit/documents/host-messages.js';
import { HOST_BINDING, HOST_WORLD, HostWorld } from '../../../../../device/webkit/documents/host-world.js';
import { AndroidResource } from '../../../../../device/webkit/page-requests/resources.js';
import { FakeSession } from '../../../../support/fake-session.js';

/**
 * Valid fields shared by the request rows, each of which spreads them and changes the one thing
 * under test. It has no kind, so on its own it serves as the 'no kind at all' row.
 */
const page = { id: 3, origin: 'https://www.demo-shop.test', secure: true };
/**
 * A complete navigation out of the view. The rows below replace one field of it at a time, so a
 * rejection can be put down to that field, and the session tests send it as an ordinary message.
 */
const tel = { kind: 'navigation', url: 'tel:+15551234', hasGesture: true };

describe('host-world messages', () => {
  // Each row is a case name, the raw payload string and the message expected from it, with
  // undefined meaning that the payload is dropped. The media row shows duplicates going: video,
  // audio, video comes out as videoCapture, audioCapture, in the order first named. The rows with
  // 'toString' and 'constructor' matter because plain objects inherit those names, so a table
  // lookup that did not check for own keys would find a function and take the name as known.
  it.each<[string, string, HostMessage | undefined]>([
    // each kind
    ['a tel: link with a gesture', JSON.stringify(tel), { kind: 'navigation', url: 'tel:+15551234', hasGesture: true }],
    ['an intent: address', JSON.stringify({ kind: 'navigation', url: 'intent://scan/#Intent;end', hasGesture: false }), { kind: 'navigation', url: 'intent://scan/#Intent;end', hasGesture: false }],
    ['camera and microphone, once each', JSON.stringify({ ...page, kind: 'media', resources: ['video', 'audio', 'video'] }), { ...page, kind: 'media', resources: [AndroidResource.videoCapture, AndroidResource.audioCapture] }],
    ['MIDI with sysex', JSON.stringify({ ...page, kind: 'media', resources: ['midiSysex'] }), { ...page, kind: 'media', resources: [AndroidResource.midiSysex] }],
    ['location', JSON.stringify({ ...page, kind: 'geolocation' }), { ...page, kind: 'geolocation' }],
    ['an insecure page\'s location request (refused later, without a prompt)', JSON.stringify({ ...page, secure: false, kind: 'geolocation' }), { ...page, secure: false, kind: 'geolocation' }],
    ['a withdrawal', JSON.stringify({ kind: 'withdraw', id: 4 }), { kind: 'withdraw', id: 4 }],
    ['full screen', JSON.stringify({ kind: 'fullscreen', active: true }), { kind: 'fullscreen', active: true }],
    ['fields of another kind are not carried', JSON.stringify({ kind: 'fullscreen', active: false, url: 'tel:1', id: 2 }), { kind: 'fullscreen', active: false }],
    ['a text field blurred, with nothing carried beside it', JSON.stringify({ kind: 'blur', url: 'tel:1', id: 2 }), { kind: 'blur' }],
    ['window.close() of the top document', JSON.stringify({ kind: 'closeWindow', url: 'https://www.shop.test/', id: 2 }), { kind: 'closeWindow', url: 'https://www.shop.test/' }],
    // a navigation that is not one out of the view, or says too little
    ['an https address stays in the view', JSON.stringify({ ...tel, url: 'https://www.shop.test/' }), undefined],
    ['an address that does not parse', JSON.stringify({ ...tel, url: 'not a url' }), undefined],
    ['a gesture that is not a boolean', JSON.stringify({ ...tel, hasGesture: 'yes' }), undefined],
    ['a navigation without its kind', JSON.stringify({ url: 'tel:1', hasGesture: true }), undefined],
    // requests that cannot be answered as asked
    ['an unknown resource spoils the request', JSON.stringify({ ...page, kind: 'media', resources: ['video', 'filesystem'] }), undefined],
    ['an inherited name is no resource', JSON.stringify({ ...page, kind: 'media', resources: ['toString'] }), undefined],
    ['no resources', JSON.stringify({ ...page, kind: 'media', resources: [] }), undefined],
    ['resources that are no list', JSON.stringify({ ...page, kind: 'media', resources: 'video' }), undefined],
    ['a fractional id', JSON.stringify({ ...page, kind: 'geolocation', id: 1.5 }), undefined],
    ['an id below 1', JSON.stringify({ kind: 'withdraw', id: 0 }), undefined],
    ['a missing origin', JSON.stringify({ kind: 'geolocation', id: 1, secure: true }), undefined],
    ['security that is not a boolean', JSON.stringify({ ...page, kind: 'geolocation', secure: 'yes' }), undefined],
    ['full screen without its state', JSON.stringify({ kind: 'fullscreen' }), undefined],
    ['window.close() without its address', JSON.stringify({ kind: 'closeWindow' }), undefined],
    // unknown kinds
    ['an unknown kind', JSON.stringify({ ...page, kind: 'downloadAnything' }), undefined],
    ['an inherited name as kind', JSON.stringify({ ...page, kind: 'constructor' }), undefined],
    ['no kind at all', JSON.stringify(page), undefined],
    // malformed and oversized
    ['an empty payload', '', undefined],
    ['not JSON', '{url:', undefined],
    ['null', 'null', undefined],
    ['a list', JSON.stringify([tel]), undefined],
    ['a bare string', JSON.stringify('tel:1'), undefined],
    ['an oversized navigation', JSON.stringify({ ...tel, url: `tel:${'1'.repeat(70_000)}` }), undefined],
    ['an oversized request padded with whitespace', JSON.stringify({ ...page, kind: 'geolocation' }).padEnd(MAX_HOST_MESSAGE + 1, ' '), undefined],
  ])('%s', (_case, payload, expected) => {
    // A parser that threw would fail the row, so malformed text has to come back as undefined too.
    // toEqual also fails on an extra field that holds a value, which is how the rows with a stray
    // url or id prove that such fields are left behind.
    expect(parseHostMessage(payload)).toEqual(expected);
  });

  // Together with the MAX_HOST_MESSAGE + 1 row above, this fixes the limit as inclusive: a payload
  // of MAX_HOST_MESSAGE characters is read, one more is dropped.
  it('takes a message of exactly the largest size', () => {
    // JSON allows trailing whitespace, so the padding changes the length and nothing else. If the
    // result differs from the short form, size is the reason.
    const payload = JSON.stringify({ kind: 'fullscreen', active: true }).padEnd(MAX_HOST_MESSAGE, ' ');
    expect(parseHostMessage(payload)).toEqual({ kind: 'fullscreen', active: true });
  });
});

/**
 * Gives one fake under three names: cdp goes to the code under test, emitter plays the browser's
 * events, and sent holds the commands. Tests take sent before any command goes out, so they rely
 * on that same array growing in place.
 */
function fakeSession(): { cdp: CDPSession; emitter: FakeSession; sent: { method: string; params: unknown }[] } {
  const session = new FakeSession();
  return { cdp: session.cdp, emitter: session, sent: session.sent };
}

/**
 * Builds the event for a new context. An empty name stands for the page's own world and sets
 * isDefault, so created(3, '', 'MAIN') is a page context and created(1, HOST_WORLD, 'MAIN') a host
 * one in the same frame.
 */
const created = (id: number, name: string, frameId: string) => ({ context: { id, name, origin: '', uniqueId: String(id), auxData: { frameId, isDefault: name === '' } } });
/**
 * A binding hands over a single string, hence the stringified payload. The name can be overridden
 * to play a call to some other binding.
 */
const called = (executionContextId: number, payload: unknown, name = HOST_BINDING) => ({ name, executionContextId, payload: JSON.stringify(payload) });

describe('the host world on one session', () => {
  it('names the frame of the host context that called, ignores other bindings and worlds, and tells each context\'s end once', () => {
    const { cdp, emitter } = fakeSession();
    const world = new HostWorld(() => undefined);
    const session = world.session(cdp);
    // Asking again for the same CDP session has to return the same object, because its subscribers
    // and known contexts live there. A second object would listen to the same events a second
    // time.
    expect(world.session(cdp)).toBe(session);
    const seen: string[] = [];
    // Messages and context ends go into one array, so the final comparison checks their order
    // relative to each other as well as their content.
    session.subscribe({
      message: (message, contextId, frameId) => seen.push(`${message.kind} from ${contextId} in ${frameId ?? 'no frame'}`),
      contextGone: (contextId) => seen.push(`gone ${contextId}`),
    }, () => undefined);
    // Contexts 1 and 2 are the host world in two frames. Contexts 3 and 4 belong to the page and
    // to another world, so neither may be given a frame or have its end reported.
    emitter.emit('Runtime.executionContextCreated', created(1, HOST_WORLD, 'MAIN'));
    emitter.emit('Runtime.executionContextCreated', created(2, HOST_WORLD, 'CHILD'));
    emitter.emit('Runtime.executionContextCreated', created(3, '', 'MAIN'));
    emitter.emit('Runtime.executionContextCreated', created(4, 'another-world', 'MAIN'));
    emitter.emit('Runtime.bindingCalled', called(1, { kind: 'fullscreen', active: true }));
    emitter.emit('Runtime.bindingCalled', called(2, tel));
    emitter.emit('Runtime.bindingCalled', called(3, tel)); // a context never seen as the host world's
    emitter.emit('Runtime.bindingCalled', called(1, tel, 'someOtherBinding'));
    // The right binding from a known context, but a kind the parser rejects, so subscribers hear
    // nothing of it.
    emitter.emit('Runtime.bindingCalled', called(1, { kind: 'unknown' }));
    // The same end is delivered twice. The first removes context 2 and reports it; the second
    // finds nothing left to report.
    emitter.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: '2' });
    emitter.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: '2' });
    emitter.emit('Runtime.executionContextDestroyed', { executionContextId: 3, executionContextUniqueId: '3' });
    emitter.emit('Runtime.bindingCalled', called(2, tel)); // from a document already gone
    // Clearing ends all contexts at once without naming them, so the session has to report them
    // from its own record. Context 1 is the last one there, as 2 has already ended, which gives a
    // single 'gone 1'.
    emitter.emit('Runtime.executionContextsCleared', {});
    // Ten events after the contexts are created leave six entries. A call from a context that is
    // not known, or no longer known, is still delivered but with no frame, so a subscriber must be
    // ready for frameId to be undefined. Nothing is reported for the end of context 3, which was
    // not tracked.
    expect(seen).toEqual([
      'fullscreen from 1 in MAIN',
      'navigation from 2 in CHILD',
      'navigation from 3 in no frame',
      'gone 2',
      'navigation from 2 in no frame',
      'gone 1',
    ]);
    // The frame lookup is emptied along with the contexts, so a context id reused later cannot be
    // matched to the old frame.
    expect(session.frameOf(1)).toBeUndefined();
  });

  it('adds its one binding once, only to its own world, and a throwing listener stops no other', async () => {
    const { cdp, emitter, sent } = fakeSession();
    const world = new HostWorld(() => undefined);
    const session = world.session(cdp);
    // The second call starts before the first has been answered, so a check made after the answer
    // would come too late to stop a duplicate command.
    await Promise.all([session.addBinding(), world.session(cdp).addBinding()]);
    // Comparing the whole list also shows that nothing else was sent. executionContextName is what
    // keeps the binding out of the page's own world.
    expect(sent).toEqual([{ method: 'Runtime.addBinding', params: { name: HOST_BINDING, executionContextName: HOST_WORLD } }]);
    const errors: string[] = [];
    const seen: string[] = [];
    // The broken subscriber comes first on purpose: if its error escaped the delivery loop, the
    // one registered after it would hear nothing. Each subscriber has its own error handler, and
    // this one collects.
    session.subscribe({ message: () => { throw new Error('broken'); } }, (error) => errors.push((error as Error).message));
    const stop = session.subscribe({ message: (message) => seen.push(message.kind) }, () => undefined);
    emitter.emit('Runtime.executionContextCreated', created(1, HOST_WORLD, 'MAIN'));
    emitter.emit('Runtime.bindingCalled', called(1, tel));
    // Unsubscribing between two identical calls separates the counts. The broken listener hears
    // both and gives two errors, while the stopped one hears the first alone and gives one
    // 'navigation'.
    stop();
    emitter.emit('Runtime.bindingCalled', called(1, tel));
    expect({ errors, seen }).toEqual({ errors: ['broken', 'broken'], seen: ['navigation'] });
  });

  it('leaves the session with no listener once forgotten, and removes the binding from live sessions on dispose', async () => {
    const gone = fakeSession();
    const live = fakeSession();
    const world = new HostWorld(() => undefined);
    await world.session(gone.cdp).addBinding();
    await world.session(live.cdp).addBinding();
    // Forgetting is for a session that has ended, so it takes off the listeners without sending a
    // command.
    world.forget(gone.cdp);
    expect(gone.emitter.eventNames()).toEqual([]);
    // With true, dispose also sends the removal to the sessions it still knows. The list it
    // resolves to is empty here, where no command failed.
    expect(await world.dispose(true)).toEqual([]);
    expect(live.emitter.eventNames()).toEqual([]);
    // The whole list is compared, so a removal sent to the forgotten session would show up here.
    expect(gone.sent.map((command) => command.method)).toEqual(['Runtime.addBinding']);
    expect(live.sent).toContainEqual({ method: 'Runtime.removeBinding', params: { name: HOST_BINDING } });
  });
});
