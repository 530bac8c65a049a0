// A page that floods its history (10,000 pushState calls in one task), then back presses and taps
// while the engine's flood guard holds the page: the app recovers as soon as its engine does. A
// device of its own, so that the flood starts in a fresh guard window and back steps through its
// entries.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tapElement } from '../support/page.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';

const shop = 'https://www.demo-shop.test';
let store: StoreDevice;

beforeAll(async () => {
  store = await startStoreDevice();
  await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/);
});
afterAll(() => store?.stop());

/** The engine's own word that the page may navigate again: a history change of its own takes. */
async function engineLetsThePageGo(): Promise<void> {
  let probe = 0;
  await eventually(async () => {
    probe += 1;
    expect(await store.webView().inspect(`history.replaceState(history.state, '', location.pathname + '?probe=${probe}'), location.search`)).toBe(`?probe=${probe}`);
  }, 30_000);
}

it('after a pushState flood, back presses and taps that the engine ignores, the first tap once the engine lets the page go loads', async () => {
  await store.webView().loadUrl(`${shop}/lab/hostile/push-state`, {});
  await store.waitForPage(/\/lab\/hostile\/push-state/, 30_000);
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('state').textContent")).toBe('done'), 30_000);
  for (const step of ['back', 'tap', 'back', 'tap', 'back']) {
    if (step === 'back') await store.device.back();
    else await tapElement(store, '#next');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  // Back stepped through the flood's own entries, and the taps did nothing yet.
  expect(await store.webView().inspect('location.href')).toMatch(/\/lab\/hostile\/push-state\?step=\d+$/);
  await engineLetsThePageGo();
  await tapElement(store, '#next');
  await store.waitForPage(/\/lab\/landed\?from=hostile-push-state$/, 5_000);
  await store.device.back();
  await store.waitForPage(/\/lab\/hostile\/push-state/, 30_000);
});
