// The options of `npm start`, each checked before anything starts: a wrong one is named in the
// message and nothing (shop, engine, temporary folder) is left behind.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer, isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { controlDirectory, deviceHolding, deviceNamePattern } from '../control/control-file.js';
import { validateCleartextHosts } from '../engine/cleartext-policy.js';
import type { HostRule } from '../engine/chromium.js';
import { changeProfile, parseProfileArgument, profiles, type DeviceProfile } from '../screen/profiles.js';
import { callerDirectory } from '../caller-directory.js';
import { demoStartAddress, projectRoot } from './build-app.js';
import { startAddressProblems, startAddressReason, startAddressRefusal } from './start-address-form.js';
import { appEngines, type AppEngine } from './worker-protocol.js';
import { InspectAddressError, parseInspectAddress, type InspectAddress } from '../inspect/inspect-address.js';
import { defaultDevShopAddress, DevServerAddressError, parseDevServerAddress } from '../dev-server/dev-server-address.js';

/**
 * Thrown for a wrong option, with a message that names it. Helpers below that get some other error
 * from a parser or a file read turn it into this one, so a caller can tell a usage mistake from a
 * failure by the class.
 */
export class StartOptionError extends Error {
  override readonly name = 'StartOptionError';
}

export interface StartOptions {
  readonly help: boolean;
  readonly startAddress: string;
  readonly profile: DeviceProfile;
  readonly hostRules: HostRule[];
  /**
   * The text of the certificate file, already read and parsed once, not its path.
   */
  readonly trustedCertificatePem: string | undefined;
  readonly offline: boolean;
  /**
   * Undefined when the option was not given; 0 is a real value and asks for any free port.
   */
  readonly viewerPort: number | undefined;
  readonly window: boolean;
  /** The name asked for with --name; without one the device takes the first free device-N. */
  readonly name: string | undefined;
  /** Hosts that may be reached over cleartext http, as a network security configuration's exception. */
  readonly allowCleartextHosts: string[];
  /** Where every log event of the run is appended as JSON lines, relative to the caller's folder. */
  readonly logFile: string | undefined;
  /** The JavaScript engine the app runs on. */
  readonly appEngine: AppEngine;
  /** Where the DevTools endpoint listens, with --inspect; off without. */
  readonly inspect: InspectAddress | undefined;
  /** The local dev server the shop's address is served from, through the device's TLS front. */
  readonly devServer: URL | undefined;
}

/**
 * parseArgs reads this in strict mode, so an option missing here is refused. Those with `multiple`
 * arrive as arrays, and an absent option is undefined, not false or empty. `as const` keeps the
 * literal types from which the type of each value is inferred.
 */
const optionSpec = {
  'start-address': { type: 'string' },
  profile: { type: 'string' },
  'host-map': { type: 'string', multiple: true },
  'trust-cert': { type: 'string' },
  offline: { type: 'boolean' },
  'viewer-port': { type: 'string' },
  'no-window': { type: 'boolean' },
  name: { type: 'string' },
  log: { type: 'string' },
  engine: { type: 'string' },
  'allow-cleartext': { type: 'string', multiple: true },
  inspect: { type: 'string' },
  'dev-server': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * The flag wins over the START_ADDRESS variable, and that over the fallback, which depends on
 * whether a dev server was asked for. `option` records where the address came from, so that a
 * refusal names the flag or the variable the person has to change.
 */
function startAddressOption(given: string | undefined, forDevServer: boolean): string {
  // Compared with undefined below, so a variable set to empty text still counts as given and is
  // refused as empty, instead of falling through to the fallback.
  const setting = process.env['START_ADDRESS'];
  const fallback = forDevServer ? defaultDevShopAddress(callerDirectory(projectRoot)) : demoStartAddress;
  const [option, address] = given !== undefined ? ['--start-address', given] : setting !== undefined ? ['START_ADDRESS', setting] : [undefined, fallback];
  if (option === undefined) return address;
  if (!URL.canParse(address)) {
    throw new StartOptionError(`${option}: ${JSON.stringify(address)} is not an address; give the shop's home page (${startAddressProblems(address).join('; ')}). ${startAddressReason}`);
  }
  // The app would load exactly this on every phone: an address of another form is refused here.
  const refusal = startAddressRefusal(address);
  if (refusal !== undefined) throw new StartOptionError(`${option}: ${refusal}`);
  return address;
}

/**
 * Starts from the phone profile and applies what the text asks to change; without the option the
 * change is empty.
 */
function profileOption(text: string | undefined): DeviceProfile {
  try {
    return changeProfile(profiles.phone!, text === undefined ? {} : parseProfileArgument(text));
  } catch (error) {
    throw new StartOptionError(`--profile ${JSON.stringify(text)}: ${(error as Error).message}`);
  }
}

/**
 * The host ends at the "=" and the port is the digits after the last colon, so "[::1]:8443" splits
 * into "[::1]" and 8443. The target must be an IP address: "localhost:8443" is refused.
 */
export function parseHostMap(text: string): HostRule {
  const match = /^([^=\s]+)=([^=\s]+):(\d+)$/.exec(text);
  // NaN when the text did not match. The range test below is written as a negated "within range"
  // so that NaN fails it too.
  const port = Number(match?.[3]);
  // isIP does not accept the brackets of an IPv6 address, so they are taken off for the test only;
  // the target keeps them.
  if (!match || !(port >= 1 && port <= 65535) || !isIP(match[2]!.replace(/^\[(.*)\]$/, '$1'))) {
    throw new StartOptionError(`--host-map wants HOST=IP:PORT, e.g. www.my-shop.test=127.0.0.1:8443; got ${JSON.stringify(text)}`);
  }
  return { host: match[1]!, target: `${match[2]!}:${port}` };
}

/**
 * Needs the start address already settled, because the demo shop is refused here before the file
 * is touched.
 */
function certificateOption(file: string | undefined, startAddress: string): string | undefined {
  if (file === undefined) return undefined;
  if (startAddress === demoStartAddress) throw new StartOptionError('--trust-cert is for your own shop; the demo shop brings its own certificate');
  try {
    // The first argument is the path to read, resolved against the caller's folder; the second is
    // the path as typed, for the messages.
    return readCertificateFile(resolve(callerDirectory(projectRoot), file), file);
  } catch (error) {
    // The message already begins with --trust-cert and the file, so only the class changes.
    throw new StartOptionError((error as Error).message);
  }
}

/** The PEM text of a --trust-cert file; a file that is not one certificate is refused saying what it is. */
export function readCertificateFile(path: string, shown: string): string {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`--trust-cert ${shown}: cannot read it (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  // The lazy match ends each block at its own END line. A greedy one would join a chain of two
  // certificates into one block and defeat the count below.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    // Reached only when no certificate block was found. The key pattern allows words before
    // PRIVATE KEY, so "RSA PRIVATE KEY" is recognised as well as the plain form.
    const holds = /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem) ? 'a private key, not a certificate (give the certificate, the .pem or .crt beside it)'
      : /-----BEGIN CERTIFICATE REQUEST-----/.test(pem) ? 'a certificate request, not a certificate'
      : 'no PEM certificate (a block starting with -----BEGIN CERTIFICATE-----)';
    throw new Error(`--trust-cert ${shown}: the file is not a certificate: it holds ${holds}`);
  }
  if (blocks.length > 1) throw new Error(`--trust-cert ${shown}: the file holds ${blocks.length} certificates; give the one to trust (the server's own, or the CA that signed it)`);
  try {
    // Built only to see whether it parses; the object is dropped. The BEGIN and END lines alone do
    // not prove that a certificate lies between them.
    new X509Certificate(blocks[0]!);
  } catch (error) {
    throw new Error(`--trust-cert ${shown}: the certificate in it cannot be read (${(error as Error).message})`);
  }
  return pem;
}

/**
 * The address comes as a function and is asked for only once the option is present and has parsed.
 */
function devServerOption(text: string | undefined, hostRules: readonly HostRule[], startAddress: () => string): URL | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = parseDevServerAddress(text);
  } catch (error) {
    // Only the parser's own refusal is a usage error; anything else passes through unchanged.
    if (error instanceof DevServerAddressError) throw new StartOptionError(error.message);
    throw error;
  }
  const host = new URL(startAddress()).hostname;
  const mapped = hostRules.find((rule) => rule.host === host);
  if (mapped) throw new StartOptionError(`--dev-server and --host-map ${mapped.host}=${mapped.target} both say where ${host} is served from: keep one`);
  return url;
}

function portOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  // The digits test is needed beside the range: Number turns "" into 0 and "1e3" into 1000, and
  // both would pass as ports.
  if (!/^\d+$/.test(text) || port > 65535) throw new StartOptionError(`--viewer-port ${JSON.stringify(text)}: a port is a whole number from 0 (any free one) to 65535`);
  return port;
}

function nameOption(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (!deviceNamePattern.test(name)) throw new StartOptionError(`--name ${JSON.stringify(name)}: use letters, digits, dots, dashes and underscores (at most 64), starting with a letter or digit`);
  // Looked up only after the pattern has accepted the name.
  const holder = deviceHolding(controlDirectory(), name);
  if (holder) throw new StartOptionError(`--name ${name}: a device of that name is running (process ${holder.pid}); pick another name`);
  return name;
}

function cleartextOption(hosts: string[] | undefined): string[] {
  return (hosts ?? []).map((host) => {
    try {
      // Validated one at a time, so that the message can name the very host that failed.
      return validateCleartextHosts([host])[0]!;
    } catch {
      throw new StartOptionError(`--allow-cleartext ${JSON.stringify(host)}: give a plain host name, without scheme, port or path, e.g. www.your-shop.test`);
    }
  });
}

function engineOption(name: string | undefined): AppEngine {
  if (name === undefined) return 'node';
  // `find` instead of `includes`, because it hands back the value typed as AppEngine, with no
  // cast.
  const engine = appEngines.find((known) => known === name);
  if (!engine) throw new StartOptionError(`--engine ${JSON.stringify(name)}: the app's engine is one of ${appEngines.join(', ')}`);
  return engine;
}

function inspectOption(value: string | undefined): InspectAddress | undefined {
  if (value === undefined) return undefined;
  try {
    // An empty value is what a bare --inspect becomes in parseStartOptions; it is passed on as
    // true, while "--inspect=9229" passes "9229".
    return parseInspectAddress(value === '' ? true : value);
  } catch (error) {
    if (error instanceof InspectAddressError) throw new StartOptionError(error.message);
    throw error;
  }
}

/** Parses and checks the command line of `npm start`; throws StartOptionError naming the first wrong option. */
export function parseStartOptions(argv: string[]): StartOptions {
  let values;
  try {
    // Node's form: --inspect alone or --inspect=[HOST:]PORT, never a separate value.
    const args = argv.map((arg) => (arg === '--inspect' ? '--inspect=' : arg));
    ({ values } = parseArgs({ args, options: optionSpec, strict: true, allowPositionals: false }));
  } catch (error) {
    // `npm start --log x` hands npm the option and the script the bare word.
    const forgotDashes = (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL';
    throw new StartOptionError(`${(error as Error).message}${forgotDashes ? '. Options go after --, which keeps npm from taking them: npm start -- --log session.jsonl' : ''}`);
  }
  // Read first, because its presence decides which start address is the fallback.
  const devServerText = values['dev-server'];
  const startAddress = startAddressOption(values['start-address'], devServerText !== undefined);
  const hostRules = (values['host-map'] ?? []).map(parseHostMap);
  // The properties are evaluated in the order written, and that order decides which of several
  // wrong options is reported: a bad --profile comes before a bad --viewer-port.
  return {
    help: values.help ?? false,
    startAddress,
    profile: profileOption(values.profile),
    hostRules,
    trustedCertificatePem: certificateOption(values['trust-cert'], startAddress),
    offline: values.offline ?? false,
    viewerPort: portOption(values['viewer-port']),
    window: !(values['no-window'] ?? false),
    name: nameOption(values.name),
    allowCleartextHosts: cleartextOption(values['allow-cleartext']),
    logFile: values.log === undefined ? undefined : resolve(callerDirectory(projectRoot), values.log),
    appEngine: engineOption(values.engine),
    inspect: inspectOption(values.inspect),
    devServer: devServerOption(devServerText, hostRules, () => startAddress),
  };
}

/** A port given with --viewer-port must be free now: found before anything starts, not after. */
export async function checkViewerPortFree(port: number | undefined): Promise<void> {
  // Covers both undefined and 0: with "any free port" there is no particular port to test.
  if (!port) return;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // Registered before listen, since a failed bind is reported as an event and not thrown by the
    // call.
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(new StartOptionError(error.code === 'EADDRINUSE'
        ? `--viewer-port ${port}: the port is in use on 127.0.0.1`
        : `--viewer-port ${port}: cannot listen on it (${error.code ?? error.message})`));
    });
    // Resolves only once the probe has closed, so the port is released before the caller goes on
    // to use it. `resolve` here is the promise's, not the path function imported above.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}
