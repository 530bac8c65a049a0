// Builds the store app for a shop:  npm run build -- --start-address https://www.your-shop.com
// (or START_ADDRESS=… npm run build). Without one it builds for the demo shop.
import { parseArgs } from 'node:util';
import { buildApp, demoStartAddress, startAddressProblems } from '../device/launcher/build-app.js';

const { values } = parseArgs({ options: { 'start-address': { type: 'string' }, 'out-dir': { type: 'string' } } });
const startAddress = values['start-address'] ?? process.env['START_ADDRESS'] ?? demoStartAddress;
for (const problem of startAddressProblems(startAddress)) console.warn(`warning: the start address ${JSON.stringify(startAddress)}: ${problem}`);
const built = await buildApp({ startAddress, ...(values['out-dir'] ? { outDir: values['out-dir'] } : {}) });
console.log(`Built the app for ${built.startAddress}: ${built.file}`);
