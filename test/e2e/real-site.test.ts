// The store app on a real third-party shop that nobody here wrote: Debian's WordPress with its
// bundled theme, over HTTPS on loopback, driven through the device as a shop owner would on a
// phone: taps, the keyboard, back and reload, with the log and the server's own record read after.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startDevice, type LogEvent, type StoreDevice } from 'store-app/device';
import { runAudit } from '../../device/audit/run.js';
import { namedKeys } from '../../device/input.js';
import { eventually } from '../support/store-device.js';
import { startWordPress, wordPressUnavailable, type WordPress } from '../support/wordpress.js';

const unavailable = wordPressUnavailable();
if (unavailable) console.warn(`Skipping the real-site tests: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('a real shop: Debian\'s WordPress in the store app', () => {
  let wordPress: WordPress;
  let device: StoreDevice;
  let page: Page;

  beforeAll(async () => {
    wordPress = await startWordPress();
    device = await startDevice({
      startAddress: wordPress.origin, hostMap: { [wordPress.host]: wordPress.target }, trustCert: wordPress.certificateFile, offline: true, profile: 'phone',
    });
    page = await device.page();
    await shown(`${wordPress.origin}/`);
  });

  afterAll(async () => {
    await device?.stop();
    await wordPress?.stop();
  });

  /** Waits until the view shows `url` (without its fragment) and has loaded it. */
  async function shown(url: string): Promise<void> {
    await page.waitForFunction(`location.href.split('#')[0] === ${JSON.stringify(url)} && document.readyState === 'complete'`, { timeout: 20_000 });
  }

  /**
   * Opens `url` as a link from another app does, and waits until the device has logged its page
   * finished: a later step's log then holds nothing of this load.
   */
  async function openPage(url: string): Promise<void> {
    const since = Date.now();
    await device.open(url);
    await loggedUntil(since, finished(url));
    await shown(url);
  }

  /** Taps the middle of the element, scrolled onto the screen first if it is off it. */
  async function tap(selector: string): Promise<void> {
    const handle = await page.waitForSelector(selector, { visible: true });
    if (!handle) throw new Error(`No ${selector} on ${page.url()}`);
    await handle.evaluate((node) => {
      const box = node.getBoundingClientRect();
      if (box.top < 0 || box.bottom > (node.ownerDocument.defaultView?.innerHeight ?? 0)) node.scrollIntoView({ block: 'center', behavior: 'instant' });
    });
    const box = await handle.evaluate((node) => {
      const { x, y, width, height } = node.getBoundingClientRect();
      return { x: x + width / 2, y: y + height / 2 };
    });
    const { x, y } = await viewOnScreen();
    await device.tap(x + box.x, y + box.y);
  }

  /** Taps a text field and waits for the keyboard to come up for it, as a person does before typing. */
  async function tapField(selector: string): Promise<void> {
    await tap(selector);
    await keyboard('shown');
  }

  function keyboard(state: 'shown' | 'hidden'): Promise<void> {
    return eventually(async () => {
      const { keyboard: now } = await device.status();
      if (now !== state) throw new Error(`The keyboard is ${String(now)}, not ${state}`);
    });
  }

  /** The WebView's own dialog over the app, once it shows. */
  function dialogShown(): Promise<unknown> {
    return eventually(async () => {
      const { dialog } = await device.status();
      if (!dialog) throw new Error('No dialog over the app');
      return dialog;
    });
  }

  /** Where the app's scene puts the WebView's surface on the screen. */
  async function viewOnScreen(): Promise<{ x: number; y: number }> {
    const { scene } = (await device.status()) as { scene: { layers: ({ embedId?: number; rect: { x: number; y: number } })[] } | null };
    const surface = scene?.layers.find((layer) => layer.embedId !== undefined);
    if (!surface) throw new Error('The app shows no WebView');
    return surface.rect;
  }

  /** The device's log from `since` on, once it holds an event that `last` matches. */
  function loggedUntil(since: number, last: (event: LogEvent) => boolean): Promise<LogEvent[]> {
    return eventually(async () => {
      const events: LogEvent[] = [];
      for await (const event of device.events({ follow: false })) if (event.time >= since) events.push(event);
      const end = events.findIndex(last);
      if (end < 0) throw new Error(`Not in the log; seen:\n${events.map((event) => JSON.stringify(event)).join('\n')}`);
      return events.slice(0, end + 1);
    }, 20_000);
  }

  /** The keyboard's Enter, pressed and let go. */
  async function pressEnter(): Promise<void> {
    await device.key({ type: 'keyDown', key: 'Enter', ...namedKeys['Enter']! });
    await device.key({ type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
  }

  const finished = (url: string) => (event: LogEvent): boolean => event.kind === 'page-finished' && event.url.split('#')[0] === url;
  const requestsSince = (count: number): string[] => wordPress.requests().slice(count);

  it('logs in: the form\'s POST is not put to the app, its redirect to the dashboard is', async () => {
    const since = Date.now();
    await device.open(`${wordPress.origin}/wp-admin/`);
    const login = `${wordPress.origin}/wp-login.php?redirect_to=${encodeURIComponent(`${wordPress.origin}/wp-admin/`)}&reauth=1`;
    // The address the app was opened at is redirected to the sign-in page: the redirect is put to the app.
    const opened = await loggedUntil(since, finished(login));
    expect(opened.some((event) => event.kind === 'navigation' && event.url === login && event.redirect)).toBe(true);
    await shown(login);
    await tapField('#user_login');
    await device.text(wordPress.admin.user);
    await tapField('#user_pass');
    await device.text(wordPress.admin.password);
    const served = wordPress.requests().length;
    const typed = Date.now();
    await pressEnter();
    const events = await loggedUntil(typed, finished(`${wordPress.origin}/wp-admin/`));
    await shown(`${wordPress.origin}/wp-admin/`);

    expect(await page.title()).toMatch(/^Dashboard/);
    expect(requestsSince(served).filter((line) => line.startsWith('POST /wp-login.php'))).toEqual(['POST /wp-login.php 302']);
    const navigations = events.filter((event) => event.kind === 'navigation');
    expect(navigations).toEqual([expect.objectContaining({ url: `${wordPress.origin}/wp-admin/`, redirect: true, method: 'GET' })]);
  });

  it('comments on a post: the comment shows after the redirect, and a reload sends nothing again', async () => {
    await openPage(wordPress.pages.post);
    await tapField('#comment');
    await device.text('Three steeps, each better than the last.');
    // The keyboard goes down, as a person would close it before reaching for the button.
    await device.back();
    await keyboard('hidden');
    const served = wordPress.requests().length;
    const since = Date.now();
    await tap('#submit');
    const events = await loggedUntil(since, (event) => event.kind === 'page-finished' && /#comment-\d+$/.test(event.url));
    expect(events.filter((event) => event.kind === 'navigation')).toEqual([expect.objectContaining({ url: expect.stringMatching(/#comment-\d+$/), redirect: true, method: 'GET' })]);
    await shown(wordPress.pages.post);
    const comments = (): Promise<string[]> => page.$$eval('.wp-block-comment-content', (nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
    expect(await comments()).toEqual(['Three steeps, each better than the last.']);
    expect(requestsSince(served).filter((line) => line.startsWith('POST'))).toEqual(['POST /wp-comments-post.php 302']);

    const beforeReload = wordPress.requests().length;
    const reloaded = Date.now();
    await device.reload();
    await loggedUntil(reloaded, finished(wordPress.pages.post));
    expect(await comments()).toEqual(['Three steeps, each better than the last.']);
    const onReload = requestsSince(beforeReload);
    expect(onReload).toContain(`GET ${new URL(wordPress.pages.post).pathname} 200`);
    expect(onReload.filter((line) => !line.startsWith('GET'))).toEqual([]);
  });

  it('searches from a field low on the screen: the keyboard leaves it in view, Enter\'s GET is put to the app, the results show', async () => {
    await openPage(wordPress.pages.shop);
    const field = 'input[type="search"]';
    // Low on the first screen: where the keyboard comes up.
    expect(await page.$eval(field, (node) => node.getBoundingClientRect().top)).toBeGreaterThan(600);
    await tapField(field);
    // The view has shrunk to what the keyboard leaves, and the field was scrolled into it.
    expect(await page.evaluate('innerHeight')).toBeLessThan(600);
    await page.waitForFunction((node) => {
      const box = node.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= (node.ownerDocument.defaultView?.innerHeight ?? 0);
    }, { timeout: 10_000 }, await page.$(field));
    await device.text('oolong');
    const since = Date.now();
    await pressEnter();
    const results = `${wordPress.origin}/?s=oolong`;
    const events = await loggedUntil(since, finished(results));
    expect(events.filter((event) => event.kind === 'navigation')).toEqual([expect.objectContaining({ url: results, mainFrame: true, method: 'GET', answer: expect.objectContaining({ loaded: true }) })]);
    expect(await page.$$eval('main h2 a', (links) => links.map((link) => link.textContent?.trim()))).toContain('High mountain oolong');
    await keyboard('hidden');
  });

  it('the media library\'s chooser is answered with no file: nothing is uploaded and the page stays', async () => {
    const library = `${wordPress.origin}/wp-admin/media-new.php`;
    await openPage(library);
    const served = wordPress.requests().length;
    const since = Date.now();
    await tap('#plupload-browse-button');
    const [chooser] = (await loggedUntil(since, (event) => event.kind === 'file-chooser')).filter((event) => event.kind === 'file-chooser');
    expect(chooser).toMatchObject({ answer: { files: [] } });
    expect(requestsSince(served).filter((line) => line.includes('async-upload'))).toEqual([]);
    expect(page.url()).toBe(library);
    expect(await page.$eval('#media-items', (node) => node.children.length)).toBe(0);
  });

  it('leaving unsaved work in the block editor asks first: back keeps the draft, "leave" lets it go', async () => {
    const before = page.url();
    const editor = `${wordPress.origin}/wp-admin/post-new.php`;
    await openPage(editor);
    const title = '.editor-post-title__input';
    await page.waitForSelector(title, { visible: true, timeout: 30_000 });
    await tapField(title);
    await device.text('Spring harvest notes');
    await device.back();
    await keyboard('hidden');

    const since = Date.now();
    await device.back();
    expect(await dialogShown()).toMatchObject({ url: editor, buttons: { leave: 'Leave this Page', stay: 'Stay on this Page' } });
    // Back on the dialog is its cancel: the page stays with what was typed.
    await device.back();
    await loggedUntil(since, (event) => event.kind === 'leave-page');
    expect(await page.$eval(title, (node) => node.textContent)).toBe('Spring harvest notes');
    expect(page.url()).toBe(editor);

    await device.back();
    await dialogShown();
    await device.answerDialog('leave');
    await shown(before);
    const answers = (await loggedUntil(since, finished(before))).flatMap((event) => (event.kind === 'leave-page' ? [[event.url, event.answer, event.by]] : []));
    expect(answers).toEqual([[editor, 'stay', 'dialog'], [editor, 'leave', 'dialog']]);
  });

  it('a page behind Basic auth: the sign-in is cancelled and the server\'s 401 page shows', async () => {
    await openPage(wordPress.pages.shop);
    const served = wordPress.requests().length;
    const since = Date.now();
    await tap('a[href="/staff/"]');
    const events = await loggedUntil(since, finished(wordPress.pages.staff));
    expect(events).toContainEqual(expect.objectContaining({ kind: 'sign-in', host: wordPress.host, realm: 'Shop staff', answer: 'cancelled' }));
    expect(events.filter((event) => event.kind === 'page-finished')).toEqual([expect.objectContaining({ url: wordPress.pages.staff, status: 401 })]);
    expect(requestsSince(served).filter((line) => line.includes('/staff/'))).toEqual(['GET /staff/ 401']);
    expect(await page.title()).toBe('401 Unauthorized');
  });

  it('every script, style and image of the shop\'s own loaded on every page visited', async () => {
    const own: LogEvent[] = [];
    for await (const event of device.events({ kind: 'resource', follow: false })) if (event.kind === 'resource' && event.url.startsWith(`${wordPress.origin}/`)) own.push(event);
    expect(own).toEqual([]);
  });

  it('is audited for accessibility inside the app: each finding with its rule, link, element and the device\'s screenshot', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'real-site-audit-'));
    try {
      const { report } = await runAudit({
        startAddress: wordPress.origin, maxPages: 40, timeMs: 120_000, forms: false, out: join(folder, 'report'), workers: 2,
        engine: { hostRules: [{ host: wordPress.host, target: wordPress.target }], isolateNetwork: true, trustedCertificatePem: readFileSync(wordPress.certificateFile, 'utf8') },
      });
      const found = report.findings.filter((finding) => finding.group === 'accessibility');
      for (const finding of found) {
        if (finding.rule.startsWith('a11y-')) expect(finding.helpUrl).toMatch(/^https:\/\/dequeuniversity\.com\/rules\/axe\//);
        expect(finding.pages[0]!.element?.selector).toBeTruthy();
        expect(readFileSync(join(folder, 'report', finding.screenshot!)).readUInt32BE(0)).toBe(0x89504e47);
      }
      // The theme passes the engine's rules; its site title is a small link on every page; the server's own 401 page has no language.
      const pathsOf = (rule: string): string[] => found.find((finding) => finding.rule === rule)?.pages.map((page) => new URL(page.url).pathname) ?? [];
      expect(pathsOf('touch-target')).toContain('/');
      expect(found.find((finding) => finding.rule === 'touch-target')!.pages[0]!.details[0]).toMatch(/^"Little Kettle Tea" is [\d.]+ × [\d.]+ dp, under 48 × 48 dp/);
      expect(pathsOf('a11y-html-has-lang')).toEqual(['/staff/']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
