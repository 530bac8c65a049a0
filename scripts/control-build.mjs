// Builds the control command (device/control/main.ts) to one JavaScript file, dist/control/store-device.mjs,
// when it is missing or older than any of its sources. Plain JavaScript, so that checking costs a few
// stat calls and no TypeScript is compiled while the command runs. Also run by the preflight step.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'device', 'control', 'main.ts');
export const controlBundle = join(root, 'dist', 'control', 'store-device.mjs');
const inputsFile = join(root, 'dist', 'control', 'inputs.json');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the bundle is missing, or a source it was built from (or this script) changed since. */
export function controlBundleStale() {
  const built = mtime(controlBundle);
  if (built === undefined) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  return [fileURLToPath(import.meta.url), ...inputs.map((input) => join(root, input))].some((file) => {
    const changed = mtime(file);
    return changed === undefined || changed > built;
  });
}

/** Builds the bundle if it is stale; returns its file URL for import(). */
export async function ensureControlBundle() {
  if (controlBundleStale()) {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      metafile: true,
      outfile: controlBundle,
      logLevel: 'silent',
      legalComments: 'none',
    });
    mkdirSync(dirname(controlBundle), { recursive: true });
    // Renamed into place: another command started meanwhile never imports half a file.
    const temporary = `${controlBundle}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, result.outputFiles[0].contents);
      renameSync(temporary, controlBundle);
    } finally {
      rmSync(temporary, { force: true });
    }
    const inputs = Object.keys(result.metafile.inputs).map((input) => relative(root, resolve(root, input)));
    writeFileSync(inputsFile, `${JSON.stringify(inputs, null, 1)}\n`);
  }
  return pathToFileURL(controlBundle).href;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await ensureControlBundle();
