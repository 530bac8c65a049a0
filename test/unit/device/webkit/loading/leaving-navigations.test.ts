/*
 * Checks, on a clock moved by hand, when a repeated leaving navigation counts as a new attempt.
 */
import { describe, expect, it } from 'vitest';
import { ATTEMPT_DEDUPLICATION_MS, LeavingAttempts } from '../../../../../device/webkit/loading/leaving-navigations.js';

describe('one attempt, one report', () => {
  it('counts a repeat of the same address and frame within the window once, and anything else anew', () => {
    let now = 0;
    const attempts = new LeavingAttempts(() => now);
    // Elements run in order, so time moves only before the fifth call: exactly one window later
    // counts as new.
    const seen = [
      attempts.isNew('mailto:a@b.c', true),
      attempts.isNew('mailto:a@b.c', true),
      attempts.isNew('mailto:a@b.c', false),
      attempts.isNew('tel:1', false),
      ((now += ATTEMPT_DEDUPLICATION_MS), attempts.isNew('tel:1', false)),
    ];
    expect(seen).toEqual([true, false, true, true, true]);
  });
});
