import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';

/** Where to look for Chromium: an explicit path wins, then the CHROMIUM_PATH setting, then `names` on PATH, in order. */
export interface ExecutableLookup {
  explicitPath?: string | undefined;
  settingPath?: string | undefined;
  searchPath?: string | undefined;
  /** Default: `chromium`. */
  names?: readonly string[];
}

/**
 * The device's engine: Chromium's headless shell, which cancels HTTP sign-in challenges by itself
 * (a challenged request ends with its 401 at once), so that no request of a page has to pass an
 * interceptor for them; Debian's `chromium` in its place otherwise.
 */
export const ENGINE_NAMES = ['chromium-headless-shell', 'chromium'] as const;

/** True for Chromium's headless shell (Debian's wrapper or the binary itself), by its file name. */
export function isHeadlessShell(executablePath: string): boolean {
  return /headless[-_]shell/.test(basename(executablePath));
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
    return isHeadlessShell(chosen) ? programOfWrapper(chosen) : chosen;
  }
  const names = lookup.names ?? ['chromium'];
  const found = onPath(lookup.searchPath, names);
  if (found !== undefined) return isHeadlessShell(found) ? programOfWrapper(found) : found;
  throw new Error(`Chromium was not found: install it (apt-get install ${names[0] ?? 'chromium'}), or set CHROMIUM_PATH to its executable`);
}

function onPath(searchPath: string | undefined, names: readonly string[]): string | undefined {
  const dirs = (searchPath ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Debian's `chromium-headless-shell` is a shell script that runs the browser as its child (it does
 * not exec it): the device launches the program it names instead, so that the process it watches
 * and ends is the browser itself.
 */
function programOfWrapper(path: string): string {
  let text: string;
  try {
    if (statSync(path).size > 4096) return path;
    text = readFileSync(path, 'utf8');
  } catch {
    return path;
  }
  if (!text.startsWith('#!')) return path;
  const program = text.match(/\/[^\s"']*headless[-_]shell\b/g)?.find((candidate) => candidate !== path && isExecutableFile(candidate));
  return program ?? path;
}
