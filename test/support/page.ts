// Reading and touching the app's page on the device, as a person would.
import type { StoreDevice } from './store-device.js';

/** The centre of the first element matching `selector`, in screen dp. */
export async function elementCentre(store: StoreDevice, selector: string): Promise<{ x: number; y: number }> {
  const box = (await store.webView().inspect(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? JSON.stringify([r.x + r.width / 2, r.y + r.height / 2]) : null; })()`,
  )) as string | null;
  if (!box) throw new Error(`No element ${selector} on the page`);
  const [x, y] = JSON.parse(box) as [number, number];
  const surface = store.device.surfaceRect(1);
  if (!surface) throw new Error('The WebView has no surface on the screen');
  return { x: surface.x + x, y: surface.y + y };
}

/** Taps the element with a real touch on the screen. */
export async function tapElement(store: StoreDevice, selector: string): Promise<void> {
  const { x, y } = await elementCentre(store, selector);
  await store.device.tap(x, y);
}

export async function textOf(store: StoreDevice, selector: string): Promise<string | null> {
  return (await store.webView().inspect(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)) as string | null;
}
