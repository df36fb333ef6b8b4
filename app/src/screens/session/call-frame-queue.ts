/**
 * The friend's call frames while the call engine is still on its way: held in order of
 * arrival and handed over, in that order, once it is there; from then on each goes
 * through at once. A friend who floods the room before then is bounded: beyond
 * `MAX_HELD_FRAMES` further frames are dropped.
 */
import type { ControlFrame } from "../../services/relay-client.ts";

/** Far above a call's own signalling before the engine arrives (an offer and its candidates). */
export const MAX_HELD_FRAMES = 512;

export class CallFrameQueue {
  private held: ControlFrame[] | undefined = [];
  private closed = false;

  constructor(private readonly deliver: (frame: ControlFrame) => void) {}

  /** Whether frames now go through at once. */
  get isOpen(): boolean {
    return this.held === undefined && !this.closed;
  }

  /** Delivers `frame` now if open, else holds it; after `close`, drops it. */
  push(frame: ControlFrame): void {
    if (this.closed) return;
    if (this.held === undefined) this.deliver(frame);
    else if (this.held.length < MAX_HELD_FRAMES) this.held.push(frame);
  }

  /** Hands over what is held, oldest first, and lets later frames through at once. */
  open(): void {
    const held = this.held;
    if (this.closed || held === undefined) return;
    this.held = undefined;
    for (const frame of held) {
      // The engine may have been let go while taking an earlier one.
      if (this.closed) return;
      this.deliver(frame);
    }
  }

  /** Drops what is held and everything that comes later. */
  close(): void {
    this.closed = true;
    this.held = undefined;
  }
}
