/** The call engine as the room drives it, and what it is made over. */
import type { MediaStreamLike } from "../../platform/call-media.ts";
import type { CallEvent } from "../../services/call-event.ts";
import type { CallOutcome } from "../../services/call-outcome.ts";
import type { CallState } from "../../services/call-state.ts";
import type { Broadcast } from "../../shared/broadcast.ts";

/** The call engine as the room drives it. */
export interface SessionCall {
  readonly state: Broadcast<CallState>;
  readonly events: Broadcast<CallEvent>;
  /** How each call ended; stand-ins may have none. */
  readonly outcomes?: Broadcast<CallOutcome>;
  /** The connected call lost its path and is looking for another. */
  readonly reconnecting?: boolean;
  readonly isVideo: boolean;
  readonly incomingVideo: boolean;
  readonly micOn: boolean;
  readonly camOn: boolean;
  readonly localStream: MediaStreamLike | undefined;
  readonly remoteStream: MediaStreamLike | undefined;
  readonly descriptions: { readonly local: string; readonly remote: string } | undefined;
  onMedia: (() => void) | undefined;
  startCall(video?: boolean): Promise<void>;
  accept(): Promise<void>;
  decline(): void;
  hangup(): void;
  toggleMic(): boolean;
  toggleCam(): boolean;
  cameraCount?(): Promise<number>;
  switchCamera?(): Promise<boolean>;
  onSignal(frame: Record<string, unknown>): Promise<void>;
  dispose(): Promise<void>;
}

/** The relay client as the call engine uses it. */
export interface CallRelay {
  sendControl(frame: Record<string, unknown>): void;
}

/** Makes the call engine over the relay. */
export type CallMaker = (relay: CallRelay) => SessionCall;
