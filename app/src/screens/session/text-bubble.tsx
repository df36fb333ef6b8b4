/** One chat line: own at the right, the friend's at the left, the time below the text. */
import checkSvg from "@material-symbols/svg-400/outlined/check.svg?raw";
import doneAllSvg from "@material-symbols/svg-400/outlined/done_all.svg?raw";
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import scheduleSvg from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import { memo } from "react";
import { Icon } from "../../ui/icon.tsx";
import { clock } from "./clock.ts";
import type { Msg, MsgStatus } from "./msg.ts";

/** Large corners, with the lower corner on the sender's side almost square. */
export const BUBBLE_CORNERS = {
  mine: "16px 16px 4px 16px",
  theirs: "16px 16px 16px 4px",
} as const;

/** How far an own line has got, drawn as the usual marks and spoken as words. */
const MARKS: Partial<Record<MsgStatus, string>> = {
  "sending…": scheduleSvg,
  sent: checkSvg,
  delivered: doneAllSvg,
  failed: errorSvg,
};

/** The spoken words where they differ from the status's own. */
const SPOKEN: Partial<Record<MsgStatus, string>> = { failed: "not sent" };

/** `status` is passed apart from `msg`, whose own field changes in place. */
export const TextBubble = memo(function TextBubble({
  msg,
  status,
}: {
  msg: Msg;
  status: MsgStatus;
}) {
  const side = msg.mine ? "mine" : "theirs";
  const mark = msg.mine ? MARKS[status] : undefined;
  return (
    <div className={`session-bubble-row ${side}`}>
      <div className="session-bubble" style={{ borderRadius: BUBBLE_CORNERS[side] }}>
        <p className="session-bubble-text md-body-large" dir="auto">
          {msg.text ?? ""}
        </p>
        <span className="session-bubble-meta">
          <time className="session-bubble-time md-label-small" dateTime={msg.time.toISOString()}>
            {clock(msg.time)}
          </time>
          {mark && (
            <span className={`session-bubble-mark ${status}`}>
              <Icon svg={mark} size={16} label={SPOKEN[status] ?? status} />
            </span>
          )}
        </span>
      </div>
    </div>
  );
});
