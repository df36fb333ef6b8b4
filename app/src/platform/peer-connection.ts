/**
 * The WebRTC facility as the file link uses it: a peer connection and its data
 * channel, narrowed to what is driven, so tests can stand in for the browser's.
 */

export interface IceCandidateInit {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SessionDescriptionInit {
  type: "offer" | "answer";
  sdp?: string;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onbufferedamountlow: ((ev: Event) => void) | null;
  send(data: string | ArrayBufferView<ArrayBuffer>): void;
  close(): void;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null;
  onconnectionstatechange: ((ev: Event) => void) | null;
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null;
  createDataChannel(
    label: string,
    options: { ordered: boolean; protocol: string; negotiated: boolean },
  ): DataChannelLike;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** The browser's stats report; stand-ins in tests may have none. */
  getStats?(): Promise<{ forEach(fn: (value: unknown) => void): void }>;
  close(): void;
}

interface PeerConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: "all" | "relay";
  sdpSemantics: "unified-plan";
}

export type CreatePeer = (config: PeerConfig) => Promise<PeerConnectionLike>;

/** A browser peer connection; rejects where the platform has no WebRTC. */
export const createBrowserPeer: CreatePeer = async (config) => {
  if (typeof globalThis.RTCPeerConnection !== "function") {
    throw new Error("WebRTC is not available");
  }
  // `sdpSemantics` is not in the standard dictionary; browsers that know it read it.
  return new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike;
};
