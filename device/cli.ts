// The device's command line.
//   run      build the app, start the emulated phone with it, and show the screen
//   <other>  control the running phone the way adb controls a real one (back, tap, text, …)
import { servedHosts } from '../demo-shop/hosts.js';
import { callerDirectory, runControlCommand } from './control/command.js';
import { commandWordsFor } from './control/command-words.js';
import { controlDirectory, controlFilePath, DeviceNameTaken, freeDeviceName, removeControlFile, writeControlFile } from './control/control-file.js';
import { Device, type DeviceLogLine } from './device.js';
import { JsonLinesFile } from './log/json-lines.js';
import { loadFailureExplainer } from './diagnosis/load-failure-explainer.js';
import { buildApp, demoStartAddress, projectRoot } from './launcher/build-app.js';
import { RunLifecycle, RunStopped } from './launcher/lifecycle.js';
import { checkViewerPortFree, parseStartOptions, StartOptionError } from './launcher/start-options.js';
import { defaultSettingsFile, SettingsError, settingsMessage, shopSettingsArguments, type SettingsArguments } from './settings/shop-settings.js';
import { ViewerServer } from './viewer/server.js';
import { checkInspectAddressFree, inspectLines, startInspect } from './inspect/start-inspect.js';
import { openViewerWindow } from './viewer/window.js';
import { KeptWindowChoice } from './viewer/window-layout.js';
import { join } from 'node:path';

/** The settings file's keys that npm start takes. */
const startSettingKeys = ['start-address', 'profile', 'host-map', 'trust-cert', 'offline', 'allow-cleartext', 'name', 'dev-server'];

/**
 * The options the settings file accepts, its default name and the demo shop's address are filled
 * in from the constants the code uses, so those parts follow a change by themselves. The option
 * descriptions and the exit codes at the end are plain text and have to be kept in step with the
 * option parser and with what `run` returns.
 */
const runUsage = `Usage: npm start [-- options]

Builds the store app, starts the emulated phone with it and shows the phone's screen.

Options:
  --start-address URL   the shop's home page built into the app (default: the START_ADDRESS
                        setting, else the demo shop, ${demoStartAddress}, which is started too)
  --profile SPEC        device profile and state, e.g. phone, phone-cutout, tablet,
                        "phone-cutout,landscape,keyboard,dark,lang=de-DE" (default: phone)
  --host-map HOST=IP:PORT  send HOST to IP:PORT instead of looking it up (staging shops; repeatable)
  --trust-cert FILE     trust this one PEM certificate with every usual check: a server certificate
                        for the names it lists, or a CA certificate for the ones it signs
                        (with --dev-server: the https dev server's own certificate, or its CA)
  --dev-server URL      serve your local dev server (http or https, e.g. http://localhost:5173) to the
                        app under the start address (default https://www.NAME.test, NAME your
                        project's), through an https front on loopback with a certificate for that name
  --offline             every host name not mapped fails at once (no lookups leave the machine)
  --allow-cleartext HOST  let the WebView reach HOST over plain http (a staging shop; repeatable);
                        every other host is refused as on Android (net::ERR_CLEARTEXT_NOT_PERMITTED)
  --viewer-port N       the viewer's port on 127.0.0.1 (default: any free port)
  --name NAME           the device's name for npm run device -- -s NAME (default: the first free
                        of device-1, device-2, …; several devices can run from one folder)
  --no-window           print the viewer's address instead of opening a window
  --engine ENGINE       the app's JavaScript engine: node (default; Node's V8 in a worker thread)
                        or quickjs (QuickJS compiled to WebAssembly, a phone-class engine)
  --log FILE            append every navigation, page request and answer to FILE as JSON lines
  --config FILE         read the shop's options from this JSON file (default: ${defaultSettingsFile}
                        in this folder, when there is one); the keys are the options' names
                        (${startSettingKeys.join(', ')}); the command line overrides it
  --inspect[=[HOST:]PORT]  open the app's WebView to DevTools, Playwright and Puppeteer on HOST:PORT
                        (default 127.0.0.1:9222; 0 takes any free port; loopback unless a host is named)
  -h, --help            this text

While it runs, control it from another terminal:  npm run device -- help
Exit codes: 0 stopped (Ctrl+C, SIGTERM, SIGHUP), 1 failed, 2 bad options.`;

/** How long stopping may take before what is left is ended at once. */
const stopDeadlineMs = 2500;

/** The commands named as the user reaches them: npm start here, npx store-device run from another project. */
const speak = commandWordsFor(projectRoot);
const say = (line: string): void => void process.stdout.write(`${speak(line)}\n`);
const complain = (line: string): void => void process.stderr.write(`${speak(line)}\n`);

async function run(argv: string[]): Promise<number> {
  let options;
  let settings: SettingsArguments | undefined;
  try {
    settings = shopSettingsArguments(argv, { cwd: callerDirectory(projectRoot), takes: startSettingKeys });
    options = parseStartOptions(settings.argv);
    await checkViewerPortFree(options.viewerPort);
    if (options.inspect) await checkInspectAddressFree(options.inspect);
  } catch (error) {
    if (!(error instanceof StartOptionError || error instanceof SettingsError)) throw error;
    complain(`error: ${settings ? settingsMessage(settings, error.message) : error.message}`);
    complain('npm start -- --help lists the options.');
    return 2;
  }
  if (options.help) {
    say(runUsage);
    return 0;
  }
  const { startAddress } = options;
  // Opened first: a log that cannot be written is known before anything starts.
  let logFile: JsonLinesFile | undefined;
  try {
    if (options.logFile !== undefined) logFile = await JsonLinesFile.open(options.logFile);
  } catch (error) {
    complain(`error: --log ${options.logFile}: ${(error as Error).message}`);
    return 2;
  }

  const life = new RunLifecycle();
  life.listen();
  const controls = controlDirectory();
  let controlFile: string | undefined;
  // Whatever way the process ends, a control file naming a gone device is not left behind.
  const removeOnExit = (): void => { if (controlFile) removeControlFile(controlFile); };
  process.on('exit', removeOnExit);

  const startUp = async (): Promise<void> => {
    const hostRules = [...options.hostRules];
    let trustedCertificatePem = options.trustedCertificatePem;
    let isolateNetwork = options.offline;
    if (options.devServer) {
      const { startDevServer } = await import('./dev-server/start-dev-server.js');
      const dev = await life.start('the dev server\'s front', startDevServer(options.devServer, startAddress, trustedCertificatePem), (d) => d.front.close());
      hostRules.push(dev.hostRule);
      // The engine trusts the front's own certificate; the one given is for the dev server's https.
      trustedCertificatePem = dev.certificatePem;
      say(`Dev server: ${options.devServer.origin}, shown to the app as ${startAddress}`);
      if (dev.warning) complain(`warning: ${dev.warning}`);
    }
    if (startAddress === demoStartAddress) {
      // Loaded only for the demo shop: the libraries that make its certificate take about 80 ms to load.
      const { startDemoShop } = await import('../demo-shop/server.js');
      const shop = await life.start('the demo shop', startDemoShop(), (s) => s.close());
      for (const host of servedHosts) hostRules.push({ host, target: `127.0.0.1:${shop.port}` });
      trustedCertificatePem = shop.certificatePem;
      // The demo shop is self-contained: nothing else needs the network.
      isolateNetwork = true;
      say(`Demo shop: ${shop.origin} (served on 127.0.0.1:${shop.port})`);
    }

    say(`Building the app for ${startAddress}…`);
    const app = await life.start('the build', buildApp({ startAddress }), () => undefined);
    say(options.appEngine === 'node' ? 'Starting the device…' : `Starting the device, the app on ${options.appEngine}…`);
    const device = await life.start('the device', Device.start({
      appBundle: app.file,
      appEngine: options.appEngine,
      profile: options.profile,
      explainLoadFailure: loadFailureExplainer(options),
      engine: { hostRules, isolateNetwork, allowCleartextHosts: options.allowCleartextHosts, ...(trustedCertificatePem ? { trustedCertificatePem } : {}) },
    }), (d) => d.stop());
    device.onFailure((message) => {
      complain(`error: ${message}: the device stops.`);
      life.stop({ code: 1 });
    });
    const print = (line: DeviceLogLine): void => (line.level === 'error' ? complain : say)(`${line.source}${line.level === 'error' ? ' error' : ''}: ${line.text}`);
    device.onLog(print);
    device.log.forEach(print);
    if (logFile) {
      const file = logFile;
      for (const event of device.events.recent) file.write(event);
      device.events.on((event) => file.write(event));
      life.onStop('the log file', () => file.close());
    }

    const screenshots = { folder: callerDirectory(projectRoot), saved: (file: string) => say(`Screenshot saved to ${file}`) };
    const viewer = await life.start('the viewer', ViewerServer.start(device, { ...(options.viewerPort ? { port: options.viewerPort } : {}), log: device.events, screenshots }), (v) => v.close());
    life.check();
    let inspect: string | undefined;
    if (options.inspect) {
      const endpoint = await life.start('the DevTools endpoint', startInspect(device, options.inspect), (e) => e.close());
      const { lines, warning } = inspectLines(endpoint, options.inspect);
      if (warning) complain(warning);
      lines.forEach(say);
      inspect = endpoint.url;
    }
    const name = publishControlFile(controls, options.name, { url: viewer.url, token: viewer.token, ...(inspect ? { inspect } : {}) }, (path) => { controlFile = path; });
    // The log panel's choice is kept for the next run, beside the project's other caches.
    const logPanel = KeptWindowChoice.read(join(projectRoot, '.cache', 'viewer-window.json'));
    const window = options.window ? await life.start('the window', openViewerWindow(viewer.url, device, { name, logPanel }), (w) => w?.close()) : null;
    // Closing the phone's window stops the device, as closing an emulator's does.
    void window?.closed.then(() => {
      if (life.stopping) return;
      say('\nThe window was closed.');
      life.stop({ code: 0 });
    });
    // Undone first: no command reaches a device that is stopping.
    life.onStop('the control file', () => removeOnExit());
    life.check();
    say(window ? `The phone's screen is open in its own window; also at ${viewer.url}` : `The phone's screen: ${viewer.url}`);
    say(`This device is ${name}. Control it from another terminal with: npm run device -- help`);
    say(`(with -s ${name} when several devices run; Ctrl+C stops it)`);
  };
  const started = startUp().catch((error: unknown) => {
    if (error instanceof RunStopped) return;
    complain(`error: ${error instanceof Error ? error.message : String(error)}`);
    life.stop({ code: 1 });
  });

  const request = await life.stopped;
  // The deadline counts from the stop, even while a step is still starting.
  life.armDeadline(stopDeadlineMs, complain, () => process.exit(request.code || 1));
  if (request.signal) say('\nStopping…');
  await started;
  await life.cleanUp(complain);
  return request.code;
}

/**
 * Writes this device's control file under its name: the one asked for, or the first free device-N
 * (taking the next one if another device took it in the meantime).
 */
function publishControlFile(directory: string, asked: string | undefined, info: { url: string; token: string; inspect?: string }, written: (path: string) => void): string {
  // Finding a free name does not reserve it; the write decides. If device-2 looked free but was
  // taken before the write, the next round looks again. Attempts 0 to 10 give eleven tries before
  // the error is passed on. A name the user asked for is tried once, since another one would not
  // be what they wanted.
  for (let attempt = 0; ; attempt++) {
    const name = asked ?? freeDeviceName(directory);
    const path = controlFilePath(directory, name);
    try {
      writeControlFile(path, { ...info, name });
      written(path);
      return name;
    } catch (error) {
      if (asked !== undefined || attempt >= 10 || !(error instanceof DeviceNameTaken)) throw error;
    }
  }
}

/** `cert`: made here, not by the quick control command, which does not carry the certificate library. */
async function cert(argv: string[]): Promise<number> {
  const { certCommand, CertUsageError } = await import('./control/cert-command.js');
  try {
    (await certCommand(argv, callerDirectory(projectRoot))).forEach(say);
    return 0;
  } catch (error) {
    if (!(error instanceof CertUsageError)) throw error;
    complain(`cert: ${error.message}`);
    return 2;
  }
}

async function mainCli(): Promise<number> {
  const [command = 'help', ...rest] = process.argv.slice(2);
  if (command === 'run') return run(rest);
  if (command === 'cert') return cert(rest);
  return runControlCommand([command, ...rest], { out: say, err: complain }, { cwd: callerDirectory(projectRoot), say: speak });
}

// A closed terminal (SIGHUP) makes writing to it fail; stopping cleanly matters more than the lines.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// The explicit exit ends the process even if something still holds the event loop open, and it
// fires the exit listener that removes the control file.
mainCli().then(
  (code) => process.exit(code),
  (error: unknown) => {
    complain(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
