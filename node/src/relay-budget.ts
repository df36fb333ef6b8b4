/**
 * What the relay holds in memory across all rooms (queued and unsent messages, each at
 * its bytes plus a per-message overhead), and the senders paused until it shrinks.
 */
export class RelayBudget {
  private total = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly maxBytes: number) {}

  get heldBytes(): number {
    return this.total;
  }

  /** Whether a sender should stop being read: all rooms together hold too much. */
  get exceeded(): boolean {
    return this.total > this.maxBytes;
  }

  /** Counts `bytes` more (or fewer, when negative) as held. */
  change(bytes: number): void {
    this.total += bytes;
    // Waiters resume only well below the limit, so they do not flap at its edge.
    if (bytes < 0 && this.waiting.size > 0 && this.total <= (this.maxBytes * 3) / 4) {
      const ready = [...this.waiting];
      this.waiting.clear();
      for (const resume of ready) resume();
    }
  }

  /** Calls `resume` once the relay holds well under its limit again. */
  wait(resume: () => void): void {
    this.waiting.add(resume);
  }

  cancel(resume: () => void): void {
    this.waiting.delete(resume);
  }
}
