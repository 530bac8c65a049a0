// The application's stack of pages; the topmost is the one shown and the one the back key reaches.
import type { Node } from './node.js';

export interface PageSettings {
  /** Hides the pages beneath it. */
  readonly opaque: boolean;
  readonly fullScreenDialog: boolean;
  /** Stays alive while another page covers it. */
  readonly maintainState: boolean;
  /** Transitions may animate a still snapshot of the page in place of the live page. */
  readonly allowSnapshotting: boolean;
  readonly name: string | null;
  readonly arguments: unknown;
}

export const defaultPageSettings: PageSettings = {
  opaque: true,
  fullScreenDialog: false,
  maintainState: true,
  allowSnapshotting: true,
  name: null,
  arguments: null,
};

export class Page {
  constructor(
    readonly content: Node,
    readonly settings: PageSettings = defaultPageSettings,
  ) {}
}

export class PageStack {
  private readonly entries: Page[] = [];

  constructor(
    private readonly changed: () => void,
    private readonly observers: readonly ((event: 'pushed' | 'removed', depth: number) => void)[] = [],
  ) {}

  get pages(): readonly Page[] {
    return this.entries;
  }

  get top(): Page | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(page: Page): void {
    this.entries.push(page);
    for (const observer of this.observers) observer('pushed', this.entries.length);
    this.changed();
  }

  /** Removes that page wherever it lies; false when it is not on the stack. */
  remove(page: Page): boolean {
    const index = this.entries.indexOf(page);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    for (const observer of this.observers) observer('removed', this.entries.length);
    this.changed();
    return true;
  }

  /** The pages that are painted: the topmost opaque page and those above it. */
  get visible(): readonly Page[] {
    let first = this.entries.length - 1;
    while (first > 0 && !this.entries[first]!.settings.opaque) first--;
    return this.entries.slice(Math.max(first, 0));
  }
}
