/*
 * Checks the typed emitter: delivery order, listeners that throw, unsubscribing, and waiting for a
 * value with next(). Each test makes its own emitter, so no listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../device/emitter.js';

/**
 * An event typed void is emitted without a value.
 */
type Events = { change: number; stopped: void };

describe('Emitter', () => {
  it('tells every listener, in order, even when one throws, and hands what it threw to the error listener', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<Events>((error) => errors.push(error));
    const heard: string[] = [];
    emitter.on('change', (value) => heard.push(`a${value}`));
    emitter.on('change', () => {
      // The listener after this one must still hear the event, and emit itself must not throw.
      throw new Error('boom');
    });
    emitter.on('change', (value) => heard.push(`c${value}`));
    emitter.emit('change', 1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('ends one subscription by its function and all of them at once', () => {
    const emitter = new Emitter<Events>();
    const heard: number[] = [];
    const stop = emitter.on('change', (value) => heard.push(value));
    emitter.on('stopped', () => heard.push(-1));
    emitter.emit('change', 1);
    // Ends this subscription only, so the 2 below goes unheard while stopped still gets through
    // once.
    stop();
    emitter.emit('change', 2);
    emitter.emit('stopped');
    emitter.removeAll();
    emitter.emit('stopped');
    expect(heard).toEqual([1, -1]);
    expect(emitter.listenerCount('stopped')).toBe(0);
  });

  it('settles next() with the first accepted value and stops listening', async () => {
    const emitter = new Emitter<Events>();
    // The 1 fails the test value > 1 and leaves the promise waiting; the 2 settles it and removes
    // the listener.
    const seen = emitter.next('change', (value) => value > 1);
    emitter.emit('change', 1);
    emitter.emit('change', 2);
    await expect(seen).resolves.toBe(2);
    expect(emitter.listenerCount('change')).toBe(0);
  });
});
