// Makes docs/devtools.png: Chromium's own DevTools on the store app's WebView, opened the way a
// developer opens it, from chrome://inspect with the device's endpoint under "Discover network
// targets". Needs Debian's full `chromium` and `Xvfb` (apt-get install -y chromium xvfb).
//   npx tsx scripts/devtools-screenshot.ts
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from '../device/engine/chromium-process.js';
import { startDevice } from '../device/library.js';

const root = resolve(import.meta.dirname, '..');
const display = ':97';
const xvfb = spawn('Xvfb', [display, '-screen', '0', '1440x900x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' }); // no reset when a probe's connection ends, which would refuse the next client
const device = await startDevice();
try {
  const phone = await device.page();
  await phone.waitForFunction('document.readyState === "complete"');
  const endpoint = new URL(device.cdpUrl!).host;
  const run = await launchChromium({
    executablePath: 'chromium',
    headless: false,
    defaultViewport: null,
    args: ['--window-size=1440,900', '--window-position=0,0'],
    // chrome://inspect looks at exactly this address, as a developer would add it.
    prepare: (folder) => {
      mkdirSync(join(folder, 'profile', 'Default'), { recursive: true });
      writeFileSync(join(folder, 'profile', 'Default', 'Preferences'), JSON.stringify({ devtools: { discover_tcp_targets: true, tcp_discovery_config: [endpoint] } }));
    },
    env: () => ({ DISPLAY: display }),
  });
  try {
    const inspect = await run.browser.newPage();
    await inspect.goto('chrome://inspect/#devices');
    await inspect.waitForFunction('document.body.innerText.includes("Small-batch tea")', { timeout: 30_000 });
    await inspect.screenshot({ path: join(root, 'docs', 'chrome-inspect.png'), clip: { x: 0, y: 0, width: 900, height: 320 } });
    const opened = run.browser.waitForTarget((t) => t.url().startsWith('devtools://'), { timeout: 30_000 });
    const clicked = await inspect.evaluate(`(() => {
      const link = [...document.querySelectorAll('.action')].find((a) => a.textContent.trim() === 'inspect');
      link?.click();
      return link !== undefined;
    })()`);
    if (!clicked) throw new Error('No inspect link on chrome://inspect');
    const devtools = await (await opened).asPage();
    await devtools.setViewport({ width: 1280, height: 800 });
    // The Elements panel has the shop's page once the frontend has read its document.
    await devtools.waitForFunction('document.body.innerText.length > 0', { timeout: 30_000 });
    await new Promise((done) => setTimeout(done, 4000));
    await devtools.screenshot({ path: join(root, 'docs', 'devtools.png') });
    console.log('Saved docs/chrome-inspect.png and docs/devtools.png');
  } finally {
    await run.close();
  }
} finally {
  await device.stop();
  xvfb.kill();
}
