// A view's listeners on one CDP session: put on from one table, and all removed by the disposer.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { TargetSession } from '../../../../device/webkit/target-session.js';

/**
 * A real emitter stands behind the session, so a test fires an event by emitting on `emitter` and
 * can also ask it which listeners are left. Only `on` and `off` exist. The double cast hides that
 * from the type checker, so a target that calls any other session method here fails at run time.
 */
function fakeSession(): { cdp: CDPSession; emitter: EventEmitter } {
  const emitter = new EventEmitter();
  const cdp = { on: (name: string, handler: (event: unknown) => void) => emitter.on(name, handler), off: (name: string, handler: (event: unknown) => void) => emitter.off(name, handler) };
  return { cdp: cdp as unknown as CDPSession, emitter };
}

describe('a target session', () => {
  it('hands each event to its handler, and none once disposed', () => {
    const { cdp, emitter } = fakeSession();
    const seen: string[] = [];
    const target = TargetSession.listen(cdp, {
      'Page.frameNavigated': (event) => seen.push(`navigated ${event.frame.id}`),
      'Network.loadingFinished': (event) => seen.push(`finished ${event.requestId}`),
    }, () => undefined);
    emitter.emit('Page.frameNavigated', { frame: { id: 'F' } });
    emitter.emit('Network.loadingFinished', { requestId: 'R' });
    target.dispose();
    // The second call finds the listeners already gone and has to pass without throwing.
    target.dispose();
    emitter.emit('Page.frameNavigated', { frame: { id: 'G' } });
    expect(seen).toEqual(['navigated F', 'finished R']);
    // `eventNames` lists only events that still have a listener, so an empty array shows that the
    // handlers were taken off the session and not merely silenced.
    expect(emitter.eventNames()).toEqual([]);
  });

  it('keeps the table it was given: a later change to it changes nothing', () => {
    const { cdp, emitter } = fakeSession();
    const seen: string[] = [];
    const table: Record<string, (event: { requestId: string }) => void> = { 'Network.loadingFinished': (event) => seen.push(event.requestId) };
    TargetSession.listen(cdp, table, () => undefined);
    // A listener that looked its handler up in the table when the event arrives would push
    // 'replaced' here.
    table['Network.loadingFinished'] = () => seen.push('replaced');
    emitter.emit('Network.loadingFinished', { requestId: 'R' });
    expect(seen).toEqual(['R']);
  });

  it('reports a throwing handler with its event, and the session goes on', () => {
    const { cdp, emitter } = fakeSession();
    const errors: string[] = [];
    let calls = 0;
    TargetSession.listen(cdp, {
      'Network.loadingFinished': () => {
        calls++;
        throw new Error('broken');
      },
    }, (name, error) => errors.push(`${name}: ${(error as Error).message}`));
    // Node's emitter calls listeners synchronously and lets their exceptions out through `emit`.
    // Without a catch around the handler this line would throw and the second event would never be
    // sent.
    emitter.emit('Network.loadingFinished', { requestId: 'R' });
    emitter.emit('Network.loadingFinished', { requestId: 'S' });
    expect(calls).toBe(2);
    expect(errors).toEqual(['Network.loadingFinished: broken', 'Network.loadingFinished: broken']);
  });
});
