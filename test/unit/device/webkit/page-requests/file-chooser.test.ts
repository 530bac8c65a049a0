// The files a page gets from a file input are the app's answer, and only ever that: an empty answer
// leaves the input empty for good, however long after it the clock runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { FileChooser } from '../../../../../device/webkit/page-requests/file-chooser.js';
import type { RequestSession } from '../../../../../device/webkit/page-requests/request-session.js';
import { FakeSession } from '../../../../support/fake-session.js';

const folder = mkdtempSync(join(tmpdir(), 'file-chooser-test-'));
const chosen = join(folder, 'order.txt');
writeFileSync(chosen, 'two teapots');
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** A file input of the page activated, and the app's answer given. */
async function opened(answer: string[]): Promise<FakeSession> {
  const fake = new FakeSession({ 'DOM.describeNode': { node: { attributes: ['type', 'file'] } } });
  let answered!: () => void;
  const given = new Promise<void>((resolve) => (answered = resolve));
  const chooser = new FileChooser({ onShowFileChooser: () => Promise.resolve(answer).finally(answered) }, () => undefined);
  const session = { cdp: fake.cdp, index: 0, main: true } as unknown as RequestSession;
  chooser.listeners(session)['Page.fileChooserOpened']!({ frameId: 'F', mode: 'selectSingle', backendNodeId: 7 });
  await given;
  return fake;
}

it('sets no file on the input after an empty answer, at any time after it', async () => {
  vi.useFakeTimers();
  const fake = await opened([]);
  await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
  expect(fake.paramsOf('DOM.setFileInputFiles')).toEqual([]);
});

it('sets the files of a non-empty answer, once', async () => {
  const fake = await opened([chosen]);
  await vi.waitFor(() => expect(fake.paramsOf('DOM.setFileInputFiles')).toEqual([{ backendNodeId: 7, files: [chosen] }]));
});
