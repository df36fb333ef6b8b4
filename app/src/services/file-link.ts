/**
 * The file service's direct link: a WebRTC peer connection and its "ofile" data
 * channel, negotiated through "sig" frames on the relay. Half "A" makes the channel
 * and the offer; half "B" answers and takes the channel the other side announces.
 * ICE candidates that come before the remote description wait for it, in order.
 * "Hide my address" turned on while the link is up closes it and makes a new one that
 * takes relayed candidates only ("reopen" tells the friend to do the same): a restart
 * of the open connection would keep its direct ports. Where the node offers no TURN
 * the link is closed, and files take the relay.
 */
import type {
  CreatePeer,
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionLike,
} from "../platform/peer-connection.ts";
import { MAX_PENDING_ICE, readCandidate } from "./ice-candidate.ts";
import { selectedPairRelayed, statsList } from "./ice-route.ts";
import { type IceSource, offersTurn, peerConfiguration } from "./ice-servers.ts";

/** What the link reports to the file service that owns it. */
interface FileLinkEvents {
  /** A log text, without the file prefix. */
  emit(text: string): void;
  /** The data channel reported the open state. */
  opened(): void;
  message(data: unknown): void;
  /** The channel's send buffer fell to its low-water mark. */
  drained(): void;
  /** The channel closed or failed. */
  broken(): void;
  /** The open channel's path runs through a TURN relay (true) or not (false). */
  route(relayed: boolean): void;
}

interface FileLinkOptions {
  createPeer: CreatePeer;
  ice: IceSource;
  /** The send buffer level at which the channel reports it has drained. */
  lowWater: number;
}

type Signal = Record<string, unknown>;

export class FileLink {
  private readonly half: string;
  private readonly relay: { sendControl(frame: Record<string, unknown>): void };
  private readonly events: FileLinkEvents;
  private readonly options: FileLinkOptions;
  private peer: PeerConnectionLike | undefined;
  private peerPending: Promise<unknown> | undefined;
  private channel: DataChannelLike | undefined;
  private remoteSet = false;
  private pendingIce: IceCandidateInit[] = [];
  private closed = false;
  /** The policy the current peer connection gathers with. */
  private policy: "all" | "relay" = "all";

  constructor(
    half: string,
    relay: { sendControl(frame: Record<string, unknown>): void },
    events: FileLinkEvents,
    options: FileLinkOptions,
  ) {
    this.half = half;
    this.relay = relay;
    this.events = events;
    this.options = options;
  }

  /** The data channel, while it is open. */
  get openChannel(): DataChannelLike | undefined {
    return this.channel?.readyState === "open" ? this.channel : undefined;
  }

  /** Starts this side's part of the negotiation; rejects with the stack's error. */
  async setup(): Promise<void> {
    const ice = this.options.ice();
    this.policy = ice.iceTransportPolicy;
    const creating = this.options.createPeer(peerConfiguration(ice));
    const pending = creating.catch(() => undefined);
    this.peerPending = pending;
    const peer = await creating;
    // Closed, or replaced by a newer connection while this one was being made.
    if (this.closed || this.peerPending !== pending) {
      peer.close();
      return;
    }
    this.peer = peer;
    peer.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c) return;
      const candidate = JSON.stringify({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
      this.relay.sendControl({ ot: "sig", kind: "ice", candidate });
    };
    peer.onconnectionstatechange = () =>
      this.events.emit(`peer connection: ${peer.connectionState}`);
    if (this.half === "A") {
      const channel = peer.createDataChannel("ofile", {
        ordered: true,
        protocol: "sctp",
        negotiated: false,
      });
      this.channel = channel;
      this.wire(channel);
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      this.relay.sendControl({ ot: "sig", kind: "offer", sdp: offer.sdp });
    } else {
      peer.ondatachannel = (ev) => {
        this.channel = ev.channel;
        this.wire(ev.channel);
      };
    }
  }

  /** Handles one "sig" frame; a malformed one ends its own handling and nothing else. */
  async onSignal(frame: Signal): Promise<void> {
    // A frame that comes while the peer connection is being made waits for it.
    if (!this.peer && this.peerPending) await this.peerPending;
    const peer = this.peer;
    if (!peer || this.closed) return;
    try {
      switch (frame.kind) {
        case "offer": {
          await peer.setRemoteDescription({ type: "offer", sdp: String(frame.sdp) });
          this.remoteSet = true;
          await this.drainIce(peer);
          const answer = await peer.createAnswer();
          await peer.setLocalDescription(answer);
          this.relay.sendControl({ ot: "sig", kind: "answer", sdp: answer.sdp });
          return;
        }
        case "answer":
          await peer.setRemoteDescription({ type: "answer", sdp: String(frame.sdp) });
          this.remoteSet = true;
          await this.drainIce(peer);
          return;
        case "reopen":
          this.reopen();
          return;
        case "ice": {
          const candidate = readCandidate(frame.candidate);
          if (!candidate) return;
          if (this.remoteSet) await addCandidate(peer, candidate);
          else if (this.pendingIce.length < MAX_PENDING_ICE) this.pendingIce.push(candidate);
          return;
        }
        default:
          return;
      }
    } catch {
      // A description the stack rejects ends this frame's handling, without a trace.
    }
  }

  /**
   * "Hide my address" came on: a link made with direct candidates allowed is replaced
   * by a relay-only one, or closed where the node offers no TURN. Turned off, the link
   * stays as it is until the next one.
   */
  hideAddress(): void {
    if (this.closed || this.policy === "relay" || !this.peerPending) return;
    const ice = this.options.ice();
    if (ice.iceTransportPolicy !== "relay") return;
    if (!offersTurn(ice.iceServers)) {
      this.events.emit("no TURN from the node: files take the relay");
      this.close();
      this.events.broken();
      return;
    }
    this.events.emit("reopening the direct link relay-only");
    this.relay.sendControl({ ot: "sig", kind: "reopen" });
    this.reopen();
  }

  /** Drops the peer connection and starts a new one; files take the relay meanwhile. */
  private reopen(): void {
    if (this.closed) return;
    this.drop();
    // The old channel's own close may come late or never once its connection is closed.
    this.events.broken();
    this.remoteSet = false;
    this.pendingIce = [];
    this.setup().catch((err: unknown) => this.events.emit(`reopen: ${String(err)}`));
  }

  /** Closes the channel, then the peer connection. */
  close(): void {
    this.closed = true;
    this.drop();
  }

  private drop(): void {
    const channel = this.channel;
    const peer = this.peer;
    this.channel = undefined;
    this.peer = undefined;
    this.peerPending = undefined;
    try {
      channel?.close();
    } catch {
      // Already closed or failed: nothing is left to release.
    }
    try {
      peer?.close();
    } catch {
      // As above.
    }
  }

  private wire(channel: DataChannelLike): void {
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = this.options.lowWater;
    channel.onopen = () => {
      if (channel.readyState !== "open") return;
      this.events.opened();
      void this.reportRoute();
    };
    channel.onbufferedamountlow = () => this.events.drained();
    const broken = () => {
      if (this.channel === channel) this.events.broken();
    };
    channel.onclose = broken;
    channel.onerror = broken;
    channel.onmessage = (ev) => this.events.message(ev.data);
  }

  /** Reads the selected pair's candidates from the stats, once the channel is open. */
  private async reportRoute(): Promise<void> {
    const peer = this.peer;
    if (!peer?.getStats) return;
    try {
      const relayed = selectedPairRelayed(statsList(await peer.getStats()));
      if (relayed !== undefined && !this.closed) this.events.route(relayed);
    } catch {
      // No stats: the label keeps saying "direct link", which is true either way.
    }
  }

  private async drainIce(peer: PeerConnectionLike): Promise<void> {
    const pending = this.pendingIce;
    this.pendingIce = [];
    for (const candidate of pending) await addCandidate(peer, candidate);
  }
}

async function addCandidate(peer: PeerConnectionLike, candidate: IceCandidateInit): Promise<void> {
  try {
    await peer.addIceCandidate(candidate);
  } catch {
    // A single candidate the stack rejects is ignored by design.
  }
}
