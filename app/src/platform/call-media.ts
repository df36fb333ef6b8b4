/**
 * The WebRTC facility for calls: camera and microphone capture, and a peer connection
 * reduced to what a call needs, with its events handed to one set of handlers.
 */

/** A local or remote media track, as the call engine and the renderers see it. */
export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream; in the browser always a real `MediaStream`. */
export interface MediaStreamLike {
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface IceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

export interface PeerHandlers {
  /** One local candidate; the end of gathering is not reported. */
  iceCandidate(candidate: IceCandidate): void;
  connectionState(state: string): void;
  /** A remote track arrived, named by these streams (possibly none). */
  track(streams: readonly MediaStreamLike[]): void;
}

export interface CallPeer {
  addTrack(track: MediaTrack, stream: MediaStreamLike): Promise<void>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** The next offer gathers fresh ICE credentials (a path was lost). */
  restartIce(): void;
  /** Media bytes received so far over all inbound streams; undefined without figures. */
  receivedBytes(): Promise<number | undefined>;
  close(): Promise<void>;
  /** The applied descriptions' texts, once there are any. */
  readonly localSdp: string | undefined;
  readonly remoteSdp: string | undefined;
  /**
   * Turns `stream`'s camera to the device's next one: the new track takes the old one's
   * place in the call and in `stream`, `enabled` as asked, and the old camera stops.
   * Resolves false when there is no other camera; rejects when it cannot be opened.
   */
  switchCamera?(stream: MediaStreamLike, enabled: boolean): Promise<boolean>;
}

/** The peer configuration: the browser's own fields, plus the semantics the app relies on. */
export type PeerConfiguration = RTCConfiguration & { sdpSemantics?: "unified-plan" };

export interface CallMedia {
  /** Resolves to the captured stream; rejects when capture is refused or impossible. */
  capture(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  createPeer(config: PeerConfiguration, handlers: PeerHandlers): CallPeer;
  /** How many cameras the device has; 0 where it cannot tell. */
  cameraCount?(): Promise<number>;
}

async function cameras(): Promise<MediaDeviceInfo[]> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.enumerateDevices) return [];
  return (await devices.enumerateDevices()).filter((d) => d.kind === "videoinput");
}

function descriptionOf(init: RTCSessionDescriptionInit): SessionDescription {
  if ((init.type !== "offer" && init.type !== "answer") || typeof init.sdp !== "string") {
    throw new Error(`unexpected session description of type ${String(init.type)}`);
  }
  return { type: init.type, sdp: init.sdp };
}

class WebCallPeer implements CallPeer {
  private readonly pc: RTCPeerConnection;

  constructor(config: PeerConfiguration, handlers: PeerHandlers) {
    this.pc = new RTCPeerConnection(config);
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c) return;
      handlers.iceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    this.pc.onconnectionstatechange = () => handlers.connectionState(this.pc.connectionState);
    this.pc.ontrack = (e) => handlers.track(e.streams);
  }

  async addTrack(track: MediaTrack, stream: MediaStreamLike): Promise<void> {
    // In the browser both come from getUserMedia, so they are the real objects.
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async createOffer(): Promise<SessionDescription> {
    return descriptionOf(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return descriptionOf(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: c.candidate ?? undefined,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  restartIce(): void {
    this.pc.restartIce();
  }

  async receivedBytes(): Promise<number | undefined> {
    let total: number | undefined;
    (await this.pc.getStats()).forEach((s: { type?: string; bytesReceived?: number }) => {
      if (s.type === "inbound-rtp" && typeof s.bytesReceived === "number") {
        total = (total ?? 0) + s.bytesReceived;
      }
    });
    return total;
  }

  async close(): Promise<void> {
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.ontrack = null;
    this.pc.close();
  }

  get localSdp(): string | undefined {
    return this.pc.localDescription?.sdp;
  }

  get remoteSdp(): string | undefined {
    return this.pc.remoteDescription?.sdp;
  }

  async switchCamera(stream: MediaStreamLike, enabled: boolean): Promise<boolean> {
    const local = stream as MediaStream;
    const old = local.getVideoTracks()[0];
    const all = await cameras();
    if (!old || all.length < 2) return false;
    const at = all.findIndex((d) => d.deviceId === old.getSettings().deviceId);
    const next = all[(at + 1) % all.length]!;
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: next.deviceId }, width: 640, height: 480 },
    });
    const track = fresh.getVideoTracks()[0];
    if (!track) return false;
    track.enabled = enabled;
    const sender = this.pc.getSenders().find((s) => s.track === old);
    try {
      await sender?.replaceTrack(track);
    } catch (err) {
      track.stop();
      throw err;
    }
    local.removeTrack(old);
    local.addTrack(track);
    old.stop();
    return true;
  }
}

export const webCallMedia: CallMedia = {
  capture(constraints) {
    const devices = globalThis.navigator?.mediaDevices;
    // Only secure pages get capture at all.
    if (!devices?.getUserMedia) return Promise.reject(new Error("media capture unavailable"));
    return devices.getUserMedia(constraints);
  },
  createPeer(config, handlers) {
    return new WebCallPeer(config, handlers);
  },
  async cameraCount() {
    try {
      return (await cameras()).length;
    } catch {
      return 0;
    }
  },
};
