import type { CDPSession } from 'puppeteer-core';

export interface DocumentScript {
  source: string;
  /** An isolated world's name; undefined for the page's own world. */
  worldName?: string;
}

/**
 * The scripts every new document of a view gets, installed on the page's session and on the
 * session of each out-of-process iframe, and swapped when a setting changes them.
 */
export class DocumentScriptSet {
  private readonly scripts = new Map<string, DocumentScript>();
  private readonly installed = new Map<CDPSession, Map<string, string>>();

  /** Puts (or replaces, or with undefined removes) the script under `key` on every session. */
  async set(key: string, script: DocumentScript | undefined): Promise<void> {
    if (script === undefined) this.scripts.delete(key);
    else this.scripts.set(key, script);
    await Promise.all([...this.installed.keys()].map((session) => this.sync(session, key)));
  }

  /** Installs every current script on a new session. */
  async attach(session: CDPSession): Promise<void> {
    this.installed.set(session, new Map());
    await Promise.all([...this.scripts.keys()].map((key) => this.sync(session, key)));
  }

  detach(session: CDPSession): void {
    this.installed.delete(session);
  }

  private async sync(session: CDPSession, key: string): Promise<void> {
    const identifiers = this.installed.get(session);
    if (!identifiers) return;
    const old = identifiers.get(key);
    if (old !== undefined) identifiers.delete(key);
    const script = this.scripts.get(key);
    // Sent together: a session carries its commands in order, so the old script is gone before the
    // new one is added, and a swap costs one round trip, not two.
    const removed = old === undefined ? undefined : session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    const added = script === undefined ? undefined : session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: script.source,
      ...(script.worldName !== undefined ? { worldName: script.worldName } : {}),
    });
    const [removal, addition] = await Promise.allSettled([removed, added]);
    // What was added is known even when the removal failed, so it can be removed later.
    if (addition.status === 'fulfilled' && addition.value !== undefined) identifiers.set(key, addition.value.identifier);
    if (removal.status === 'rejected') throw removal.reason;
    if (addition.status === 'rejected') throw addition.reason;
  }
}
