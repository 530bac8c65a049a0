// The state file each running device leaves for the control command: its name, where its viewer
// server listens and the token it requires. One file per device, named after it, in one folder, so
// several devices can run from one checkout. Readable by the user alone, removed when the device stops.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ControlInfo {
  /** The viewer's address, token included. */
  url: string;
  token: string;
  /** The device's name, as `devices` lists it and `-s NAME` picks it. */
  name?: string;
  /** The DevTools endpoint's address (http://host:port), when the device was started with --inspect. */
  inspect?: string;
  /** The device's process and start time; filled in when written. */
  pid?: number;
  startedAt?: string;
}

/** Another running device holds the name a control file was to be written under. */
export class DeviceNameTaken extends Error {
  override readonly name = 'DeviceNameTaken';
}

/** A device's name: what `-s` takes and its control file is named after. */
export const deviceNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The folder of control files: the project's .cache/device, or STORE_DEVICE_CONTROL_DIR. */
export function controlDirectory(): string {
  const setting = process.env['STORE_DEVICE_CONTROL_DIR'];
  if (setting) return resolve(setting);
  const project = fileURLToPath(new URL('../../', import.meta.url));
  return resolve(project, '.cache/device');
}

export function controlFilePath(directory: string, name: string): string {
  return join(directory, `${name}.json`);
}

/** Whether a process with this id is alive (one of another user's counts as alive). */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The running device that holds a name, or null when the name is free (no file, or one left by a crash). */
export function deviceHolding(directory: string, name: string): ControlInfo | null {
  try {
    const info = readControlFile(controlFilePath(directory, name));
    return info && alive(info.pid) ? { ...info, name } : null;
  } catch {
    // A damaged file belongs to no running device.
    return null;
  }
}

/** The first of device-1, device-2, … that no running device holds. */
export function freeDeviceName(directory: string): string {
  for (let n = 1; ; n++) if (!deviceHolding(directory, `device-${n}`)) return `device-${n}`;
}

/** Every running device with a control file, by name. Files left by crashed devices are passed over. */
export function runningDevices(directory: string): ControlInfo[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter((file) => file.endsWith('.json'))
    .map((file) => deviceHolding(directory, file.slice(0, -'.json'.length)))
    .filter((info): info is ControlInfo => info !== null)
    .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'en', { numeric: true }));
}

/**
 * Written to a private temporary file first and linked into place, so a reader never sees half a
 * file and two devices never take one name: the link fails when a running device holds it.
 */
export function writeControlFile(path: string, info: ControlInfo): void {
  mkdirSync(resolve(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const full = { pid: process.pid, startedAt: new Date().toISOString(), ...info };
    writeFileSync(temporary, `${JSON.stringify(full, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder: ControlInfo | null = null;
      try {
        holder = readControlFile(path);
      } catch {
        // Damaged: nobody's.
      }
      if (holder && holder.pid !== process.pid && alive(holder.pid)) {
        throw new DeviceNameTaken(`The device name in ${path} is held by the running process ${holder.pid}`);
      }
      // Left by a device that crashed, or this process's own earlier file.
      rmSync(path, { force: true });
      linkSync(temporary, path);
    }
  } finally {
    rmSync(temporary, { force: true });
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
  if (typeof v.name === 'string') info.name = v.name;
  if (typeof v.pid === 'number') info.pid = v.pid;
  if (typeof v.startedAt === 'string') info.startedAt = v.startedAt;
  if (typeof v.inspect === 'string' && URL.canParse(v.inspect) && new URL(v.inspect).protocol === 'http:') info.inspect = v.inspect;
  return info;
}

/** Removes the file if it is still this process's own. */
export function removeControlFile(path: string): void {
  try {
    const info = readControlFile(path);
    if (info?.pid !== undefined && info.pid !== process.pid) return;
  } catch {
    // Damaged: remove it all the same.
  }
  rmSync(path, { force: true });
}
