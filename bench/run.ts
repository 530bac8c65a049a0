// npm run bench: every benchmark, each compared in the same run against its baseline.
import { channel } from './channel.js';
import { coldStart } from './cold-start.js';
import { controlCommand } from './control-command.js';
import { largePage } from './large-page.js';
import { memory } from './memory.js';
import { navigation } from './navigation.js';
import { screen } from './screen.js';

const only = process.argv[2];
const benchmarks: Record<string, () => Promise<string>> = { channel: () => channel(), 'cold-start': () => coldStart(), navigation: () => navigation(), 'control-command': () => controlCommand(), screen: () => screen() };
// Memory over navigations, and the 50 MB page (each several minutes).
benchmarks['memory'] = () => memory();
benchmarks['large-page'] = () => largePage();
for (const [name, run] of Object.entries(benchmarks)) {
  if (only && only !== name) continue;
  console.log(await run());
}
