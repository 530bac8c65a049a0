// Builds the app: one ECMAScript module from src/main.ts, with the shop's start address fixed in.
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const demoStartAddress = 'https://www.demo-shop.test';

export interface AppBuild {
  readonly file: string;
  readonly startAddress: string;
}

/**
 * Problems with the start address's form, for a warning: the app loads exactly what it is given,
 * so a typo here is a blank screen on every phone.
 */
export function startAddressProblems(address: string): string[] {
  const problems: string[] = [];
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(address);
  if (!match) return ['it is not an absolute address with a scheme, such as https://www.example-shop.com'];
  const [, scheme = '', authority = '', rest = ''] = match;
  if (scheme !== 'https') problems.push(`its scheme is "${scheme}", not "https"`);
  if (authority.includes('@')) problems.push('it has user information');
  if (/:\d*$/.test(authority)) problems.push('it has a port');
  if (!/^www\.[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(authority.replace(/:\d*$/, ''))) problems.push('its host is not "www." followed by the shop\'s domain');
  if (rest) problems.push(rest === '/' ? 'it has a trailing slash' : 'it has a path, query or fragment');
  return problems;
}

export async function buildApp(options: { startAddress: string; outDir?: string }): Promise<AppBuild> {
  const outDir = options.outDir ?? join(projectRoot, 'dist', 'app');
  const tag = createHash('sha256').update(options.startAddress).digest('hex').slice(0, 12);
  const file = join(outDir, `store-app-${tag}.mjs`);
  await build({
    entryPoints: [join(projectRoot, 'src', 'main.ts')],
    outfile: file,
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
