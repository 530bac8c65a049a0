// The audit's command line, checked before anything starts.
import { parseArgs } from 'node:util';
import type { HostRule } from '../engine/chromium.js';
import { limits } from './rules.js';

export const auditUsage = `Usage: npm run audit [-- options]

Runs the store app on the emulated phone and walks the shop inside it, following its links breadth
first, and writes what will not work in the app to audit/index.html and audit/audit.json.
It follows links only: no form is submitted and nothing is posted unless --forms is given.

Options:
  --start-address URL   the shop's home page, or one of its pages to begin the walk at (default: the
                        START_ADDRESS setting, else the demo shop)
  --pages N             visit at most N pages (default 50)
  --time DURATION       start no new page after this long, e.g. 90s, 5m (default 10m)
  --slow DURATION       report pages that take longer than this to load (default 2.5s)
  --forms               also submit each form once, with sample values (this may change the shop's data)
  --out DIR             where the report goes (default audit; an earlier report there is replaced)
  --profile SPEC        device profile, as for npm start (default phone)
  --host-map HOST=IP:PORT  send HOST to IP:PORT (staging shops; repeatable)
  --trust-cert FILE     trust this one certificate (PEM) besides the system's
  --offline             every host name not mapped fails at once
  -h, --help            this text`;

export class UsageError extends Error {}

export interface AuditCommand {
  help: boolean;
  startAddress: string | undefined;
  maxPages: number;
  timeMs: number;
  slowPageMs: number;
  forms: boolean;
  out: string;
  profile: string | undefined;
  hostRules: HostRule[];
  trustCert: string | undefined;
  offline: boolean;
}

export function parseDuration(text: string, option = '--time'): number {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  const units = { ms: 1, s: 1_000, m: 60_000, h: 3_600_000 } as const;
  const ms = match ? Number(match[1]) * units[(match[2] ?? 's') as keyof typeof units] : NaN;
  if (!(ms > 0)) throw new UsageError(`${option} wants a duration such as 90s, 5m or 1h; got ${JSON.stringify(text)}`);
  return ms;
}

export function parseHostMap(text: string): HostRule {
  const match = /^([^=\s]+)=([^=\s]+:\d+)$/.exec(text);
  if (!match) throw new UsageError(`--host-map wants HOST=IP:PORT, e.g. www.my-shop.test=127.0.0.1:8443; got ${JSON.stringify(text)}`);
  return { host: match[1]!, target: match[2]! };
}

export function parseAuditCommand(argv: string[]): AuditCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'start-address': { type: 'string' },
        pages: { type: 'string' },
        time: { type: 'string' },
        slow: { type: 'string' },
        forms: { type: 'boolean' },
        out: { type: 'string' },
        profile: { type: 'string' },
        'host-map': { type: 'string', multiple: true },
        'trust-cert': { type: 'string' },
        offline: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const pagesText = values.pages ?? '50';
  const maxPages = Number(pagesText);
  if (!/^\d+$/.test(pagesText) || maxPages < 1) throw new UsageError(`--pages wants a whole number of pages, 1 or more; got ${JSON.stringify(pagesText)}`);
  return {
    help: values.help ?? false,
    startAddress: values['start-address'],
    maxPages,
    timeMs: parseDuration(values.time ?? '10m'),
    slowPageMs: values.slow === undefined ? limits.slowPageMs : parseDuration(values.slow, '--slow'),
    forms: values.forms ?? false,
    out: values.out ?? 'audit',
    profile: values.profile,
    hostRules: (values['host-map'] ?? []).map(parseHostMap),
    trustCert: values['trust-cert'],
    offline: values.offline ?? false,
  };
}
