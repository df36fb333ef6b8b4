/**
 * The room's call half: the call engine over the connected relay, the two video
 * renderers, the engine's notifications turned into screen state and "[call] " log
 * lines, the check code, and the call bar's actions. The controller composes it and
 * releases it: the call engine first, then the renderers.
 */
import type { MediaStreamLike } from "../../platform/call-media.ts";
import { type Renderer, VideoRenderer } from "../../platform/video-renderer.ts";
import { CHECK_EXPLANATION, callCheckCode } from "../../services/call-check.ts";
import {
  CallControl,
  type Half,
  PEER_MEDIA_ON,
  type PeerMedia,
} from "../../services/call-control.ts";
import { CallEngine } from "../../services/call-engine.ts";
import { CallEvent } from "../../services/call-event.ts";
import type { CallOutcome } from "../../services/call-outcome.ts";
import { CallState } from "../../services/call-state.ts";
import type { IceSource } from "../../services/ice-servers.ts";
import type { Broadcast } from "../../shared/broadcast.ts";
import { type CallActions, type CallView, NO_CALL } from "./call-view.ts";
import type { ControlRouter } from "./control-router.ts";
import { Msg } from "./msg.ts";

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
interface CallRelay {
  sendControl(frame: Record<string, unknown>): void;
}

/** The controller's side, as the call half uses it. */
export interface CallHost {
  readonly mounted: boolean;
  /** Appends a line to the room's log and redraws. */
  log(text: string): void;
  snack(text: string): void;
  changed(): void;
  /** The call's state as the engine reports it, with the offer's or the call's video flag. */
  callStateChanged?(state: CallState, video: boolean): void;
  /** The person started or accepted a call: a moment to ask for notifications. */
  userStartedCall?(): void;
  /** The room's ICE servers and policy for calls. */
  readonly ice?: IceSource;
  /** Appends an entry to the chat list. */
  addLine?(msg: Msg): void;
}

/** What the screen says when capture was refused, instead of the log's text. */
const CAPTURE_REFUSED: Partial<Record<CallEvent, string>> = {
  [CallEvent.micFailed]: "Orvale needs your microphone for calls",
  [CallEvent.captureFailed]: "Orvale needs your camera for video calls",
};

/** The chat line a call leaves: "Missed call", "Video call · 2:31". */
function outcomeLine(outcome: CallOutcome): string {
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
function outcomeSnack(outcome: CallOutcome): string | undefined {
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

export interface CallDeps {
  createCall?: (relay: CallRelay) => SessionCall;
  createRenderer?: (role: "local" | "remote") => Renderer;
  now?: () => number;
}

export interface CallSnapshot {
  readonly call: CallView;
  /** The top bar's call buttons are enabled. */
  readonly canCall: boolean;
  readonly renderersReady: boolean;
}

export const NO_CALLS: CallSnapshot = { call: NO_CALL, canCall: false, renderersReady: false };

function defaultRenderer(role: "local" | "remote"): Renderer {
  return role === "local"
    ? new VideoRenderer({ muted: true, label: "You" })
    : new VideoRenderer({ muted: false, label: "Friend" });
}

// A service's teardown has nobody left to report to once its screen is gone.
function ignoreTeardownFailure(): void {}

export class CallWiring implements CallActions {
  readonly localRenderer: Renderer;
  readonly remoteRenderer: Renderer;
  renderersReady = false;
  /** Set together with the relay; absent until then. */
  call: SessionCall | undefined;
  /** The last state the engine reported. */
  callState: CallState = CallState.idle;
  private checkCode: string | undefined;
  private callEnded = false;
  private control: CallControl | undefined;
  private friendMedia: PeerMedia = PEER_MEDIA_ON;
  private since: number | undefined;
  /** Cameras on this device, counted once a video call starts; 0 until then. */
  private cameras = 0;
  private readonly now: () => number;
  private readonly host: CallHost;
  private readonly pairNonce: Uint8Array;
  private readonly half: Half;
  private readonly createCall: (relay: CallRelay) => SessionCall;
  private current: CallSnapshot | undefined;

  /** The renderers are made with the room's state; they are initialised by `initRenderers`. */
  constructor(pairNonce: Uint8Array, host: CallHost, deps: CallDeps = {}, half: Half = "A") {
    this.host = host;
    this.pairNonce = pairNonce;
    this.half = half;
    this.now = deps.now ?? Date.now;
    const ice = host.ice ? { ice: host.ice } : {};
    this.createCall = deps.createCall ?? ((relay) => new CallEngine(relay, ice));
    const createRenderer = deps.createRenderer ?? defaultRenderer;
    this.localRenderer = createRenderer("local");
    this.remoteRenderer = createRenderer("remote");
  }

  /** Initialises the local renderer, then the remote one; then the tiles may show. */
  async initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    if (!this.host.mounted) return;
    this.renderersReady = true;
    this.redraw();
  }

  /**
   * Creates the call engine over `relay` and subscribes to it. The controller stores
   * the relay in the same synchronous stretch, so the screen sees both at once.
   */
  connect(relay: CallRelay): void {
    const call = this.createCall(relay);
    call.onMedia = this.onCallMedia;
    call.state.listen(this.onCallState);
    call.events.listen((text) => {
      if (!this.host.mounted) return;
      this.host.log(`[call] ${text}`);
      const refused = CAPTURE_REFUSED[text];
      if (refused) this.host.snack(refused);
    });
    call.outcomes?.listen((outcome) => {
      if (!this.host.mounted) return;
      this.host.addLine?.(Msg.call(outcomeLine(outcome)));
      const said = outcomeSnack(outcome);
      if (said) this.host.snack(said);
    });
    this.call = call;
    this.control = new CallControl(this.pairNonce, this.half, relay);
    this.current = undefined;
  }

  /** The call engine's frames: "ot" "call"; the friend's microphone and camera: "callctl". */
  addRoutes(router: ControlRouter): void {
    router.on(["call"], (frame) => void this.call?.onSignal(frame));
    router.on(["callctl"], (frame) => void this.onControl(frame));
  }

  /** Points the renderers at the call's streams. */
  readonly onCallMedia = (): void => {
    if (!this.host.mounted) return;
    this.localRenderer.setSource(this.call?.localStream);
    this.remoteRenderer.setSource(this.call?.remoteStream);
    this.redraw();
  };

  startCall = (video: boolean): void => {
    this.host.userStartedCall?.();
    void this.call?.startCall(video);
  };

  accept = (): void => {
    this.host.userStartedCall?.();
    void this.call?.accept();
  };

  decline = (): void => {
    this.call?.decline();
  };

  hangup = (): void => {
    this.call?.hangup();
  };

  toggleMic = (): void => {
    if (!this.call) return;
    this.call.toggleMic();
    this.tellFriend();
    this.redraw();
  };

  toggleCam = (): void => {
    if (!this.call) return;
    this.call.toggleCam();
    this.tellFriend();
    this.redraw();
  };

  switchCamera = (): void => {
    void this.call?.switchCamera?.();
  };

  explainCheck = (): void => {
    this.host.snack(CHECK_EXPLANATION);
  };

  snapshot(): CallSnapshot {
    this.current ??= this.takeSnapshot();
    return this.current;
  }

  /**
   * The room has ended while its screen still shows: the call goes at once, so the
   * camera and microphone stop now rather than when the screen leaves.
   */
  endCall(): void {
    if (!this.call || this.callEnded) return;
    this.callEnded = true;
    void this.call.dispose().catch(ignoreTeardownFailure);
  }

  /** Disposes the call engine, then the local and the remote renderer; none is awaited. */
  release(): void {
    this.endCall();
    void this.localRenderer.dispose().catch(ignoreTeardownFailure);
    void this.remoteRenderer.dispose().catch(ignoreTeardownFailure);
  }

  private readonly onCallState = (state: CallState): void => {
    if (!this.host.mounted) return;
    const answered = state === CallState.inCall && this.callState !== CallState.inCall;
    this.callState = state;
    if (state === CallState.idle) {
      this.friendMedia = PEER_MEDIA_ON;
      this.cameras = 0;
    } else if (state !== CallState.incoming && this.call?.isVideo && this.cameras === 0) {
      void this.countCameras();
    }
    if (state !== CallState.inCall) this.since = undefined;
    else if (answered) this.since = this.now();
    // The friend learns at once what this half has switched off before or while ringing.
    if (answered) this.tellFriend();
    if (state !== CallState.inCall) {
      this.checkCode = undefined;
    } else {
      const d = this.call?.descriptions;
      this.checkCode = d ? callCheckCode(this.pairNonce, d.local, d.remote) : undefined;
    }
    const video = state === CallState.incoming ? this.call?.incomingVideo : this.call?.isVideo;
    this.host.callStateChanged?.(state, video ?? false);
    this.redraw();
  };

  private async countCameras(): Promise<void> {
    const count = (await this.call?.cameraCount?.().catch(() => 0)) ?? 0;
    if (!this.host.mounted || this.callState === CallState.idle || count === this.cameras) return;
    this.cameras = count;
    this.redraw();
  }

  private tellFriend(): void {
    const call = this.call;
    if (!call || !this.control || this.callState === CallState.idle) return;
    void this.control.send({ micOn: call.micOn, camOn: call.camOn });
  }

  private async onControl(frame: Record<string, unknown>): Promise<void> {
    const media = await this.control?.open(frame);
    // Outside a call there is nothing to mark; the next call starts from "on".
    if (!media || !this.host.mounted || this.callState === CallState.idle) return;
    this.friendMedia = media;
    this.redraw();
  }

  private takeSnapshot(): CallSnapshot {
    const call = this.call;
    const view: CallView = call
      ? {
          state: this.callState,
          isVideo: call.isVideo,
          incomingVideo: call.incomingVideo,
          micOn: call.micOn,
          camOn: call.camOn,
          checkCode: this.checkCode,
          friendMicOn: this.friendMedia.micOn,
          friendCamOn: this.friendMedia.camOn,
          since: this.since,
          reconnecting: call.reconnecting ?? false,
          canSwitchCamera: call.isVideo && this.cameras > 1,
        }
      : NO_CALL;
    return {
      call: view,
      canCall: call !== undefined && this.callState === CallState.idle,
      renderersReady: this.renderersReady,
    };
  }

  private redraw(): void {
    this.current = undefined;
    this.host.changed();
  }
}
