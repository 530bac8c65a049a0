// One run of the device from the command line: what it has started, in order, and how it ends.
// SIGINT, SIGTERM and SIGHUP, or a failure, end it: everything started is stopped in reverse order,
// even when the signal comes while something is still starting, and within a deadline.

export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Thrown by a step that finds the run already ending; the caller goes on to stop what was started. */
export class RunStopped extends Error {
  constructor() {
    super('The run was stopped while starting');
  }
}

export interface StopRequest {
  readonly code: number;
  /** The signal, when one asked for the stop. */
  readonly signal?: NodeJS.Signals;
}

export class RunLifecycle {
  private readonly cleanups: { what: string; run: () => unknown }[] = [];
  private request: StopRequest | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private resolveStop!: (request: StopRequest) => void;
  /** Settles with the first stop asked for. */
  readonly stopped: Promise<StopRequest> = new Promise((resolve) => {
    this.resolveStop = resolve;
  });
  private readonly onSignal = (signal: NodeJS.Signals): void => this.stop({ code: 0, signal });

  /** Listens for the stop signals from now on; later signals during the stop are ignored. */
  listen(): void {
    for (const signal of stopSignals) process.on(signal, this.onSignal);
  }

  get stopping(): boolean {
    return this.request !== undefined;
  }

  stop(request: StopRequest): void {
    if (this.request) return;
    this.request = request;
    this.resolveStop(request);
  }

  /** Waits for a step, keeps how to undo it, then ends the start-up if a stop came meanwhile. */
  async start<T>(what: string, step: Promise<T>, undo: (value: T) => unknown): Promise<T> {
    const value = await step;
    this.cleanups.push({ what, run: () => undo(value) });
    if (this.request) throw new RunStopped();
    return value;
  }

  /** Keeps an undo for something already done. */
  onStop(what: string, undo: () => unknown): void {
    this.cleanups.push({ what, run: undo });
  }

  /** Throws RunStopped if a stop came meanwhile: for a start-up step with nothing to undo. */
  check(): void {
    if (this.request) throw new RunStopped();
  }

  /**
   * From now on, at most `deadlineMs` for the rest of the stop (a step still starting, then the
   * undoing); past it `giveUp` is called (it exits the process: its exit handlers kill what is left).
   */
  armDeadline(deadlineMs: number, log: (line: string) => void, giveUp: () => void): void {
    this.deadline = setTimeout(() => {
      const left = this.cleanups.map((c) => c.what).reverse().join(', ');
      log(`Stopping took over ${deadlineMs / 1000} s (still: ${left || 'a step starting'}); ending the rest at once`);
      giveUp();
    }, deadlineMs);
    this.deadline.unref();
  }

  /** Undoes everything in reverse order. A step that fails is logged and the rest still run. */
  async cleanUp(log: (line: string) => void): Promise<void> {
    while (this.cleanups.length > 0) {
      const cleanup = this.cleanups.pop()!;
      try {
        await cleanup.run();
      } catch (error) {
        log(`Stopping ${cleanup.what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    clearTimeout(this.deadline);
  }
}
