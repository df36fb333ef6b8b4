/**
 * The friend's ICE candidates of one call, applied in arrival order: those that come
 * before the remote description, or while earlier ones are still going in, wait in a
 * bounded queue.
 */
import type { CallPeer, IceCandidate } from "../platform/call-media.ts";
import { MAX_PENDING_ICE } from "./ice-candidate.ts";

function ignore(): void {
  // One rejected candidate does not end a call.
}

export class PendingIce {
  /** The remote description of the current round is applied. */
  remoteSet = false;
  private queue: IceCandidate[] = [];
  private draining = false;

  /** Applies a candidate now, or queues it behind the ones still waiting. */
  async add(peer: CallPeer | undefined, candidate: IceCandidate): Promise<void> {
    // While buffered ones are still going in, a newer one waits its turn behind them.
    if (!peer || !this.remoteSet || this.draining) {
      if (this.queue.length < MAX_PENDING_ICE) this.queue.push(candidate);
      return;
    }
    await peer.addIceCandidate(candidate).catch(ignore);
  }

  /**
   * The remote description is applied: the queued candidates go in, in order, while
   * `current()` holds (a teardown stops it).
   */
  async drain(peer: CallPeer, current: () => boolean): Promise<void> {
    this.remoteSet = true;
    this.draining = true;
    while (current() && this.queue.length > 0) {
      const candidate = this.queue.shift()!;
      await peer.addIceCandidate(candidate).catch(ignore);
    }
    if (current()) this.draining = false;
  }

  /** The connection is gone; `keep` holds on to queued candidates for the next one. */
  reset(keep = false): void {
    this.remoteSet = false;
    this.draining = false;
    if (!keep) this.queue = [];
  }
}
