/** How a call ended, once, for the chat line and what the screen says. */
export interface CallOutcome {
  readonly kind: "missed" | "declined" | "cancelled" | "ended" | "lost" | "unreachable";
  readonly video: boolean;
  /** From the answer (or the first connection) to the end; 0 for a call never answered. */
  readonly seconds: number;
  /** This side ended it (its own Hang up or Decline). */
  readonly byMe: boolean;
}
