// The scripts a view gives every new document: a swap removes the old one before adding the new,
// sent together, and what was added stays known even when the removal was refused.
import { describe, expect, it } from 'vitest';
import { DocumentScriptSet } from '../../../../../device/webkit/documents/document-script-set.js';
import { FakeSession } from '../../../../support/fake-session.js';

function counting(): FakeSession {
  let next = 0;
  return new FakeSession({ 'Page.addScriptToEvaluateOnNewDocument': () => ({ identifier: String(++next) }) });
}

describe('DocumentScriptSet', () => {
  it('swaps a script in one go: the removal first, the addition sent before the removal is answered', async () => {
    const session = counting();
    const set = new DocumentScriptSet();
    await set.attach(session.cdp);
    await set.set('viewport', { source: 'a()', worldName: 'host' });
    const swapped = set.set('viewport', { source: 'b()' });
    // Both are on their way before any answer could have come.
    expect(session.sent.slice(1).map((sent) => sent.method)).toEqual(['Page.removeScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnNewDocument']);
    await swapped;
    expect(session.paramsOf('Page.removeScriptToEvaluateOnNewDocument')).toEqual([{ identifier: '1' }]);
    expect(session.paramsOf('Page.addScriptToEvaluateOnNewDocument')).toEqual([{ source: 'a()', worldName: 'host' }, { source: 'b()' }]);
    await set.set('viewport', undefined);
    expect(session.paramsOf('Page.removeScriptToEvaluateOnNewDocument')).toEqual([{ identifier: '1' }, { identifier: '2' }]);
  });

  it('keeps the new script known when the old one could not be removed, and says so', async () => {
    let next = 0;
    let refuse = true;
    // Numbered as counting() does, with removals refused until told otherwise.
    const session = new FakeSession({
      'Page.addScriptToEvaluateOnNewDocument': () => ({ identifier: String(++next) }),
      'Page.removeScriptToEvaluateOnNewDocument': () => (refuse ? new Error('No script with given id') : {}),
    });
    const set = new DocumentScriptSet();
    await set.attach(session.cdp);
    await set.set('storage', { source: 'a()' });
    await expect(set.set('storage', { source: 'b()' })).rejects.toThrow('No script with given id');
    refuse = false;
    await set.set('storage', undefined);
    expect(session.paramsOf('Page.removeScriptToEvaluateOnNewDocument').at(-1)).toEqual({ identifier: '2' });
  });
});
