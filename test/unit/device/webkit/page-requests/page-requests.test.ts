// What a page asks of the device, fed as the host world and the session deliver it through fake
// sessions of the page and of an out-of-process iframe: what the listener hears, and what the
// page and the engine are answered. No engine.
import { describe, expect, it } from 'vitest';
import { HOST_BINDING, HOST_WORLD } from '../../../../../device/webkit/documents/host-world.js';
import { MainFrame } from '../../../../../device/webkit/loading/main-frame.js';
import { PageRequests, type GeolocationPrompt, type PageRequestListener, type PermissionRequest } from '../../../../../device/webkit/page-requests/index.js';
import { answerExpression } from '../../../../../device/webkit/page-requests/page-scripts.js';
import { FakeSession } from '../../../../support/fake-session.js';

/**
 * Written without a trailing slash, as a page reports it. What the listener hears is the Android
 * form, hence `${ORIGIN}/` in the expectations.
 */
const ORIGIN = 'https://www.demo-shop.test';
/**
 * Replies for the commands whose results matter on attaching. The frame tree names MAIN, the same
 * id that the tests use for the main frame.
 */
const sessionAnswers = { 'Page.addScriptToEvaluateOnNewDocument': { identifier: 'script' }, 'Page.getFrameTree': { frameTree: { frame: { id: 'MAIN' } } } };

/**
 * The strings in calls record what was heard and in what order. The other two lists keep the
 * request objects themselves, so that a test can answer one later.
 */
interface Heard {
  calls: string[];
  permissions: PermissionRequest[];
  prompts: GeolocationPrompt[];
}

/**
 * Records what it hears and leaves permission requests and location prompts unanswered, so they
 * stay pending until the test acts. Dialogs are answered at once with fixed values. The overrides
 * are spread last and replace these defaults.
 */
function recordingListener(heard: Heard, overrides: Partial<PageRequestListener>): PageRequestListener {
  return {
    onPermissionRequest: (request) => {
      heard.calls.push(`permission ${request.origin} ${request.resources.join(' ')}`);
      heard.permissions.push(request);
    },
    onGeolocationPermissionsShowPrompt: (prompt) => {
      heard.calls.push(`location ${prompt.origin}`);
      heard.prompts.push(prompt);
    },
    onGeolocationPermissionsHidePrompt: () => heard.calls.push('hide location'),
    onShowFileChooser: async () => [],
    onJsBeforeUnload: async () => true,
    onJsAlert: async () => undefined,
    onJsConfirm: async () => true,
    onJsPrompt: async () => 'typed',
    onConsoleMessage: (message) => heard.calls.push(`console ${message.messageLevel} ${message.message}`),
    onShowCustomView: () => heard.calls.push('show custom view'),
    onHideCustomView: () => heard.calls.push('hide custom view'),
    ...overrides,
  };
}

/**
 * Attaches to a fake page and returns the handles a test needs. Each call builds its own session,
 * listener and main frame, so tests share no state. A timeout is passed on only when given, which
 * leaves the built-in default in force otherwise.
 */
async function attached(options: { listener?: Partial<PageRequestListener>; dialogTimeoutMs?: number } = {}) {
  const page = new FakeSession(sessionAnswers);
  const heard: Heard = { calls: [], permissions: [], prompts: [] };
  const errors: string[] = [];
  const mainFrame = new MainFrame('MAIN');
  const requests = await PageRequests.attach(page.cdp, recordingListener(heard, options.listener ?? {}), {
    mainFrame,
    // Errors are kept as text, so a test can check both the context named and the error.
    reportError: (context, error) => errors.push(`${context}: ${String(error)}`),
    ...(options.dialogTimeoutMs === undefined ? {} : { dialogTimeoutMs: options.dialogTimeoutMs }),
  });
  /** A host-world context of `frameId` on `session`, and a message from it. */
  const context = (session: FakeSession, contextId: number, frameId: string) => {
    // The context is announced before it can send anything. Without this event its messages would
    // carry no frame, and full screen could not be matched to the main frame.
    session.emit('Runtime.executionContextCreated', { context: { id: contextId, name: HOST_WORLD, origin: ORIGIN, uniqueId: String(contextId), auxData: { frameId } } });
    return (payload: object) => session.emit('Runtime.bindingCalled', { name: HOST_BINDING, executionContextId: contextId, payload: JSON.stringify(payload) });
  };
  /** What the page's waiting calls were answered, as [context, id, allow]. */
  const answers = (session: FakeSession) =>
    session.paramsOf('Runtime.evaluate').flatMap((params) => {
      const { expression, contextId } = params as { expression: string; contextId: number };
      // Recognizes an answer by comparing the evaluated text with answerExpression for ids 1 to 3,
      // allowed and denied. For example, answerExpression(1, false) run in context 7 is read as
      // [7, 1, false]. An answer to an id above 3 would go unnoticed, so a test using one has to
      // extend this list.
      return [1, 2, 3].flatMap((id) => [true, false].filter((allow) => expression === answerExpression(id, allow)).map((allow) => [contextId, id, allow]));
    });
  const permissionsSet = (session: FakeSession) => session.paramsOf('Browser.setPermission');
  return { page, requests, heard, errors, mainFrame, context, answers, permissionsSet };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so chains that wait on the
 * fakes' immediate replies have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('camera, microphone and location requests', () => {
  // The last two columns are what the listener hears and what the page is answered. A refusal
  // fills the second and leaves the first empty. A request put to the listener does the opposite,
  // because the recording listener gives no answer.
  it.each<[string, object, string[], [number, number, boolean][]]>([
    ['an insecure page is refused without asking', { kind: 'media', id: 1, origin: 'http://www.demo-shop.test', secure: false, resources: ['video'] }, [], [[7, 1, false]]],
    ['an opaque origin is refused without asking', { kind: 'geolocation', id: 1, origin: 'null', secure: true }, [], [[7, 1, false]]],
    ['a secure page is asked about, under its Android origin', { kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video', 'audio'] }, [`permission ${ORIGIN}/ android.webkit.resource.VIDEO_CAPTURE android.webkit.resource.AUDIO_CAPTURE`], []],
    ['a location request is a prompt', { kind: 'geolocation', id: 1, origin: ORIGIN, secure: true }, [`location ${ORIGIN}/`], []],
  ])('%s', async (_case, message, calls, answered) => {
    const { page, heard, context, answers } = await attached();
    context(page, 7, 'MAIN')(message);
    await settle();
    expect(heard.calls).toEqual(calls);
    expect(answers(page)).toEqual(answered);
  });

  // A page's getUserMedia call succeeds or fails as a whole, so granting video alone out of video
  // and audio is a denial. A full grant sends the engine one command per resource, two here; a
  // denial sends none.
  it.each<[string, string[], boolean, number]>([
    ['every resource granted: the engine is told and the page goes on', ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'], true, 2],
    ['a part granted is a denial, and the engine is told nothing', ['android.webkit.resource.VIDEO_CAPTURE'], false, 0],
  ])('%s', async (_case, granted, allowed, engineCalls) => {
    const { page, heard, context, answers, permissionsSet } = await attached();
    const send = context(page, 7, 'MAIN');
    // A page can dispatch the same request twice: it is asked about once.
    send({ kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video', 'audio'] });
    send({ kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video', 'audio'] });
    // The duplicate has the same context and call id as the request still waiting, and so is not
    // put to the listener again.
    expect(heard.permissions).toHaveLength(1);
    // grant resolves once the page has been answered, so no settling is needed before the checks.
    await heard.permissions[0]!.grant(granted);
    expect(answers(page)).toEqual([[7, 1, allowed]]);
    expect(permissionsSet(page)).toHaveLength(engineCalls);
    // A request takes one answer, whichever method gives it: deny after grant rejects and does not
    // change the outcome.
    await expect(heard.permissions[0]!.deny()).rejects.toThrow(/already been answered/);
  });

  it('denies a request whose listener threw', async () => {
    const { page, context, answers, errors } = await attached({ listener: { onPermissionRequest: () => { throw new Error('broken'); } } });
    context(page, 7, 'MAIN')({ kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video'] });
    await settle();
    // Without this denial the page's call would wait for ever, since the listener failed before it
    // could answer.
    expect(answers(page)).toEqual([[7, 1, false]]);
    expect(errors).toEqual(["The listener's onPermissionRequest: Error: broken"]);
  });

  it('keeps a retained location answer for the origin, and asks nothing the second time', async () => {
    const { page, heard, context, answers, permissionsSet } = await attached();
    const send = context(page, 7, 'MAIN');
    send({ kind: 'geolocation', id: 1, origin: ORIGIN, secure: true });
    // The arguments are origin, allow and retain. A wrong origin is rejected without using up the
    // prompt, so the correct call on the next line still works.
    await expect(heard.prompts[0]!.invoke('https://other.test/', true, true)).rejects.toThrow(/this prompt is for/);
    await heard.prompts[0]!.invoke(`${ORIGIN}/`, true, true);
    // A new call id from the same origin, so this is a fresh request and not the duplicate of one
    // still waiting.
    send({ kind: 'geolocation', id: 2, origin: ORIGIN, secure: true });
    await settle();
    expect(heard.calls).toEqual([`location ${ORIGIN}/`]);
    expect(answers(page)).toEqual([[7, 1, true], [7, 2, true]]);
    // The engine is told 'granted' for the remembered answer too, which makes two commands for a
    // single prompt.
    expect(permissionsSet(page).map((params) => (params as { setting: string }).setting)).toEqual(['granted', 'granted']);
  });

  // Each row is a way for the request to end before the app has answered. The second needs no
  // message from the page, as its context is simply destroyed.
  it.each<[string, (page: FakeSession, send: (payload: object) => void) => void]>([
    ['the page withdraws it', (_page, send) => send({ kind: 'withdraw', id: 1 })],
    ['its document goes', (page) => page.emit('Runtime.executionContextDestroyed', { executionContextId: 7, executionContextUniqueId: '7' })],
  ])('hides a location prompt once when %s, and answers nothing after', async (_case, end) => {
    const { page, heard, context, answers } = await attached();
    const send = context(page, 7, 'MAIN');
    send({ kind: 'geolocation', id: 1, origin: ORIGIN, secure: true });
    end(page, send);
    // The same end comes twice, which must not hide the prompt a second time.
    end(page, send);
    // The app may still hold the prompt and answer it late. That resolves without an error and
    // sends nothing, because no call is waiting any more.
    await heard.prompts[0]!.invoke(`${ORIGIN}/`, true, false);
    expect(heard.calls).toEqual([`location ${ORIGIN}/`, 'hide location']);
    expect(answers(page)).toEqual([]);
  });

  // Context ids and call ids are both counted separately per session, so the page and the iframe
  // each send call 1 from context 7. Requests have to be keyed by session as well, or the second
  // would pass for a duplicate of the first.
  it('tells apart the same call number in the page and in an iframe, and forgets the iframe once it detaches', async () => {
    const { page, requests, heard, context, answers } = await attached();
    const frame = new FakeSession(sessionAnswers);
    await requests.attachFrame(frame.cdp);
    context(page, 7, 'MAIN')({ kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video'] });
    const fromFrame = context(frame, 7, 'CHILD');
    fromFrame({ kind: 'media', id: 1, origin: 'https://ads.test', secure: true, resources: ['video'] });
    expect(heard.permissions.map((request) => request.origin)).toEqual([`${ORIGIN}/`, 'https://ads.test/']);
    // From here the iframe's session counts as gone: its waiting request is dropped and its later
    // messages are not heard.
    requests.detachFrame(frame.cdp);
    fromFrame({ kind: 'media', id: 2, origin: 'https://ads.test', secure: true, resources: ['video'] });
    // Denies whatever was heard, including the iframe's first request. Had call 2 been heard after
    // the detach, its denial would appear among the iframe's answers.
    await Promise.all(heard.permissions.map((request) => request.deny()));
    expect([answers(page), answers(frame)]).toEqual([[[7, 1, false]], []]);
  });

  it('denies every waiting call on detach, so that no page is left blocked', async () => {
    const { page, requests, context, answers } = await attached();
    const send = context(page, 7, 'MAIN');
    send({ kind: 'media', id: 1, origin: ORIGIN, secure: true, resources: ['video'] });
    send({ kind: 'geolocation', id: 2, origin: ORIGIN, secure: true });
    // detach resolves after the answers are sent, and covers both kinds of request, in the order
    // they were made.
    await requests.detach();
    expect(answers(page)).toEqual([[7, 1, false], [7, 2, false]]);
  });
});

describe('dialogs', () => {
  // The default prompt 'x' differs from the listener's 'typed', so the expected promptText shows
  // whose text was used.
  const opening = (type: string, frameId = 'MAIN') => ({ url: `${ORIGIN}/`, frameId, message: 'm', type, hasBrowserHandler: false, defaultPrompt: 'x' });
  const handled = (page: FakeSession) => page.paramsOf('Page.handleJavaScriptDialog');

  // The string 'yes' is truthy but not a boolean, and so counts as a cancel. The last row's
  // listener returns a promise that does not settle, leaving the 20 ms timeout to give the answer.
  it.each<[string, Partial<PageRequestListener>, number | undefined, object]>([
    ['a confirm gets the listener\'s answer', {}, undefined, { accept: true }],
    ['a prompt gets its text', {}, undefined, { accept: true, promptText: 'typed' }],
    ['a prompt answered null is cancelled', { onJsPrompt: async () => null }, undefined, { accept: false }],
    ['a confirm answered with no boolean is cancelled', { onJsConfirm: async () => 'yes' as unknown as boolean }, undefined, { accept: false }],
    ['a confirm nobody answers in time is cancelled', { onJsConfirm: () => new Promise<boolean>(() => undefined) }, 20, { accept: false }],
  ])('%s', async (what, listener, dialogTimeoutMs, expected) => {
    const { page } = await attached({ listener, ...(dialogTimeoutMs === undefined ? {} : { dialogTimeoutMs }) });
    // The dialog's type is taken from the row's title: with the word 'prompt' in it the row opens
    // a prompt, otherwise a confirm. Rewording a title can therefore change what the row tests.
    page.emit('Page.javascriptDialogOpening', opening(what.includes('prompt') ? 'prompt' : 'confirm'));
    // Twice the 20 ms timeout of the last row, so that its default answer has been sent by the
    // time of the check.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(handled(page)).toEqual([expected]);
  });

  it.each([[true, { accept: true }], [false, { accept: false }]])('puts a page asking before it is left to the listener, with Android\'s text, and leaves when it answers %s', async (leave, expected) => {
    const asked: { url: string; message: string }[] = [];
    const { page } = await attached({ listener: { onJsBeforeUnload: async (dialog) => { asked.push(dialog); return leave; } } });
    page.emit('Page.javascriptDialogOpening', opening('beforeunload'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The event's own message, 'm', is not passed on; the listener gets Android's fixed wording in
    // its place.
    expect(asked).toEqual([{ url: `${ORIGIN}/`, message: 'Is it OK to leave/reload this page?' }]);
    expect(handled(page)).toEqual([expected]);
  });

  it('waits for a beforeunload answer with no time limit; on detach open dialogs get their default, and their askers hear it, but not one that closed meanwhile', async () => {
    const ended: AbortSignal[] = [];
    const { page, requests } = await attached({
      dialogTimeoutMs: 5,
      listener: { onJsBeforeUnload: (_dialog, signal) => { ended.push(signal); return new Promise<boolean>(() => undefined); }, onJsConfirm: () => new Promise<boolean>(() => undefined) },
    });
    // Each dialog is in a frame of its own, because the closed event identifies its dialog by
    // frame. Closing OTHER must leave the other two waiting.
    page.emit('Page.javascriptDialogOpening', opening('beforeunload', 'LEAVING'));
    page.emit('Page.javascriptDialogOpening', opening('confirm', 'MAIN'));
    page.emit('Page.javascriptDialogOpening', opening('alert', 'OTHER'));
    // Sent in the same turn as the opening, so the alert is closed before the listener's
    // asynchronous answer can come back. An answer sent now would have no dialog to go to.
    page.emit('Page.javascriptDialogClosed', { frameId: 'OTHER', result: true, userInput: '' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The confirm ran out of time; the page asking before it is left still waits.
    expect(handled(page)).toEqual([{ accept: false }]);
    // The signal is how a listener learns that its dialog is over. It has not fired after 20 ms,
    // although the timeout is 5 ms.
    expect(ended[0]?.aborted).toBe(false);
    await requests.detach();
    // Detaching lets the waiting page leave, with accept true, where defaultAnswer('beforeunload')
    // would hold it back. The alert closed earlier gets no entry.
    expect(handled(page)).toEqual([{ accept: false }, { accept: true }]);
    expect(ended[0]?.aborted).toBe(true);
  });

  it('refuses a timeout that is not a positive number', async () => {
    // The check is made on attaching, so a bad value fails there and not at the first dialog. Zero
    // is the nearest value out of range.
    await expect(attached({ dialogTimeoutMs: 0 })).rejects.toThrow(/dialogTimeoutMs must be a positive number/);
  });
});

describe('console messages', () => {
  it('hands each message once, replays dropped, an uncaught exception as an error', async () => {
    const { page, heard } = await attached();
    // One object is emitted twice below, with the same timestamp and arguments, which is what a
    // replay looks like.
    const call = { type: 'warning', args: [{ type: 'string', value: 'low stock' }], executionContextId: 7, timestamp: 1 };
    page.emit('Runtime.consoleAPICalled', call);
    page.emit('Runtime.consoleAPICalled', call);
    page.emit('Runtime.exceptionThrown', { timestamp: 2, exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', subtype: 'error', description: 'Error: boom' } } });
    // Two entries from three events: the repeated warning is dropped, and the exception, which has
    // no console call behind it, comes through as an error message.
    expect(heard.calls).toEqual(['console warning low stock', 'console error Uncaught Error: boom']);
  });
});

describe('full screen', () => {
  // Each row is a step taken after the main frame has gone full screen, with the full list of
  // calls expected. The first and last rows speak from context 8 while context 7 entered, so the
  // state belongs to the frame and not to the context that reported it. The iframe's commit
  // carries a parentId and leaves the custom view in place.
  it.each<[string, (setup: Awaited<ReturnType<typeof attached>>) => void | Promise<void>, string[]]>([
    ['the page leaves it', ({ page, context }) => context(page, 8, 'MAIN')({ kind: 'fullscreen', active: false }), ['show custom view', 'hide custom view']],
    ['a new document commits', ({ mainFrame }) => mainFrame.commit({ id: 'MAIN', loaderId: 'L2' }), ['show custom view', 'hide custom view']],
    ['the renderer dies', ({ requests }) => requests.rendererGone(), ['show custom view', 'hide custom view']],
    ['an iframe\'s commit', ({ mainFrame }) => mainFrame.commit({ id: 'CHILD', loaderId: 'L2', parentId: 'MAIN' }), ['show custom view']],
    ['a second word that it is on', ({ page, context }) => context(page, 8, 'MAIN')({ kind: 'fullscreen', active: true }), ['show custom view']],
  ])('shows the custom view when the main frame enters full screen, and hides it when %s', async (_case, then, calls) => {
    const setup = await attached();
    // Entering is heard synchronously from the binding event, so the step that follows finds the
    // view already shown.
    setup.context(setup.page, 7, 'MAIN')({ kind: 'fullscreen', active: true });
    await then(setup);
    expect(setup.heard.calls).toEqual(calls);
  });

  // Three messages have to be ignored, each for a reason of its own: one from an iframe's session,
  // one from a child frame on the page's own session, and one from the main frame after the
  // renderer has died.
  it('hears no full screen from an iframe, nor anything once the renderer has died', async () => {
    const { page, requests, heard, context } = await attached();
    const frame = new FakeSession(sessionAnswers);
    await requests.attachFrame(frame.cdp);
    context(frame, 7, 'CHILD')({ kind: 'fullscreen', active: true });
    // The page's session also carries frames that share its process, so the session alone does not
    // prove that a message is the main frame's. The frame id has to be compared.
    context(page, 8, 'CHILD')({ kind: 'fullscreen', active: true });
    requests.rendererGone();
    context(page, 9, 'MAIN')({ kind: 'fullscreen', active: true });
    expect(heard.calls).toEqual([]);
  });

  it('follows the main frame itself when no view gives it one', async () => {
    const page = new FakeSession(sessionAnswers);
    const heard: Heard = { calls: [], permissions: [], prompts: [] };
    // No mainFrame is passed, so PageRequests has to learn from the session itself which frame is
    // the main one and when it commits.
    await PageRequests.attach(page.cdp, recordingListener(heard, {}), { reportError: () => undefined });
    page.emit('Runtime.executionContextCreated', { context: { id: 7, name: HOST_WORLD, origin: ORIGIN, uniqueId: '7', auxData: { frameId: 'MAIN' } } });
    page.emit('Runtime.bindingCalled', { name: HOST_BINDING, executionContextId: 7, payload: JSON.stringify({ kind: 'fullscreen', active: true }) });
    // The commit arrives here as the protocol's own event, where the tests above call
    // mainFrame.commit. The frame has no parentId and keeps the id MAIN, so the new document ends
    // full screen.
    page.emit('Page.frameNavigated', { frame: { id: 'MAIN', loaderId: 'L2', url: `${ORIGIN}/next` }, type: 'Navigation' });
    expect(heard.calls).toEqual(['show custom view', 'hide custom view']);
  });
});
