/** The top bar's two ways to place a call, after the link label. */
import "@material/web/iconbutton/icon-button.js";
import callSvg from "@material-symbols/svg-400/outlined/call.svg?raw";
import videocamSvg from "@material-symbols/svg-400/outlined/videocam.svg?raw";
import { Icon } from "../../ui/icon.tsx";

export function CallButtons({
  enabled,
  startCall,
}: {
  /** A call engine exists and no call is placed, ringing or held. */
  enabled: boolean;
  startCall: (video: boolean) => void;
}) {
  return (
    <>
      <md-icon-button
        aria-label="Audio call"
        title="Audio call"
        disabled={!enabled}
        onClick={() => startCall(false)}
      >
        <Icon svg={callSvg} />
      </md-icon-button>
      <md-icon-button
        aria-label="Video call"
        title="Video call"
        disabled={!enabled}
        onClick={() => startCall(true)}
      >
        <Icon svg={videocamSvg} />
      </md-icon-button>
    </>
  );
}
