#!/usr/bin/env node
// The device's command line: `npx store-device tap 200 400`, `npm run device -- status`, and
// `run` to start a device (as npm start does, without the install check).
import { ensureControlBundle } from '../scripts/control-build.mjs';

if (process.argv[2] === 'run') {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../device/cli.ts');
} else {
  await import(await ensureControlBundle());
}
