/**
 * The friend's side while an invite opens: from the page's first frame until the room
 * screen is up, or until the open has failed and the friend has read why. While it is
 * active no invite of one's own can be made.
 */
import type { OrvaleEvent } from "../services/orvale-engine.ts";
import { ChangeSignal } from "../shared/change-signal.ts";

export type JoiningSnapshot =
  | { readonly status: "opening" }
  | { readonly status: "failed"; readonly text: string; readonly log: readonly OrvaleEvent[] }
  | null;

export class JoiningState {
  private state: JoiningSnapshot = null;
  private readonly changes = new ChangeSignal();

  /** True from the start of an open until its end has been read. */
  get active(): boolean {
    return this.state !== null;
  }

  /** An invite has begun to open. */
  begin(): void {
    if (this.state?.status === "opening") return;
    this.set({ status: "opening" });
  }

  /** The open failed: `text` is the friend's sentence, `detail` goes to the log only. */
  fail(text: string, detail: string): void {
    this.set({ status: "failed", text, log: [{ time: new Date(), message: detail }] });
  }

  /** The room is up, or the friend has gone back to start. */
  end(): void {
    if (this.state !== null) this.set(null);
  }

  snapshot = (): JoiningSnapshot => this.state;

  subscribe = this.changes.subscribe;

  private set(next: JoiningSnapshot): void {
    this.state = next;
    this.changes.notify();
  }
}

/** The root's joining state, set once the root object has started. */
export const joiningKey: { current: JoiningState | null } = { current: null };
