/**
 * The one stream type every service reports through. Each delivery runs in its own
 * microtask, so a producer is never re-entered by a listener, and one listener's
 * fault (reported as uncaught) does not stop the others.
 */
type Listener<T> = (value: T) => void;

interface Entry<T> {
  readonly fn: Listener<T>;
  active: boolean;
}

export class Broadcast<T> {
  private readonly entries = new Set<Entry<T>>();
  private isClosed = false;

  /** Subscribes `fn`; returns the function that cancels the subscription. */
  listen(fn: Listener<T>): () => void {
    const entry: Entry<T> = { fn, active: !this.isClosed };
    if (entry.active) this.entries.add(entry);
    return () => {
      entry.active = false;
      this.entries.delete(entry);
    };
  }

  /** Delivers `value` to the listeners subscribed now, in subscription order. */
  add(value: T): void {
    if (this.isClosed) return;
    for (const entry of this.entries) {
      queueMicrotask(() => {
        // A subscription cancelled before its turn receives nothing more.
        if (entry.active) entry.fn(value);
      });
    }
  }

  /** Ends the stream: later `add`s do nothing; values added before still arrive. */
  close(): void {
    this.isClosed = true;
    this.entries.clear();
  }

  get closed(): boolean {
    return this.isClosed;
  }
}
