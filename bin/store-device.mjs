#!/usr/bin/env node
// The device's command line: `npx store-device tap 200 400`, `npm run device -- status`, `run` to
// start a device (as npm start does, without the install check), `cert` for a staging certificate,
// and `audit` (as npm run audit does). The controls and the device run as JavaScript built from the
// sources, rebuilt first when a source changed; the audit runs from its TypeScript sources.
const command = process.argv[2];
if (command === 'run' || command === 'cert') {
  const { ensureDeviceBundle } = await import('../scripts/device-build.mjs');
  await import(await ensureDeviceBundle());
} else if (command === 'audit') {
  // The audit reads its arguments after the word `audit`, as `npm run audit --` hands them.
  process.argv.splice(2, 1);
  const { register } = await import('tsx/esm/api');
  register();
  await import('../device/audit/main.ts');
} else {
  const { ensureControlBundle } = await import('../scripts/control-build.mjs');
  await import(await ensureControlBundle());
}
