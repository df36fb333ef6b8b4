/**
 * Deadlines of one length for many things at once (connections, rooms) behind a single
 * timer. Every deadline is the same time after its start, so they fall due in the order
 * they were started: only the earliest holds the timer, and starting, restarting or
 * dropping one costs a map operation instead of a timer of its own.
 */
export class Deadlines<T> {
  /** When each item falls due, in the order the deadlines were started. */
  private readonly due = new Map<T, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `onDue` is called once for each item whose deadline passes; `now` must not go
   * backwards (the default is the process's monotonic clock).
   */
  constructor(
    private readonly delayMs: number,
    private readonly onDue: (item: T) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Starts `item`'s deadline, or starts it again from now if it runs already. */
  start(item: T): void {
    const at = this.now() + this.delayMs;
    this.due.delete(item);
    this.due.set(item, at);
    if (this.timer === undefined) this.arm(at);
  }

  /** Drops `item`'s deadline, if it has one. */
  stop(item: T): void {
    this.due.delete(item);
  }

  /** Deadlines running. */
  get size(): number {
    return this.due.size;
  }

  /** Drops every deadline and the timer; safe to call twice. */
  close(): void {
    this.due.clear();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(at: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.fire, Math.max(0, at - this.now()));
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    const now = this.now();
    // An item dropped before its time leaves the timer running; it finds the next one.
    for (const [item, at] of this.due) {
      if (at > now) {
        this.arm(at);
        return;
      }
      this.due.delete(item);
      this.onDue(item);
    }
  };
}
