/** What the call bar and tiles read of the call, and what they may ask of it. */
import { CallState } from "../../services/call-state.ts";

/** What the bar reads of the call; `NO_CALL` while there is no call engine. */
export interface CallView {
  readonly state: CallState;
  readonly isVideo: boolean;
  readonly incomingVideo: boolean;
  readonly micOn: boolean;
  readonly camOn: boolean;
  /** The check code, once the call has both descriptions. */
  readonly checkCode: string | undefined;
  /** The friend's microphone and camera, as their call-control frames last said. */
  readonly friendMicOn: boolean;
  readonly friendCamOn: boolean;
  /** When the call was answered (milliseconds of `Date.now`), while it is held. */
  readonly since: number | undefined;
  /** The path broke; the call is looking for a new one: "Reconnecting…". */
  readonly reconnecting?: boolean;
  /** A video call on a device with more than one camera. */
  readonly canSwitchCamera: boolean;
}

export const NO_CALL: CallView = {
  state: CallState.idle,
  isVideo: false,
  incomingVideo: false,
  micOn: true,
  camOn: true,
  checkCode: undefined,
  friendMicOn: true,
  friendCamOn: true,
  since: undefined,
  canSwitchCamera: false,
};

export interface CallActions {
  accept(): void;
  decline(): void;
  hangup(): void;
  toggleMic(): void;
  toggleCam(): void;
  switchCamera(): void;
  /** Says what the check code means. */
  explainCheck(): void;
}

export interface CallSnapshot {
  readonly call: CallView;
  /** The top bar's call buttons are enabled. */
  readonly canCall: boolean;
  readonly renderersReady: boolean;
}

export const NO_CALLS: CallSnapshot = { call: NO_CALL, canCall: false, renderersReady: false };
