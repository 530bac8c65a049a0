import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Programs Chromium uses to hand an address to the desktop (tel:, mailto:, unknown schemes).
 * The engine's PATH finds these stand-ins first, so no page can ever launch a real program:
 * each one only records the address it was given.
 */
const OPENER_PROGRAMS = ['xdg-open', 'gio', 'kde-open', 'kde-open5', 'gnome-open', 'exo-open', 'gvfs-open'] as const;

export class ExternalLaunchTrap {
  readonly binDirectory: string;
  private readonly logFile: string;

  constructor(parentDirectory: string) {
    this.binDirectory = join(parentDirectory, 'bin');
    this.logFile = join(parentDirectory, 'external-launches.log');
    if (/['\n\\]/.test(this.logFile)) throw new Error(`Unusable directory for the launch trap: ${parentDirectory}`);
    mkdirSync(this.binDirectory, { recursive: true });
    writeFileSync(this.logFile, '');
    // One line per call: the program's name and its arguments, tab-separated.
    const script = `#!/bin/sh\nprintf '%s' "$(basename "$0")" >> '${this.logFile}'\nfor argument in "$@"; do printf '\\t%s' "$argument" >> '${this.logFile}'; done\nprintf '\\n' >> '${this.logFile}'\nexit 0\n`;
    for (const program of OPENER_PROGRAMS) {
      const path = join(this.binDirectory, program);
      writeFileSync(path, script);
      chmodSync(path, 0o755);
    }
  }

  /** PATH for Chromium: the stand-ins first, then the usual search path. */
  searchPath(inherited: string | undefined): string {
    return inherited ? `${this.binDirectory}:${inherited}` : this.binDirectory;
  }

  /** Addresses handed to any stand-in, oldest first (the last argument of each call is the address). */
  attempts(): string[] {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const fields = line.split('\t');
        return fields[fields.length - 1] ?? '';
      });
  }
}
