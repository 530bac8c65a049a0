// Touches, wheel turns, keys and typed text, dispatched to a view's page as the phone's input.
import type { CDPSession } from 'puppeteer-core';
import type { KeyEvent, TouchType } from '../input.js';

export class ViewInput {
  constructor(private readonly session: CDPSession) {}

  async touch(type: TouchType, points: { x: number; y: number }[]): Promise<void> {
    for (const point of points) {
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new RangeError('touch: coordinates must be finite numbers');
    }
    const ending = type === 'touchEnd' || type === 'touchCancel';
    if (!ending && points.length === 0) throw new Error(`touch: ${type} needs at least one point`);
    // The protocol lists the points still down: an end or cancel releases all of them.
    await this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: ending ? [] : points.map((point, id) => ({ x: point.x, y: point.y, id })),
    });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    if (![x, y, deltaX, deltaY].every(Number.isFinite)) throw new RangeError('wheel: arguments must be finite numbers');
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  async key(event: KeyEvent): Promise<void> {
    const down = event.type === 'keyDown';
    await this.session.send('Input.dispatchKeyEvent', {
      // A key-down without text (arrows, Enter's own press) is a raw key-down: no character follows.
      type: down ? (event.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: event.key,
      code: event.code,
      ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
      ...(event.keyCode !== undefined ? { windowsVirtualKeyCode: event.keyCode, nativeVirtualKeyCode: event.keyCode } : {}),
      ...(event.modifiers !== undefined ? { modifiers: event.modifiers } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }
}
