/**
 * One call's media: the stream captured for it, the peer connection that carries it, and
 * the friend's stream from that connection. The call engine holds at most one leg; a leg
 * it has let go of reports nothing more.
 */
import type {
  CallMedia,
  CallPeer,
  MediaStreamLike,
  PeerConfiguration,
} from "../platform/call-media.ts";
import { stopTracks } from "./call-capture.ts";

/** What a leg reports to its engine, while it is held. */
export interface CallLegHost {
  /** A local ICE candidate, as the "ice" frame's text. */
  candidate(text: string): void;
  connectionState(peer: CallPeer, state: string): void;
  /** The friend's stream arrived or changed. */
  remoteChanged(): void;
}

function ignore(): void {
  // A peer connection that fails to close has nothing more to give.
}

export class CallLeg {
  readonly peer: CallPeer;
  remoteStream: MediaStreamLike | undefined;
  private isHeld = true;

  constructor(
    readonly localStream: MediaStreamLike,
    media: CallMedia,
    config: PeerConfiguration,
    host: CallLegHost,
  ) {
    this.peer = media.createPeer(config, {
      iceCandidate: (c) => {
        if (!this.isHeld) return;
        const { candidate, sdpMid, sdpMLineIndex } = c;
        host.candidate(JSON.stringify({ candidate, sdpMid, sdpMLineIndex }));
      },
      connectionState: (state) => {
        if (this.isHeld) host.connectionState(this.peer, state);
      },
      track: (streams) => {
        if (!this.isHeld || streams.length === 0) return;
        this.remoteStream = streams[0];
        host.remoteChanged();
      },
    });
  }

  /** Still the engine's: its reports count. */
  get held(): boolean {
    return this.isHeld;
  }

  /** Adds the captured tracks, audio first; `check` throws once the call was overtaken. */
  async addTracks(check: () => void): Promise<void> {
    const stream = this.localStream;
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      await this.peer.addTrack(track, stream);
      check();
    }
  }

  setMic(on: boolean): void {
    for (const track of this.localStream.getAudioTracks()) track.enabled = on;
  }

  setCam(on: boolean): void {
    for (const track of this.localStream.getVideoTracks()) track.enabled = on;
  }

  /** Reports nothing more, and closes the peer connection; resolves when it has closed. */
  release(): Promise<void> {
    this.isHeld = false;
    return this.peer.close().catch(ignore);
  }

  /** Stops the captured tracks, so the camera light goes off. */
  stopCapture(): void {
    stopTracks(this.localStream);
  }
}
