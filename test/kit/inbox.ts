/** What a test received, in arrival order, and bounded waits for the next of it. */
import { type WaitOptions, within } from "./wait.ts";

interface Waiter<T> {
  readonly take: (item: { value: T } | undefined) => void;
}

export class Inbox<T> {
  /** What arrived so far: all of it, or with `keep` off only what is not taken yet. */
  readonly items: T[] = [];
  private read = 0;
  private ended = false;
  /** Waits in the order they began; each arrival goes to the first. */
  private readonly waiters: Waiter<T>[] = [];

  /** `keep` off lets a test that takes many large messages hold none it has taken. */
  constructor(private readonly keep = true) {}

  push(item: T): void {
    this.items.push(item);
    const waiter = this.waiters.shift();
    if (waiter) waiter.take({ value: this.take() });
  }

  /** Nothing more will come: waits for more end at once. */
  end(): void {
    this.ended = true;
    for (const waiter of this.waiters.splice(0)) waiter.take(undefined);
  }

  /** Arrived and not taken yet. */
  get pending(): number {
    return this.items.length - this.read;
  }

  /** The next item not taken yet, or undefined once the inbox ended with none left. */
  async nextOrEnd(opts: WaitOptions = {}): Promise<T | undefined> {
    return (await this.arrival(opts))?.value;
  }

  /** The next item not taken yet; fails when the inbox ends first. */
  async next(opts: WaitOptions = {}): Promise<T> {
    const item = await this.arrival(opts);
    if (item === undefined) throw new Error("ended before the next item came");
    return item.value;
  }

  private arrival(opts: WaitOptions): Promise<{ value: T } | undefined> {
    if (this.pending > 0) return Promise.resolve({ value: this.take() });
    if (this.ended) return Promise.resolve(undefined);
    let take!: Waiter<T>["take"];
    const arrived = new Promise<{ value: T } | undefined>((done) => {
      take = done;
    });
    const waiter = { take };
    this.waiters.push(waiter);
    return within(arrived, { what: "the next item", ...opts }).catch((err: unknown) => {
      // Given up: the next arrival must go to a wait still there.
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      throw err;
    });
  }

  private take(): T {
    return this.keep ? this.items[this.read++]! : this.items.shift()!;
  }
}
