/** One chat line: own at the right, the friend's at the left, the time below the text. */
import { memo } from "react";
import { clock } from "./clock.ts";
import type { Msg } from "./msg.ts";

/** Large corners, with the lower corner on the sender's side almost square. */
export const BUBBLE_CORNERS = {
  mine: "16px 16px 4px 16px",
  theirs: "16px 16px 16px 4px",
} as const;

export const TextBubble = memo(function TextBubble({ msg }: { msg: Msg }) {
  const side = msg.mine ? "mine" : "theirs";
  return (
    <div className={`session-bubble-row ${side}`}>
      <div className="session-bubble" style={{ borderRadius: BUBBLE_CORNERS[side] }}>
        <p className="session-bubble-text md-body-large" dir="auto">
          {msg.text ?? ""}
        </p>
        <time className="session-bubble-time md-label-small" dateTime={msg.time.toISOString()}>
          {clock(msg.time)}
        </time>
      </div>
    </div>
  );
});
