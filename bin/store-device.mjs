#!/usr/bin/env node
// The device's command line: `npx store-device tap 200 400`, `npm run device -- status`, and
// `run` to start a device (as npm start does, without the install check). Both run as JavaScript
// built from the sources, rebuilt first when a source changed.
import { ensureControlBundle } from '../scripts/control-build.mjs';

if (process.argv[2] === 'run') {
  const { ensureDeviceBundle } = await import('../scripts/device-build.mjs');
  await import(await ensureDeviceBundle());
} else {
  await import(await ensureControlBundle());
}
