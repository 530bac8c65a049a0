// The floor of the cold-start benchmark, run as a fresh process: a bare puppeteer-core launch of the
// device's Chromium, with the device's Chromium's own flags, one raw page target that enables no
// domain (puppeteer-core's own pages have Network and Audits on), at the phone's screen size,
// loading the given address. Writes a JSON line to `report` once puppeteer-core is loaded, when
// Chromium is launched, when the page is ready, and at the page's load event (as the device writes
// its log there), then closes Chromium and exits when its stdin ends. Plain JavaScript, so that
// nothing is compiled before it starts.
//   node bench/bare-start.mjs '{"executablePath":…,"args":[…],"viewport":{…},"url":…,"home":…,"userDataDir":…,"report":…}'
import { createWriteStream } from 'node:fs';
import puppeteer from 'puppeteer-core';

const { executablePath, args, viewport, url, home, userDataDir, report } = JSON.parse(process.argv[2]);
const reports = createWriteStream(report, { flags: 'a' });
reports.write(`${JSON.stringify({ imported: true })}\n`);
const browser = await puppeteer.launch({
  executablePath,
  // The device's Chromium's command line as it ran, with a fresh profile of this run's.
  ignoreDefaultArgs: true,
  args: [...args, `--user-data-dir=${userDataDir}`],
  pipe: true,
  defaultViewport: null,
  waitForInitialPage: false,
  // Puppeteer manages no page: the one page is a raw target of this process's own.
  targetFilter: (target) => target.type() === 'browser',
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  // A home whose NSS database trusts the shop's certificate, made before the run (as a system's
  // trust store is there before a browser starts).
  env: { ...process.env, HOME: home },
});
reports.write(`${JSON.stringify({ launched: true })}\n`);
const browserSession = await browser.target().createCDPSession();
const { targetId } = await browserSession.send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
const page = browserSession.connection().session(sessionId);
const { width, height, deviceScaleFactor, isMobile, hasTouch } = viewport;
await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: isMobile });
await page.send('Emulation.setTouchEmulationEnabled', { enabled: hasTouch });
reports.write(`${JSON.stringify({ page: true })}\n`);
// With no domain on, the new document is known when an evaluation pending in the old one fails.
const replaced = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }).catch(() => undefined);
await page.send('Page.navigate', { url });
await replaced;
const loaded = "new Promise((resolve) => { if (document.readyState === 'complete') resolve(location.href); else addEventListener('load', () => resolve(location.href), { once: true }); })";
const { result } = await page.send('Runtime.evaluate', { expression: loaded, awaitPromise: true, returnByValue: true });
reports.write(`${JSON.stringify({ loaded: result.value })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await browser.close();
  process.exit(0);
});
