/** What a call says on screen: the snack bar for refused capture, and the line and snack bar each call leaves. */
import { CallEvent } from "../../services/call-event.ts";
import type { CallOutcome } from "../../services/call-outcome.ts";

/** What the screen says when capture was refused, instead of the log's text. */
export const CAPTURE_REFUSED: Partial<Record<CallEvent, string>> = {
  [CallEvent.micFailed]: "Orvale needs your microphone for calls",
  [CallEvent.captureFailed]: "Orvale needs your camera for video calls",
};

/** The chat line a call leaves: "Missed call", "Video call · 2:31". */
export function outcomeLine(outcome: CallOutcome): string {
  switch (outcome.kind) {
    case "missed":
      return "Missed call";
    case "declined":
      return "Call declined";
    case "cancelled":
      return "Cancelled call";
    case "unreachable":
      return CallEvent.unreachable;
    default: {
      const m = Math.floor(outcome.seconds / 60);
      const s = String(outcome.seconds % 60).padStart(2, "0");
      return `${outcome.video ? "Video call" : "Audio call"} · ${m}:${s}`;
    }
  }
}

/** The snack bar for an outcome, said once; none for what this side did itself. */
export function outcomeSnack(outcome: CallOutcome): string | undefined {
  if (outcome.byMe) return undefined;
  switch (outcome.kind) {
    case "missed":
      return "Missed call";
    case "declined":
      return CallEvent.declined;
    case "lost":
      return CallEvent.lost;
    case "unreachable":
      return CallEvent.unreachable;
    case "ended":
      return CallEvent.ended;
    default:
      return undefined;
  }
}
