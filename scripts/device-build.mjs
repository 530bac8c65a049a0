// Builds the device's command line (device/cli.ts, with what it imports) to one JavaScript file,
// dist/device/cli.mjs, when it is missing or a source changed, so that `npm start` compiles no
// TypeScript while it starts. Plain JavaScript; also run by the preflight step.
import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cachedBuild } from './bundle-cache.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = 'dist/device/cli.mjs';

/**
 * The sources find files next to themselves (the viewer's assets, the shop's stylesheet, the
 * project's root) through import.meta.url. In the bundle each keeps meaning its own source file,
 * as a path relative to the bundle, so a checkout moved elsewhere still finds them.
 */
const ownFileUrl = {
  name: 'own-file-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (path.split(/[\\/]/).includes('node_modules')) return undefined;
      const source = await readFile(path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const fromBundle = relative(dirname(resolve(root, outfile)), path).split('\\').join('/');
      return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

export const deviceBundleOptions = {
  entryPoints: ['device/cli.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // A native addon, and the builder itself: loaded from node_modules when (if ever) they are needed.
  external: ['@napi-rs/canvas', 'esbuild'],
  // The packages written as CommonJS call require() for Node's own modules.
  banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
  plugins: [ownFileUrl],
  legalComments: 'none',
  logLevel: 'silent',
};

/** Builds the bundle if it is stale; returns its file URL for import(). */
export async function ensureDeviceBundle() {
  return pathToFileURL(await cachedBuild(root, deviceBundleOptions, [relative(root, fileURLToPath(import.meta.url))])).href;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await ensureDeviceBundle();
