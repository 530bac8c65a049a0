/*
 * Checks how messages posted one by one are grouped into batches and taken apart again. A recorder
 * stands where the other thread would be: it collects the batches that `batchedPost` hands over
 * and unpacks them with `eachMessage`, so both the grouping and the final order can be seen.
 * Awaiting a resolved promise marks the end of a turn.
 */
import { describe, expect, it } from 'vitest';
import { batchedPost, eachMessage, type Batch } from '../../../../device/launcher/batches.js';

type Posted = string | { type: 'log'; text: string };

function recorder(): { post: (message: Posted) => void; batches: Batch<Posted>[]; received: () => Posted[] } {
  const batches: Batch<Posted>[] = [];
  return {
    post: batchedPost<Posted>((batch) => batches.push(batch)),
    batches,
    received: () => {
      const out: Posted[] = [];
      for (const batch of batches) eachMessage(batch, (message) => out.push(message));
      return out;
    },
  };
}

/**
 * A message alone in its turn travels bare, not in an array, and so counts as 1.
 */
const size = (batch: Batch<Posted>): number => (Array.isArray(batch) ? batch.length : 1);

describe('batched posting between threads', () => {
  it('sends one turn\'s messages together at the end of the turn, a full batch at once, in order', async () => {
    const { post, batches, received } = recorder();
    // 71 messages make three batches: the 64th post sends a full one at once, the remaining 6 of
    // the first 70 wait for the end of the turn, and the last is posted in a turn of its own.
    const sent = Array.from({ length: 71 }, (_, i) => String(i));
    for (const text of sent.slice(0, 70)) post(text);
    expect(batches.map(size)).toEqual([64]);
    await Promise.resolve();
    expect(batches.map(size)).toEqual([64, 6]);
    post(sent[70]!);
    await Promise.resolve();
    expect(batches.map(size)).toEqual([64, 6, 1]);
    expect(received()).toEqual(sent);
  });

  it.each([
    ['a text', '{"type":"call","id":1}'],
    ['a record', { type: 'log' as const, text: 'hello' }],
  ])('posts a turn\'s only message, %s, by itself, and it is received as itself', async (_, message) => {
    const { post, batches, received } = recorder();
    post(message);
    await Promise.resolve();
    expect(batches).toEqual([message]);
    expect(received()).toEqual([message]);
  });

  it('keeps texts and records of one turn in their order', async () => {
    const { post, received } = recorder();
    const sent: Posted[] = ['a', { type: 'log', text: 'b' }, 'c'];
    for (const message of sent) post(message);
    await Promise.resolve();
    expect(received()).toEqual(sent);
  });
});
