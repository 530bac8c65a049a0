// A DeviceControls that records every call and answers with fixed values, for the viewer's tests.
import { PNG } from 'pngjs';
import type { DeviceControls } from '../../device/viewer/controls.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from '../../device/screen/profiles.js';

/**
 * Every pixel gets the same colour, with red, green, blue and alpha each from 0 to 255. The result
 * is an encoded PNG file, not raw pixels.
 */
export function tinyPng(rgba: [number, number, number, number], width = 2, height = 2): Buffer {
  const png = new PNG({ width, height });
  // A pixel takes four bytes, so in the default 2 by 2 image the last one (i = 3) fills bytes 12
  // to 15.
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

export class RecordingControls implements DeviceControls {
  readonly calls: [string, ...unknown[]][] = [];
  profile: DeviceProfile = profiles.phone as DeviceProfile;
  screen = tinyPng([1, 2, 3, 255]);
  /**
   * While this is set, every control call rejects with it; null lets them succeed again.
   */
  failWith: Error | null = null;

  /**
   * The call is noted before the outcome is chosen, so a failing call still shows up in the list,
   * in the order it was made.
   */
  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  back(): Promise<void> { return this.record('back'); }
  home(): Promise<void> { return this.record('home'); }
  recents(): Promise<void> { return this.record('recents'); }
  open(url: string): Promise<void> { return this.record('open', url); }
  reload(): Promise<void> { return this.record('reload'); }
  touch(type: string, points: { x: number; y: number }[]): Promise<void> { return this.record('touch', type, points); }
  tap(x: number, y: number): Promise<void> { return this.record('tap', x, y); }
  wheel(x: number, y: number, dx: number, dy: number): Promise<void> { return this.record('wheel', x, y, dx, dy); }
  key(event: object): Promise<void> { return this.record('key', event); }
  text(text: string): Promise<void> { return this.record('text', text); }
  async screenshot(): Promise<Buffer> {
    // A rejection here ends the method, so no image is handed out.
    await this.record('screenshot');
    return this.screen;
  }
  async changeProfile(change: ProfileChange): Promise<DeviceProfile> {
    await this.record('changeProfile', change);
    // This is the imported function, not this method. It runs only after a successful record, so a
    // failed change keeps the old profile, and a later status reports the new one otherwise.
    this.profile = changeProfile(this.profile, change);
    return this.profile;
  }
  async status(): Promise<Record<string, unknown>> {
    await this.record('status');
    return { profile: this.profile, app: 'running' };
  }
}
