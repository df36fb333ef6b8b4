/**
 * The media path of one call: an answered call must connect within 15 s; a connected one
 * whose path breaks (the stack says so, or the friend's media stops coming) looks for a
 * new one, the caller restarting ICE every few seconds, and is over after 15 s without.
 */
import type { CallPeer } from "../platform/call-media.ts";

/** A call answered but not connected within this long cannot connect at all. */
export const CALL_CONNECT_MS = 15_000;
/** A connected call whose path stays broken this long is over. */
export const CALL_LOST_MS = 15_000;
/** While the path is broken the caller tries a new ICE restart this often. */
export const ICE_RESTART_RETRY_MS = 5_000;
/**
 * No media from the friend for this long counts as a broken path. The stack itself says
 * "disconnected" only after about five seconds; a call feels broken well before.
 */
export const MEDIA_SILENCE_MS = 2_000;
/** How often the media received is looked at while connected. */
export const MEDIA_CHECK_MS = 500;

interface CallPathHost {
  now(): number;
  /** Whether `peer` is still the call's connection. */
  holds(peer: CallPeer): boolean;
  /** The path broke or came back: the call's state is published again. */
  changed(): void;
  /** A new offer with fresh ICE credentials on the same connection. */
  restartIce(peer: CallPeer): void;
  /** No path, for good: the call ends on both sides, saying why. */
  giveUp(kind: "lost" | "unreachable"): void;
}

export class CallPath {
  /** The connected call lost its path and is looking for a new one. */
  reconnecting = false;
  /** This side sent the call's offer, so this side restarts ICE. */
  caller = false;
  answeredAt: number | undefined;
  private connectedAt: number | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setInterval> | undefined;
  private mediaTimer: ReturnType<typeof setInterval> | undefined;
  /** What the stack said last of the connection. */
  private pathState = "new";
  /** Media received so far, and when that figure last grew. */
  private received = { bytes: -1, at: 0 };

  constructor(private readonly host: CallPathHost) {}

  /** The call has its answer: from now on it must connect within CALL_CONNECT_MS. */
  answered(): void {
    this.answeredAt = this.host.now();
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      if (this.connectedAt === undefined) this.host.giveUp("unreachable");
    }, CALL_CONNECT_MS);
  }

  /** What the stack says of the connection. */
  connectionState(peer: CallPeer, state: string): void {
    this.pathState = state;
    if (state === "connected") {
      this.pathBack();
      if (this.mediaTimer === undefined) {
        this.received = { bytes: -1, at: this.host.now() };
        this.mediaTimer = setInterval(() => void this.checkMedia(peer), MEDIA_CHECK_MS);
      }
      return;
    }
    if (state !== "disconnected" && state !== "failed") return;
    if (this.connectedAt === undefined) {
      // No path was ever found: waiting longer will not find one.
      if (state === "failed" && this.answeredAt !== undefined) this.host.giveUp("unreachable");
      return;
    }
    this.pathLost(peer);
  }

  /** From the answer (or the first connection) to now, in whole seconds; 0 before. */
  seconds(): number {
    const from = this.connectedAt ?? this.answeredAt;
    return from === undefined ? 0 : Math.max(0, Math.round((this.host.now() - from) / 1000));
  }

  /** The call is over: every deadline and retry stops, and the next call starts afresh. */
  reset(): void {
    clearTimeout(this.connectTimer);
    clearTimeout(this.lostTimer);
    clearInterval(this.restartTimer);
    clearInterval(this.mediaTimer);
    this.connectTimer = undefined;
    this.lostTimer = undefined;
    this.restartTimer = undefined;
    this.mediaTimer = undefined;
    this.pathState = "new";
    this.reconnecting = false;
    this.caller = false;
    this.answeredAt = undefined;
    this.connectedAt = undefined;
  }

  /** The path works (again): the deadlines and retries of a broken one stop. */
  private pathBack(): void {
    clearTimeout(this.connectTimer);
    clearTimeout(this.lostTimer);
    clearInterval(this.restartTimer);
    this.lostTimer = undefined;
    this.restartTimer = undefined;
    this.connectedAt ??= this.host.now();
    this.reconnecting = false;
    this.host.changed();
  }

  /** Media stopped coming while the stack still says "connected": the path is broken. */
  private async checkMedia(peer: CallPeer): Promise<void> {
    let bytes: number | undefined;
    try {
      bytes = await peer.receivedBytes();
    } catch {
      return; // no figures now; the next look may have them
    }
    if (!this.host.holds(peer) || bytes === undefined) return;
    const now = this.host.now();
    if (bytes !== this.received.bytes) {
      this.received = { bytes, at: now };
      if (this.reconnecting && this.pathState === "connected") this.pathBack();
    } else if (now - this.received.at >= MEDIA_SILENCE_MS && this.pathState === "connected") {
      this.pathLost(peer);
    }
  }

  private pathLost(peer: CallPeer): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.lostTimer = setTimeout(() => this.host.giveUp("lost"), CALL_LOST_MS);
    this.host.changed();
    if (this.caller) {
      this.host.restartIce(peer);
      this.restartTimer = setInterval(() => this.host.restartIce(peer), ICE_RESTART_RETRY_MS);
    }
  }
}
