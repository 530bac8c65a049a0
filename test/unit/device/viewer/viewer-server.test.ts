/*
 * Runs a real ViewerServer on loopback and talks to it as a page would, over HTTP and a WebSocket,
 * with RecordingControls standing where the device would be. Every test gets a new recorder and a
 * new server, so ports and tokens must be read from the running server and not kept between tests.
 * What reached the device is read from controls.calls, and whether anything still watches the
 * screen from controls.listeners. Refusals are therefore checked twice in several tests: by the
 * status sent back and by a recorder left untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ViewerServer } from '../../../../device/viewer/server.js';
import { RecordingControls, tinyPng } from '../../../support/viewer-recording-controls.js';

let controls: RecordingControls;
let viewer: ViewerServer;
// A new recorder for each test matters because tests compare the whole of controls.calls, and
// because failWith, once set, would otherwise fail the tests after it.
beforeEach(async () => {
  controls = new RecordingControls();
  viewer = await ViewerServer.start(controls);
});
// One socket test closes the server itself, so close() runs a second time here and must not reject
// then.
afterEach(async () => {
  await viewer.close();
});

/**
 * A function and not a constant, since the port is known only after the server has started and the
 * server is replaced before every test.
 */
const base = (): string => `http://127.0.0.1:${viewer.port}`;
const withToken = (): Record<string, string> => ({ 'x-device-token': viewer.token });
/**
 * Passing {} as headers replaces the default and so sends no token at all. The caller's headers
 * are spread last and can also override the content type.
 */
const post = (body: unknown, headers: Record<string, string> = withToken()): Promise<Response> =>
  fetch(`${base()}/control`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('viewer server access', () => {
  it('serves the page only with the token, and only on loopback', async () => {
    // The token is 48 lowercase hex digits, which is 24 bytes.
    expect(viewer.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${viewer.port}/\\?token=[0-9a-f]{48}$`));
    const page = await fetch(viewer.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    // A script element cannot set the x-device-token header, so the page has to carry the token in
    // the script's address.
    expect(html).toContain(`viewer.js?token=${viewer.token}`);
    expect((await fetch(`${base()}/viewer.js?token=${viewer.token}`)).status).toBe(200);
    // A second server on the same controls shows that the token belongs to one server start. The
    // finally closes it even when the comparison fails, so no port stays open after the test.
    const other = await ViewerServer.start(controls);
    try {
      expect(other.token).not.toBe(viewer.token);
    } finally {
      await other.close();
    }
  });

  // The wrong tokens cover both ways to differ: 48 characters like a real one, and only three. A
  // length mismatch must end in the same 403, not in an error from the comparison.
  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/?token=' + 'a'.repeat(48), {}],
    ['a token of another length', '/frame?token=abc', {}],
    ['a wrong header token', '/screenshot', { 'x-device-token': 'nope' }],
  ])('refuses a request with %s', async (_name, path, headers) => {
    const response = await fetch(`${base()}${path}`, { headers });
    expect(response.status).toBe(403);
    expect(controls.calls).toEqual([]);
  });

  it('refuses control without the token and from a page on another host name', async () => {
    expect((await post({ action: 'back' }, {})).status).toBe(403);
    // The same request as a rebinding page on evil.test would send it: right token, wrong Host.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: viewer.port, path: `/?token=${viewer.token}`, headers: { host: `evil.test:${viewer.port}` } }, (res) => {
        // The body is not wanted, but an unread response would hold its connection open, so it is
        // drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(controls.calls).toEqual([]);
  });
});

/** A page's socket to the viewer, with everything it received. */
async function openSocket(headers: Record<string, string> = {}): Promise<{ ws: WebSocket; texts: Record<string, unknown>[]; frames: { embedId: number; png: Buffer }[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${viewer.port}/socket?token=${viewer.token}`, { headers });
  const texts: Record<string, unknown>[] = [];
  const frames: { embedId: number; png: Buffer }[] = [];
  // The listener is attached before waiting for open, because the server sends the picture as soon
  // as a page connects and a later listener could miss it.
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // A binary message is a surface frame: four bytes of embedId, high byte first, then the PNG.
    // Bytes 00 00 00 01 before the image give embedId 1. Text messages are JSON objects told apart
    // by their type.
    if (isBinary) frames.push({ embedId: data.readUInt32BE(0), png: data.subarray(4) });
    else texts.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
  });
  // A refused handshake raises error, which rejects here, so the test fails at once instead of
  // waiting for its timeout.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, texts, frames };
}

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds. The check runs once more in the
 * expect, which is what turns running out of time into a failure; it must therefore have no side
 * effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('screen socket', () => {
  it('sends the picture at once, then each surface frame as it comes, to every open page', async () => {
    const a = await openSocket();
    await until(() => a.texts.some((m) => m.type === 'picture'));
    expect(a.texts.find((m) => m.type === 'picture')).toMatchObject({ picture: { width: 412, height: 915 } });
    controls.pushFrame(1, tinyPng([255, 0, 0, 255]));
    await until(() => a.frames.length === 1);
    expect(a.frames[0]?.embedId).toBe(1);
    expect(a.frames[0]?.png.equals(tinyPng([255, 0, 0, 255]))).toBe(true);

    // A page that connects later gets the picture and the newest frame of each surface.
    const b = await openSocket();
    await until(() => b.frames.length === 1 && b.texts.some((m) => m.type === 'picture'));
    // Page a now has two live frames, while page b has the replayed red one and this green one.
    controls.pushFrame(1, tinyPng([0, 255, 0, 255]));
    await until(() => a.frames.length === 2 && b.frames.length === 2);
    // Swaps the sides as a rotation would. The wait looks for width 915 because b already holds a
    // picture of width 412, so the mere presence of a picture would prove nothing.
    controls.showPicture({ ...controls.picture, width: 915, height: 412 });
    await until(() => b.texts.some((m) => (m.picture as { width?: number } | undefined)?.width === 915));
    a.ws.close();
    b.ws.close();
    // The device stops rendering frames once no page watches.
    await until(() => controls.listeners.size === 0);
  });

  it('carries input and answers each request by its id, errors included', async () => {
    const { ws, texts } = await openSocket();
    ws.send(JSON.stringify({ id: 1, request: { action: 'tap', x: 3, y: 4 } }));
    ws.send(JSON.stringify({ id: 2, request: { action: 'home' } }));
    ws.send(JSON.stringify({ id: 3, request: { action: 'fly' } }));
    // No id can be read from broken JSON, so its reply carries id null; the socket stays usable
    // and the error is still reported.
    ws.send('{');
    // Only replies are counted, because the picture message arrives on the same socket.
    await until(() => texts.filter((m) => m.type === 'reply').length === 4);
    expect(texts.filter((m) => m.type === 'reply')).toEqual([
      { type: 'reply', id: 1, result: null },
      { type: 'reply', id: 2, result: null },
      { type: 'reply', id: 3, error: 'Unknown control action "fly"' },
      { type: 'reply', id: null, error: 'The input message is not valid JSON' },
    ]);
    // The unknown action was answered with an error without reaching the device.
    expect(controls.calls).toEqual([['tap', 3, 4], ['home']]);
    ws.close();
  });

  // TOKEN is filled in when the test runs, since no server exists while the table is built. The
  // last two rows carry the right token, so only the origin or the path can be what refuses them.
  it.each([
    ['no token', '/socket', {}],
    ['a wrong token', `/socket?token=${'b'.repeat(48)}`, {}],
    ['another page\'s origin', '/socket?token=TOKEN', { origin: 'https://evil.test' }],
    ['another path', '/elsewhere?token=TOKEN', {}],
  ])('refuses a socket with %s', async (_name, path, headers) => {
    const ws = new WebSocket(`ws://127.0.0.1:${viewer.port}${path.replace('TOKEN', viewer.token)}`, { headers });
    // ws reports an HTTP answer to the handshake as unexpected-response. A connection that breaks
    // without one resolves to -1, which fails the status check below.
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
    expect([403, 404]).toContain(status);
    expect(controls.listeners.size).toBe(0);
  });

  it('closes open sockets when the server closes', async () => {
    const { ws } = await openSocket();
    // The close listener is in place before the server closes, or the event could pass unseen.
    // Code 1001 is the WebSocket status for an endpoint going away.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await viewer.close();
    expect(await closed).toBe(1001);
  });
});

describe('control endpoint', () => {
  // Each row pairs a request body with the one call it must cause. Fractions, zero and negative
  // wheel distances and non-ASCII text have to arrive unchanged; the profile action arrives as
  // changeProfile.
  it.each([
    [{ action: 'back' }, ['back']],
    [{ action: 'tap', x: 10, y: 20.5 }, ['tap', 10, 20.5]],
    [{ action: 'touch', type: 'touchStart', points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }, ['touch', 'touchStart', [{ x: 1, y: 2 }, { x: 3, y: 4 }]]],
    [{ action: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: -120 }, ['wheel', 5, 6, 0, -120]],
    [{ action: 'key', event: { type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' } }, ['key', { type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }]],
    [{ action: 'text', text: 'Grüße ✓' }, ['text', 'Grüße ✓']],
    [{ action: 'profile', change: { orientation: 'landscape', darkMode: true } }, ['changeProfile', { orientation: 'landscape', darkMode: true }]],
  ])('forwards %j', async (body, call) => {
    const response = await post(body);
    expect(response.status).toBe(200);
    expect(controls.calls).toEqual([call]);
  });

  it('answers screenshot, profile and status with their results', async () => {
    const shot = (await (await post({ action: 'screenshot' })).json()) as { result: { format: string; data: string } };
    expect(shot.result.format).toBe('png');
    expect(Buffer.from(shot.result.data, 'base64').equals(controls.screen)).toBe(true);
    const webp = (await (await post({ action: 'screenshot', format: 'webp' })).json()) as { result: { format: string } };
    expect(webp.result.format).toBe('webp');
    // The request that named no format was recorded as png, so that is the default.
    expect(controls.calls.filter((c) => c[0] === 'screenshot')).toEqual([['screenshot', 'png'], ['screenshot', 'webp']]);
    const profile = (await (await post({ action: 'profile', change: { profile: 'tablet' } })).json()) as { result: { name: string; width: number } };
    expect(profile.result).toMatchObject({ name: 'tablet', width: 800 });
    const status = (await (await post({ action: 'status' })).json()) as { result: { app: string } };
    expect(status.result.app).toBe('running');
    // The download is a plain GET with the token in the query, the form a link can use.
    const download = await fetch(`${base()}/screenshot?token=${viewer.token}`);
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="device-.*\.png"$/);
    expect(Buffer.from(await download.arrayBuffer()).equals(controls.screen)).toBe(true);
  });

  it('turns a swipe into a touch start, moves and an end', async () => {
    expect((await post({ action: 'swipe', x1: 0, y1: 100, x2: 0, y2: 20, ms: 48 })).status).toBe(200);
    const types = controls.calls.map((c) => c[1]);
    expect(types[0]).toBe('touchStart');
    expect(types.at(-1)).toBe('touchEnd');
    // every() also passes on an empty list; the check after it is what demands at least one move.
    // It also requires the last move to land exactly on x2, y2, so the finger lifts at the target
    // and not short of it.
    expect(types.slice(1, -1).every((t) => t === 'touchMove')).toBe(true);
    expect(controls.calls.at(-2)).toEqual(['touch', 'touchMove', [{ x: 0, y: 20 }]]);
  });

  // The list [1, 2] is there because a typeof test alone would accept it as an object.
  it.each([
    [{ action: 'fly' }, 400, /Unknown control action "fly"/],
    [{ action: 'tap', x: 'left', y: 2 }, 400, /"x" must be a finite number/],
    [{ action: 'touch', type: 'touchStart', points: [] }, 400, /at least one point/],
    [{ action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, ms: 1e9 }, 400, /"ms" must be between/],
    [{ action: 'profile', change: { profile: 'toaster' } }, 400, /Unknown device profile/],
    [[1, 2], 400, /must be a JSON object/],
  ])('refuses %j clearly', async (body, status, message) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it('refuses bad bodies and reports a failing device as an error', async () => {
    // Sent with fetch directly, because post() stringifies its body and can only produce valid
    // JSON.
    const notJson = await fetch(`${base()}/control`, { method: 'POST', headers: { ...withToken(), 'content-type': 'application/json' }, body: '{' });
    expect(notJson.status).toBe(400);
    // An HTML form can send text/plain to another site without a preflight, but not
    // application/json, so the type is checked even when the token is right.
    const form = await fetch(`${base()}/control`, { method: 'POST', headers: { ...withToken(), 'content-type': 'text/plain' }, body: '{}' });
    expect(form.status).toBe(415);
    // 2 << 20 is 2,097,152 characters, enough to pass the body limit.
    const huge = await post({ action: 'text', text: 'x'.repeat(2 << 20) });
    expect(huge.status).toBe(413);
    expect((await fetch(`${base()}/control`, { headers: withToken() })).status).toBe(405);
    // The request itself is valid, so the device's failure has to come back as 500 and not as one
    // of the 400s, with its message kept.
    controls.failWith = new Error('the app is not running');
    const failed = await post({ action: 'back' });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: 'the app is not running' });
  });
});
