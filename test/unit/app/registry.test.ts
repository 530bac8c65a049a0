/*
 * Checks how objects are paired with identifiers and when an identifier is given up. The first
 * group uses a registry on its own, with a callback that records released identifiers, and forces
 * garbage collection to see what happens once an instance is unreachable. The second group drives
 * the application's registry through the scripted device, where a release arrives as a report and
 * later reports naming that object fail. The collection tests need an engine that exposes its
 * collector.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectRegistry, UnknownObjectError, type Copyable } from '../../../src/browser/registry.js';
import { freshApp } from '../../support/app.js';
import { settle, type ScriptedDevice } from '../../support/scripted-device.js';

/**
 * Hides the built-in Proxy within this module. A copy shares the handler but is a different
 * object, so a test can tell by identity whether it got the original or a copy.
 */
class Proxy implements Copyable {
  constructor(readonly handler: () => string) {}
  copy(): Proxy {
    return new Proxy(this.handler);
  }
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Collects until `done` holds; weak references are cleared only between turns. */
async function collectUntil(done: () => boolean): Promise<void> {
  // Gives up after 50 rounds, so a missing release shows up as a failed expectation in the test
  // and not as a hang.
  for (let i = 0; i < 50 && !done(); i++) {
    gc!();
    await settle(2);
  }
}

describe('ObjectRegistry', () => {
  // Fails plainly when the collector is not exposed; the other tests call it without checking.
  it('needs the collector exposed', () => expect(gc).toBeTypeOf('function'));

  it('pairs objects with identifiers and forgets what the device releases', () => {
    const registry = new ObjectRegistry({ released: () => {} });
    const a = new Proxy(() => 'a');
    const id = registry.addAppObject(a);
    registry.addNativeObject(new Proxy(() => 'n'), -3);
    expect(registry.idOf(a)).toBe(id);
    expect(registry.get(id, Proxy)).toBe(a);
    expect(registry.get(-3, Proxy).handler()).toBe('n');
    // A second object under -3 is refused rather than replacing the first, so a lookup cannot
    // silently change its target.
    expect(() => registry.addNativeObject(new Proxy(() => 'again'), -3)).toThrow('The identifier -3 is already in use.');
    registry.remove(-3);
    expect(() => registry.get(-3, Proxy)).toThrow(UnknownObjectError);
    expect(() => registry.get(99, Proxy)).toThrow('No object with identifier 99 is held by the registry');
  });

  it('tells the device when the app\'s instance is collected, and still dispatches through a copy', async () => {
    const released: number[] = [];
    const registry = new ObjectRegistry({ released: (id) => released.push(id) });
    // Created inside a function that returns just the number, so no variable of the test keeps the
    // instance reachable.
    const id = ((): number => registry.addAppObject(new Proxy(() => 'still here')))();
    const kept = new Proxy(() => 'kept');
    const keptId = registry.addAppObject(kept);
    await collectUntil(() => released.length > 0);
    expect(released).toEqual([id]);
    // The device may still hold its counterpart: its callbacks reach a fresh copy with the same handlers.
    expect(registry.get(id, Proxy).handler()).toBe('still here');
    // Using the object here keeps it reachable through the collection above, and the lookup
    // returns the same instance, not a copy.
    expect(registry.get(keptId, Proxy)).toBe(kept);
  });

  it('does not release an identifier whose re-issued copy is still in use', async () => {
    const released: number[] = [];
    const registry = new ObjectRegistry({ released: (id) => released.push(id) });
    const id = ((): number => registry.addAppObject(new Proxy(() => 'x')))();
    await collectUntil(() => released.length > 0);
    const copy = registry.get(id, Proxy);
    // The copy is held by a variable during this collection, so the list must still show the
    // single release from the first instance.
    gc!();
    await settle(5);
    expect(released).toEqual([id]);
    expect(registry.get(id, Proxy)).toBe(copy);
  });
});

describe('the application-wide registry', () => {
  let device: ScriptedDevice | undefined;
  afterEach(() => device?.dispose());

  it('clears the device at first use, fails reports naming released objects, and handles the next one', async () => {
    const started = await freshApp();
    device = started.device;
    started.app.registerBrowserImplementation();
    started.app.main();
    await settle(20);
    // The clear comes before the first view is made; done later, it would drop the view just
    // registered.
    expect(device.methods().filter((m) => m.startsWith('registry.') || m === 'WebView.create')).toEqual(['registry.clear', 'WebView.create']);
    const webViewId = device.callsOf('WebView.create')[0]!.id as number;
    const scroll = { left: 0, top: 10, oldLeft: 0, oldTop: 0 };
    expect(await device.report('WebView.onScrollChanged', { id: webViewId, ...scroll })).toEqual({ type: 'reply', id: 1, result: null });
    expect(await device.report('registry.released', { id: webViewId })).toMatchObject({ result: null });
    // The release in between took reply 2, so this is 3, with no result because the view's
    // identifier is no longer known.
    expect(await device.report('WebView.onScrollChanged', { id: webViewId, ...scroll })).toEqual({ type: 'reply', id: 3 });
    expect(device.consoleLines).toEqual([expect.stringContaining(`UnknownObjectError: No object with identifier ${webViewId} is held by the registry`)]);
    // Releasing an identifier that was never registered still gets a normal reply.
    expect(await device.report('registry.released', { id: 12345 })).toMatchObject({ result: null });
  });
});
