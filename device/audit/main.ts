// npm run audit: what will not work in the app, found by walking the shop inside it on the device.
// Exit codes: 0 passed, 1 the audit could not run, 2 bad arguments (a report to read that is not
// one included), 3 findings over --fail-on, 130 stopped by Ctrl+C.
import { parseArgs } from 'node:util';
import { callerDirectory } from '../caller-directory.js';
import { commandWordsFor } from '../control/command-words.js';
import { projectRoot } from '../launcher/build-app.js';
import { START_ADDRESS_EXIT_CODE } from '../launcher/start-address-form.js';
import { SettingsError, settingsMessage, shopSettingsArguments, type SettingsArguments } from '../settings/shop-settings.js';
import { loadFailureExplainer } from '../diagnosis/load-failure-explainer.js';
import { certificateHint } from '../log/human.js';
import { readBaseline } from './baseline.js';
import { exitCodeFor, exitCodes, gateFailureLines, parseThreshold, type Threshold } from './gate.js';
import { mergeCommand } from './merge.js';
import { auditUsage, parseAuditCommand, parseFormats, parseSkipRules, UsageError } from './options.js';
import { progressReporter } from './progress.js';
import { ReportInputError } from './report-schema.js';
import { checkOut, oneLine, summaryLines, type AuditReport } from './report.js';
import { runAudit, ShopStartError } from './run.js';
import { shopEngine, shopRefusal } from './shop-options.js';

/** The shell's code for a run ended by Ctrl+C; the report of what was audited is written first. */
const INTERRUPTED_EXIT_CODE = 130;

/**
 * Calls `gone` once when the process that started this one ends (npm killed, a CI step cancelled):
 * Linux hands an orphan to another parent, and nothing else tells it. The walk then stops as on
 * SIGTERM, so its devices do not outlive it.
 */
function watchParent(gone: () => void): NodeJS.Timeout {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, 250);
  timer.unref();
  return timer;
}

async function merge(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: { out: { type: 'string' }, 'fail-on': { type: 'string' }, format: { type: 'string' }, baseline: { type: 'string' }, 'skip-rule': { type: 'string', multiple: true } } });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (positionals.length === 0) throw new UsageError('merge wants the audit.json of each shard: merge A.json B.json … --out DIR');
  if (!values.out) throw new UsageError('merge wants --out DIR, where the joined report goes');
  const failOn = (() => {
    try {
      return parseThreshold(values['fail-on'] ?? 'none');
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  })();
  const baseline = values.baseline ? await readBaseline(values.baseline).catch((error: Error) => Promise.reject(new UsageError(error.message))) : undefined;
  const skipRules = parseSkipRules(values['skip-rule'] ?? []);
  const { report, path } = await mergeCommand(positionals, values.out, values.format ? parseFormats(values.format) : ['html', 'json'], baseline, failOn, skipRules);
  console.log(oneLine(report));
  for (const line of summaryLines(report)) console.log(`  ${line}`);
  console.log(`Report: ${path}`);
  return verdict(report, failOn, baseline !== undefined, path);
}

/** The exit code; on a failure (or a report that does not cover the shop) stderr says why. */
function verdict(report: AuditReport, failOn: Threshold, againstBaseline: boolean, path: string): number {
  if (!report.complete || report.stoppedBy !== 'all pages seen') console.error(`audit: not every page was audited (${report.stoppedBy}): the verdict is on ${report.pages.length} pages`);
  for (const line of gateFailureLines(report.findings, failOn, againstBaseline, path)) console.error(line);
  return exitCodeFor(report.findings, failOn, againstBaseline);
}

/** The shop's options the settings file may give the audit; the command line overrides each. */
const auditSettingKeys = ['start-address', 'profile', 'host-map', 'trust-cert', 'offline', 'allow-cleartext', 'dev-server'];

/** The command line with the settings file's options in front; a wrong one names the file and its key. */
function auditCommand(argv: string[]): ReturnType<typeof parseAuditCommand> {
  // Declared outside the try so that the catch can tell whether the settings were read: only then
  // can settingsMessage add them to a complaint about an option.
  let settings: SettingsArguments | undefined;
  try {
    settings = shopSettingsArguments(argv, { cwd: callerDirectory(projectRoot), takes: auditSettingKeys });
    return parseAuditCommand(settings.argv);
  } catch (error) {
    if (error instanceof SettingsError) throw new UsageError(error.message);
    if (error instanceof UsageError && settings) throw new UsageError(settingsMessage(settings, error.message));
    throw error;
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'merge') return merge(argv.slice(1));
  const command = auditCommand(argv);
  if (command.help) {
    console.log(commandWordsFor(projectRoot)(auditUsage));
    return exitCodes.passed;
  }
  const refusal = shopRefusal(command);
  if (refusal !== undefined) {
    console.error(refusal);
    return START_ADDRESS_EXIT_CODE;
  }
  // Everything the walk needs is checked before it starts: nothing is lost to a typo at the end.
  await checkOut(command.out).catch((error: Error) => Promise.reject(new UsageError(error.message)));
  const baseline = command.baseline ? await readBaseline(command.baseline).catch((error: Error) => Promise.reject(new UsageError(error.message))) : undefined;
  const { engine, close } = await shopEngine(command, (line) => console.error(`warning: ${line}`));
  const stopping = new AbortController();
  const onInterrupt = (): void => {
    if (stopping.signal.aborted) process.exit(INTERRUPTED_EXIT_CODE);
    console.error('\nStopping: writing the report of what was audited so far (Ctrl+C again to quit at once)…');
    stopping.abort();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const parentGone = watchParent(() => {
    console.error('\nStopping: the process that started the audit is gone');
    stopping.abort();
  });
  const progress = progressReporter(command.maxPages);
  try {
    console.error(`Walking ${command.startAddress} inside the app with ${command.workers} device${command.workers === 1 ? '' : 's'} (at most ${command.maxPages} pages, ${(command.timeMs / 1000).toFixed(0)} s)…`);
    const outcome = await runAudit({
      startAddress: command.startAddress,
      engine,
      profile: command.profile,
      maxPages: command.maxPages,
      timeMs: command.timeMs,
      slowPageMs: command.slowPageMs,
      pageTimeoutMs: command.pageTimeoutMs,
      forms: command.forms,
      out: command.out,
      workers: command.workers,
      ...(command.maxDepth === undefined ? {} : { maxDepth: command.maxDepth }),
      include: command.include,
      exclude: command.exclude,
      robots: command.robots,
      sitemap: command.sitemap,
      shard: command.shard,
      ...(baseline ? { baseline } : {}),
      formats: command.formats,
      accessibility: command.accessibility,
      fontScales: command.fontScales,
      skipRules: command.skipRules,
      failOn: command.failOn,
      signal: stopping.signal,
      onProgress: progress.visited,
    });
    progress.done();
    console.log(outcome.line);
    for (const line of outcome.summary) console.log(`  ${line}`);
    console.log(`Report: ${outcome.path}`);
    if (stopping.signal.aborted) return INTERRUPTED_EXIT_CODE;
    return verdict(outcome.report, command.failOn, baseline !== undefined, outcome.path);
  } catch (error) {
    progress.done();
    if (!(error instanceof ShopStartError)) throw error;
    const why = await loadFailureExplainer(command)(command.startAddress, error.message).catch(() => undefined);
    console.error(`error: ${error.message}${why ? `: ${why}` : certificateHint(error.message)}. No report was written.`);
    return exitCodes.couldNotRun;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
    clearInterval(parentGone);
    await close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError) console.error(commandWordsFor(projectRoot)('Run "npm run audit -- --help" for the options.'));
    process.exit(error instanceof UsageError || error instanceof ReportInputError ? exitCodes.badArguments : exitCodes.couldNotRun);
  },
);
