// The engine the benchmarks that start the device run the app on: `npm run bench -- --engine quickjs`
// (or STORE_APP_ENGINE), else Node's worker. The app-engine benchmark always runs both.
import { appEngines, type AppEngine } from '../device/launcher/worker-protocol.js';

export function benchAppEngine(): AppEngine {
  const setting = process.env['STORE_APP_ENGINE'];
  if (setting === undefined || setting === '') return 'node';
  const engine = appEngines.find((known) => known === setting);
  if (!engine) throw new Error(`The app's engine is one of ${appEngines.join(', ')}; got ${JSON.stringify(setting)}`);
  return engine;
}
