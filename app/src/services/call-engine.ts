/**
 * One-to-one audio and video calls: media flows over a WebRTC peer connection between
 * the two phones, and every piece of signalling travels as a "call" control frame
 * through the room's relay. There is at most one call. When its path breaks, the
 * caller restarts ICE with a new offer ("restart": true) on the same connection; a call
 * that finds no path within 15 s of being answered, or loses it for 15 s, ends on both
 * sides with a reason ("hangup" with "reason").
 */

import {
  type CallMedia,
  type CallPeer,
  type MediaStreamLike,
  webCallMedia,
} from "../platform/call-media.ts";
import { Broadcast } from "../shared/broadcast.ts";
import { captureConstraints, stopTracks } from "./call-capture.ts";
import { CallEvent } from "./call-event.ts";
import { CallLeg } from "./call-leg.ts";
import { CallNegotiation } from "./call-negotiation.ts";
import type { CallOutcome } from "./call-outcome.ts";
import { CallPath } from "./call-path.ts";
import { CallState } from "./call-state.ts";
import { readCandidate } from "./ice-candidate.ts";
import { defaultIce, type IceSource, peerConfiguration } from "./ice-servers.ts";
import { PendingIce } from "./pending-ice.ts";

/** What the engine needs of the relay client. */
interface CallSignalling {
  sendControl(frame: Record<string, unknown>): void;
}

interface CallEngineDeps {
  media?: CallMedia;
  /** Read once per peer connection; defaults to the build's STUN setting. */
  ice?: IceSource;
  /** Milliseconds, for call durations. */
  now?: () => number;
}

interface PendingOffer {
  readonly sdp: unknown;
  readonly video: boolean;
}

/** The call's setup was overtaken (hung up, declined, disposed) while it awaited. */
class Superseded extends Error {}

export class CallEngine {
  readonly relay: CallSignalling;
  isVideo = false;
  incomingVideo = false;
  micOn = true;
  camOn = true;
  /** Set by the owner; runs whenever `localStream` or `remoteStream` changes. */
  onMedia: (() => void) | undefined;
  callState: CallState = CallState.idle;

  /** The call's media and peer connection, from setup until teardown. */
  private leg: CallLeg | undefined;
  private readonly ice = new PendingIce();
  private readonly path: CallPath;
  private readonly sdp: CallNegotiation;
  private pendingOffer: PendingOffer | undefined;
  /** Bumped by every teardown and decline, so a setup that awaited across one is dropped. */
  private generation = 0;
  /** A capture for an own call is under way; a second press must not start another. */
  private starting = false;
  /** Captured, and the own offer not sent yet: a friend's offer now still wins. */
  private placing = false;
  private disposed = false;
  private readonly now: () => number;
  private readonly outcomeStream = new Broadcast<CallOutcome>();
  private readonly media: CallMedia;
  private readonly iceSource: IceSource;
  private readonly stateStream = new Broadcast<CallState>();
  private readonly eventStream = new Broadcast<CallEvent>();

  constructor(relay: CallSignalling, deps: CallEngineDeps = {}) {
    this.relay = relay;
    this.media = deps.media ?? webCallMedia;
    this.iceSource = deps.ice ?? defaultIce;
    this.now = deps.now ?? Date.now;
    this.sdp = new CallNegotiation({
      check: (generation) => this.check(generation),
      current: (generation) => this.generation === generation,
      send: (kind, members) => this.sendKind(kind, members),
      ice: this.ice,
    });
    this.path = new CallPath({
      now: this.now,
      holds: (peer) => this.peer === peer,
      changed: () => this.set(CallState.inCall),
      restartIce: (peer) => void this.restartIce(peer),
      giveUp: (kind) => void this.giveUp(kind),
    });
  }

  get localStream(): MediaStreamLike | undefined {
    return this.leg?.localStream;
  }

  get remoteStream(): MediaStreamLike | undefined {
    return this.leg?.remoteStream;
  }

  /** The peer connection while the call holds it; let go of at the start of a teardown. */
  private get peer(): CallPeer | undefined {
    return this.leg?.held ? this.leg.peer : undefined;
  }

  /** The connected call lost its path and is looking for a new one. */
  get reconnecting(): boolean {
    return this.path.reconnecting;
  }

  /** One report per call that was placed or offered, when it ends. */
  get outcomes(): Broadcast<CallOutcome> {
    return this.outcomeStream;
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
      stream = await this.media.capture(captureConstraints(this.isVideo));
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
    this.placing = true;
    try {
      const peer = await this.setup(stream, generation);
      const sdp = await this.sdp.offer(peer, generation);
      this.placing = false;
      this.path.caller = true;
      this.sendKind("offer", { sdp, video });
      this.set(CallState.calling);
    } catch (err) {
      if (this.generation === generation) this.placing = false;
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
      stream = await this.media.capture(captureConstraints(this.isVideo));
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
      await this.sdp.answer(peer, offer.sdp, generation);
      this.path.answered();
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
    const offered = this.pendingOffer !== undefined || this.callState === CallState.incoming;
    this.pendingOffer = undefined;
    this.sendKind("decline");
    if (offered) this.report("declined", true, this.incomingVideo);
    this.set(CallState.idle);
  }

  /** Ends the call; the state is published before the media is released. */
  hangup(): void {
    if (this.disposed) return;
    const kind = this.callState === CallState.calling ? "cancelled" : "ended";
    const had = this.callState === CallState.calling || this.callState === CallState.inCall;
    if (had) this.report(kind, true);
    this.sendKind("hangup");
    void this.teardown();
    this.set(CallState.idle);
  }

  toggleMic(): boolean {
    this.micOn = !this.micOn;
    this.leg?.setMic(this.micOn);
    return this.micOn;
  }

  /** How many cameras the device has, for "Switch camera"; 0 where it cannot tell. */
  cameraCount(): Promise<number> {
    return this.media.cameraCount?.() ?? Promise.resolve(0);
  }

  /**
   * Turns a video call to the device's next camera; the friend sees it without a new
   * offer. Resolves false when there is nothing to switch; never rejects.
   */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    if (this.disposed || !this.isVideo || !stream || !this.peer?.switchCamera) return false;
    const generation = this.generation;
    try {
      const switched = await this.peer.switchCamera(stream, this.camOn);
      // The call ended meanwhile: the camera just opened must not stay on.
      if (this.disposed || this.generation !== generation) {
        stopTracks(stream);
        return false;
      }
      if (switched) this.onMedia?.();
      return switched;
    } catch {
      this.emit(CallEvent.cameraSwitchFailed);
      return false;
    }
  }

  toggleCam(): boolean {
    this.camOn = !this.camOn;
    this.leg?.setCam(this.camOn);
    return this.camOn;
  }

  /** Handles one received "call" frame. Never rejects; a malformed frame is dropped. */
  async onSignal(frame: Record<string, unknown>): Promise<void> {
    if (this.disposed) return;
    switch (frame.kind) {
      case "offer":
        if (frame.restart === true && this.callState === CallState.inCall && this.peer) {
          await this.onRestartOffer(this.peer, frame.sdp);
          return;
        }
        if (this.callState === CallState.idle) {
          // Ours is not out yet: theirs came first and stands, as during our capture.
          if (this.placing) this.dropOwnAttempt();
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
      case "decline": {
        const had = this.callState === CallState.calling;
        const video = this.isVideo;
        this.pendingOffer = undefined;
        await this.teardown();
        this.emit(CallEvent.declined);
        if (had) this.report("declined", false, video);
        this.set(CallState.idle);
        return;
      }
      case "hangup": {
        const was = this.callState;
        const video = was === CallState.incoming ? this.incomingVideo : this.isVideo;
        const seconds = this.seconds();
        await this.teardown();
        const why =
          frame.reason === "lost"
            ? "lost"
            : frame.reason === "unreachable"
              ? "unreachable"
              : "ended";
        // Both sides may give up at once; the one that already ended has said why.
        if (why === "ended") this.emit(CallEvent.ended);
        else if (was !== CallState.idle) this.emit(CallEvent[why]);
        if (was === CallState.incoming) this.report("missed", false, video, 0);
        else if (was !== CallState.idle) this.report(why, false, video, seconds);
        this.set(CallState.idle);
        return;
      }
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
    this.outcomeStream.close();
  }

  private async onAnswer(sdp: unknown): Promise<void> {
    const peer = this.peer;
    if (!peer || typeof sdp !== "string") return;
    const generation = this.generation;
    const restart = this.path.answeredAt !== undefined;
    try {
      await this.sdp.applyAnswer(peer, sdp, generation);
      if (!restart) this.path.answered();
      this.set(CallState.inCall);
    } catch (err) {
      // A restart's answer that does not apply: the lost-path deadline decides.
      if (restart) return;
      // The friend already counts the call as answered; end it on both sides.
      await this.abandon(err, generation, "hangup");
    }
  }

  /** The caller's new offer after a broken path: same connection, new ICE. */
  private async onRestartOffer(peer: CallPeer, sdp: unknown): Promise<void> {
    if (typeof sdp !== "string") return;
    try {
      await this.sdp.restartAnswer(peer, sdp, this.generation);
    } catch {
      // A restart that does not apply leaves the call to its lost-path deadline.
    }
  }

  /** A new offer with fresh ICE credentials; the friend answers it on the same connection. */
  private async restartIce(peer: CallPeer): Promise<void> {
    if (this.peer !== peer || !this.path.reconnecting) return;
    try {
      await this.sdp.restart(peer, this.generation, this.isVideo);
    } catch {
      // The next try, or the lost-path deadline, takes it from here.
    }
  }

  /** Ends a call that has no path, on both sides, saying why. */
  private async giveUp(kind: "lost" | "unreachable"): Promise<void> {
    if (this.disposed || this.peer === undefined) return;
    const video = this.isVideo;
    const seconds = kind === "lost" ? this.seconds() : 0;
    this.sendKind("hangup", { reason: kind });
    await this.teardown();
    this.emit(CallEvent[kind]);
    this.report(kind, false, video, seconds);
    this.set(CallState.idle);
  }

  /** Our own call is dropped before its offer left: the friend's offer takes its place. */
  private dropOwnAttempt(): void {
    this.generation += 1;
    this.placing = false;
    const leg = this.leg;
    this.leg = undefined;
    void leg?.release();
    this.isVideo = false;
    this.onMedia?.();
    leg?.stopCapture();
    // Candidates already queued belong to the friend's call, which takes over.
    this.ice.reset(true);
  }

  private seconds(): number {
    return this.path.seconds();
  }

  private report(
    kind: CallOutcome["kind"],
    byMe: boolean,
    video = this.isVideo,
    seconds = this.seconds(),
  ): void {
    if (this.disposed) return;
    this.outcomeStream.add({ kind, video, seconds, byMe });
  }

  private async onIce(text: unknown): Promise<void> {
    const candidate = readCandidate(text);
    if (candidate) await this.ice.add(this.peer, candidate);
  }

  /** Builds the peer connection around a captured stream and adds its tracks. */
  private async setup(stream: MediaStreamLike, generation: number): Promise<CallPeer> {
    let leg: CallLeg;
    try {
      leg = new CallLeg(stream, this.media, peerConfiguration(this.iceSource()), {
        candidate: (candidate) => this.sendKind("ice", { candidate }),
        connectionState: (peer, state) => {
          if (this.leg === leg && !this.disposed) this.path.connectionState(peer, state);
        },
        remoteChanged: () => this.onMedia?.(),
      });
    } catch (err) {
      // No connection to carry it: the camera light goes off with the failed setup.
      stopTracks(stream);
      throw err;
    }
    this.leg = leg;
    this.micOn = true;
    this.camOn = true;
    this.onMedia?.();
    await leg.addTracks(() => this.check(generation));
    return leg.peer;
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
    this.path.reset();
    this.placing = false;
    const leg = this.leg;
    if (leg) await leg.release();
    // A new call may have taken the place meanwhile; it keeps its own media.
    if (this.leg === leg) this.leg = undefined;
    this.isVideo = false;
    this.onMedia?.();
    leg?.stopCapture();
    this.ice.reset();
    this.pendingOffer = undefined;
  }

  private check(generation: number): void {
    if (this.generation !== generation || this.disposed) throw new Superseded();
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
