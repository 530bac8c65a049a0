export interface HostRule {
  host: string;
  target: string;
}

export interface NetworkArguments {
  hostRules: readonly HostRule[];
  isolateNetwork: boolean;
}

// Host names go into a single command-line flag, so only plain DNS labels are accepted:
// anything else (commas, spaces, wildcards) could add rules of its own.
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
// Mapped hosts may only lead to this machine's loopback interface.
const LOOPBACK_TARGET = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;

export function validateHostRule(rule: HostRule): HostRule {
  const host = rule.host.toLowerCase();
  if (!HOST_NAME.test(host)) throw new Error(`Host rule: "${rule.host}" is not a plain host name`);
  if (host === 'localhost') throw new Error('Host rule: localhost cannot be remapped');
  const match = LOOPBACK_TARGET.exec(rule.target);
  if (!match) throw new Error(`Host rule for ${host}: target "${rule.target}" must be a loopback address with a port, e.g. 127.0.0.1:8443`);
  const numbers = match.slice(1).map(Number);
  const port = numbers[3] ?? 0;
  if (numbers.slice(0, 3).some((octet) => octet > 255) || port < 1 || port > 65535) {
    throw new Error(`Host rule for ${host}: target "${rule.target}" is not a valid address and port`);
  }
  return { host, target: rule.target };
}

export function hostResolverRules(rules: readonly HostRule[], isolateNetwork: boolean): string | undefined {
  const parts = rules.map((rule) => {
    const valid = validateHostRule(rule);
    return `MAP ${valid.host} ${valid.target}`;
  });
  if (isolateNetwork) parts.push('MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export function networkArguments(options: NetworkArguments): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-blink-features=AutomationControlled',
    // No PaymentRequest: Android's WebView leaves it off unless the app turns it on (this app never does).
    '--disable-features=WebPayments',
    // Every site in a process of its own, as on a phone; the headless shell does not do it by itself.
    '--site-per-process',
  ];
  const rules = hostResolverRules(options.hostRules, options.isolateNetwork);
  if (rules !== undefined) args.push(`--host-resolver-rules=${rules}`);
  return args;
}

// Flags that would undo the engine's network isolation, its certificate checks, the popup blocker
// or the sandbox, or open a second way in: the engine sets these itself or never.
const RESERVED_FLAGS = [
  '--host-resolver-rules',
  '--ignore-certificate-errors',
  '--ignore-certificate-errors-spki-list',
  '--proxy-server',
  '--proxy-pac-url',
  '--proxy-auto-detect',
  '--remote-debugging-port',
  '--remote-debugging-address',
  '--remote-debugging-pipe',
  '--disable-popup-blocking',
  '--no-sandbox',
  '--disable-setuid-sandbox',
  '--no-zygote',
  '--single-process',
  '--disable-ipc-flooding-protection',
  '--user-data-dir',
  '--enable-automation',
];

export function validateExtraArguments(args: readonly string[]): string[] {
  for (const arg of args) {
    if (typeof arg !== 'string' || !arg.startsWith('--')) throw new Error(`extraArgs: "${String(arg)}" is not a Chromium flag`);
    const name = arg.split('=')[0] ?? arg;
    if (RESERVED_FLAGS.includes(name)) throw new Error(`extraArgs: ${name} is set by the engine itself and cannot be passed`);
  }
  return [...args];
}
