/*
 * Checks that batchedPost groups messages by turn without losing or reordering them.
 */
import { describe, expect, it } from 'vitest';
import { batchedPost } from '../../device/launcher/batches.js';

describe('batched posting between threads', () => {
  it('sends one turn\'s messages together at the end of the turn, a full batch at once, in order', async () => {
    const batches: number[][] = [];
    const post = batchedPost<number>((batch) => batches.push(batch));
    // All 70 posts happen in one turn: 64 fill a batch and go immediately, the other 6 wait for
    // the microtask awaited below.
    for (let i = 0; i < 70; i++) post(i);
    expect(batches.map((b) => b.length)).toEqual([64]);
    await Promise.resolve();
    expect(batches.map((b) => b.length)).toEqual([64, 6]);
    post(70);
    await Promise.resolve();
    expect(batches.map((b) => b.length)).toEqual([64, 6, 1]);
    expect(batches.flat()).toEqual([...Array(71).keys()]);
  });
});
