/**
 * What each client address holds at once (connections, stash entries, bytes, rooms)
 * against one cap, fixed or read anew at each take (one that widens while its pool is
 * far from full). Addresses holding nothing are forgotten, so memory follows what is
 * held, not how many addresses ever came.
 */
export class AddressQuota {
  private readonly held = new Map<string, number>();
  private readonly cap: () => number;

  constructor(max: number | (() => number)) {
    this.cap = typeof max === "number" ? () => max : max;
  }

  /** The cap on each address now. */
  get max(): number {
    return this.cap();
  }

  /** Takes `amount` for `key` if that keeps it within the cap; resolves to whether it did. */
  tryAdd(key: string, amount = 1): boolean {
    const now = this.held.get(key) ?? 0;
    if (now + amount > this.cap()) return false;
    this.held.set(key, now + amount);
    return true;
  }

  /** Gives back what `tryAdd` took; releasing more than is held leaves zero. */
  release(key: string, amount = 1): void {
    const left = (this.held.get(key) ?? 0) - amount;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
  }

  of(key: string): number {
    return this.held.get(key) ?? 0;
  }

  /** Each address holding anything, with what it holds. */
  holdings(): IterableIterator<[string, number]> {
    return this.held.entries();
  }

  /** How many addresses hold anything. */
  get addresses(): number {
    return this.held.size;
  }
}
