/**
 * One-to-one audio and video calls: media flows over a WebRTC peer connection between
 * the two phones, and every piece of signalling travels as a "call" control frame
 * through the room's relay. There is at most one call, and no renegotiation.
 */

import {
  type CallMedia,
  type CallPeer,
  type IceCandidate,
  type MediaStreamLike,
  type PeerConfiguration,
  webCallMedia,
} from "../platform/call-media.ts";
import { Broadcast } from "./broadcast.ts";
import { MAX_PENDING_ICE, readCandidate } from "./ice-candidate.ts";
import { defaultIce, type IceSource, rtcIceServers } from "./ice-servers.ts";

export const CallState = {
  idle: "idle",
  calling: "calling",
  incoming: "incoming",
  inCall: "inCall",
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/** The texts `events` carries. */
export const CallEvent = {
  captureFailed: "Camera / microphone unavailable",
  micFailed: "Microphone unavailable",
  declined: "Call declined",
  ended: "Call ended",
  dropped: "Call dropped",
} as const;
export type CallEvent = (typeof CallEvent)[keyof typeof CallEvent];

/** What the engine needs of the relay client. */
export interface CallSignalling {
  sendControl(frame: Record<string, unknown>): void;
}

export interface CallEngineDeps {
  media?: CallMedia;
  /** Read once per peer connection; defaults to the build's STUN setting. */
  ice?: IceSource;
}

interface PendingOffer {
  readonly sdp: unknown;
  readonly video: boolean;
}

const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO_CONSTRAINTS = { width: 640, height: 480, facingMode: "user" };

/** The call's setup was overtaken (hung up, declined, disposed) while it awaited. */
class Superseded extends Error {}

function ignore(): void {
  // Closing, stopping and single-candidate failures are ignored by design: teardown
  // always reaches its end, and one rejected candidate does not end a call.
}

export class CallEngine {
  readonly relay: CallSignalling;
  localStream: MediaStreamLike | undefined;
  remoteStream: MediaStreamLike | undefined;
  isVideo = false;
  incomingVideo = false;
  micOn = true;
  camOn = true;
  /** Set by the owner; runs whenever `localStream` or `remoteStream` changes. */
  onMedia: (() => void) | undefined;
  callState: CallState = CallState.idle;

  private peer: CallPeer | undefined;
  private remoteSet = false;
  private pendingIce: IceCandidate[] = [];
  private pendingOffer: PendingOffer | undefined;
  private draining = false;
  /** Bumped by every teardown and decline, so a setup that awaited across one is dropped. */
  private generation = 0;
  /** A capture for an own call is under way; a second press must not start another. */
  private starting = false;
  private disposed = false;
  private readonly media: CallMedia;
  private readonly ice: IceSource;
  private readonly stateStream = new Broadcast<CallState>();
  private readonly eventStream = new Broadcast<CallEvent>();

  constructor(relay: CallSignalling, deps: CallEngineDeps = {}) {
    this.relay = relay;
    this.media = deps.media ?? webCallMedia;
    this.ice = deps.ice ?? defaultIce;
  }

  get state(): Broadcast<CallState> {
    return this.stateStream;
  }

  get events(): Broadcast<CallEvent> {
    return this.eventStream;
  }

  /** The texts of both applied descriptions, while the call has them. */
  get descriptions(): { readonly local: string; readonly remote: string } | undefined {
    const local = this.peer?.localSdp;
    const remote = this.peer?.remoteSdp;
    return local !== undefined && remote !== undefined ? { local, remote } : undefined;
  }

  /** Places a call; does nothing unless idle. Never rejects. */
  async startCall(video = false): Promise<void> {
    if (this.disposed || this.callState !== CallState.idle || this.starting) return;
    this.starting = true;
    this.isVideo = video;
    const generation = this.generation;
    let stream: MediaStreamLike;
    try {
      stream = await this.media.capture(this.constraints());
    } catch {
      this.emit(video ? CallEvent.captureFailed : CallEvent.micFailed);
      this.set(CallState.idle);
      return;
    } finally {
      this.starting = false;
    }
    // The friend's offer came first (or the room ended) while the camera started: theirs
    // stands, and ours is never sent.
    if (this.disposed || this.generation !== generation || this.callState !== CallState.idle) {
      stopTracks(stream);
      return;
    }
    try {
      const peer = await this.setup(stream, generation);
      const offer = await peer.createOffer();
      this.check(generation);
      await peer.setLocalDescription(offer);
      this.check(generation);
      this.relay.sendControl({ ot: "call", kind: "offer", sdp: offer.sdp, video });
      this.set(CallState.calling);
    } catch (err) {
      await this.abandon(err, generation, undefined);
    }
  }

  /** Answers the pending offer; does nothing without one. Never rejects. */
  async accept(): Promise<void> {
    const offer = this.pendingOffer;
    this.pendingOffer = undefined;
    if (!offer || this.disposed) return;
    this.isVideo = offer.video;
    const generation = this.generation;
    let stream: MediaStreamLike;
    try {
      stream = await this.media.capture(this.constraints());
    } catch {
      // A caller who hung up meanwhile is no longer waiting for an answer.
      if (this.generation === generation) this.sendKind("decline");
      this.emit(offer.video ? CallEvent.captureFailed : CallEvent.micFailed);
      this.set(CallState.idle);
      return;
    }
    // The caller hung up (or the room ended) while the camera started.
    if (this.disposed || this.generation !== generation) {
      stopTracks(stream);
      return;
    }
    try {
      const peer = await this.setup(stream, generation);
      if (typeof offer.sdp !== "string") throw new Error("offer without a session description");
      await peer.setRemoteDescription({ type: "offer", sdp: offer.sdp });
      this.check(generation);
      this.remoteSet = true;
      await this.drainIce(peer, generation);
      this.check(generation);
      const answer = await peer.createAnswer();
      this.check(generation);
      await peer.setLocalDescription(answer);
      this.check(generation);
      this.sendKind("answer", { sdp: answer.sdp });
      this.set(CallState.inCall);
    } catch (err) {
      // The caller is left waiting otherwise; to them this reads as a declined call.
      await this.abandon(err, generation, "decline");
    }
  }

  decline(): void {
    if (this.disposed) return;
    // An accept still starting the camera must not answer after all.
    this.generation += 1;
    this.pendingOffer = undefined;
    this.sendKind("decline");
    this.set(CallState.idle);
  }

  /** Ends the call; the state is published before the media is released. */
  hangup(): void {
    if (this.disposed) return;
    this.sendKind("hangup");
    void this.teardown();
    this.set(CallState.idle);
  }

  toggleMic(): boolean {
    this.micOn = !this.micOn;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = this.micOn;
    return this.micOn;
  }

  toggleCam(): boolean {
    this.camOn = !this.camOn;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = this.camOn;
    return this.camOn;
  }

  /** Handles one received "call" frame. Never rejects; a malformed frame is dropped. */
  async onSignal(frame: Record<string, unknown>): Promise<void> {
    if (this.disposed) return;
    switch (frame.kind) {
      case "offer":
        if (this.callState === CallState.idle) {
          this.incomingVideo = frame.video === true;
          this.pendingOffer = { sdp: frame.sdp, video: this.incomingVideo };
          this.set(CallState.incoming);
        } else {
          this.sendKind("decline");
        }
        return;
      case "answer":
        await this.onAnswer(frame.sdp);
        return;
      case "ice":
        await this.onIce(frame.candidate);
        return;
      case "decline":
        this.pendingOffer = undefined;
        await this.teardown();
        this.emit(CallEvent.declined);
        this.set(CallState.idle);
        return;
      case "hangup":
        await this.teardown();
        this.emit(CallEvent.ended);
        this.set(CallState.idle);
        return;
      default:
        return;
    }
  }

  /** Releases the call without telling the friend; then nothing more is published. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.teardown();
    this.stateStream.close();
    this.eventStream.close();
  }

  private async onAnswer(sdp: unknown): Promise<void> {
    const peer = this.peer;
    if (!peer || typeof sdp !== "string") return;
    const generation = this.generation;
    try {
      await peer.setRemoteDescription({ type: "answer", sdp });
      this.check(generation);
      this.remoteSet = true;
      await this.drainIce(peer, generation);
      this.check(generation);
      this.set(CallState.inCall);
    } catch (err) {
      // The friend already counts the call as answered; end it on both sides.
      await this.abandon(err, generation, "hangup");
    }
  }

  private async onIce(text: unknown): Promise<void> {
    const candidate = readCandidate(text);
    if (!candidate) return;
    const peer = this.peer;
    // While buffered ones are still going in, a newer one waits its turn behind them.
    if (!peer || !this.remoteSet || this.draining) {
      if (this.pendingIce.length < MAX_PENDING_ICE) this.pendingIce.push(candidate);
      return;
    }
    await peer.addIceCandidate(candidate).catch(ignore);
  }

  /** Builds the peer connection around a captured stream and adds its tracks. */
  private async setup(stream: MediaStreamLike, generation: number): Promise<CallPeer> {
    this.localStream = stream;
    this.micOn = true;
    this.camOn = true;
    this.onMedia?.();
    const peer = this.media.createPeer(this.configuration(), {
      iceCandidate: (c) => {
        if (this.peer !== peer) return;
        const candidate = JSON.stringify({
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        });
        this.sendKind("ice", { candidate });
      },
      connectionState: (state) => {
        if (this.peer !== peer || this.disposed) return;
        if (state === "connected") {
          this.set(CallState.inCall);
        } else if (state === "failed") {
          void this.teardown();
          this.emit(CallEvent.dropped);
          this.set(CallState.idle);
        }
      },
      track: (streams) => {
        if (this.peer !== peer || streams.length === 0) return;
        this.remoteStream = streams[0];
        this.onMedia?.();
      },
    });
    this.peer = peer;
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      await peer.addTrack(track, stream);
      this.check(generation);
    }
    return peer;
  }

  /** Applies the buffered candidates in arrival order, until the call is torn down. */
  private async drainIce(peer: CallPeer, generation: number): Promise<void> {
    this.draining = true;
    while (this.generation === generation && this.pendingIce.length > 0) {
      const candidate = this.pendingIce.shift()!;
      await peer.addIceCandidate(candidate).catch(ignore);
    }
    if (this.generation === generation) this.draining = false;
  }

  /**
   * A step of a call's setup failed after capture: release everything so the camera
   * light goes off, tell the friend when they are waiting on us, and go back to idle.
   * When the call was already ended by someone else, that ending stands.
   */
  private async abandon(
    err: unknown,
    generation: number,
    notify: "decline" | "hangup" | undefined,
  ): Promise<void> {
    if (err instanceof Superseded || this.generation !== generation || this.disposed) return;
    if (notify) this.sendKind(notify);
    await this.teardown();
    this.emit(CallEvent.dropped);
    this.set(CallState.idle);
  }

  private async teardown(): Promise<void> {
    this.generation += 1;
    const peer = this.peer;
    this.peer = undefined;
    if (peer) await peer.close().catch(ignore);
    const local = this.localStream;
    this.localStream = undefined;
    this.remoteStream = undefined;
    this.isVideo = false;
    this.onMedia?.();
    if (local) stopTracks(local);
    this.remoteSet = false;
    this.draining = false;
    this.pendingIce = [];
    this.pendingOffer = undefined;
  }

  private check(generation: number): void {
    if (this.generation !== generation || this.disposed) throw new Superseded();
  }

  private constraints(): MediaStreamConstraints {
    return { audio: AUDIO_CONSTRAINTS, video: this.isVideo ? VIDEO_CONSTRAINTS : false };
  }

  private configuration(): PeerConfiguration {
    const ice = this.ice();
    return {
      iceServers: rtcIceServers(ice),
      iceTransportPolicy: ice.iceTransportPolicy,
      sdpSemantics: "unified-plan",
    };
  }

  private sendKind(kind: string, members: Record<string, unknown> = {}): void {
    this.relay.sendControl({ ot: "call", kind, ...members });
  }

  private set(state: CallState): void {
    if (this.disposed) return;
    this.callState = state;
    this.stateStream.add(state);
  }

  private emit(text: CallEvent): void {
    if (!this.disposed) this.eventStream.add(text);
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that will not stop has nothing more to give; the others still must.
    }
  }
}
