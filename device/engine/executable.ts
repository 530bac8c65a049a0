import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Where to look for Chromium: an explicit path wins, then the CHROMIUM_PATH setting, then `chromium` on PATH. */
export interface ExecutableLookup {
  explicitPath?: string | undefined;
  settingPath?: string | undefined;
  searchPath?: string | undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromiumExecutable(lookup: ExecutableLookup): string {
  const chosen = lookup.explicitPath ?? (lookup.settingPath ? lookup.settingPath : undefined);
  if (chosen !== undefined) {
    const source = lookup.explicitPath !== undefined ? 'executablePath' : 'CHROMIUM_PATH';
    if (!isAbsolute(chosen)) throw new Error(`${source} must be an absolute path, got "${chosen}"`);
    if (!isExecutableFile(chosen)) throw new Error(`${source} "${chosen}" is not an executable file`);
    return chosen;
  }
  for (const dir of (lookup.searchPath ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium), or set CHROMIUM_PATH to its executable');
}
