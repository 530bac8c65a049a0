// Builds the app: one ECMAScript module from src/main.ts, with the shop's start address fixed in.
// Kept between runs: built again only when its sources (or the address) changed.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedBuild } from '../../scripts/bundle-cache.mjs';
import { checkStartAddress } from './start-address-form.js';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const demoStartAddress = 'https://www.demo-shop.test';

export interface AppBuild {
  readonly file: string;
  readonly startAddress: string;
}

export interface BuildOptions {
  startAddress: string;
  outDir?: string;
  /**
   * Build with an address of any form. For tests, benchmarks and the audit only: they start the app
   * on one page of a shop, or see the app's own run-time check of a bad address.
   */
  anyStartAddress?: boolean;
}

/** Bundles the app; a start address not of the app's form is refused (StartAddressError) and nothing is built. */
export async function buildApp(options: BuildOptions): Promise<AppBuild> {
  if (!options.anyStartAddress) checkStartAddress(options.startAddress);
  const outDir = options.outDir ?? join(projectRoot, 'dist', 'app');
  const tag = createHash('sha256').update(options.startAddress).digest('hex').slice(0, 12);
  // Written aside and renamed into place: builds running at once never hand out a half-written bundle.
  const file = await cachedBuild(projectRoot, {
    entryPoints: ['src/main.ts'],
    outfile: join(outDir, `store-app-${tag}.mjs`),
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    define: { STORE_START_ADDRESS: JSON.stringify(options.startAddress) },
    logLevel: 'silent',
    legalComments: 'none',
  });
  return { file, startAddress: options.startAddress };
}
