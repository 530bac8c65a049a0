// esbuild builds kept between runs: a bundle is built again only when a source it was built from,
// the installed packages or its build options changed. Checking costs one small read and a stat per
// source file of the project (packages count as one file, node_modules/.package-lock.json), so a
// process that finds its bundle current starts without loading esbuild at all.
// Plain JavaScript: the device's own build (scripts/device-build.mjs) uses it before any TypeScript
// runs. It is bundled into the device too, so it finds nothing relative to its own file: callers
// name the project's root.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** Raised whenever what a stamp records, or how bundles are built here, changes. */
const stampVersion = 1;

function stat(path) {
  try {
    const info = statSync(path);
    return [info.mtimeMs, info.size];
  } catch {
    return null;
  }
}

/** What the bundle depends on besides its sources. */
function buildKey(options) {
  return JSON.stringify({ stampVersion, options });
}

// Kept apart from the bundles, so that an output folder holds only what was built into it.
function stampFile(projectRoot, outfile) {
  return join(projectRoot, '.cache', 'bundles', `${createHash('sha256').update(outfile).digest('hex').slice(0, 24)}.json`);
}

/** Whether `outfile` exists and was built with these options from sources that are all unchanged. */
export function bundleIsCurrent(projectRoot, outfile, options) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile(projectRoot, outfile), 'utf8'));
  } catch {
    return false;
  }
  if (stamp?.key !== buildKey(options) || !Array.isArray(stamp.sources)) return false;
  // The bundle itself as written: one removed or changed since is built again.
  const built = stat(outfile);
  if (built === null || built[0] !== stamp.bundle?.[0] || built[1] !== stamp.bundle?.[1]) return false;
  // The same modification time and size as when built: a file put back with an older time counts as changed.
  return stamp.sources.every((entry) => {
    if (!Array.isArray(entry) || entry.length !== 3) return false;
    const now = stat(join(projectRoot, entry[0]));
    return now !== null && now[0] === entry[1] && now[1] === entry[2];
  });
}

function writeAtomically(path, contents) {
  // Renamed into place: a process starting meanwhile never reads half a file.
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.partial`;
  try {
    writeFileSync(partial, contents);
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Builds one bundle to `options.outfile` (relative to `projectRoot`, or absolute) with esbuild unless
 * it is current; returns the file's path. `options` are esbuild's build options without `write`,
 * `metafile` or `absWorkingDir` (the project's root). `alsoFrom` names files that count as sources
 * though esbuild does not read them (the script holding a plugin, say).
 */
export async function cachedBuild(projectRoot, options, alsoFrom = []) {
  const outfile = isAbsolute(options.outfile) ? options.outfile : join(projectRoot, options.outfile);
  if (bundleIsCurrent(projectRoot, outfile, options)) return outfile;
  const packages = join(projectRoot, 'node_modules', '.package-lock.json');
  const { build } = await import('esbuild');
  const started = Date.now();
  const result = await build({ ...options, outfile, absWorkingDir: projectRoot, write: false, metafile: true });
  // The packages always count: a new esbuild may build the same sources differently.
  const sources = new Set([relative(projectRoot, packages), ...alsoFrom]);
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = relative(projectRoot, resolve(projectRoot, input.replace(/^[a-z]+:/, '')));
    sources.add(path.split(/[\\/]/).includes('node_modules') ? relative(projectRoot, packages) : path);
  }
  const stats = [...sources].map((source) => [source, stat(join(projectRoot, source))]).filter(([, info]) => info !== null);
  const output = result.outputFiles.find((file) => file.path === outfile) ?? result.outputFiles[0];
  mkdirSync(dirname(outfile), { recursive: true });
  writeAtomically(outfile, output.contents);
  // A source edited while the build ran may not be in the bundle: then no stamp, and the next check builds again.
  if (stats.every(([, info]) => info[0] < started)) {
    const sourcesStamp = stats.map(([source, info]) => [source, ...info]);
    const stamp = stampFile(projectRoot, outfile);
    mkdirSync(dirname(stamp), { recursive: true });
    writeAtomically(stamp, `${JSON.stringify({ key: buildKey(options), bundle: stat(outfile), sources: sourcesStamp })}\n`);
  } else {
    rmSync(stampFile(projectRoot, outfile), { force: true });
  }
  return outfile;
}
