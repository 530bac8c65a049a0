// The shop the audit walks and how the device reaches it, parsed in one place: the start address,
// the host map, the one trusted certificate, offline, and the hosts allowed over cleartext.
import { resolve } from 'node:path';
import { servedHosts } from '../../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../../demo-shop/server.js';
import type { EngineOptions, HostRule } from '../engine/chromium.js';
import { callerDirectory } from '../caller-directory.js';
import { defaultDevShopAddress, DevServerAddressError, parseDevServerAddress } from '../dev-server/dev-server-address.js';
import { demoStartAddress, projectRoot } from '../launcher/build-app.js';
import { readCertificateFile } from '../launcher/start-options.js';
import { startAddressRefusal } from '../launcher/start-address-form.js';
import { changeProfile, parseProfileArgument, profiles, type DeviceProfile } from '../screen/profiles.js';

export class UsageError extends Error {}

/** The shop's options as node:util's parseArgs takes them. */
export const shopOptionSpec = {
  'start-address': { type: 'string' },
  profile: { type: 'string' },
  'host-map': { type: 'string', multiple: true },
  'trust-cert': { type: 'string' },
  offline: { type: 'boolean' },
  'allow-cleartext': { type: 'string', multiple: true },
  'dev-server': { type: 'string' },
} as const;

export const shopOptionsUsage = `  --start-address URL   the shop's home page, or one of its pages to begin the walk at (default: the
                        START_ADDRESS setting, else the demo shop)
  --profile SPEC        device profile, as for npm start (default phone)
  --host-map HOST=IP:PORT  send HOST to IP:PORT (staging shops; repeatable)
  --trust-cert FILE     trust this one certificate (PEM) besides the system's
  --offline             every host name not mapped fails at once
  --allow-cleartext HOST  let the app reach HOST over plain http (repeatable)
  --dev-server URL      walk your local dev server (e.g. http://localhost:5173), served to the app
                        under the start address (default https://www.NAME.test) as npm start does`;

export interface ShopOptions {
  startAddress: string;
  profile: DeviceProfile;
  hostRules: HostRule[];
  /** The certificate's PEM text, read when the options are parsed. */
  trustedCertificatePem: string | undefined;
  offline: boolean;
  allowCleartextHosts: string[];
  /** The local dev server served under the start address through the device's front. */
  devServer: URL | undefined;
}

export interface ShopOptionValues {
  'start-address'?: string | undefined;
  profile?: string | undefined;
  'host-map'?: string[] | undefined;
  'trust-cert'?: string | undefined;
  offline?: boolean | undefined;
  'allow-cleartext'?: string[] | undefined;
  'dev-server'?: string | undefined;
}

export function parseHostMap(text: string): HostRule {
  const match = /^([^=\s]+)=([^=\s]+:\d+)$/.exec(text);
  if (!match) throw new UsageError(`--host-map wants HOST=IP:PORT, e.g. www.my-shop.test=127.0.0.1:8443; got ${JSON.stringify(text)}`);
  return { host: match[1]!, target: match[2]! };
}

/** Checks every shop option; a wrong one is a UsageError, before anything starts. */
export function parseShopOptions(values: ShopOptionValues, env: NodeJS.ProcessEnv = process.env): ShopOptions {
  let devServer: URL | undefined;
  try {
    devServer = values['dev-server'] === undefined ? undefined : parseDevServerAddress(values['dev-server']);
  } catch (error) {
    if (error instanceof DevServerAddressError) throw new UsageError(error.message);
    throw error;
  }
  const startAddress = values['start-address'] ?? env['START_ADDRESS'] ?? (devServer ? defaultDevShopAddress(callerDirectory(projectRoot)) : demoStartAddress);
  let profile: DeviceProfile;
  try {
    profile = changeProfile(profiles.phone!, values.profile ? parseProfileArgument(values.profile) : {});
  } catch (error) {
    throw new UsageError(`--profile ${JSON.stringify(values.profile)}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const file = values['trust-cert'];
  if (file && startAddress === demoStartAddress) throw new UsageError('--trust-cert is for your own shop; the demo shop brings its own certificate');
  let trustedCertificatePem: string | undefined;
  try {
    trustedCertificatePem = file ? readCertificateFile(resolve(file), file) : undefined;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const hostRules = (values['host-map'] ?? []).map(parseHostMap);
  if (devServer && URL.canParse(startAddress)) {
    const host = new URL(startAddress).hostname;
    const mapped = hostRules.find((rule) => rule.host === host);
    if (mapped) throw new UsageError(`--dev-server and --host-map ${mapped.host}=${mapped.target} both say where ${host} is served from: keep one`);
  }
  return {
    startAddress,
    profile,
    hostRules,
    trustedCertificatePem,
    offline: values.offline ?? false,
    allowCleartextHosts: values['allow-cleartext'] ?? [],
    devServer,
  };
}

/** Why the shop cannot be audited as given, if it cannot: the shop must be one the app can be built for. */
export function shopRefusal(options: ShopOptions): string | undefined {
  const { startAddress } = options;
  return startAddressRefusal(URL.canParse(startAddress) ? new URL(startAddress).origin : startAddress);
}

/**
 * The engine's options for the shop; the demo shop is started here, on loopback, with its own
 * certificate, or the dev server's front; `close` stops what was started.
 */
export async function shopEngine(options: ShopOptions, warn: (line: string) => void = () => undefined): Promise<{ engine: EngineOptions; demoShop?: DemoShop; close: () => Promise<void> }> {
  if (options.devServer) {
    const { startDevServer } = await import('../dev-server/start-dev-server.js');
    const dev = await startDevServer(options.devServer, new URL(options.startAddress).origin, options.trustedCertificatePem);
    if (dev.warning) warn(dev.warning);
    return {
      engine: { hostRules: [...options.hostRules, dev.hostRule], isolateNetwork: options.offline, allowCleartextHosts: options.allowCleartextHosts, trustedCertificatePem: dev.certificatePem },
      close: () => dev.front.close(),
    };
  }
  const engine: EngineOptions = {
    hostRules: [...options.hostRules],
    isolateNetwork: options.offline,
    allowCleartextHosts: options.allowCleartextHosts,
    ...(options.trustedCertificatePem ? { trustedCertificatePem: options.trustedCertificatePem } : {}),
  };
  // The demo shop is served here for any of its pages, unless the host map sends it elsewhere (a staging copy).
  const demoOrigin = new URL(demoStartAddress).origin;
  const isDemo = URL.canParse(options.startAddress) && new URL(options.startAddress).origin === demoOrigin;
  if (!isDemo || options.hostRules.some((rule) => rule.host === new URL(demoOrigin).hostname)) return { engine, close: async () => undefined };
  const demoShop = await startDemoShop();
  for (const host of servedHosts) engine.hostRules.push({ host, target: `127.0.0.1:${demoShop.port}` });
  return { engine: { ...engine, trustedCertificatePem: demoShop.certificatePem, isolateNetwork: true }, demoShop, close: () => demoShop.close() };
}
