// A file input the user activated: put to the listener, and the files it chose set on the input.
import { stat } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { ListenerTable } from '../target-session.js';
import { checkChosenFiles, fileChooserParams } from './file-chooser-params.js';
import type { PageRequestListener, LogError } from './page-request-types.js';
import type { RequestSession } from './request-session.js';

export class FileChooser {
  private detached = false;

  constructor(
    private readonly listener: Pick<PageRequestListener, 'onShowFileChooser'>,
    private readonly log: LogError,
  ) {}

  listeners(session: RequestSession): ListenerTable {
    return { 'Page.fileChooserOpened': (event) => this.opened(session, event) };
  }

  /** The page sees a trusted cancel at once; a non-empty answer sets the files afterwards. */
  intercept(session: RequestSession, enabled: boolean): Promise<unknown> {
    return session.cdp.send('Page.setInterceptFileChooserDialog', enabled ? { enabled, cancel: true } : { enabled });
  }

  detach(): void {
    this.detached = true;
  }

  private opened(session: RequestSession, event: Protocol.Page.FileChooserOpenedEvent): void {
    // Pickers without an input element (showOpenFilePicker and relatives) do not exist in
    // Android's WebView; Chromium has already rejected them with an AbortError.
    const backendNodeId = event.backendNodeId;
    if (backendNodeId === undefined || this.detached) return;
    const run = async (): Promise<void> => {
      const { node } = await session.cdp.send('DOM.describeNode', { backendNodeId });
      const params = fileChooserParams(event.mode, node.attributes ?? []);
      const files = checkChosenFiles(params.mode, await this.listener.onShowFileChooser({ ...params, acceptTypes: [...params.acceptTypes] }));
      if (files.length === 0 || this.detached) return;
      for (const file of files) {
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) throw new Error(`A chosen file does not exist or is not a file: ${file}`);
      }
      await session.cdp.send('DOM.setFileInputFiles', { backendNodeId, files });
    };
    run().catch((error: unknown) => {
      if (!isClosedTargetError(error)) this.log('File chooser', error);
    });
  }
}
