// Bundles kept between runs (the device, the app, the worker): built again exactly when something
// they were built from changed, and otherwise handed out as they are.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleIsCurrent, cachedBuild, type CachedBuildOptions } from '../../../scripts/bundle-cache.mjs';

let root: string;
const options = (extra: Partial<CachedBuildOptions> = {}): CachedBuildOptions => ({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/out.mjs',
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  logLevel: 'silent',
  ...extra,
});
const bundle = (): string => readFileSync(join(root, 'dist', 'out.mjs'), 'utf8');
const built = (): number => statSync(join(root, 'dist', 'out.mjs')).mtimeMs;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'bundle-cache-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), "import { word } from './word.js';\nexport const said: string = word;\n");
  writeFileSync(join(root, 'src', 'word.ts'), "export const word = 'first';\n");
  // Sources older than the build, as a checkout's are.
  for (const file of ['main.ts', 'word.ts']) utimesSync(join(root, 'src', file), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('kept bundles', () => {
  it('builds once and hands out the same file while nothing changed, keeping the output folder clean', async () => {
    const file = await cachedBuild(root, options());
    expect(file).toBe(join(root, 'dist', 'out.mjs'));
    expect(bundle()).toContain('first');
    const first = built();
    expect(bundleIsCurrent(root, file, options())).toBe(true);
    await cachedBuild(root, options());
    expect(built()).toBe(first);
    expect(readdirSync(join(root, 'dist'))).toEqual(['out.mjs']);
  });

  it.each([
    ['an imported source is edited', () => writeFileSync(join(root, 'src', 'word.ts'), "export const word = 'second';\n"), 'second'],
    // Same size, put back with an older time: what a checkout of another branch can do.
    ['a source is replaced by one of the same size with an older time', () => {
      writeFileSync(join(root, 'src', 'word.ts'), "export const word = 'secnd';\n");
      utimesSync(join(root, 'src', 'word.ts'), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    }, 'secnd'],
    ['the bundle is edited by hand', () => writeFileSync(join(root, 'dist', 'out.mjs'), 'broken'), 'first'],
    ['the bundle is removed', () => rmSync(join(root, 'dist', 'out.mjs')), 'first'],
  ])('builds again when %s', async (_what, change, expected) => {
    await cachedBuild(root, options());
    change();
    expect(bundleIsCurrent(root, join(root, 'dist', 'out.mjs'), options())).toBe(false);
    // An edit in the very millisecond the build starts counts as one made during it (no stamp): not this case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cachedBuild(root, options());
    expect(bundle()).toContain(expected);
    expect(bundleIsCurrent(root, join(root, 'dist', 'out.mjs'), options())).toBe(true);
  });

  it('builds again when its options change (the app with another start address)', async () => {
    await cachedBuild(root, options({ define: { WORD: '"a"' } }));
    expect(bundleIsCurrent(root, join(root, 'dist', 'out.mjs'), options({ define: { WORD: '"b"' } }))).toBe(false);
  });

  it('leaves no stamp when a source changed while the build ran, so the next check builds again', async () => {
    // A source with a time in the future stands for one written after the build started.
    utimesSync(join(root, 'src', 'word.ts'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    await cachedBuild(root, options());
    expect(bundleIsCurrent(root, join(root, 'dist', 'out.mjs'), options())).toBe(false);
  });
});
