// Builds the store app for a shop:  npm run build -- --start-address https://www.your-shop.com
// (or START_ADDRESS=… npm run build). Without one it builds for the demo shop.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { callerDirectory } from '../device/caller-directory.js';
import { buildApp, demoStartAddress, projectRoot } from '../device/launcher/build-app.js';
import { START_ADDRESS_EXIT_CODE, startAddressRefusal } from '../device/launcher/start-address-form.js';

const usage = `Usage: npm run build [-- options]

Builds the store app, one JavaScript module with the shop's address fixed in, to dist/app/.

Options:
  --start-address URL   the shop's home page (default: the START_ADDRESS setting, else the demo
                        shop, ${demoStartAddress})
  --out-dir DIR         where to write the module, relative to the current folder (default: dist/app)
  -h, --help            this text

Exit codes: 0 built, 1 the build failed, 2 bad options.`;

let values;
try {
  // Strict parsing without positionals makes an unknown option or a stray word throw, which ends
  // in exit code 2.
  ({ values } = parseArgs({ options: { 'start-address': { type: 'string' }, 'out-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false }));
} catch (error) {
  process.stderr.write(`error: ${(error as Error).message}\nnpm run build -- --help lists the options.\n`);
  process.exit(2);
}
// Answered before the address is looked at, so help works even with an unusable START_ADDRESS.
if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
/**
 * The option wins over the environment, and the environment over the demo shop; whichever is
 * chosen passes the same check.
 */
const startAddress = values['start-address'] ?? process.env['START_ADDRESS'] ?? demoStartAddress;
const refusal = startAddressRefusal(startAddress);
if (refusal !== undefined) {
  console.error(refusal);
  process.exit(START_ADDRESS_EXIT_CODE);
}
try {
  // A relative folder is resolved against the caller's directory, so `--out-dir out` given from
  // `shop/` means `shop/out`. Without the option the key is left out altogether, and buildApp uses
  // its own default.
  const built = await buildApp({ startAddress, ...(values['out-dir'] ? { outDir: resolve(callerDirectory(projectRoot), values['out-dir']) } : {}) });
  console.log(`Built the app for ${built.startAddress}: ${built.file}`);
} catch (error) {
  // Exit code 1 lets a calling script tell a failed build from bad options.
  process.stderr.write(`error: the build failed: ${(error as Error).message}\n`);
  process.exit(1);
}
