/**
 * The change signal a screen's state or a UI store hands to useSyncExternalStore. Unlike
 * a Broadcast it carries no value and calls its listeners at once: the snapshot they read
 * next is already the new one.
 */
export class ChangeSignal {
  private readonly listeners = new Set<() => void>();

  /** Adds `fn`; returns the function that removes it. Bound, so it may be passed on alone. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** Calls the listeners present now, in the order they subscribed. */
  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
