// The audit's command line, checked before anything starts.
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { parseThreshold, type Threshold } from './gate.js';
import { reportFormats, type ReportFormat } from './report.js';
import { limits, ruleIds } from './rules.js';
import { engineRules } from './accessibility/engine.js';
import { defaultFontScales } from './accessibility/reading.js';
import { checkedFontScale, ProfileError } from '../screen/profiles.js';
import { parseShopOptions, shopOptionSpec, shopOptionsUsage, UsageError, type ShopOptions } from './shop-options.js';
import { parseShard, type Shard } from './urls.js';

export { parseHostMap, UsageError } from './shop-options.js';

/**
 * The defaults named in this text are written out by hand, while parseAuditCommand and the
 * constants it uses hold the values that apply. A default changed there has to be changed here
 * too. Only the shop's part is put in from shop-options.js.
 */
export const auditUsage = `Usage: npm run audit [-- options]
       npm run audit -- merge A.json B.json … --out DIR [--fail-on SEVERITY] [--format LIST] [--skip-rule NAME]

Runs the store app on the emulated phone and walks the shop inside it, following its links breadth
first, and writes what will not work in the app to audit/index.html and audit/audit.json.
It follows links only: no form is submitted and nothing is posted unless --forms is given.

The shop:
${shopOptionsUsage}

The walk:
  --pages N             visit at most N pages (default 50)
  --time DURATION       start no new page after this long, e.g. 90s, 5m (default 10m)
  --slow DURATION       report pages that take longer than this to load (default 2.5s)
  --page-timeout DURATION  abandon a page still loading after this long (default 20s)
  --workers N           walk with N devices at once (default: the machine's cores, at most 4; 1 with --forms)
  --sitemap [URL]       also start from the pages of the shop's sitemap or sitemap index (default /sitemap.xml)
  --ignore-robots       walk what robots.txt disallows too (for a staging shop)
  --include PATTERN     visit only addresses that match (repeatable; * matches anything; /… is a path)
  --exclude PATTERN     never visit addresses that match (repeatable)
  --max-depth N         follow links at most N steps from the start page and the sitemap's pages
  --shard I/N           audit only slice I of N (a stable hash of each address), for a CI's parallel jobs
  --forms               also submit each form once, with sample values (this may change the shop's data)

Accessibility:
  --font-scale LIST     the larger font sizes the layout is checked at, of Android's 0.85, 1, 1.15, 1.3,
                        1.5, 1.8, 2 (default 1.3,2); the walk itself is at the profile's (--profile font=1.3)
  --skip-rule NAME      leave this rule out of the report and the gate (repeatable), e.g. touch-target
                        or a11y-color-contrast
  --no-accessibility    make none of the accessibility checks (the engine, touch targets, font sizes)

The report:
  --out DIR             where the report goes (default audit; an earlier report there is replaced)
  --format LIST         any of html, json, junit (default html,json; audit.json is always written)
  --fail-on SEVERITY    exit 3 when findings of this severity or worse are present: will-not-work,
                        works-differently, good-to-know or none (the default)
  --baseline FILE       an earlier audit.json: findings are marked new, still there or gone, and with
                        --fail-on only new ones fail
  --config FILE         read the shop's options from this JSON file (default: store-device.json in
                        this folder, when there is one); the command line overrides it
  -h, --help            this text

Exit codes: 0 passed; 1 the audit could not run; 2 bad arguments, a --baseline or a report to merge
that is not an audit.json; 3 findings over the --fail-on threshold; 130 stopped by Ctrl+C (the report
of what was audited is written first, marked incomplete).`;

/**
 * The checked form of the command line, which main hands on to runAudit. Times are in milliseconds
 * whatever unit was typed. Switches that turn something off are stored the other way round:
 * --ignore-robots gives robots false, and --no-accessibility gives accessibility false.
 */
export interface AuditCommand extends ShopOptions {
  /**
   * main looks at this after the whole line has been parsed, so a bad value beside --help is still
   * refused.
   */
  help: boolean;
  maxPages: number;
  timeMs: number;
  slowPageMs: number;
  pageTimeoutMs: number;
  forms: boolean;
  out: string;
  workers: number;
  /**
   * Null when --sitemap was not given; given alone it holds /sitemap.xml.
   */
  sitemap: string | null;
  robots: boolean;
  include: string[];
  exclude: string[];
  /**
   * Undefined when no depth was given, and main then leaves the key out of its call to runAudit. 0
   * is a valid depth, so test for undefined and not for a falsy value.
   */
  maxDepth: number | undefined;
  shard: Shard | null;
  failOn: Threshold;
  /**
   * Still a path here: main reads the file before the walk starts.
   */
  baseline: string | undefined;
  formats: ReportFormat[];
  accessibility: boolean;
  fontScales: number[];
  skipRules: string[];
}

/** The names --skip-rule takes: this audit's rules and the engine's, as `a11y-` and its id. */
export function skippableRules(): string[] {
  // The prefix is the one mergeReports accepts for engine rules, so a name that is valid here also
  // matches a finding's rule when shards are joined.
  return [...ruleIds, ...engineRules().map((rule) => `a11y-${rule.id}`)];
}

/**
 * Used by the walk and by merge alike. A name has to match exactly, since a mistyped one would
 * otherwise skip nothing and go unnoticed.
 */
export function parseSkipRules(names: readonly string[]): string[] {
  const known = skippableRules();
  for (const name of names) {
    if (!known.includes(name)) {
      // Suggests at most three names, in list order. For color-contrast, given without its prefix,
      // a11y-color-contrast is found because it ends in -color-contrast.
      const near = known.filter((rule) => rule.endsWith(`-${name}`) || rule.includes(name)).slice(0, 3);
      throw new UsageError(`--skip-rule: no rule is named ${JSON.stringify(name)}${near.length > 0 ? `; did you mean ${near.join(', ')}?` : ''} (the rules are listed in docs/accessibility.md and docs/log-and-audit.md)`);
    }
  }
  return [...new Set(names)];
}

export function parseFontScales(text: string): number[] {
  // Empty parts are dropped, so a trailing comma does no harm, but a text of commas alone leaves
  // nothing and is refused below.
  const parts = text.split(',').map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length === 0) throw new UsageError('--font-scale wants a list of font scales, e.g. 1.3,2');
  try {
    // "2, 1.3,2" becomes 1.3 and 2: each part is checked, repeats are removed, and the rest sorted
    // with a numeric comparison, because the default sort compares numbers as text.
    return [...new Set(parts.map((part) => checkedFontScale(part)))].sort((a, b) => a - b);
  } catch (error) {
    throw new UsageError(`--font-scale: ${error instanceof ProfileError ? error.message : String(error)}`);
  }
}

/**
 * Turns a duration into milliseconds. A number without a unit counts as seconds: 90 gives 90000,
 * as does 1.5m. `option` serves only to name the culprit in the message.
 */
export function parseDuration(text: string, option = '--time'): number {
  // Anchored at both ends and without a sign, so -5s, 5 m and 1m30s do not match.
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  const units = { ms: 1, s: 1_000, m: 60_000, h: 3_600_000 } as const;
  const ms = match ? Number(match[1]) * units[(match[2] ?? 's') as keyof typeof units] : NaN;
  // Written as a negation so that NaN, the result for a text that did not match, is refused along
  // with 0; `ms <= 0` would let NaN through.
  if (!(ms > 0)) throw new UsageError(`${option} wants a duration such as 90s, 5m or 1h; got ${JSON.stringify(text)}`);
  return ms;
}

/**
 * `fallback` is returned unchecked when the option is absent, so the caller must pass one that
 * suits `min`.
 */
function wholeNumber(text: string | undefined, option: string, fallback: number, min = 1): number {
  if (text === undefined) return fallback;
  // The digits test comes first because Number alone would also take an empty text, 1e3 or 2.5.
  if (!/^\d+$/.test(text) || Number(text) < min) throw new UsageError(`${option} wants a whole number, ${min} or more; got ${JSON.stringify(text)}`);
  return Number(text);
}

export function parseFormats(text: string): ReportFormat[] {
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  const formats = names.map((name) => {
    // Searching the known list, instead of casting the name, gives a value that already has the
    // ReportFormat type.
    const format = reportFormats.find((known) => known === name);
    if (!format) throw new UsageError(`--format wants a list of ${reportFormats.join(', ')}; got ${JSON.stringify(name)}`);
    return format;
  });
  if (formats.length === 0) throw new UsageError(`--format wants a list of ${reportFormats.join(', ')}`);
  return [...new Set(formats)];
}

/**
 * Makes any failure of `parse` a UsageError, which main answers with exit code 2 and the hint
 * about --help. parseArgs and parseThreshold throw other errors, which would otherwise end as exit
 * code 1. A UsageError passes through unchanged.
 */
function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw error instanceof UsageError ? error : new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** `--sitemap` takes an optional address: given alone, it is the shop's /sitemap.xml. */
function withSitemapValue(argv: string[]): string[] {
  // parseArgs has no option with an optional value, so the missing one is filled in beforehand.
  // The form --sitemap=URL is not equal to the bare word and passes through untouched.
  return argv.flatMap((arg, index) => {
    if (arg !== '--sitemap') return [arg];
    const next = argv[index + 1];
    // A following address is not added here, because it is copied on its own turn; adding it would
    // double it. With --sitemap --forms, the next word starts with a dash, so /sitemap.xml is put
    // between them.
    return next !== undefined && !next.startsWith('-') ? ['--sitemap'] : ['--sitemap', '/sitemap.xml'];
  });
}

/**
 * Throws a UsageError for the first thing found wrong in the audit's own options. `argv` may begin
 * with options from the settings file: for an option that is not repeatable parseArgs keeps the
 * last value, which is how the command line overrides the file.
 */
export function parseAuditCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): AuditCommand {
  // Strict parsing refuses unknown options and also stray words, as positionals are not allowed
  // here.
  const { values } = checked(() => parseArgs({
    args: withSitemapValue(argv),
    options: {
      ...shopOptionSpec,
      pages: { type: 'string' },
      time: { type: 'string' },
      slow: { type: 'string' },
      'page-timeout': { type: 'string' },
      workers: { type: 'string' },
      sitemap: { type: 'string' },
      'ignore-robots': { type: 'boolean' },
      include: { type: 'string', multiple: true },
      exclude: { type: 'string', multiple: true },
      'max-depth': { type: 'string' },
      shard: { type: 'string' },
      forms: { type: 'boolean' },
      out: { type: 'string' },
      format: { type: 'string' },
      'fail-on': { type: 'string' },
      baseline: { type: 'string' },
      'font-scale': { type: 'string' },
      'skip-rule': { type: 'string', multiple: true },
      'no-accessibility': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }));
  const pagesText = values.pages ?? '50';
  if (!/^\d+$/.test(pagesText) || Number(pagesText) < 1) throw new UsageError(`--pages wants a whole number of pages, 1 or more; got ${JSON.stringify(pagesText)}`);
  const forms = values.forms ?? false;
  // With --forms the default has to be 1, or --forms alone would trip the check below on a machine
  // with several cores. Otherwise 16 cores give 4 and 2 give 2; the lower bound of 1 covers a
  // system where cpus() returns an empty list.
  const workers = wholeNumber(values.workers, '--workers', forms ? 1 : Math.min(4, Math.max(1, cpus().length)));
  // Forms change the shop: they are sent one at a time, in the order a person meets them.
  if (forms && workers > 1) throw new UsageError('--forms walks with one device: leave out --workers, or give --workers 1');
  return {
    ...parseShopOptions(values, env),
    help: values.help ?? false,
    maxPages: Number(pagesText),
    timeMs: parseDuration(values.time ?? '10m'),
    slowPageMs: values.slow === undefined ? limits.slowPageMs : parseDuration(values.slow, '--slow'),
    pageTimeoutMs: parseDuration(values['page-timeout'] ?? '20s', '--page-timeout'),
    forms,
    out: values.out ?? 'audit',
    workers,
    sitemap: values.sitemap ?? null,
    robots: !(values['ignore-robots'] ?? false),
    include: values.include ?? [],
    exclude: values.exclude ?? [],
    maxDepth: values['max-depth'] === undefined ? undefined : wholeNumber(values['max-depth'], '--max-depth', 0, 0),
    shard: values.shard === undefined ? null : checked(() => parseShard(values.shard!)),
    failOn: values['fail-on'] === undefined ? 'none' : checked(() => parseThreshold(values['fail-on']!)),
    baseline: values.baseline,
    formats: values.format === undefined ? ['html', 'json'] : parseFormats(values.format),
    accessibility: !(values['no-accessibility'] ?? false),
    fontScales: values['font-scale'] === undefined ? [...defaultFontScales] : parseFontScales(values['font-scale']),
    skipRules: parseSkipRules(values['skip-rule'] ?? []),
  };
}
