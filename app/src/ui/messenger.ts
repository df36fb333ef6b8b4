/**
 * The root snack-bar messenger: one snack bar at a time, later ones wait their turn,
 * none up longer than 4 s, and none carried over to the next screen (`clear`).
 * The root object renders `current()`; code without a screen shows snacks through
 * `messengerKey`.
 */
import { ChangeSignal } from "../shared/change-signal.ts";

const DEFAULT_SNACK_MS = 4000;
/** The longest a snack bar stays up: longer, it covers what came after it. */
const MAX_SNACK_MS = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackAction;
}

/** One button on a snack bar; using it also takes the snack bar away. */
interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export class Messenger {
  private queue: Snack[] = [];
  private shown: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly changes = new ChangeSignal();

  /** Queues a snack bar; it shows when the ones before it have gone. Returns its id. */
  show(text: string, durationMs: number = DEFAULT_SNACK_MS, action?: SnackAction): number {
    const id = this.nextId++;
    this.queue.push({ id, text, durationMs: Math.min(durationMs, MAX_SNACK_MS), action });
    if (!this.shown) this.next();
    return id;
  }

  /** Takes one snack bar away, shown or still waiting, once what it said is no longer so. */
  hide(id: number): void {
    if (this.shown?.id === id) {
      this.dismiss();
      return;
    }
    this.queue = this.queue.filter((snack) => snack.id !== id);
  }

  /** Hides the snack shown now (its action or a swipe). */
  dismiss(): void {
    clearTimeout(this.timer);
    this.shown = null;
    this.next();
  }

  /** Takes every snack bar away, shown or waiting: what they said was about a screen now gone. */
  clear(): void {
    this.queue = [];
    if (this.shown) this.dismiss();
  }

  current = (): Snack | null => this.shown;

  subscribe = this.changes.subscribe;

  dispose(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.shown = null;
  }

  private next(): void {
    this.shown = this.queue.shift() ?? null;
    if (this.shown) this.timer = setTimeout(() => this.dismiss(), this.shown.durationMs);
    this.changes.notify();
  }
}

/** The root messenger, set once the root object has started. */
export const messengerKey: { current: Messenger | null } = { current: null };
