// The device's command line.
//   run      build the app, start the emulated phone with it, and show the screen
//   <other>  control the running phone the way adb controls a real one (back, tap, text, …)
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { servedHosts } from '../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../demo-shop/server.js';
import { runControlCommand } from './control/command.js';
import { defaultControlFilePath, removeControlFile, writeControlFile } from './control/control-file.js';
import { Device } from './device.js';
import type { HostRule } from './engine/chromium.js';
import { buildApp, demoStartAddress } from './launcher/build-app.js';
import { START_ADDRESS_EXIT_CODE, startAddressRefusal } from './launcher/start-address-form.js';
import { changeProfile, parseProfileArgument, profiles } from './screen/profiles.js';
import { ViewerServer } from './viewer/server.js';
import { openViewerWindow } from './viewer/window.js';

const runUsage = `Usage: npm start [-- options]

Builds the store app, starts the emulated phone with it and shows the phone's screen.

Options:
  --start-address URL   the shop's home page built into the app (default: the START_ADDRESS
                        setting, else the demo shop, ${demoStartAddress}, which is started too)
  --profile SPEC        device profile and state, e.g. phone, phone-cutout, tablet,
                        "phone-cutout,landscape,keyboard,dark,lang=de-DE" (default: phone)
  --host-map HOST=IP:PORT  send HOST to IP:PORT instead of looking it up (staging shops; repeatable)
  --trust-cert FILE     trust this one certificate (PEM) besides the system's, e.g. a staging shop's
  --offline             every host name not mapped fails at once (no lookups leave the machine)
  --allow-cleartext HOST  let the WebView reach HOST over plain http (a staging shop; repeatable);
                        every other host is refused as on Android (net::ERR_CLEARTEXT_NOT_PERMITTED)
  --viewer-port N       the viewer's port on 127.0.0.1 (default: any free port)
  --no-window           print the viewer's address instead of opening a window
  -h, --help            this text

While it runs, control it from another terminal:  npm run device -- help`;

async function run(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'start-address': { type: 'string' },
      profile: { type: 'string' },
      'host-map': { type: 'string', multiple: true },
      'trust-cert': { type: 'string' },
      offline: { type: 'boolean' },
      'allow-cleartext': { type: 'string', multiple: true },
      'viewer-port': { type: 'string' },
      'no-window': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(runUsage);
    return 0;
  }
  const startAddress = values['start-address'] ?? process.env['START_ADDRESS'] ?? demoStartAddress;
  const refusal = startAddressRefusal(startAddress);
  if (refusal !== undefined) {
    console.error(refusal);
    return START_ADDRESS_EXIT_CODE;
  }
  const profile = changeProfile(profiles.phone!, values.profile ? parseProfileArgument(values.profile) : {});
  const hostRules: HostRule[] = (values['host-map'] ?? []).map(parseHostMap);
  let trustedCertificatePem = values['trust-cert'] ? readFileSync(values['trust-cert'], 'utf8') : undefined;
  let isolateNetwork = values.offline ?? false;

  let shop: DemoShop | undefined;
  if (startAddress === demoStartAddress) {
    shop = await startDemoShop();
    for (const host of servedHosts) hostRules.push({ host, target: `127.0.0.1:${shop.port}` });
    if (trustedCertificatePem) throw new Error('--trust-cert is for your own shop; the demo shop brings its own certificate');
    trustedCertificatePem = shop.certificatePem;
    // The demo shop is self-contained: nothing else needs the network.
    isolateNetwork = true;
    console.log(`Demo shop: ${shop.origin} (served on 127.0.0.1:${shop.port})`);
  }

  console.log(`Building the app for ${startAddress}…`);
  const app = await buildApp({ startAddress });
  console.log('Starting the device…');
  const device = await Device.start({
    appBundle: app.file,
    profile,
    engine: { hostRules, isolateNetwork, allowCleartextHosts: values['allow-cleartext'] ?? [], ...(trustedCertificatePem ? { trustedCertificatePem } : {}) },
  });
  device.onLog((line) => console.log(`${line.source}${line.level === 'error' ? ' error' : ''}: ${line.text}`));
  for (const line of device.log) console.log(`${line.source}: ${line.text}`);

  const viewer = await ViewerServer.start(device, values['viewer-port'] ? { port: Number(values['viewer-port']) } : {});
  device.onFrame((png) => viewer.pushFrame(png));
  viewer.pushFrame(await device.screenshot());
  const controlFile = defaultControlFilePath();
  writeControlFile(controlFile, { url: viewer.url, token: viewer.token });
  const window = values['no-window'] ? null : await openViewerWindow(viewer.url);
  console.log(window ? 'The phone\'s screen is open in its own window.' : `The phone's screen: ${viewer.url}`);
  console.log('Control it from another terminal with: npm run device -- help   (Ctrl+C stops the device)');

  // Ctrl+C reaches every process of the group (tsx relays it too): the first signal stops the
  // device cleanly, later ones during the stop are ignored.
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  console.log('\nStopping…');
  removeControlFile(controlFile);
  await window?.close();
  await viewer.close();
  await device.stop();
  await shop?.close();
  return 0;
}

function parseHostMap(text: string): HostRule {
  const match = /^([^=\s]+)=([^=\s]+:\d+)$/.exec(text);
  if (!match) throw new Error(`--host-map wants HOST=IP:PORT, e.g. www.my-shop.test=127.0.0.1:8443; got ${JSON.stringify(text)}`);
  return { host: match[1]!, target: match[2]! };
}

async function mainCli(): Promise<number> {
  const [command = 'help', ...rest] = process.argv.slice(2);
  if (command === 'run') return run(rest);
  return runControlCommand([command, ...rest], (line) => console.log(line));
}

mainCli().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
