/*
 * Checks the message codec, the schema checks and the messenger that carries typed calls between
 * app and device. The codec and schema tests are plain in-and-out checks; the messenger tests
 * build two messengers with `pair`, whose transports hand each text over on a later timer turn, so
 * nothing sent through them arrives within the sending turn. Texts sent by the app are also kept
 * in `wire`, and `rawToApp` feeds the app hand-written texts. Tests about deadlines switch to fake
 * timers before they build messengers, since both the reply timeouts and the deliveries run on
 * that clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode, DecodeError, encode, type Envelope } from '../../../src/channel/codec.js';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../../../src/channel/contract.js';
import { PlatformError } from '../../../src/channel/errors.js';
import { Messenger } from '../../../src/channel/messenger.js';
import type { Transport } from '../../../src/channel/transport.js';
import { t } from '../../../src/channel/schema.js';

/** Two messengers joined back to back, as the app and the device are. */
function pair(replyTimeoutMs = 1000) {
  // Both receivers start as no-ops and are replaced through `listen`. The transports read these
  // variables when a message is delivered, so it does not matter that one messenger is built
  // before the other.
  let toApp: (text: string) => void = () => {};
  let toDevice: (text: string) => void = () => {};
  const wire: string[] = [];
  // The text is recorded before the timer is set, so a test can read `wire` in the same turn as
  // the call. Only the app's sends are recorded; the device's replies are not.
  const appTransport: Transport = { send: (m) => { wire.push(m); setTimeout(() => toDevice(m), 0); }, listen: (r) => { toApp = r; } };
  const deviceTransport: Transport = { send: (m) => setTimeout(() => toApp(m), 0), listen: (r) => { toDevice = r; } };
  const appErrors: unknown[] = [];
  const deviceErrors: unknown[] = [];
  const app = new Messenger<AppToDevice, DeviceToApp>(appTransport, appToDevice, deviceToApp, { replyTimeoutMs, onHandlerError: (e) => appErrors.push(e) });
  // Only the device sends errors back in its replies. The app is built without `errorReplies`, so
  // a failing app handler shows up in `appErrors` while the device gets an empty reply.
  const device = new Messenger<DeviceToApp, AppToDevice>(deviceTransport, deviceToApp, appToDevice, { replyTimeoutMs, onHandlerError: (e) => deviceErrors.push(e), errorReplies: true });
  // `rawToApp` delivers within the caller's turn, without a timer and without encoding. The arrow
  // looks `toApp` up on each use; returning `toApp` itself would fix whichever receiver was set at
  // that moment.
  return { app, device, appErrors, deviceErrors, wire, rawToApp: (text: string) => toApp(text) };
}

// Restores the real clock even when a test with fake timers fails halfway; otherwise the
// zero-delay deliveries of the next test would never fire.
afterEach(() => vi.useRealTimers());

describe('codec', () => {
  it('carries bytes, nested values and error replies through text', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 128, 64]);
    // The lengths cover no bytes and every remainder modulo three: 0 and 3 leave none, 1 and 7
    // leave one, 2 leaves two. A text form that packs bytes in threes has its edge cases there.
    for (const length of [0, 1, 2, 3, 7]) {
      const envelope = { type: 'call' as const, id: 7, method: 'WebView.postUrl', args: { id: 1, url: 'https://x.test', data: bytes.slice(0, length) } };
      expect(decode(encode(envelope))).toEqual(envelope);
    }
    const reply = { type: 'reply' as const, id: 3, error: { code: 'bad', message: 'no', details: { n: [1, 'two'] } } };
    expect(decode(encode(reply))).toEqual(reply);
  });

  it.each([
    ['not JSON', '{', undefined],
    ['no id', '{"type":"call","method":"x"}', undefined],
    ['no method', '{"type":"call","id":4}', 4],
    ['unknown type', '{"type":"shout","id":5}', undefined],
    ['error without message', '{"type":"reply","id":6,"error":{"code":"x"}}', undefined],
  ])('refuses a message with %s', (_why, text, callId) => {
    // Stays undefined when `decode` accepts the text, so the instance check below also fails if
    // nothing was thrown.
    let caught: unknown;
    try {
      decode(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DecodeError);
    // An id is given only for a call whose id could be read: the call without a method gives 4,
    // while the broken reply with id 6 and the unknown type with id 5 give undefined.
    expect((caught as DecodeError).callId).toBe(callId);
  });

  it.each([
    ['a call', { type: 'call', id: 17, method: 'WebView.loadUrl', args: { id: 2, url: 'https://x.test/?q="a\\b"', headers: { A: 'é\n' } } }],
    ['a call without arguments', { type: 'call', id: 18, method: 'window.backPressed', args: undefined }],
    ['a call to a method whose name needs escapes', { type: 'call', id: 19, method: 'We"b\\View', args: [1, null] }],
    ['a reply with a result', { type: 'reply', id: 0, result: { kind: 'x', list: [true, false, null] } }],
    ['the empty reply', { type: 'reply', id: 20 }],
    ['a reply whose result is undefined', { type: 'reply', id: 21, result: undefined }],
  ] as const)('writes %s as the JSON of its envelope', (_, envelope) => {
    // Both sides go through `JSON.parse`, so spelling and key order do not matter, only the
    // values. `JSON.stringify` drops undefined fields, which is why `args: undefined` and `result:
    // undefined` must read like a missing field.
    expect(JSON.parse(encode(envelope as Envelope))).toEqual(JSON.parse(JSON.stringify(envelope)));
  });

  // Texts as the codec writes them are read off their envelope; these read the same as the same
  // JSON spelled otherwise (which is parsed whole), whichever way they are read.
  it.each([
    ['a call', '{"type":"call","id":17,"method":"WebView.loadUrl","args":{"id":2,"url":"https://x.test/\\"q\\"","headers":{}}}'],
    ['a call with bytes', encode({ type: 'call', id: 3, method: 'WebView.postUrl', args: { id: 1, url: 'https://x.test', data: new Uint8Array([1, 2, 3]) } })],
    ['a call whose arguments are bytes alone', '{"type":"call","id":3,"method":"m","args":{"$bytes":"AQID"}}'],
    ['an escaped method name', '{"type":"call","id":3,"method":"a\\u002eb","args":null}'],
    ['a field after the arguments', '{"type":"call","id":3,"method":"m","args":1,"extra":2}'],
    ['arguments given twice', '{"type":"call","id":3,"method":"m","args":1,"args":2}'],
    ['spaces around the value', '{"type":"call","id":3,"method":"m","args": {"a": 1} }'],
    ...['null', 'true', 'false', '0', '"text"', '[1,{"a":null}]', '{"$bytes":"AAEC"}'].map((result) => [`a result of ${result}`, `{"type":"reply","id":4,"result":${result}}`]),
    ['the empty reply', '{"type":"reply","id":0}'],
    ['an error reply', '{"type":"reply","id":5,"error":{"code":"c","message":"m"}}'],
    ['a result and an error', '{"type":"reply","id":5,"result":1,"error":{"code":"c","message":"m"}}'],
  ])('reads %s as the same JSON spelled otherwise', (_, text) => {
    // Indenting by one space changes the layout, and parsing first normalises the rest: the
    // escaped name becomes `a.b`, and of the arguments given twice the last one stays. So
    // `decode(text)` has to yield `args` 2 there as well.
    const respelled = JSON.stringify(JSON.parse(text), null, 1);
    // Guards the comparison below: were both texts identical, it would compare one way of reading
    // with itself.
    expect(respelled).not.toBe(text);
    expect(decode(text)).toEqual(decode(respelled));
  });

  it.each([
    ['a leading zero in the id', '{"type":"call","id":01,"method":"m","args":1}', undefined],
    ['a raw line break in the method', '{"type":"call","id":1,"method":"m\n","args":1}', undefined],
    ['no result after its key', '{"type":"reply","id":1,"result":}', undefined],
    ['a brace too many', '{"type":"reply","id":1,"result":1}}', undefined],
    ['a brace too few', '{"type":"call","id":1,"method":"m","args":{"a":1}', undefined],
    ['an id beyond safe integers', '{"type":"call","id":12345678901234567890,"method":"m","args":1}', undefined],
    ['a method that is not text', '{"type":"call","id":7,"method":7,"args":1}', 7],
  ])('refuses a message written almost as the codec writes it but with %s', (_, text, callId) => {
    // Has to come before the try block, because the `callId` check there runs only when something
    // is thrown.
    expect(() => decode(text)).toThrow(DecodeError);
    try {
      decode(text);
    } catch (error) {
      // Where the text is not valid JSON, or the id is too large to be exact, no id is reported.
      // With `"method":7` the JSON and the id are sound, so 7 is still given.
      expect((error as DecodeError).callId).toBe(callId);
    }
  });
});

describe('schema', () => {
  it('names the first mismatch and refuses unknown fields', () => {
    // Nests a record in an object so that the path in a message has several steps: the name passed
    // to `check`, then the field, then the record key, as in `args.headers.a`.
    const s = t.object({ id: t.integer, headers: t.record(t.string) });
    expect(() => s.check({ id: 1, headers: { a: 2 } }, 'args')).toThrow('args.headers.a: expected text, got number 2');
    expect(() => s.check({ id: 1.5, headers: {} }, 'args')).toThrow('args.id: expected an integer');
    expect(() => s.check({ id: 1, headers: {}, extra: true }, 'args')).toThrow('args.extra: expected no such field');
    // A matching value comes back from `check`, and the path name may be left out.
    expect(s.check({ id: 1, headers: { a: 'b' } })).toEqual({ id: 1, headers: { a: 'b' } });
  });
});

describe('messenger', () => {
  it('answers a call with the handler\'s result, on a later turn', async () => {
    const { app, device } = pair();
    device.handle('WebView.canGoBack', ({ id }) => id === 3);
    let settled = false;
    const answer = app.call('WebView.canGoBack', { id: 3 }).then((v) => { settled = true; return v; });
    expect(settled).toBe(false);
    expect(await answer).toBe(true);
  });

  it('answers a report that carries no result with null, whatever its handler gives back', async () => {
    const { app, device, deviceErrors } = pair();
    // The casts get past the handler types on purpose: 42 at once and an object through a promise
    // both stand where the contract allows only null.
    app.handle('WebViewClient.onPageStarted', () => 42 as unknown as null);
    app.handle('WebChromeClient.onProgressChanged', () => Promise.resolve({ done: true }) as unknown as Promise<null>);
    await expect(device.call('WebViewClient.onPageStarted', { id: 1, webViewId: 2, url: 'https://x.test/' })).resolves.toBeNull();
    await expect(device.call('WebChromeClient.onProgressChanged', { id: 1, webViewId: 2, progress: 10 })).resolves.toBeNull();
    // A surplus result is replaced by null without being reported as a handler error.
    expect(deviceErrors).toEqual([]);
  });

  // Handlers answer at once or with a promise (or any thenable); either way the reply is the value,
  // or the failure, once it is there, and the objects the call named are let go of only then.
  const later = <T>(events: string[], value: T): Promise<T> => new Promise((resolve) => setTimeout(() => {
    // Recorded before the promise resolves, so anything done in response to the value must come
    // after it in `events`.
    events.push('settled');
    resolve(value);
  }, 20));
  it.each([
    ['a value at once', (): unknown => true, { result: true }, ['called', 'handled 4']],
    ['a promise', (events: string[]): unknown => later(events, false), { result: false }, ['called', 'settled', 'handled 4']],
    ['a thenable', (events: string[]): unknown => ({ then: (resolve: (v: boolean) => void) => void later(events, true).then(resolve) }), { result: true }, ['called', 'settled', 'handled 4']],
    ['a throw at once', (): unknown => { throw new PlatformError('bad', 'Bad'); }, { code: 'bad' }, ['called', 'handled 4']],
    ['a rejected promise', (events: string[]): unknown => later(events, null).then(() => { throw new PlatformError('late', 'Late'); }), { code: 'late' }, ['called', 'settled', 'handled 4']],
  ])('replies to a handler giving %s, and lets the named objects go once it has', async (_, answer, expected, expectedEvents) => {
    const { app, device } = pair();
    const events: string[] = [];
    // The resolver makes up an object for each id, and `handled` records the ids released. With
    // the id 4 called below the entry reads `handled 4`.
    device.resolveObjects({ resolve: (kind, id) => ({ kind, id }), handled: (ids) => events.push(`handled ${ids.join(',')}`) });
    device.handle('WebView.canGoBack', () => {
      events.push('called');
      // The table's answers are promises, thenables, values or throws; the cast lets one handler
      // give them all.
      return answer(events) as boolean;
    });
    // Turns both outcomes into plain values, so one table can expect either a result or an error
    // code.
    const reply = app.call('WebView.canGoBack', { id: 4 }).then((result) => ({ result }), (error: PlatformError) => ({ code: error.code }));
    expect(await reply).toEqual(expected);
    // The order is the point: releasing the objects as soon as the handler returned would give
    // `called`, `handled 4`, `settled` for the slow answers.
    expect(events).toEqual(expectedEvents);
  });

  it('fails a call with the code, message and details the other side sent', async () => {
    const { app, device } = pair();
    device.handle('WebView.goBack', () => { throw new PlatformError('no-history', 'Nothing to go back to', { depth: 0 }); });
    // The error is rebuilt from the reply's text, so its fields are compared rather than its
    // identity. `depth: 0` shows that a falsy detail survives the trip.
    await expect(app.call('WebView.goBack', { id: 1 })).rejects.toMatchObject({ name: 'PlatformError', code: 'no-history', message: 'Nothing to go back to', details: { depth: 0 } });
  });

  it('fails a call that gets an empty reply or none at all with the channel error', async () => {
    const { app } = pair(200);
    // Nobody on the device handles loadUrl: the reply is empty.
    await expect(app.call('WebView.loadUrl', { id: 1, url: 'https://x.test', headers: {} })).rejects.toMatchObject({ code: 'channel-error', message: 'Unable to establish connection on channel.' });
    // A device that never answers.
    const silent = pair(200);
    // This promise never settles, so no reply is ever sent and only the 200 ms deadline can end
    // the call.
    silent.device.handle('WebView.canGoBack', () => new Promise<boolean>(() => {}));
    await expect(silent.app.call('WebView.canGoBack', { id: 1 })).rejects.toMatchObject({ code: 'channel-error' });
    // A call that timed out must also leave the pending table, or unanswered calls would pile up
    // there.
    expect(silent.app.pendingCalls).toBe(0);
  });

  it('times each call out at its own deadline, however many are waiting', async () => {
    // Must come before the pair is built and the first call is made, so that every timer involved
    // belongs to the fake clock.
    vi.useFakeTimers();
    const { app, device } = pair(1000);
    device.handle('WebView.canGoBack', () => new Promise<boolean>(() => {}));
    const failed: string[] = [];
    // Calls share one method and one id, so the name given here is what tells their failures
    // apart.
    const call = (name: string) => app.call('WebView.canGoBack', { id: 1 }).catch(() => failed.push(name));
    void call('first');
    await vi.advanceTimersByTimeAsync(400);
    void call('second');
    // The clock now stands at 1100 ms. The first call was due at 1000, the second, made at 400, is
    // due at 1400, so only the first has failed; the next step to 1500 passes the second deadline.
    await vi.advanceTimersByTimeAsync(700);
    expect(failed).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(400);
    expect(failed).toEqual(['first', 'second']);
    expect(app.pendingCalls).toBe(0);
  });

  it('times a call out at its own deadline after earlier calls were answered', async () => {
    vi.useFakeTimers();
    const { app, device } = pair(1000);
    let hang = false;
    // Answers at once until `hang` is set, then never, so the same handler serves the answered
    // call and the one that times out.
    device.handle('WebView.canGoBack', () => (hang ? new Promise<boolean>(() => {}) : true));
    // Answered: the timer armed for it may still be due at its deadline.
    const answered = app.call('WebView.canGoBack', { id: 1 });
    // Ten milliseconds are enough for the call and its reply, each of which waits on a zero-delay
    // timer.
    await vi.advanceTimersByTimeAsync(10);
    await expect(answered).resolves.toBe(true);
    // Brings the clock to 500 ms. The answered call's deadline at 1000 now falls halfway through
    // the next call's wait, which runs to 1500.
    await vi.advanceTimersByTimeAsync(490);
    hang = true;
    let failedAt: number | undefined;
    const started = Date.now();
    void app.call('WebView.canGoBack', { id: 1 }).catch(() => (failedAt = Date.now() - started));
    // Passes the old deadline and stops one millisecond short of the new one; a timer that failed
    // whatever was waiting would already have set `failedAt`.
    await vi.advanceTimersByTimeAsync(999);
    expect(failedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failedAt).toBe(1000);
    // With no call waiting, no timer may stay armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a call nobody answers after 10 s when no timeout is given', async () => {
    vi.useFakeTimers();
    // Drops whatever is sent and never delivers anything, so the call can end only through the
    // default timeout.
    const silent: Transport = { send: () => {}, listen: () => {} };
    const app = new Messenger<AppToDevice, DeviceToApp>(silent, appToDevice, deviceToApp, { onHandlerError: () => {} });
    let failed: unknown;
    void app.call('WebView.canGoBack', { id: 1 }).catch((error: unknown) => (failed = error));
    // Stops at 9,999 ms and then takes one more step, which pins the default to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ code: 'channel-error', message: 'Unable to establish connection on channel.' });
  });

  it('hands bytes to the handler as bytes', async () => {
    const { app, device } = pair();
    let received: unknown;
    // Keeps the argument as the handler saw it. The transport carries only text, so getting a
    // `Uint8Array` here means the bytes were restored on the way in.
    device.handle('WebView.postUrl', ({ data }) => { received = data; return null; });
    await app.call('WebView.postUrl', { id: 1, url: 'https://x.test', data: new Uint8Array([1, 2, 255]) });
    expect(received).toEqual(new Uint8Array([1, 2, 255]));
  });

  it('fails a reply that breaks the contract', async () => {
    const { app, rawToApp, wire } = pair();
    const answer = app.call('WebView.canGoBack', { id: 1 });
    // The messenger picks the call's id itself, so the test reads it from the recorded text in
    // order to forge a matching reply.
    const id = (JSON.parse(wire[0]!) as { id: number }).id;
    // Reaches the app within this turn, ahead of the empty reply the device would send for want of
    // a handler.
    rawToApp(JSON.stringify({ type: 'reply', id, result: 'yes' }));
    await expect(answer).rejects.toThrow('Reply to WebView.canGoBack breaks the contract: result: expected a truth value');
  });

  it('gives malformed and unhandled reports an empty reply, reports the error, and handles the next one', async () => {
    const { app, appErrors, rawToApp, wire } = pair();
    const seen: number[] = [];
    app.handle('registry.released', ({ id }) => { seen.push(id); return null; });
    app.handle('window.backPressed', () => { throw new Error('handler broke'); });
    const sends = [
      '][',
      JSON.stringify({ type: 'call', id: 1, method: 'registry.released', args: { id: 'seven' } }),
      JSON.stringify({ type: 'call', id: 2, method: 'no.such.method', args: {} }),
      JSON.stringify({ type: 'call', id: 3, method: 'window.backPressed', args: {} }),
      JSON.stringify({ type: 'call', id: 4, method: 'registry.released', args: { id: 7 } }),
    ];
    // The texts go in back to back without waiting, so a failure in one must not disturb those
    // behind it.
    for (const text of sends) rawToApp(text);
    // Five texts go in but four replies are due: the first is not JSON and has no id to answer to.
    await vi.waitFor(() => expect(wire).toHaveLength(4));
    // The three failures get a reply with no result at all, while the handled call carries
    // `result: null`. That difference is how the caller tells failure from an empty answer.
    expect(wire.map((w) => JSON.parse(w) as unknown)).toEqual([
      { type: 'reply', id: 1 },
      { type: 'reply', id: 2 },
      { type: 'reply', id: 3 },
      { type: 'reply', id: 4, result: null },
    ]);
    // The call with the id `seven` was refused before its handler ran, so only the last one
    // arrived.
    expect(seen).toEqual([7]);
    expect(appErrors.map((e) => (e as Error).message)).toEqual([
      expect.stringContaining('Malformed message (not JSON)'),
      'Call of registry.released breaks the contract: args.id: expected an integer, got the text "seven"',
      'Call of unknown method "no.such.method"',
      'handler broke',
    ]);
  });
});
