// npm run bench: every benchmark, each compared in the same run against its baseline.
import { appEngine } from './app-engine.js';
import { channel } from './channel.js';
import { coldStart } from './cold-start.js';
import { controlCommand } from './control-command.js';
import { navigation } from './navigation.js';
import { screen } from './screen.js';

const only = process.argv[2];
const benchmarks: Record<string, () => Promise<string>> = { 'app-engine': () => appEngine(), channel: () => channel(), 'cold-start': () => coldStart(), navigation: () => navigation(), 'control-command': () => controlCommand(), screen: () => screen() };
for (const [name, run] of Object.entries(benchmarks)) {
  if (only && only !== name) continue;
  console.log(await run());
}
