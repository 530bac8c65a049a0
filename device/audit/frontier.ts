// The walk's one shared frontier: every worker takes its next page here, so each page is audited
// once, and every address found but not visited is counted with the reason. A shard walks the same
// pages as one walk would, but audits only its own slice: another slice's pages are opened for their
// links alone, so every shard reaches every page, whatever the sitemap lists.
import { matchesPattern, normalUrl, shardOf, type Shard } from './urls.js';

/** Why an address found was left unvisited; the last two are the merge's, for shards that did not cover their slice. */
export type UnvisitedReason = 'page limit' | 'time limit' | 'interrupted' | 'robots.txt' | 'excluded' | 'depth limit' | 'not reached by its shard' | 'its shard not merged';
export type StopReason = 'all pages seen' | 'page limit' | 'time limit' | 'interrupted';

export interface FrontierItem {
  url: string;
  /** The page whose link led here; "sitemap" for a sitemap's address; null for the start page. */
  foundOn: string | null;
  depth: number;
  /** False for another shard's page: opened only for its links, audited by its own shard. */
  audited: boolean;
  /** Submit this form of the page at `url` instead of just opening it. */
  form?: { index: number; action: string; method: string };
}

export interface FrontierRules {
  maxPages: number;
  /** When no new page is started (ms since the epoch). */
  deadline: number;
  /** Links followed at most this many steps from the start page and the sitemap's pages. */
  maxDepth: number;
  include: readonly string[];
  exclude: readonly string[];
  /** robots.txt's verdict; everything is allowed when the walk ignores it. */
  allowed(url: string): boolean;
  shard?: Shard;
  now?(): number;
}

export class Frontier {
  private readonly queue: FrontierItem[] = [];
  private readonly seen = new Set<string>();
  private readonly unvisited = new Map<UnvisitedReason, string[]>();
  private readonly others: string[] = [];
  private readonly waiting: (() => void)[] = [];
  private taken = 0;
  private inFlight = 0;
  private stopReason: StopReason | null = null;
  /** More addresses, read only as the walk needs them (a sitemap's files); false when it has none left. */
  private feed: (() => Promise<boolean>) | undefined;
  private feeding: Promise<void> | undefined;

  constructor(private readonly rules: FrontierRules) {}

  /** Marks an address as known without queueing it (the start page, opened by the app itself). */
  know(url: string): void {
    this.seen.add(normalUrl(url));
  }

  /** Queues the start page: it is audited whatever the patterns and robots.txt say. */
  start(url: string): void {
    const key = normalUrl(url);
    this.seen.add(key);
    this.queue.push({ url: key, foundOn: null, depth: 0, audited: this.owns(key) });
    this.wake();
  }

  /** Queues an address once; what the rules keep out is counted, not queued. */
  offer(url: string, foundOn: string | null, depth: number): void {
    const key = normalUrl(url);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const reason = this.refusal(key, depth);
    // What the rules keep out of another shard's slice is that shard's to count.
    if (reason) {
      if (this.inSlice(key)) this.count(reason, key);
    } else this.queue.push({ url: key, foundOn, depth, audited: this.owns(key) });
    this.wake();
  }

  /** A form is its own item, queued once by method and action. */
  offerForm(item: Omit<FrontierItem, 'audited'> & { form: NonNullable<FrontierItem['form']> }): void {
    const key = `${item.form.method} ${normalUrl(item.form.action)}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.queue.push({ ...item, audited: true });
    this.wake();
  }

  /** Addresses the walk reads as it goes: asked for more while fewer are queued than it may still take. */
  feedFrom(source: () => Promise<boolean>): void {
    this.feed = source;
  }

  /**
   * The next page to audit; waits while other workers may still find more, and answers undefined
   * once the walk is over (everything seen, a limit reached, or stopped).
   */
  async next(): Promise<FrontierItem | undefined> {
    for (;;) {
      if (this.stopReason === null) {
        const waiting = this.queue.length > 0 || this.feed !== undefined;
        // Another shard's pages are still opened past the limit: they may lead to none of this one's.
        if (this.taken >= this.rules.maxPages && (this.feed !== undefined || this.queue.some((item) => item.audited))) this.stop('page limit');
        else if (waiting && (this.rules.now ?? Date.now)() >= this.rules.deadline) this.stop('time limit');
      }
      if (this.stopReason !== null) return undefined;
      if (this.feed && this.queue.length < this.rules.maxPages - this.taken) {
        await this.refill();
        continue;
      }
      const item = this.queue.shift();
      if (item) {
        if (item.audited) this.taken++;
        this.inFlight++;
        return item;
      }
      if (this.inFlight === 0) {
        this.stopReason = 'all pages seen';
        this.wake();
        return undefined;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** A worker is done with the page it took (what it found was offered first). */
  done(): void {
    this.inFlight--;
    this.wake();
  }

  /** Starts no new page; what is queued is counted as unvisited for this reason. */
  stop(reason: Exclude<StopReason, 'all pages seen'>): void {
    if (this.stopReason !== null) return;
    this.stopReason = reason;
    // Another shard's pages are that shard's to count.
    for (const item of this.queue.splice(0)) if (!item.form && item.audited) this.count(reason, item.url);
    this.wake();
  }

  get stoppedBy(): StopReason {
    return this.stopReason ?? 'all pages seen';
  }

  /** Addresses found and left unvisited, by reason, in the order found. */
  get left(): ReadonlyMap<UnvisitedReason, readonly string[]> {
    return this.unvisited;
  }

  /** Every address of another shard's slice that this walk found within its rules, in the order found. */
  get forOtherShards(): readonly string[] {
    return this.others;
  }

  private inSlice(url: string): boolean {
    const { shard } = this.rules;
    return !shard || shardOf(url, shard.count) === shard.index;
  }

  /** Whether this walk audits the page; another shard's is listed for the merge. */
  private owns(url: string): boolean {
    const own = this.inSlice(url);
    if (!own) this.others.push(url);
    return own;
  }

  private refusal(url: string, depth: number): UnvisitedReason | null {
    const { include, exclude } = this.rules;
    if (include.length > 0 && !include.some((pattern) => matchesPattern(url, pattern))) return 'excluded';
    if (exclude.some((pattern) => matchesPattern(url, pattern))) return 'excluded';
    if (!this.rules.allowed(url)) return 'robots.txt';
    if (depth > this.rules.maxDepth) return 'depth limit';
    return null;
  }

  private count(reason: UnvisitedReason, url: string): void {
    const list = this.unvisited.get(reason) ?? [];
    this.unvisited.set(reason, list);
    list.push(url);
  }

  /** One read at a time, whichever worker asks. */
  private refill(): Promise<void> {
    this.feeding ??= this.feed!().then(
      (more) => {
        if (!more) this.feed = undefined;
      },
      (error: unknown) => {
        this.feed = undefined;
        throw error;
      },
    ).finally(() => {
      this.feeding = undefined;
    });
    return this.feeding;
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
