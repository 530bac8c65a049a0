// What a shop page asks of the device (WebChromeClient's reports) on a real Chromium, checked
// from both ends: what the listener heard and what the page's own script received.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoShopOrigin, startDemoShop } from '../../demo-shop/server.js';
import type { DemoShop } from '../../demo-shop/server.js';
import { partnerHost, partnerOrigin } from '../../demo-shop/hosts.js';
import { Engine } from '../../device/engine/chromium.js';
import { AndroidResource, PageRequests } from '../../device/webkit/page-requests/index.js';
import type { ConsoleMessage, FileChooserParams, PageRequestListener, PageRequestsOptions } from '../../device/webkit/page-requests/index.js';
import { eventually } from '../support/webview-server.js';

/**
 * The name exists through the host rule given to the engine and is served over plain http, so the
 * browser treats the page as an insecure origin although the server runs on this machine.
 */
const plainHost = 'www.plain-shop.test';
/**
 * The listener receives origins with a trailing slash, unlike `location.origin` in the page, and
 * the expectations compare the whole string.
 */
const shopOrigin = `${demoShopOrigin}/`;

/**
 * One entry is stored per callback, in the order of arrival, so a test can compare both the
 * content and the sequence of what the listener heard. `kind` selects the payload.
 */
type Heard =
  | { kind: 'permission'; origin: string; resources: string[] }
  | { kind: 'geolocation'; origin: string }
  | { kind: 'geolocationHidden' }
  | { kind: 'fileChooser'; params: FileChooserParams }
  | { kind: 'alert' | 'confirm' | 'beforeunload'; url: string; message: string }
  | { kind: 'prompt'; url: string; message: string; defaultValue: string }
  | { kind: 'console'; message: ConsoleMessage }
  | { kind: 'fullScreenEntered' | 'fullScreenLeft' };

/** The app's silent policy, recorded: deny everything, no files, alert acknowledged, confirm false, prompt "". */
class SilentApp implements PageRequestListener {
  /**
   * Tests empty this array with `length = 0` between steps and keep the same array object, because
   * the reference is readonly.
   */
  readonly heard: Heard[] = [];
  /**
   * When false, the location prompt is recorded but left pending, which is what lets a test watch
   * it being hidden.
   */
  answerLocation = true;
  /**
   * Paths handed back to the next file chooser. With the empty array the page sees the chooser as
   * cancelled.
   */
  files: string[] = [];
  /**
   * A function instead of a plain value, so that a test can also supply a promise that rejects,
   * never settles or resolves to the wrong type.
   */
  jsPromptAnswer: () => Promise<string | null> = () => Promise.resolve('');
  /**
   * The answer to a beforeunload question: true lets the navigation go on, false keeps the page.
   */
  leaves = true;

  /**
   * Records before answering, so the entry is already there when the page learns of the denial.
   * The promise from `deny` is not awaited because the callback returns nothing.
   */
  onPermissionRequest(request: Parameters<PageRequestListener['onPermissionRequest']>[0]): void {
    this.heard.push({ kind: 'permission', origin: request.origin, resources: request.resources });
    void request.deny();
  }
  /**
   * The two false arguments refuse the position and ask that the refusal not be retained, so a
   * second request prompts again.
   */
  onGeolocationPermissionsShowPrompt(prompt: Parameters<PageRequestListener['onGeolocationPermissionsShowPrompt']>[0]): void {
    this.heard.push({ kind: 'geolocation', origin: prompt.origin });
    if (this.answerLocation) void prompt.invoke(prompt.origin, false, false);
  }
  onGeolocationPermissionsHidePrompt(): void {
    this.heard.push({ kind: 'geolocationHidden' });
  }
  onShowFileChooser(params: FileChooserParams): Promise<string[]> {
    this.heard.push({ kind: 'fileChooser', params });
    return Promise.resolve(this.files);
  }
  /**
   * Spreading the dialog copies whatever fields it carries, so an unexpected extra field would
   * show up in the exact comparisons of the tests.
   */
  onJsBeforeUnload(dialog: { url: string; message: string }): Promise<boolean> {
    this.heard.push({ kind: 'beforeunload', ...dialog });
    return Promise.resolve(this.leaves);
  }
  onJsAlert(dialog: { url: string; message: string }): Promise<void> {
    this.heard.push({ kind: 'alert', ...dialog });
    return Promise.resolve();
  }
  onJsConfirm(dialog: { url: string; message: string }): Promise<boolean> {
    this.heard.push({ kind: 'confirm', ...dialog });
    return Promise.resolve(false);
  }
  onJsPrompt(dialog: { url: string; message: string; defaultValue: string }): Promise<string | null> {
    this.heard.push({ kind: 'prompt', ...dialog });
    return this.jsPromptAnswer();
  }
  onConsoleMessage(message: ConsoleMessage): void {
    this.heard.push({ kind: 'console', message });
  }
  onShowCustomView(): void {
    this.heard.push({ kind: 'fullScreenEntered' });
  }
  onHideCustomView(): void {
    this.heard.push({ kind: 'fullScreenLeft' });
  }

  /**
   * Returns a new filtered array in arrival order. It is a snapshot, so polling code has to call
   * it again on each try instead of holding on to one result.
   */
  of<K extends Heard['kind']>(kind: K): Extract<Heard, { kind: K }>[] {
    return this.heard.filter((entry): entry is Extract<Heard, { kind: K }> => entry.kind === kind);
  }
}

/**
 * A page with its device side attached: the tests drive the page through the functions and read
 * the outcome from `app` and `errors`.
 */
interface OpenPage {
  session: CDPSession;
  app: SilentApp;
  requests: PageRequests;
  /**
   * Filled by the default `reportError` of `open` as "context: error", which is why tests match
   * parts of the text with patterns.
   */
  errors: string[];
  /** Runs in the page's own world, as the shop's script would. */
  page(expression: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Runs the click as a user gesture, which file choosers and full screen require of a page.
   */
  click(id: string): Promise<void>;
  textOf(id: string): Promise<string>;
  load(url: string): Promise<void>;
}

/**
 * These four are shared by the tests of the file and filled in `beforeAll`. If a start fails
 * there, the later ones stay undefined, and `afterAll` allows for that.
 */
let shop: DemoShop;
let plain: Server;
let engine: Engine;
let fileDirectory: string;

// Both servers start before the engine, since its host rules need their ports and it has to be
// given the shop's certificate at launch.
beforeAll(async () => {
  shop = await startDemoShop();
  plain = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>A shop without TLS</p>');
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The number is known
  // once listening has begun, hence the wait before reading it.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  // The partner host is mapped to the same server and port as the shop. Two different sites
  // therefore come from one process, which is enough for the browser to treat the partner's frame
  // as cross-site.
  engine = await Engine.launch({
    hostRules: [
      { host: shop.host, target: `127.0.0.1:${shop.port}` },
      { host: partnerHost, target: `127.0.0.1:${shop.port}` },
      { host: plainHost, target: `127.0.0.1:${plainPort}` },
    ],
    isolateNetwork: true,
    trustedCertificatePem: shop.certificatePem,
  });
  fileDirectory = mkdtempSync(join(tmpdir(), 'page-requests-'));
});

// The browser closes first: a Node server's `close` calls back after its open connections have
// ended, and a running browser could hold some open.
afterAll(async () => {
  await engine?.close();
  await shop?.close();
  await new Promise<void>((resolve) => (plain ? plain.close(() => resolve()) : resolve()));
  if (fileDirectory) rmSync(fileDirectory, { recursive: true, force: true });
});

/**
 * Runs an expression over the protocol and returns its value as a JSON-like copy. A promise is
 * awaited first, so an expression can wait inside the page. Without `contextId` the key is left
 * out and the frame's default context, the page's own world, is used.
 */
async function evaluate(session: CDPSession, expression: string, userGesture = false, contextId?: number): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
    ...(contextId !== undefined ? { contextId } : {}),
  });
  // A throw or a rejected promise in the page becomes a failure of the test. The description holds
  // the error's name and message; `text` covers thrown values that have none.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Opens a fresh page with its own listener, so tests share no recorded events. `path` is either a
 * shop path or a complete address starting with http.
 */
async function open(path: string, options: PageRequestsOptions = {}): Promise<OpenPage> {
  const { session } = await engine.createPage();
  const app = new SilentApp();
  const errors: string[] = [];
  // Attached before the first navigation, otherwise messages logged while the page loads would be
  // missed. The options are spread last, so a `reportError` passed by a caller would replace the
  // collecting one.
  const requests = await PageRequests.attach(session, app, { reportError: (context, error) => errors.push(`${context}: ${String(error)}`), ...options });
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  // Resolves at the load event, so the scripts of the document have run when a test continues.
  // Lifecycle events must have been enabled beforehand, or the promise would never settle.
  const load = async (url: string): Promise<void> => {
    const loaded = new Promise<void>((resolve) => {
      const onEvent = (event: Protocol.Page.LifecycleEventEvent): void => {
        if (event.name !== 'load') return;
        session.off('Page.lifecycleEvent', onEvent);
        resolve();
      };
      // Subscribed before the navigation is sent, because a quick local page could fire its load
      // event before the reply to `Page.navigate` is handled.
      session.on('Page.lifecycleEvent', onEvent);
    });
    await session.send('Page.navigate', { url });
    await loaded;
  };
  await load(path.startsWith('http') ? path : demoShopOrigin + path);
  return {
    session,
    app,
    requests,
    errors,
    load,
    page: (expression, userGesture = false) => evaluate(session, expression, userGesture),
    click: async (id) => {
      // `JSON.stringify` turns the id into a quoted string literal for the page's script. An
      // unknown id makes the expression throw, which `evaluate` passes on.
      await evaluate(session, `document.getElementById(${JSON.stringify(id)}).click()`, true);
    },
    textOf: async (id) => String(await evaluate(session, `document.getElementById(${JSON.stringify(id)}).textContent`)),
  };
}

/**
 * Polls until the text matches and returns that text. Callers wait with a loose pattern such as
 * /Error/ and then compare exactly, so a wrong result fails with the text shown instead of a
 * timeout.
 */
async function resultBecomes(page: OpenPage, id: string, pattern: RegExp): Promise<string> {
  return eventually(async () => {
    const text = await page.textOf(id);
    return pattern.test(text) ? text : undefined;
  }, `#${id} to match ${pattern}`);
}

describe('permission requests', () => {
  it('asks once for camera and microphone together and the page gets NotAllowedError after the denial', async () => {
    const page = await open('/lab/permissions');
    const cases: [string, string[], string][] = [
      ['camera-microphone', [AndroidResource.videoCapture, AndroidResource.audioCapture], 'camera and microphone: NotAllowedError'],
      ['camera', [AndroidResource.videoCapture], 'camera: NotAllowedError'],
      ['microphone', [AndroidResource.audioCapture], 'microphone: NotAllowedError'],
    ];
    // The rounds share one page, so both the record and the result text are reset around each
    // click.
    for (const [button, resources, result] of cases) {
      page.app.heard.length = 0;
      await page.click(button);
      expect(await resultBecomes(page, 'permission-result', /Error/)).toBe(result);
      expect(page.app.heard).toEqual([{ kind: 'permission', origin: shopOrigin, resources }]);
      // Without this, the old "camera and microphone: NotAllowedError" would match /Error/ at once
      // in the next round, before the new request had been answered.
      await page.page(`document.getElementById('permission-result').textContent = ''`);
    }
    // An empty request never reaches a prompt: the engine rejects it itself.
    page.app.heard.length = 0;
    await page.click('media-none');
    expect(await resultBecomes(page, 'permission-result', /Error/)).toBe('no device: TypeError');
    expect(page.app.heard).toEqual([]);
  });

  it('reaches the page only when every requested resource is granted', async () => {
    const page = await open('/lab/permissions');
    // Assigning to the instance shadows the class method for this page's listener; other tests
    // keep the denying version.
    page.app.onPermissionRequest = (request) => {
      page.app.heard.push({ kind: 'permission', origin: request.origin, resources: request.resources });
      void request.grant([AndroidResource.videoCapture]);
    };
    await page.click('camera-microphone');
    // A partial grant is a denial; a full grant lets the engine try, and this machine has no camera.
    expect(await resultBecomes(page, 'permission-result', /Error/)).toBe('camera and microphone: NotAllowedError');
    // Grants exactly what was asked for. `onPermissionRequest` no longer records here, as the
    // page's result alone decides the rest of the test.
    page.app.onPermissionRequest = (request) => void request.grant([...request.resources]);
    // The first result also contains "Error", so it has to go before the next wait.
    await page.page(`document.getElementById('permission-result').textContent = ''`);
    await page.click('camera');
    // NotFoundError instead of NotAllowedError proves that the grant got through: the engine went
    // on to look for a device.
    expect(await resultBecomes(page, 'permission-result', /Error/)).toBe('camera: NotFoundError');
  });
});

describe('location', () => {
  it('prompts for each of two requests and both fail with PERMISSION_DENIED', async () => {
    const page = await open('/lab/permissions');
    await page.click('location-twice');
    // Error 1 is PERMISSION_DENIED in the Geolocation API, here once for each of the two requests.
    expect(await resultBecomes(page, 'permission-result', /twice/)).toBe('location twice: error 1 / error 1');
    expect(page.app.heard).toEqual([
      { kind: 'geolocation', origin: shopOrigin },
      { kind: 'geolocation', origin: shopOrigin },
    ]);
  });

  it('hides a prompt the page withdraws, and one whose page goes away', async () => {
    const page = await open('/lab/permissions');
    // The prompts stay unanswered, so the page can withdraw one and leave with the other still
    // open.
    page.app.answerLocation = false;
    await page.click('location-watch');
    // `eventually` takes undefined as "not yet", hence the conversion of the condition. Waiting
    // for the prompt first makes sure there is something to withdraw when the stop button is
    // clicked.
    await eventually(() => (page.app.of('geolocation').length === 1 ? true : undefined), 'the prompt');
    await page.click('location-stop');
    await eventually(() => (page.app.of('geolocationHidden').length === 1 ? true : undefined), 'the withdrawn prompt');
    await page.click('location');
    await eventually(() => (page.app.of('geolocation').length === 2 ? true : undefined), 'the second prompt');
    // The second prompt is still pending when the document is replaced, so its hiding comes from
    // the navigation and not from a page script.
    await page.load(`${demoShopOrigin}/lab`);
    await eventually(() => (page.app.of('geolocationHidden').length === 2 ? true : undefined), 'the prompt of the page that left');
    expect(page.app.heard.map((entry) => entry.kind)).toEqual(['geolocation', 'geolocationHidden', 'geolocation', 'geolocationHidden']);
  });

  it('remembers an answer only when asked to retain it', async () => {
    const page = await open('/lab/permissions');
    page.app.onGeolocationPermissionsShowPrompt = (prompt) => {
      page.app.heard.push({ kind: 'geolocation', origin: prompt.origin });
      // The last argument asks to retain the refusal. The second request is then answered without
      // the listener, which leaves one prompt although the page still gets two errors.
      void prompt.invoke(prompt.origin, false, true);
    };
    await page.click('location-twice');
    expect(await resultBecomes(page, 'permission-result', /twice/)).toBe('location twice: error 1 / error 1');
    expect(page.app.of('geolocation')).toHaveLength(1);
  });

  it('refuses an insecure origin itself, without a prompt', async () => {
    const page = await open(`http://${plainHost}/`);
    // Both callbacks resolve the promise, so a position obtained by mistake would show up as
    // 'position' in the comparison instead of leaving the evaluation hanging.
    const code = await page.page(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code)))`, true);
    expect(code).toBe(1);
    expect(page.app.heard).toEqual([]);
  });
});

describe('file chooser', () => {
  it('reports each file input with its mode, accept types and capture; the page sees the chooser cancelled', async () => {
    const page = await open('/lab/file-input');
    // The expected values show how inputs are mapped: a folder input arrives as `openMultiple`
    // like a multiple one, and an input without an accept list gives an empty array.
    const cases: [string, FileChooserParams][] = [
      ['file-any', { mode: 'open', acceptTypes: [], isCaptureEnabled: false, filenameHint: null }],
      ['file-photo', { mode: 'open', acceptTypes: ['image/*'], isCaptureEnabled: true, filenameHint: null }],
      ['file-many', { mode: 'openMultiple', acceptTypes: ['.pdf', '.txt', 'text/csv'], isCaptureEnabled: false, filenameHint: null }],
      ['file-voice', { mode: 'open', acceptTypes: ['audio/*'], isCaptureEnabled: true, filenameHint: null }],
      ['file-folder', { mode: 'openMultiple', acceptTypes: [], isCaptureEnabled: false, filenameHint: null }],
    ];
    for (const [id, params] of cases) {
      page.app.heard.length = 0;
      await page.click(id);
      // The pattern starts with the input's own id, so text left by the previous input cannot
      // satisfy it and no clearing is needed.
      expect(await resultBecomes(page, 'file-event', new RegExp(`^${id}:`))).toBe(`${id}: cancelled`);
      await eventually(() => (page.app.heard.length > 0 ? true : undefined), `the chooser of ${id}`);
      expect(page.app.heard, id).toEqual([{ kind: 'fileChooser', params }]);
    }
    // Without a user gesture no chooser opens and nothing is reported.
    page.app.heard.length = 0;
    await page.page(`document.getElementById('file-any').click()`, false);
    // Absence cannot be polled for, so a short wait gives a wrongly opened chooser time to be
    // reported before the record is checked.
    await page.page('new Promise((resolve) => setTimeout(resolve, 200))');
    expect(page.app.heard).toEqual([]);
  });

  it('sets the files of a non-empty answer', async () => {
    const page = await open('/lab/file-input');
    // The file has to exist on disk, since a path that is no file is refused, as the second half
    // of the test shows.
    const file = join(fileDirectory, 'order.txt');
    writeFileSync(file, 'two teapots');
    page.app.files = [file];
    await page.click('file-many');
    expect(await resultBecomes(page, 'file-event', /file\(s\)/)).toBe('file-many: 1 file(s)');
    // The page sees the base name and not the directory it came from.
    expect(await page.page(`document.getElementById('file-many').files[0].name`)).toBe('order.txt');
    // A path that is no file sets nothing and is reported.
    page.app.files = [join(fileDirectory, 'missing.txt')];
    await page.click('file-any');
    await eventually(() => (page.errors.length > 0 ? true : undefined), 'the reported bad answer');
    expect(page.errors[0]).toMatch(/not a file/);
    // The input stays empty after the rejected path, so the bad answer reaches the app's error
    // report but not the page.
    expect(await page.page(`document.getElementById('file-any').files.length`)).toBe(0);
  });
});

describe('JavaScript dialogs', () => {
  it('answers alert, confirm and prompt as the app says', async () => {
    const page = await open('/lab/dialogs');
    const url = `${demoShopOrigin}/lab/dialogs`;
    const cases: [string, Heard, string][] = [
      ['alert', { kind: 'alert', url, message: 'Your tea is ready.' }, 'alert closed'],
      ['confirm', { kind: 'confirm', url, message: 'Add a teapot to your order?' }, 'confirm: false'],
      ['prompt', { kind: 'prompt', url, message: 'Name for the gift card?', defaultValue: 'Friend' }, 'prompt: ""'],
    ];
    for (const [button, heard, result] of cases) {
      page.app.heard.length = 0;
      await page.click(button);
      // Read without polling: a dialog blocks the page's script, and `click` returns after the
      // handler has finished, so the result is already written.
      expect(await page.textOf('dialog-result')).toBe(result);
      expect(page.app.heard).toEqual([heard]);
    }
    // Null stands for a cancelled prompt and an empty string for one accepted without text. The
    // page can tell them apart: `prompt: null` here, `prompt: ""` above.
    page.app.jsPromptAnswer = () => Promise.resolve(null);
    await page.click('prompt');
    expect(await page.textOf('dialog-result')).toBe('prompt: null');
  });

  it('gives the default answer when the app fails or never answers, and reports it', async () => {
    // The short limit keeps the case that never answers from holding up the test; the same number
    // appears in the expected error.
    const page = await open('/lab/dialogs', { dialogTimeoutMs: 300 });
    // In each case the page gets null, the same as for a cancelled prompt, whether the answer is
    // late, rejected or of the wrong type. The cast on 7 is needed to get a number past the
    // compiler.
    const cases: [string, () => Promise<string | null>, string, RegExp][] = [
      ['never', () => new Promise<string | null>(() => undefined), 'prompt: null', /no answer within 300 ms/],
      ['throws', () => Promise.reject(new Error('app broke')), 'prompt: null', /app broke/],
      ['a number', () => Promise.resolve(7 as unknown as string), 'prompt: null', /string or null/],
    ];
    for (const [what, answer, result, error] of cases) {
      page.errors.length = 0;
      page.app.jsPromptAnswer = answer;
      await page.click('prompt');
      expect(await page.textOf('dialog-result'), what).toBe(result);
      // The array comparison also demands that the failure be reported exactly once.
      expect(page.errors, what).toEqual([expect.stringMatching(error)]);
    }
  });

  it('puts a page with a beforeunload handler to the listener: it stays or goes as answered', async () => {
    const page = await open('/lab/dialogs');
    await page.page(`window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay'; }); 1`, true);
    await page.click('alert'); // gives the page the user activation beforeunload dialogs need
    page.app.heard.length = 0;
    page.app.leaves = false;
    // Navigates from the page's script instead of with `load`, because a refused navigation brings
    // no load event and `load` would wait forever.
    await page.page(`location.href = '/lab'; 1`, true);
    await eventually(() => (page.app.heard.length > 0 ? true : undefined), 'the question');
    // The path is unchanged, so answering false kept the document in place.
    expect(await page.page('location.pathname')).toBe('/lab/dialogs');
    page.app.leaves = true;
    await page.load(`${demoShopOrigin}/lab`);
    expect(await page.page('location.pathname')).toBe('/lab');
    // The message is the engine's own text. The 'stay' that the handler puts in `returnValue` does
    // not reach the listener.
    const asked = { kind: 'beforeunload', url: `${demoShopOrigin}/lab/dialogs`, message: 'Is it OK to leave/reload this page?' };
    // Two identical entries, one for the refused attempt and one for the accepted one.
    expect(page.app.heard).toEqual([asked, asked]);
  });
});

describe('console', () => {
  it('reports every level with the line it came from, and uncaught errors as errors', async () => {
    const page = await open('/lab/console');
    // The page logs six messages while loading, the ones listed in the table below, and they may
    // arrive after the load event.
    await eventually(() => (page.app.of('console').length >= 6 ? true : undefined), 'the load-time messages');
    const lineOf = async (call: string): Promise<number> => {
      // The line in the served document (1-based), read back by the page itself.
      const text = String(await page.page(`fetch(location.href).then((response) => response.text())`));
      // A match at index 2 is the third line of the document, so 3 is returned. A call that isn't
      // found gives -1 + 1 = 0, which no 1-based line number equals, so the comparison fails.
      const index = text.split('\n').findIndex((line) => line.includes(call));
      return index + 1;
    };
    const expected: ConsoleMessage[] = [];
    // `console.info` arrives at level `log`, and a failed assertion as an error with a prefix. `as
    // const` keeps the levels as literal types, which `ConsoleMessage` needs.
    for (const [call, messageLevel, message] of [
      ["console.log('lab log'", 'log', 'lab log on load'],
      ["console.info('lab info'", 'log', 'lab info on load'],
      ["console.warn('lab warning'", 'warning', 'lab warning on load'],
      ["console.error('lab error'", 'error', 'lab error on load'],
      ["console.debug('lab debug'", 'debug', 'lab debug on load'],
      ["console.assert(false", 'error', 'Assertion failed: lab assert on load'],
    ] as const) {
      expected.push({ lineNumber: await lineOf(call), messageLevel, message, sourceId: `${demoShopOrigin}/lab/console` });
    }
    // Compares the whole list, so order, count and source are checked together.
    expect(page.app.of('console').map((entry) => entry.message)).toEqual(expected);

    // Emptied so that index 0 is the uncaught error and index 1 the formatted message that
    // follows.
    page.app.heard.length = 0;
    await page.click('throw-error');
    const thrown = await eventually(() => page.app.of('console')[0], 'the uncaught error');
    expect(thrown.message).toEqual({
      lineNumber: await lineOf("throw new Error('lab uncaught error')"),
      messageLevel: 'error',
      message: 'Uncaught Error: lab uncaught error',
      sourceId: `${demoShopOrigin}/lab/console`,
    });
    await page.page(`console.log('%s has %d teapots%c', 'the shop', 4.7, 'color: red', { extra: true }); 1`);
    const formatted = await eventually(() => page.app.of('console')[1], 'the formatted message');
    // `%d` cuts 4.7 down to 4, `%c` consumes the style and prints nothing, and the object left
    // over after the placeholders is appended as "Object".
    expect(formatted.message.message).toBe('the shop has 4 teapots Object');
  });

  it('reports a message once, also when the page comes back from the back/forward cache', async () => {
    const page = await open('/lab/console');
    await eventually(() => (page.app.of('console').length >= 6 ? true : undefined), 'the load-time messages');
    const types: string[] = [];
    page.session.on('Page.frameNavigated', (event) => {
      // A frame without a parent is the main one, so navigations of iframes are not counted.
      if (event.frame.parentId === undefined) types.push(event.type);
    });
    await page.load(`${demoShopOrigin}/lab`);
    const history = await page.session.send('Page.getNavigationHistory');
    // The entry before the current one is the console page, since `/lab` was loaded on top of it.
    const back = history.entries[history.currentIndex - 1];
    if (!back) throw new Error('no history entry to go back to');
    await page.session.send('Page.navigateToHistoryEntry', { entryId: back.id });
    // Two navigations are expected: the one to `/lab` and the one back. The second entry tells how
    // the engine returned.
    await eventually(() => (types.length === 2 ? true : undefined), 'the way back');
    // Leaves time for a repeated message to arrive, as a duplicate could come shortly after the
    // navigation.
    await page.page('new Promise((resolve) => setTimeout(resolve, 300))');
    const logs = page.app.of('console').filter((entry) => entry.message.message === 'lab log on load');
    // A restored page did not run again, so its message stands once; a reloaded one ran twice.
    expect(logs).toHaveLength(types[1] === 'BackForwardCacheRestore' ? 1 : 2);
  });
});

describe('full screen', () => {
  it('reports entry and exit once each, for a video and a plain element', async () => {
    const page = await open('/lab/fullscreen');
    // The first pair goes through the video and the second through a plain panel, each with its
    // own exit button.
    for (const [enter, leave] of [['enter-fullscreen', 'exit-fullscreen'], ['enter-fullscreen-panel', 'panel-exit-fullscreen']]) {
      page.app.heard.length = 0;
      await page.click(enter ?? '');
      await resultBecomes(page, 'fullscreen-state', /yes/);
      await page.click(leave ?? '');
      await resultBecomes(page, 'fullscreen-state', /no/);
      // The state shown in the page may change before the listener hears of it, so the count is
      // awaited separately.
      await eventually(() => (page.app.heard.length === 2 ? true : undefined), 'entry and exit');
      expect(page.app.heard, enter).toEqual([{ kind: 'fullScreenEntered' }, { kind: 'fullScreenLeft' }]);
    }
  });

  it('reports one entry for a second element on top, and exitFullScreen leaves completely without a gesture', async () => {
    const page = await open('/lab/fullscreen');
    await page.click('enter-fullscreen-panel');
    await resultBecomes(page, 'fullscreen-state', /yes/);
    await page.click('panel-video-fullscreen');
    // The page already says "yes" for the panel, so the state text can't tell when the video has
    // taken over; the id of the full-screen element can.
    await eventually(async () => ((await page.page('document.fullscreenElement?.id')) === 'video' ? true : undefined), 'the video on top');
    // A single `document.exitFullscreen()` would go back to the panel below the video. The check
    // for null afterwards proves that both levels were left.
    await page.requests.exitFullScreen();
    await resultBecomes(page, 'fullscreen-state', /no/);
    expect(await page.page('document.fullscreenElement')).toBeNull();
    // The second element is stacked on a full screen that was already reported, so the listener
    // hears one entry and one exit.
    expect(page.app.heard).toEqual([{ kind: 'fullScreenEntered' }, { kind: 'fullScreenLeft' }]);
    await page.requests.exitFullScreen(); // not in full screen: nothing happens
    expect(page.app.heard).toHaveLength(2);
  });

  it('reports leaving when the page in full screen goes away', async () => {
    const page = await open('/lab/fullscreen');
    await page.click('enter-fullscreen');
    await resultBecomes(page, 'fullscreen-state', /yes/);
    await page.load(`${demoShopOrigin}/lab`);
    // Checked without polling, so the exit has to be reported by the time the new page's load
    // event arrives.
    expect(page.app.heard).toEqual([{ kind: 'fullScreenEntered' }, { kind: 'fullScreenLeft' }]);
  });
});

describe('what a page script can reach', () => {
  // Every name on the window and its prototypes, and a try at calling any binding-like global.
  const probe = `(() => {
    const found = [];
    for (let target = window; target; target = Object.getPrototypeOf(target)) {
      for (const name of Object.getOwnPropertyNames(target)) found.push(name);
    }
    const calls = [];
    for (const name of ['devicePageRequest', 'deviceHostMessage', 'deviceNavigationAttempt', 'cdp', 'binding']) {
      try { calls.push(typeof window[name] === 'function' ? (window[name]('{"kind":"fullscreen","active":true}'), name + ' called') : name + ' absent'); }
      catch (error) { calls.push(name + ': ' + error.name); }
    }
    return { found: found.sort(), calls };
  })()`;
  // Gives the baseline for the probe. Comparing with the engine's own globals exposes any added
  // name without keeping a list of the browser's built-in ones, which changes between engine
  // versions.
  async function rawGlobals(url: string): Promise<unknown> {
    // The same page in a target the device never touched: what the engine alone puts there.
    const { targetId, session } = await engine.createPage();
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    // The listener is in place before the navigation starts and isn't removed, since the target is
    // closed once the value has been read.
    const loaded = new Promise<void>((resolve) => session.on('Page.lifecycleEvent', (event) => event.name === 'load' && resolve()));
    await session.send('Page.navigate', { url });
    await loaded;
    const value = await evaluate(session, probe);
    await engine.closePage(targetId);
    return value;
  }

  it('finds no binding in the page or in a cross-site iframe, and a spoofed event is at most a request of that page', async () => {
    const page = await open('/lab/permissions');
    const globals = await page.page(probe);
    // The names are sorted inside the probe, so the comparison depends on which names exist and
    // not on their order.
    expect(globals).toEqual(await rawGlobals(`${demoShopOrigin}/lab/permissions`));
    expect(globals).toMatchObject({ calls: ['devicePageRequest absent', 'deviceHostMessage absent', 'deviceNavigationAttempt absent', 'cdp absent', 'binding absent'] });

    // Spoofed events: an unknown resource is dropped; a claimed origin is ignored; no spoofed full screen.
    await page.page(`(() => {
      const ask = (detail) => document.dispatchEvent(new CustomEvent('device-page-request', { detail }));
      ask({ kind: 'media', id: 900, resources: ['video', 'filesystem'] });
      ask({ kind: 'fullscreen', id: 901, active: true });
      ask({ kind: 'media', id: 902, resources: ['audio'], origin: 'https://www.bank.test' });
    })()`);
    await eventually(() => (page.app.heard.length > 0 ? true : undefined), 'the spoofed request');
    // The accepted event may be heard before a wrongly accepted one, so a short wait follows
    // before the record is compared as a whole.
    await page.page('new Promise((resolve) => setTimeout(resolve, 200))');
    // Of the three events the last one arrives, as a request for audio with the shop's origin in
    // place of the claimed bank's. The first is dropped entirely, its valid 'video' included.
    expect(page.app.heard).toEqual([{ kind: 'permission', origin: shopOrigin, resources: [AndroidResource.audioCapture] }]);

    // A cross-site iframe in its own process, attached as the WebView does.
    const frames = new Map<string, CDPSession>();
    // Registered before auto-attach is switched on, so the partner's frame can't attach unnoticed.
    page.session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      const child = page.session.connection()?.session(event.sessionId);
      if (!child) return;
      void (async () => {
        // The order matters: the frame is paused when it attaches, so the device is set up before
        // the frame's first script runs. Releasing it earlier would let page code run first.
        await page.requests.attachFrame(child);
        await child.send('Runtime.runIfWaitingForDebugger');
        // Stored last, so a session found in the map has been both attached and released.
        frames.set(event.targetInfo.url, child);
      })();
    });
    // Has to be set before the page with the iframe loads. `flatten` gives child sessions on the
    // same connection, which is how the handler looks them up by id, and the filter limits
    // attaching to iframes.
    await page.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
    await page.load(`${demoShopOrigin}/lab/frames/partner`);
    const frame = await eventually(() => [...frames.values()][0], 'the partner iframe session');
    await eventually(async () => ((await evaluate(frame, 'document.readyState')) === 'complete' ? true : undefined), 'the partner frame to load');
    // Makes sure the session really belongs to the partner's frame; otherwise the probe below
    // would examine the shop's page again.
    expect(await evaluate(frame, 'location.origin')).toBe(partnerOrigin);
    // The baseline is the partner's document opened as a page of its own, untouched by the device.
    expect(await evaluate(frame, probe)).toEqual(await rawGlobals(`${partnerOrigin}/frame`));
    // The iframe's own console is reported too, with its own source.
    page.app.heard.length = 0;
    // Sent through the frame's session, yet the message ends up with the same listener as those of
    // the main page.
    await evaluate(frame, `console.warn('from the partner'); 1`);
    const warning = await eventually(() => page.app.of('console')[0], 'the iframe console message');
    expect(warning.message).toMatchObject({ messageLevel: 'warning', message: 'from the partner' });
    expect(page.app.of('fullScreenEntered')).toEqual([]);
  });
});
