// The state file a running device leaves for the control command: where its viewer server
// listens and the token it requires. Readable by the user alone, removed when the device stops.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ControlInfo {
  /** The viewer's address, token included. */
  url: string;
  token: string;
  /** The device's process and start time, for the user's information; filled in when written. */
  pid?: number;
  startedAt?: string;
}

export function defaultControlFilePath(): string {
  const project = fileURLToPath(new URL('../../', import.meta.url));
  return resolve(project, '.cache/device/control.json');
}

/** Written to a private temporary file first and renamed, so a reader never sees half a file. */
export function writeControlFile(path: string, info: ControlInfo): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const full = { pid: process.pid, startedAt: new Date().toISOString(), ...info };
    writeFileSync(temporary, `${JSON.stringify(full, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The running device's control information, or null when no device has left a file. */
export function readControlFile(path: string): ControlInfo | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The device control file ${path} is not valid JSON; remove it if no device is running`);
  }
  const v = value as Partial<Record<keyof ControlInfo, unknown>> | null;
  if (typeof v !== 'object' || v === null || typeof v.url !== 'string' || typeof v.token !== 'string') {
    throw new Error(`The device control file ${path} does not hold a url and a token; remove it if no device is running`);
  }
  const url = new URL(v.url);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new Error(`The device control file ${path} names ${url.origin}; the device only ever listens on http://127.0.0.1`);
  }
  const info: ControlInfo = { url: v.url, token: v.token };
  if (typeof v.pid === 'number') info.pid = v.pid;
  if (typeof v.startedAt === 'string') info.startedAt = v.startedAt;
  return info;
}

export function removeControlFile(path: string): void {
  rmSync(path, { force: true });
}
