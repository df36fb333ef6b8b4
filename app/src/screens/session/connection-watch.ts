/**
 * Tells a live room that lost its node from one that its node ended. The node ends a room
 * by closing the relay first and then giving its reason on the assembly socket, so a relay
 * that ends is a loss only when no reason follows soon, or when the assembly socket ends
 * without one (a reason always comes before that socket's end).
 */

/** How long a relay's end waits for the node's reason before it counts as a loss. */
export const REASON_WAIT_MS = 500;

export class ConnectionWatch {
  private state: "watching" | "waiting" | "settled" = "watching";
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onLost: () => void) {}

  /** True between a relay's end and the verdict on it. */
  get waiting(): boolean {
    return this.state === "waiting";
  }

  /** The relay ended while the room was live. */
  relayEnded(): void {
    if (this.state !== "watching") return;
    this.state = "waiting";
    this.timer = setTimeout(() => this.lose(), REASON_WAIT_MS);
  }

  /** The assembly socket ended while the room was live or waiting for a reason. */
  assemblyEnded(): void {
    if (this.state !== "settled") this.lose();
  }

  /** The node gave its reason (the room evaporated or failed): no loss to report. */
  reasonGiven(): void {
    this.settle();
  }

  dispose(): void {
    this.settle();
  }

  private lose(): void {
    this.settle();
    this.onLost();
  }

  private settle(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state = "settled";
  }
}
