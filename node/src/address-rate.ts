/**
 * How often each client address may do something (say, stash stores per minute): a
 * bucket of `max` tokens per address that refills evenly over `windowMs`, `max` fixed
 * or read anew at each take (one that widens while the node is far from busy). Full
 * buckets are forgotten, so memory follows the addresses active within one window.
 */
export class AddressRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly cap: () => number;
  private lastSweep: number;

  constructor(
    max: number | (() => number),
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.cap = typeof max === "number" ? () => max : max;
    this.lastSweep = now();
  }

  /** The bucket's size now. */
  get max(): number {
    return this.cap();
  }

  /** Spends one token of `key`; resolves to false, spending nothing, when it has none. */
  tryTake(key: string): boolean {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) this.sweep(now);
    const bucket = this.buckets.get(key);
    const max = this.cap();
    const tokens = bucket ? this.refilled(bucket, now, max) : max;
    if (tokens < 1) return false;
    if (bucket === undefined) this.buckets.set(key, { tokens: tokens - 1, at: now });
    else {
      bucket.tokens = tokens - 1;
      bucket.at = now;
    }
    return true;
  }

  /** Returns a token `tryTake` spent, for something that turned out not to count. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket !== undefined) bucket.tokens = Math.min(this.cap(), bucket.tokens + 1);
  }

  /** How many addresses are below a full bucket. */
  get addresses(): number {
    return this.buckets.size;
  }

  private refilled(bucket: { tokens: number; at: number }, now: number, max: number): number {
    const gained = ((now - bucket.at) / this.windowMs) * max;
    return Math.min(max, bucket.tokens + gained);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    const max = this.cap();
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now, max) >= max) this.buckets.delete(key);
    }
  }
}
