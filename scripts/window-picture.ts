// The README's picture of the viewer window as it first opens: the demo shop on the phone, in the
// device's real window on a display of its own (Xvfb at a laptop's 1280 × 800), taken by the window.
//   npx tsx scripts/window-picture.ts [docs/window.png]
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { servedHosts } from '../demo-shop/hosts.js';
import { startDemoShop } from '../demo-shop/server.js';
import { Device } from '../device/device.js';
import { buildApp, demoStartAddress } from '../device/launcher/build-app.js';
import { ViewerServer } from '../device/viewer/server.js';
import { openViewerWindow } from '../device/viewer/window.js';

const out = process.argv[2] ?? 'docs/window.png';
const displayNumber = [...Array(20).keys()].map((n) => n + 70).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`));
if (displayNumber === undefined) throw new Error('No free X display number');
const xvfb = spawn('Xvfb', [`:${displayNumber}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' }); // no reset when a probe's connection ends, which would refuse the next client
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
try {
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i++) await sleep(100);
  process.env.DISPLAY = `:${displayNumber}`;
  const shop = await startDemoShop();
  const app = await buildApp({ startAddress: demoStartAddress });
  const device = await Device.start({
    appBundle: app.file,
    engine: { hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })), isolateNetwork: true, trustedCertificatePem: shop.certificatePem },
  });
  const viewer = await ViewerServer.start(device, { log: device.events });
  const window = await openViewerWindow(viewer.url, device, { name: 'device-1' });
  if (!window) throw new Error('No window opened');
  // The page has loaded and painted when the log holds its page-finished; then a moment for the frames.
  for (let i = 0; i < 100 && !device.events.recent.some((event) => event.kind === 'page-finished'); i++) await sleep(100);
  await sleep(1500);
  writeFileSync(out, await window.capture());
  const { window: bounds } = await window.layout();
  process.stdout.write(`${out}: the window as it opened, ${bounds.width} × ${bounds.height} px\n`);
  await window.close();
  await viewer.close();
  await device.stop();
  await shop.close();
} finally {
  xvfb.kill();
}
