// How the user reaches these commands from where they are: `npm start` and `npm run device --` in
// this project; `npx store-device run` and `npx store-device` in another project that installed it,
// where this project's npm scripts do not exist. Messages are written in the first form and said
// in the second there.
import { resolve } from 'node:path';

export type Say = (line: string) => string;

/** The words for the folder the command runs in (npm runs this project's scripts in its root). */
export function commandWordsFor(projectRoot: string, cwd = process.cwd()): Say {
  if (resolve(cwd) === resolve(projectRoot)) return (line) => line;
  return (line) => line
    .replaceAll('npm run audit [-- options]', 'npx store-device audit [options]')
    .replaceAll('npm run device -- ', 'npx store-device ')
    .replaceAll('npm run audit -- ', 'npx store-device audit ')
    .replaceAll('npm run audit', 'npx store-device audit')
    .replaceAll('npm start -- ', 'npx store-device run ')
    .replaceAll('npm start [-- options]', 'npx store-device run [options]')
    .replaceAll('npm start', 'npx store-device run');
}
