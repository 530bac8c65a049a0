// A DeviceControls that records every call and answers with fixed values, for the viewer's tests.
import { createCanvas } from '@napi-rs/canvas';
import type { DeviceControls, ScreenListener } from '../../device/controls/device-controls.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from '../../device/screen/profiles.js';
import { describeScreen, type ScreenPicture } from '../../device/screen/screen-picture.js';
import type { ScreenshotFormat } from '../../device/screen/screenshot-format.js';

/**
 * Makes a PNG of one solid colour. The encoding is synchronous, so the result can initialise a
 * field, as it does for the screen below.
 */
export function tinyPng(rgba: [number, number, number, number], width = 2, height = 2): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  // Each pixel takes four bytes, so in the default 2 by 2 image the last one, i = 3, fills bytes
  // 12 to 15.
  for (let i = 0; i < width * height; i++) image.data.set(rgba, i * 4);
  ctx.putImageData(image, 0, 0);
  return canvas.encodeSync('png');
}

/** The picture of a phone with one full-screen surface, as the device describes it. */
export function pictureOf(profile: DeviceProfile, embedId = 1): ScreenPicture {
  // The surface must cover the screen as it is turned: a profile of 400 by 800 in landscape gives
  // a rect 800 wide and 400 high.
  const width = profile.orientation === 'landscape' ? profile.height : profile.width;
  const height = profile.orientation === 'landscape' ? profile.width : profile.height;
  return describeScreen({
    profile, view: 'app', hasTask: true, clock: { hours: 1, minutes: 2 },
    scene: { layers: [{ kind: 'embeddedView', embedId, rect: { x: 0, y: 0, width, height } }] },
  });
}

/**
 * Most methods go through record(), which logs the call and settles it. Watching the screen,
 * showing a picture and pushing a frame bypass it, so they leave no entry in calls and ignore
 * failWith.
 */
export class RecordingControls implements DeviceControls {
  readonly calls: [string, ...unknown[]][] = [];
  profile: DeviceProfile = profiles.phone as DeviceProfile;
  screen = tinyPng([1, 2, 3, 255]);
  /**
   * While this is set, every recorded call rejects with it; null makes them succeed again.
   */
  failWith: Error | null = null;
  /** Who watches the screen now. */
  readonly listeners = new Set<ScreenListener>();
  /**
   * Built from the profile field, so it must be initialised after it. A later change of profile
   * leaves this picture as it was.
   */
  picture: ScreenPicture = pictureOf(this.profile);

  private record(name: string, ...args: unknown[]): Promise<void> {
    // Logged before the outcome is chosen, so a call that fails is in the list too.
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
  answerDialog(answer: string): Promise<void> { return this.record('answerDialog', answer); }
  async screenshot(format?: ScreenshotFormat): Promise<Buffer> {
    // Without a format the entry is just ['screenshot'], with no trailing undefined for a test's
    // comparison to trip over.
    await this.record('screenshot', ...(format === undefined ? [] : [format]));
    return this.screen;
  }
  onScreen(listener: ScreenListener): () => void {
    this.listeners.add(listener);
    // A new listener gets the current picture at once, before onScreen returns.
    listener.picture(this.picture);
    return () => this.listeners.delete(listener);
  }
  /** Shows a new picture to every listener, as the device does when the screen changes. */
  showPicture(picture: ScreenPicture): void {
    // Stored first, so a listener that joins later starts from this picture.
    this.picture = picture;
    for (const listener of this.listeners) listener.picture(picture);
  }
  /** Sends a surface's frame to every listener that takes frames. */
  pushFrame(embedId: number, png: Buffer): void {
    for (const listener of this.listeners) listener.frame?.(embedId, png);
  }
  async changeProfile(change: ProfileChange): Promise<DeviceProfile> {
    await this.record('changeProfile', change);
    // Reached only when the recorded call succeeded: with failWith set the profile stays
    // unchanged.
    this.profile = changeProfile(this.profile, change);
    return this.profile;
  }
  async status(): Promise<Record<string, unknown>> {
    await this.record('status');
    return { profile: this.profile, app: 'running' };
  }
}
