/**
 * Ends connections whose unsent output stays above a limit for too long: a peer that
 * does not read must not make the node hold what it was sent. One timer serves every
 * watched socket, so thousands of them cost one tick.
 */

/** A connection as the watch sees it. */
export interface WatchedOutput {
  /** Bytes written to the connection and not yet handed to the network. */
  unsent(): number;
  /** Ends the connection at once, without waiting for anything to drain. */
  terminate(): void;
}

export interface OutputWatchOptions {
  /** Unsent bytes above this count as stuck. */
  readonly limitBytes: number;
  /** How long output may stay above the limit before the connection is ended. */
  readonly graceMs: number;
  /** How often to look; defaults to a quarter of the grace time. */
  readonly checkEveryMs?: number;
  /** Called once for each connection the watch ends (say, to count a refusal). */
  readonly onTerminate?: () => void;
  readonly now?: () => number;
}

export class OutputWatch {
  /** Each watched connection, with the time its output went above the limit, if it is. */
  private readonly watched = new Map<WatchedOutput, number | undefined>();
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: OutputWatchOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Watches `target` until the returned function is called (call it when the connection closes). */
  watch(target: WatchedOutput): () => void {
    this.watched.set(target, undefined);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.check(), this.opts.checkEveryMs ?? this.opts.graceMs / 4);
      this.timer.unref();
    }
    return () => this.unwatch(target);
  }

  get size(): number {
    return this.watched.size;
  }

  /** Stops watching everything; safe to call twice. */
  close(): void {
    this.watched.clear();
    this.stop();
  }

  private unwatch(target: WatchedOutput): void {
    this.watched.delete(target);
    if (this.watched.size === 0) this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const now = this.now();
    for (const [target, since] of this.watched) {
      if (target.unsent() <= this.opts.limitBytes) {
        if (since !== undefined) this.watched.set(target, undefined);
      } else if (since === undefined) {
        this.watched.set(target, now);
      } else if (now - since >= this.opts.graceMs) {
        this.unwatch(target);
        target.terminate();
        this.opts.onTerminate?.();
      }
    }
  }
}
