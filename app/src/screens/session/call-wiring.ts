/**
 * The room's call half: the call engine over the connected relay, the two video
 * renderers, the engine's notifications turned into screen state and "[call] " log
 * lines, the check code, and the call bar's actions. The engine comes in a chunk of its
 * own once the room is live; the friend's call frames wait for it in order. The
 * controller composes it and releases it: the call engine first, then the renderers.
 */
import { type Renderer, VideoRenderer } from "../../platform/video-renderer.ts";
import { CHECK_EXPLANATION, callCheckCode } from "../../services/call-check.ts";
import {
  CallControl,
  type Half,
  PEER_MEDIA_ON,
  type PeerMedia,
} from "../../services/call-control.ts";
import { CallState } from "../../services/call-state.ts";
import type { IceSource } from "../../services/ice-servers.ts";
import type { ControlFrame } from "../../services/relay-client.ts";
import { whenIdle } from "../../ui/when-idle.ts";
import { CallFrameQueue } from "./call-frame-queue.ts";
import { callHalf } from "./call-half-loader.tsx";
import { CAPTURE_REFUSED, outcomeLine, outcomeSnack } from "./call-texts.ts";
import { type CallActions, type CallSnapshot, type CallView, NO_CALL } from "./call-view.ts";
import type { ControlRouter } from "./control-router.ts";
import { Msg } from "./msg.ts";
import type { CallMaker, CallRelay, SessionCall } from "./session-call.ts";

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

export interface CallDeps {
  /** A stand-in engine, made at once when the relay connects. */
  createCall?: CallMaker;
  /** Otherwise the engine's maker is fetched: by default the call half's chunk. */
  loadCall?: () => Promise<CallMaker>;
  /** When that fetch starts unasked; a call frame or a tap on call starts it at once. */
  whenIdle?: (fn: () => void) => void;
  createRenderer?: (role: "local" | "remote") => Renderer;
  now?: () => number;
}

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
  /** Made once the relay is connected and the engine's chunk has arrived. */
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
  private readonly createCall: CallMaker | undefined;
  private readonly loadCall: () => Promise<CallMaker>;
  private readonly whenIdle: (fn: () => void) => void;
  private relay: CallRelay | undefined;
  private loading: Promise<void> | undefined;
  /** The friend's "call" and "callctl" frames, in one order, until the engine is there. */
  private readonly frames = new CallFrameQueue((frame) => {
    if (frame.ot === "call") void this.call?.onSignal(frame);
    else void this.onControl(frame);
  });
  private current: CallSnapshot | undefined;

  /** The renderers are made with the room's state; they are initialised by `initRenderers`. */
  constructor(pairNonce: Uint8Array, host: CallHost, deps: CallDeps = {}, half: Half = "A") {
    this.host = host;
    this.pairNonce = pairNonce;
    this.half = half;
    this.now = deps.now ?? Date.now;
    this.createCall = deps.createCall;
    this.loadCall =
      deps.loadCall ??
      (async () => {
        const { createCallEngine } = await callHalf.load();
        return (relay) => createCallEngine(relay, host.ice);
      });
    this.whenIdle = deps.whenIdle ?? whenIdle;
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
   * Takes the connected relay: calls may be placed from now on. A stand-in engine is made
   * at once; the real one is fetched once the page is idle (or sooner, when needed).
   */
  connect(relay: CallRelay): void {
    this.relay = relay;
    this.control = new CallControl(this.pairNonce, this.half, relay);
    this.current = undefined;
    if (this.createCall) this.attach(this.createCall(relay));
    else this.whenIdle(() => void this.fetchEngine());
  }

  /**
   * Resolves once the engine is there (made, subscribed, and handed the held frames), or
   * the room has ended; a failed fetch is tried again by the next frame or tap. Never rejects.
   */
  fetchEngine(): Promise<void> {
    if (this.call || !this.relay) return Promise.resolve();
    const relay = this.relay;
    this.loading ??= this.loadCall().then(
      (make) => {
        if (this.callEnded || !this.host.mounted || this.call) return;
        this.attach(make(relay));
        this.redraw();
      },
      () => {
        // The chunk did not come (lazyModule has said so); the next frame or tap asks again.
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  private attach(call: SessionCall): void {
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
    this.current = undefined;
    this.frames.open();
  }

  /** The call engine's frames: "ot" "call"; the friend's microphone and camera: "callctl". */
  addRoutes(router: ControlRouter): void {
    router.on(["call", "callctl"], this.onFrame);
  }

  private readonly onFrame = (frame: ControlFrame): void => {
    this.frames.push(frame);
    if (!this.frames.isOpen) void this.fetchEngine();
  };

  /** Points the renderers at the call's streams. */
  readonly onCallMedia = (): void => {
    if (!this.host.mounted) return;
    this.localRenderer.setSource(this.call?.localStream);
    this.remoteRenderer.setSource(this.call?.remoteStream);
    this.redraw();
  };

  startCall = (video: boolean): void => {
    this.host.userStartedCall?.();
    if (this.call) void this.call.startCall(video);
    else void this.fetchEngine().then(() => this.call?.startCall(video));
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
    if (this.callEnded) return;
    this.callEnded = true;
    this.frames.close();
    void this.call?.dispose().catch(ignoreTeardownFailure);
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
      canCall: this.relay !== undefined && !this.callEnded && this.callState === CallState.idle,
      renderersReady: this.renderersReady,
    };
  }

  private redraw(): void {
    this.current = undefined;
    this.host.changed();
  }
}
