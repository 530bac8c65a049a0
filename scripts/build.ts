// Builds the store app for a shop:  npm run build -- --start-address https://www.your-shop.com
// (or START_ADDRESS=… npm run build). Without one it builds for the demo shop.
import { parseArgs } from 'node:util';
import { buildApp, demoStartAddress } from '../device/launcher/build-app.js';
import { START_ADDRESS_EXIT_CODE, startAddressRefusal } from '../device/launcher/start-address-form.js';

const { values } = parseArgs({ options: { 'start-address': { type: 'string' }, 'out-dir': { type: 'string' } } });
const startAddress = values['start-address'] ?? process.env['START_ADDRESS'] ?? demoStartAddress;
const refusal = startAddressRefusal(startAddress);
if (refusal !== undefined) {
  console.error(refusal);
  process.exit(START_ADDRESS_EXIT_CODE);
}
const built = await buildApp({ startAddress, ...(values['out-dir'] ? { outDir: values['out-dir'] } : {}) });
console.log(`Built the app for ${built.startAddress}: ${built.file}`);
