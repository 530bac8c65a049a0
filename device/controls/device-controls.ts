// What a viewer or a script may ask of the running device, the JSON form of those requests on
// the viewer server's control endpoint, and their checked decoding.
import type { DeviceProfile, ProfileChange } from '../screen/profiles.js';
import type { ScreenPicture } from '../screen/screen-picture.js';
import { isScreenshotFormat, screenshotFormats, type ScreenshotFormat } from '../screen/screenshot-format.js';

import type { KeyEvent, Point, TouchType } from '../input.js';

export type { KeyEvent, Point, TouchType } from '../input.js';

/** Told of the screen as it changes: its picture, and each surface's frames (PNG) as they come. */
export interface ScreenListener {
  picture(picture: ScreenPicture): void;
  /** Leave out to follow the picture alone: then no frames are rendered for this listener. */
  frame?(embedId: number, png: Buffer): void;
}

/** The device's side of the viewer: every call is in screen dp. */
export interface DeviceControls {
  back(): Promise<void>;
  /** The system Home key: the home screen shows, the app stays as it was. */
  home(): Promise<void>;
  /** The system Recents key. */
  recents(): Promise<void>;
  /** Opens an address in the app's view, as a link from another app would. */
  open(url: string): Promise<void>;
  /** Reloads the page the app shows. */
  reload(): Promise<void>;
  touch(type: TouchType, points: Point[]): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  key(event: KeyEvent): Promise<void>;
  text(text: string): Promise<void>;
  /** The screen at the phone's pixels, PNG unless another format is asked for. */
  screenshot(format?: ScreenshotFormat): Promise<Buffer>;
  /** Streams the screen; answers a function that stops it. */
  onScreen(listener: ScreenListener): () => void;
  changeProfile(change: ProfileChange): Promise<DeviceProfile>;
  /** Profile, metrics, app state, recents title, locale, theme: JSON-able. */
  status(): Promise<Record<string, unknown>>;
  /** Answers the dialog shown over the app (the WebView's "leave this page?"), as its buttons do. */
  answerDialog(answer: DialogAnswer): Promise<void>;
}

/** The two buttons of the WebView's "leave this page?" dialog. */
export type DialogAnswer = 'leave' | 'stay';
export const dialogAnswers: readonly DialogAnswer[] = ['leave', 'stay'];

export type ControlRequest =
  | { action: 'back' }
  | { action: 'home' }
  | { action: 'recents' }
  | { action: 'open'; url: string }
  | { action: 'reload' }
  | { action: 'touch'; type: TouchType; points: Point[] }
  | { action: 'tap'; x: number; y: number }
  | { action: 'swipe'; x1: number; y1: number; x2: number; y2: number; ms: number }
  | { action: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { action: 'key'; event: KeyEvent }
  | { action: 'text'; text: string }
  | { action: 'screenshot'; format: ScreenshotFormat }
  | { action: 'profile'; change: ProfileChange }
  | { action: 'status' }
  | { action: 'dialog'; answer: DialogAnswer };

export class ControlRequestError extends Error {
  override readonly name = 'ControlRequestError';
}

const touchTypes: readonly TouchType[] = ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'];
/** Longest swipe accepted: a gesture, not a way to tie up the device. */
export const maxSwipeMs = 10_000;

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ControlRequestError(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

function num(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ControlRequestError(`"${key}" must be a finite number, got ${JSON.stringify(v) ?? 'nothing'}`);
  return v;
}

function str(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new ControlRequestError(`"${key}" must be text, got ${JSON.stringify(v) ?? 'nothing'}`);
  return v;
}

function optional<T>(body: Record<string, unknown>, key: string, read: (b: Record<string, unknown>, k: string) => T): T | undefined {
  return body[key] === undefined ? undefined : read(body, key);
}

function point(value: unknown): Point {
  const p = record(value, 'A touch point');
  return { x: num(p, 'x'), y: num(p, 'y') };
}

function keyEvent(value: unknown): KeyEvent {
  const e = record(value, '"event"');
  const type = e.type;
  if (type !== 'keyDown' && type !== 'keyUp') throw new ControlRequestError(`"type" of a key event must be keyDown or keyUp, got ${JSON.stringify(type) ?? 'nothing'}`);
  const event: KeyEvent = { type, key: str(e, 'key'), code: str(e, 'code') };
  const text = optional(e, 'text', str);
  const keyCode = optional(e, 'keyCode', num);
  const modifiers = optional(e, 'modifiers', num);
  if (text !== undefined) event.text = text;
  if (keyCode !== undefined) event.keyCode = keyCode;
  if (modifiers !== undefined) event.modifiers = modifiers;
  return event;
}

function profileChange(value: unknown): ProfileChange {
  const c = record(value, '"change"');
  const change: ProfileChange = {};
  const profile = optional(c, 'profile', str);
  const language = optional(c, 'language', str);
  if (profile !== undefined) change.profile = profile;
  if (language !== undefined) change.language = language;
  if (c.orientation !== undefined) {
    if (c.orientation !== 'portrait' && c.orientation !== 'landscape') throw new ControlRequestError('"orientation" must be portrait or landscape');
    change.orientation = c.orientation;
  }
  if (c.fontScale !== undefined) {
    if (typeof c.fontScale !== 'number') throw new ControlRequestError('"fontScale" must be a number, one of Android\'s font scales');
    change.fontScale = c.fontScale;
  }
  for (const key of ['keyboardShown', 'darkMode'] as const) {
    if (c[key] === undefined) continue;
    if (typeof c[key] !== 'boolean') throw new ControlRequestError(`"${key}" must be true or false`);
    change[key] = c[key];
  }
  return change;
}

export function parseControlRequest(value: unknown): ControlRequest {
  const body = record(value, 'A control request');
  const action = body.action;
  switch (action) {
    case 'back': case 'home': case 'recents': case 'reload': case 'status':
      return { action };
    case 'open':
      return { action, url: str(body, 'url') };
    case 'screenshot': {
      const format = body.format ?? 'png';
      if (!isScreenshotFormat(format)) throw new ControlRequestError(`"format" of a screenshot must be one of ${screenshotFormats.join(', ')}`);
      return { action, format };
    }
    case 'touch': {
      const type = body.type;
      if (typeof type !== 'string' || !touchTypes.includes(type as TouchType)) {
        throw new ControlRequestError(`"type" of a touch must be one of ${touchTypes.join(', ')}`);
      }
      if (!Array.isArray(body.points)) throw new ControlRequestError('"points" must be a list of {x, y}');
      const points = body.points.map(point);
      if (points.length === 0 && type !== 'touchEnd' && type !== 'touchCancel') throw new ControlRequestError(`A ${type} needs at least one point`);
      return { action, type: type as TouchType, points };
    }
    case 'tap':
      return { action, x: num(body, 'x'), y: num(body, 'y') };
    case 'dialog': {
      const answer = body.answer;
      if (answer !== 'leave' && answer !== 'stay') throw new ControlRequestError(`"answer" of a dialog must be one of ${dialogAnswers.join(', ')}`);
      return { action, answer };
    }
    case 'swipe': {
      const ms = optional(body, 'ms', num) ?? 300;
      if (ms < 0 || ms > maxSwipeMs) throw new ControlRequestError(`"ms" must be between 0 and ${maxSwipeMs}`);
      return { action, x1: num(body, 'x1'), y1: num(body, 'y1'), x2: num(body, 'x2'), y2: num(body, 'y2'), ms };
    }
    case 'wheel':
      return { action, x: num(body, 'x'), y: num(body, 'y'), deltaX: num(body, 'deltaX'), deltaY: num(body, 'deltaY') };
    case 'key':
      return { action, event: keyEvent(body.event) };
    case 'text':
      return { action, text: str(body, 'text') };
    case 'profile':
      return { action, change: profileChange(body.change) };
    default:
      throw new ControlRequestError(`Unknown control action ${JSON.stringify(action) ?? '(none)'}`);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A straight one-finger swipe: a touch start, moves about every 16 ms (one per frame), an end. */
export async function swipe(controls: DeviceControls, from: Point, to: Point, ms: number): Promise<void> {
  const steps = Math.max(1, Math.round(ms / 16));
  await controls.touch('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await sleep(ms / steps);
    const t = i / steps;
    await controls.touch('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
  }
  await controls.touch('touchEnd', []);
}

/** Carries out a request; the result is what the endpoint answers (JSON-able). */
export async function performControl(controls: DeviceControls, request: ControlRequest): Promise<unknown> {
  switch (request.action) {
    case 'back': return controls.back();
    case 'home': return controls.home();
    case 'recents': return controls.recents();
    case 'open': return controls.open(request.url);
    case 'reload': return controls.reload();
    case 'touch': return controls.touch(request.type, request.points);
    case 'tap': return controls.tap(request.x, request.y);
    case 'swipe': return swipe(controls, { x: request.x1, y: request.y1 }, { x: request.x2, y: request.y2 }, request.ms);
    case 'wheel': return controls.wheel(request.x, request.y, request.deltaX, request.deltaY);
    case 'key': return controls.key(request.event);
    case 'text': return controls.text(request.text);
    case 'screenshot': return { format: request.format, data: (await controls.screenshot(request.format)).toString('base64') };
    case 'profile': return controls.changeProfile(request.change);
    case 'status': return controls.status();
    case 'dialog': return controls.answerDialog(request.answer);
  }
}
