// npm run bench: every benchmark, each compared in the same run against its baseline.
import { parseArgs } from 'node:util';
import { appEngine } from './app-engine.js';
import { audit } from './audit.js';
import { auditAccessibility } from './audit-accessibility.js';
import { benchAppEngine } from './app-engine-choice.js';
import { channel } from './channel.js';
import { coldStart } from './cold-start.js';
import { floodRecovery } from './flood-recovery.js';
import { controlCommand } from './control-command.js';
import { inspect } from './inspect.js';
import { largePage } from './large-page.js';
import { memory } from './memory.js';
import { navigation } from './navigation.js';
import { screen } from './screen.js';
import { viewParts } from './view-parts.js';

/**
 * parseArgs is strict by default, so an option other than `--engine` throws here, before anything
 * is measured.
 */
const { values, positionals } = parseArgs({ options: { engine: { type: 'string' } }, allowPositionals: true });
// Has to come before benchAppEngine() and the benchmarks, which run in this process; without the
// flag, a value already in the environment stays.
if (values.engine !== undefined) process.env['STORE_APP_ENGINE'] = values.engine;
const engine = benchAppEngine();
const only = positionals[0];
if (only !== 'app-engine') console.log(`The app runs on ${engine === 'node' ? "Node's worker" : 'QuickJS'} in the benchmarks that start the device.`);
/**
 * Keys are the names accepted on the command line, and their order is the run order. The arrows
 * keep a benchmark from starting until the loop calls it.
 */
const benchmarks: Record<string, () => Promise<string>> = { 'app-engine': () => appEngine(), channel: () => channel(), 'cold-start': () => coldStart(), navigation: () => navigation(), 'view-parts': () => viewParts(), memory: () => memory(), 'large-page': () => largePage(), 'control-command': () => controlCommand(), screen: () => screen(), 'flood-recovery': () => floodRecovery(), inspect: () => inspect(), audit: () => audit(), 'audit-accessibility': () => auditAccessibility() };
for (const [name, run] of Object.entries(benchmarks)) {
  // With `memory` as the first positional, the other twelve entries are skipped; with none, all
  // run.
  if (only && only !== name) continue;
  // Awaited one at a time so benchmarks don't overlap and skew each other's timings; a rejection
  // ends the run, after earlier results are printed.
  console.log(await run());
}
