/** The call bar: the call's state and its controls, as the chat view's first row. */
import "./call-bar.css";
import "@material/web/button/text-button.js";
import callSvg from "@material-symbols/svg-400/outlined/call.svg?raw";
import callEndSvg from "@material-symbols/svg-400/outlined/call_end.svg?raw";
import micSvg from "@material-symbols/svg-400/outlined/mic.svg?raw";
import micOffSvg from "@material-symbols/svg-400/outlined/mic_off.svg?raw";
import videocamSvg from "@material-symbols/svg-400/outlined/videocam.svg?raw";
import videocamOffSvg from "@material-symbols/svg-400/outlined/videocam_off.svg?raw";
import { type CSSProperties, useEffect, useState } from "react";
import { CallState } from "../../services/call-state.ts";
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

/**
 * A compact text button whose label is drawn in `colour`. With an icon, phones show the
 * icon in place of the label, so that the bar keeps to one row.
 */
function CallButton({
  label,
  colour,
  action,
  icon,
}: {
  label: string;
  colour: string;
  action: () => void;
  icon?: string;
}) {
  return (
    <md-text-button
      class={icon ? "session-call-button with-icon" : "session-call-button"}
      style={
        {
          "--md-text-button-label-text-color": colour,
          "--md-text-button-icon-color": colour,
        } as CSSProperties
      }
      aria-label={icon ? label : undefined}
      onClick={action}
    >
      {icon && <Icon svg={icon} slot="icon" />}
      {icon ? <span className="session-call-label">{label}</span> : label}
    </md-text-button>
  );
}

/** m:ss, or h:mm:ss from an hour on. */
export function callClock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** The running time of the call, redrawn each second. */
function CallTimer({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="session-call-timer md-label-medium" role="timer" aria-label="Call time">
      {callClock(now - since)}
    </span>
  );
}

export function CallBar({ call, actions }: { call: CallView; actions: CallActions }) {
  if (call.state === CallState.idle) return null;
  const video = call.state === CallState.incoming ? call.incomingVideo : call.isVideo;
  const status =
    call.state === CallState.inCall && call.reconnecting
      ? "Reconnecting…"
      : STATUS[call.state][video ? "video" : "audio"];
  const micBtn = () => (
    <CallButton
      label={call.micOn ? "Mute" : "Unmute"}
      colour={PRIMARY}
      action={actions.toggleMic}
      icon={call.micOn ? micSvg : micOffSvg}
    />
  );
  const camBtn = () => (
    <CallButton
      label={call.camOn ? "Camera off" : "Camera on"}
      colour={PRIMARY}
      action={actions.toggleCam}
      icon={call.camOn ? videocamSvg : videocamOffSvg}
    />
  );
  const hangBtn = () => (
    <CallButton label="Hang up" colour={RED} action={actions.hangup} icon={callEndSvg} />
  );
  return (
    <section className="session-call-bar" aria-label="Call">
      <Icon svg={video ? videocamSvg : callSvg} color={PRIMARY} />
      <span className="session-call-status">
        <span className="md-title-small" role="status">
          {status}
        </span>
        {call.state === CallState.inCall && call.since !== undefined && (
          <CallTimer since={call.since} />
        )}
        {/* A video call marks it on the friend's tile; an audio call has no tile. */}
        {call.state === CallState.inCall && !video && !call.friendMicOn && (
          <span className="session-call-friend-muted md-label-medium">
            <Icon svg={micOffSvg} size={14} />
            Friend muted
          </span>
        )}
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
