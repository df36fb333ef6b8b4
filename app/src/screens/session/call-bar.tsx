/** The call bar: the call's state and its controls, as the chat view's first row. */
import "./call-bar.css";
import "@material/web/button/text-button.js";
import callSvg from "@material-symbols/svg-400/outlined/call.svg?raw";
import videocamSvg from "@material-symbols/svg-400/outlined/videocam.svg?raw";
import type { CSSProperties } from "react";
import { CallState } from "../../services/call-engine.ts";
import { Icon } from "../../ui/icon.tsx";
import type { CallActions, CallView } from "./call-view.ts";

const STATUS: Record<Exclude<CallState, "idle">, { audio: string; video: string }> = {
  calling: { audio: "Calling…", video: "Video calling…" },
  incoming: { audio: "Incoming audio call", video: "Incoming video call" },
  inCall: { audio: "On a call", video: "On a video call" },
};

const PRIMARY = "var(--md-sys-color-primary)";
const RED = "var(--orvale-red)";
const GREEN = "var(--orvale-green)";

/** A compact text button whose label is drawn in `colour`. */
export function CallButton({
  label,
  colour,
  action,
}: {
  label: string;
  colour: string;
  action: () => void;
}) {
  return (
    <md-text-button
      class="session-call-button"
      style={{ "--md-text-button-label-text-color": colour } as CSSProperties}
      onClick={action}
    >
      {label}
    </md-text-button>
  );
}

export function CallBar({ call, actions }: { call: CallView; actions: CallActions }) {
  if (call.state === CallState.idle) return null;
  const video = call.state === CallState.incoming ? call.incomingVideo : call.isVideo;
  const status = STATUS[call.state][video ? "video" : "audio"];
  const micBtn = () => (
    <CallButton
      label={call.micOn ? "Mute" : "Unmute"}
      colour={PRIMARY}
      action={actions.toggleMic}
    />
  );
  const camBtn = () => (
    <CallButton
      label={call.camOn ? "Camera off" : "Camera on"}
      colour={PRIMARY}
      action={actions.toggleCam}
    />
  );
  const hangBtn = () => <CallButton label="Hang up" colour={RED} action={actions.hangup} />;
  return (
    <section className="session-call-bar" aria-label="Call">
      <Icon svg={video ? videocamSvg : callSvg} color={PRIMARY} />
      <span className="session-call-status md-title-small" role="status">
        {status}
      </span>
      <div className="session-call-actions">
        {call.state === CallState.incoming ? (
          <>
            <CallButton label="Accept" colour={GREEN} action={actions.accept} />
            <CallButton label="Decline" colour={RED} action={actions.decline} />
          </>
        ) : (
          <>
            {micBtn()}
            {video && camBtn()}
            {hangBtn()}
          </>
        )}
      </div>
      {call.state === CallState.inCall && call.checkCode && (
        <button
          type="button"
          className="session-call-check md-label-large"
          aria-label={`Check code ${call.checkCode}`}
          onClick={actions.explainCheck}
        >
          {call.checkCode}
        </button>
      )}
    </section>
  );
}
