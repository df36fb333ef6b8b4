/**
 * Counts what the node turned away, by kind ("connections per address", "stash
 * stores"…), and logs one summary line per interval instead of a line per refusal, so
 * a flood cannot flood the log too.
 */
import type { NodeLog } from "./log.ts";

export class Refusals {
  private readonly totals = new Map<string, number>();
  private readonly recent = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private since = 0;

  constructor(
    private readonly log: NodeLog,
    private readonly intervalMs: number,
  ) {}

  count(kind: string, times = 1): void {
    this.totals.set(kind, (this.totals.get(kind) ?? 0) + times);
    this.recent.set(kind, (this.recent.get(kind) ?? 0) + times);
    if (this.timer === undefined) {
      this.since = Date.now();
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      // A pending summary never keeps a stopping node alive.
      this.timer.unref();
    }
  }

  /** Every kind refused since start, with its count. */
  get counts(): ReadonlyMap<string, number> {
    return this.totals;
  }

  /** Logs the pending summary now, if anything was refused since the last one. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.recent.size === 0) return;
    const parts = [...this.recent].map(([kind, n]) => `${kind} ${n}`);
    this.recent.clear();
    const seconds = Math.max(1, Math.ceil((Date.now() - this.since) / 1000));
    this.log.line(`refused in the last ${seconds} s: ${parts.join(", ")}`);
  }

  /** Logs what is pending and stops the timer; safe to call twice. */
  close(): void {
    this.flush();
  }
}
