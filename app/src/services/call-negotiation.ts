/**
 * The offer and answer steps on one call's peer connection. After every await a step
 * checks that the call it began for is still the one (`check` throws otherwise), so a
 * setup overtaken by a hang-up, a decline or a dispose stops where it is.
 */
import type { CallPeer } from "../platform/call-media.ts";
import type { PendingIce } from "./pending-ice.ts";

export interface CallNegotiationHost {
  /** Throws when the call begun as `generation` has been torn down since. */
  check(generation: number): void;
  /** Whether the call begun as `generation` is still the current one. */
  current(generation: number): boolean;
  /** Sends a "call" frame of this kind to the friend. */
  send(kind: string, members?: Record<string, unknown>): void;
  readonly ice: PendingIce;
}

export class CallNegotiation {
  constructor(private readonly host: CallNegotiationHost) {}

  /** Creates and applies an own offer; resolves to its session description. */
  async offer(peer: CallPeer, generation: number): Promise<string | undefined> {
    const offer = await peer.createOffer();
    this.host.check(generation);
    await peer.setLocalDescription(offer);
    this.host.check(generation);
    return offer.sdp;
  }

  /** Applies the friend's offer, then its waiting candidates, and sends the answer. */
  async answer(peer: CallPeer, sdp: string, generation: number): Promise<void> {
    await peer.setRemoteDescription({ type: "offer", sdp });
    this.host.check(generation);
    await this.drain(peer, generation);
    const answer = await peer.createAnswer();
    this.host.check(generation);
    await peer.setLocalDescription(answer);
    this.host.check(generation);
    this.host.send("answer", { sdp: answer.sdp });
  }

  /** Applies the friend's answer, then its waiting candidates. */
  async applyAnswer(peer: CallPeer, sdp: string, generation: number): Promise<void> {
    await peer.setRemoteDescription({ type: "answer", sdp });
    this.host.check(generation);
    await this.drain(peer, generation);
  }

  /** The caller's side of a broken path: a new offer with fresh ICE credentials. */
  async restart(peer: CallPeer, generation: number, video: boolean): Promise<void> {
    peer.restartIce();
    const sdp = await this.offer(peer, generation);
    // The friend's new candidates wait for the answer that goes with them.
    this.host.ice.remoteSet = false;
    this.host.send("offer", { sdp, video, restart: true });
  }

  /** The friend's side: the caller's new offer, answered on the same connection. */
  restartAnswer(peer: CallPeer, sdp: string, generation: number): Promise<void> {
    // Candidates of the new round wait for its description.
    this.host.ice.remoteSet = false;
    return this.answer(peer, sdp, generation);
  }

  /** The remote description is in: buffered candidates follow, until a teardown. */
  private async drain(peer: CallPeer, generation: number): Promise<void> {
    await this.host.ice.drain(peer, () => this.host.current(generation));
    this.host.check(generation);
  }
}
