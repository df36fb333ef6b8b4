/** The room's body until it is live: the phase, the invite card, the event log. */
import "@material/web/button/filled-button.js";
import "@material/web/progress/circular-progress.js";
import { memo } from "react";
import { type OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import { Collapsible } from "../../ui/collapsible.tsx";
import { Icon } from "../../ui/icon.tsx";
import { useSnackClearance } from "../../ui/use-snack-clearance.ts";
import { clock } from "./clock.ts";
import { LazyInviteCard } from "./invite-card-loader.tsx";
import { useListScroller } from "./list-scroller.ts";
import { PHASE_LOOKS } from "./phase-look.ts";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";

export const WAITING_HINT =
  "Your room is open. As soon as your friend opens the invite, it builds itself and you can talk.";

/** The friend who opened the invite waits for the inviter, not for someone to join. */
export const JOINING_TEXT = "Joining your friend's room…";
export const JOINING_HINT =
  "You opened your friend's invite. As soon as you are both here, the room builds itself and you can talk.";

export interface StatusViewProps {
  half: "A" | "B";
  phase: OrvalePhase;
  log: readonly OrvaleEvent[];
  inviteLink: string | undefined;
  /** What an ended room says in place of its phase's text, when its cause is known. */
  endText?: string | undefined;
  snack: (text: string) => void;
  backToStart: () => void;
  /** Offered when this room's invite can no longer be opened. */
  makeNewInvite?: (() => void) | undefined;
  attachScroller: (target: ScrollTarget, scroller: Scroller | undefined) => void;
}

export function StatusView({
  half,
  phase,
  log,
  inviteLink,
  endText,
  snack,
  backToStart,
  makeNewInvite,
  attachScroller,
}: StatusViewProps) {
  const look = PHASE_LOOKS[phase];
  const waiting = phase === OrvalePhase.waitingForPeer;
  const joining = waiting && half === "B";
  const ended = phase === OrvalePhase.evaporated || phase === OrvalePhase.error;
  const text = joining ? JOINING_TEXT : ((ended ? endText : undefined) ?? look.text);
  const bottom = useSnackClearance<HTMLDivElement>();
  return (
    <div className="session-status">
      <div className="session-status-main">
        <span className="session-phase-icon" data-icon={look.iconName}>
          <Icon svg={look.icon} size={72} color={look.color} />
        </span>
        <p
          className="session-phase-text md-title-large"
          style={{ color: look.color }}
          aria-live="polite"
        >
          {text}
        </p>
        {look.spinner && (
          <md-circular-progress indeterminate class="session-spinner" aria-label={text} />
        )}
        {waiting && (
          <p className="session-hint md-body-medium">{joining ? JOINING_HINT : WAITING_HINT}</p>
        )}
        {waiting && inviteLink !== undefined && <LazyInviteCard link={inviteLink} snack={snack} />}
      </div>
      <div className="session-status-bottom" ref={bottom}>
        <div className="session-details">
          <Collapsible title="Connection details">
            <EventLog log={log} attachScroller={attachScroller} />
          </Collapsible>
        </div>
        {ended && makeNewInvite && (
          <md-filled-button class="session-back-button" onClick={makeNewInvite}>
            Make a new invite
          </md-filled-button>
        )}
        {ended && (
          <md-filled-button class="session-back-button" onClick={backToStart}>
            Back to start
          </md-filled-button>
        )}
      </div>
    </div>
  );
}

const EventLog = memo(function EventLog({
  log,
  attachScroller,
}: Pick<StatusViewProps, "log" | "attachScroller">) {
  const ref = useListScroller("log", attachScroller);
  return (
    <ol className="session-log md-body-small" ref={ref} aria-label="Connection details">
      {log.map((event, i) => (
        // Lines are only ever appended, so the index names a line for good.
        // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
        <li key={i}>{`${clock(event.time)}  ${event.message}`}</li>
      ))}
    </ol>
  );
});
