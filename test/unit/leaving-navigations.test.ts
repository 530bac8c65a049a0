/*
 * Checks how reports of navigations out of the view are read and counted. `parseAttempt` turns a
 * JSON payload into an attempt or into undefined, and `LeavingAttempts` decides whether an attempt
 * is new or repeats a recent one.
 */
import { describe, expect, it } from 'vitest';
import { ATTEMPT_DEDUPLICATION_MS, LeavingAttempts, parseAttempt } from '../../device/webkit/leaving-navigations.js';

describe('the guard\'s reports of navigations out of the view', () => {
  // Every unusable payload gives undefined and none may throw, not even broken JSON. The https row
  // is well formed but stays in the view, so it is no attempt to leave.
  it.each([
    ['a tel: link with a gesture', JSON.stringify({ url: 'tel:+15551234', hasGesture: true }), { url: 'tel:+15551234', hasGesture: true }],
    ['an intent: address', JSON.stringify({ url: 'intent://scan/#Intent;end', hasGesture: false }), { url: 'intent://scan/#Intent;end', hasGesture: false }],
    ['an https address stays in the view', JSON.stringify({ url: 'https://www.shop.test/', hasGesture: true }), undefined],
    ['an address that does not parse', JSON.stringify({ url: 'not a url', hasGesture: true }), undefined],
    ['a gesture that is not a boolean', JSON.stringify({ url: 'tel:1', hasGesture: 'yes' }), undefined],
    ['no object', JSON.stringify('tel:1'), undefined],
    ['null', 'null', undefined],
    ['not JSON', '{url:', undefined],
    ['an oversized payload', JSON.stringify({ url: `tel:${'1'.repeat(70_000)}`, hasGesture: true }), undefined],
  ])('%s', (_case, payload, expected) => {
    expect(parseAttempt(payload)).toEqual(expected);
  });
});

describe('one attempt, one report', () => {
  it('counts a repeat of the same address and frame within the window once, and anything else anew', () => {
    let now = 0;
    // The clock is passed in, so the window can elapse without waiting.
    const attempts = new LeavingAttempts(() => now);
    // At time 0 the second call repeats the first and is not new. The third has the same address
    // but a different second argument, and the fourth a different address, so both are new. The
    // last moves the clock by exactly one window before asking again and counts as new, so the
    // window does not include its end.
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
