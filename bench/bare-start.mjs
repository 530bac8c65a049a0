// The floor of the cold-start benchmark, run as a fresh process: a bare puppeteer-core launch of the
// device's Chromium, with the device's Chromium's own flags, one page at the phone's screen size
// loading the given address. Writes a JSON line to `report` once puppeteer-core is loaded, when Chromium is launched, when the page
// is ready, and at the page's load event (as the device writes its log there), then closes Chromium and exits when its stdin ends. Plain
// JavaScript, so that nothing is compiled before it starts.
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
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  // A home whose NSS database trusts the shop's certificate, made before the run (as a system's
  // trust store is there before a browser starts).
  env: { ...process.env, HOME: home },
});
reports.write(`${JSON.stringify({ launched: true })}\n`);
const page = await browser.newPage();
await page.setViewport(viewport);
reports.write(`${JSON.stringify({ page: true })}\n`);
await page.goto(url, { waitUntil: 'load' });
reports.write(`${JSON.stringify({ loaded: page.url() })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await browser.close();
  process.exit(0);
});
