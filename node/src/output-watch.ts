/**
 * Ends connections whose unsent output stays above a limit for too long: a peer that
 * does not read must not make the node hold what it was sent. One timer serves every
 * watched socket, so thousands of them cost one tick.
 */

/** A connection as the watch sees it. */
interface WatchedOutput {
  /** Bytes written to the connection and not yet handed to the network. */
  unsent(): number;
  /** Ends the connection at once, without waiting for anything to drain. */
  terminate(): void;
}

/** How the watch reads and ends a connection it holds as some other object (a socket). */
export interface OutputAccess<T> {
  unsent(target: T): number;
  terminate(target: T): void;
}

const ownAccess: OutputAccess<WatchedOutput> = {
  unsent: (target) => target.unsent(),
  terminate: (target) => target.terminate(),
};

interface OutputWatchOptions<T> {
  /** Unsent bytes above this count as stuck. */
  readonly limitBytes: number;
  /** How long output may stay above the limit before the connection is ended. */
  readonly graceMs: number;
  /** How often to look; defaults to a quarter of the grace time. */
  readonly checkEveryMs?: number;
  /** Called once for each connection the watch ends (say, to count a refusal). */
  readonly onTerminate?: () => void;
  readonly now?: () => number;
  /** Needed when the targets are not `WatchedOutput`s themselves. */
  readonly access?: OutputAccess<T>;
}

export class OutputWatch<T = WatchedOutput> {
  /** Each watched connection, with the time its output went above the limit, if it is. */
  private readonly watched = new Map<T, number | undefined>();
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly access: OutputAccess<T>;

  constructor(private readonly opts: OutputWatchOptions<T>) {
    this.now = opts.now ?? Date.now;
    this.access = opts.access ?? (ownAccess as unknown as OutputAccess<T>);
  }

  /** Watches `target` until `unwatch` (call it when the connection closes). */
  watch(target: T): void {
    this.watched.set(target, undefined);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.check(), this.opts.checkEveryMs ?? this.opts.graceMs / 4);
      this.timer.unref();
    }
  }

  get size(): number {
    return this.watched.size;
  }

  /** Stops watching everything; safe to call twice. */
  close(): void {
    this.watched.clear();
    this.stop();
  }

  unwatch(target: T): void {
    if (!this.watched.delete(target)) return;
    if (this.watched.size === 0) this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const now = this.now();
    for (const [target, since] of this.watched) {
      if (this.access.unsent(target) <= this.opts.limitBytes) {
        if (since !== undefined) this.watched.set(target, undefined);
      } else if (since === undefined) {
        this.watched.set(target, now);
      } else if (now - since >= this.opts.graceMs) {
        this.unwatch(target);
        this.access.terminate(target);
        this.opts.onTerminate?.();
      }
    }
  }
}
