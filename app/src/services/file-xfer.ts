/**
 * The room's file service: a direct WebRTC data channel negotiated through "sig"
 * frames on the relay, with the relay itself as the fallback, and the file protocol
 * over either path (encryption under the room's file key, header, pieces, assembly
 * and the checks on arrival). The sending and receiving halves are units of their own;
 * this one owns the keys, the link and the streams.
 */

import { Pacer } from "../platform/pacer.ts";
import { type CreatePeer, createBrowserPeer } from "../platform/peer-connection.ts";
import { Broadcast } from "../shared/broadcast.ts";
import { deriveFileKey, type ReceivedFile } from "./file-frames.ts";
import { FileLink } from "./file-link.ts";
import { type FileArrival, FileReceiver } from "./file-receiver.ts";
import {
  CHANNEL_LOW_WATER,
  type FileRelay,
  FileSender,
  type SendFileOptions,
} from "./file-sender.ts";
import { defaultIce, type IceSource } from "./ice-servers.ts";
import { deriveAckKey } from "./relay-window.ts";

interface FileXferDeps {
  createPeer?: CreatePeer;
  /** Waits about `ms` milliseconds between relay pieces. */
  pause?: (ms: number) => Promise<void>;
  /** The room's ICE servers and policy; the build's STUN default without them. */
  ice?: IceSource;
  now?: () => number;
}

type Signal = Record<string, unknown>;

export class FileXfer {
  private readonly pairNonce: Uint8Array;
  private readonly link: FileLink;
  private readonly sender: FileSender;
  private readonly receiver: FileReceiver;
  private keys: { file: Uint8Array; ack: Uint8Array } | undefined;
  private readonly receivedStream = new Broadcast<ReceivedFile>();
  private readonly eventStream = new Broadcast<string>();
  private readonly linkStream = new Broadcast<boolean>();
  private readonly routeStream = new Broadcast<boolean>();
  private readonly arrivalStream = new Broadcast<FileArrival>();
  private disposed = false;
  /** The direct channel has reported open and not closed since. */
  private linkOpen = false;

  constructor(half: string, pairNonce: Uint8Array, relay: FileRelay, deps: FileXferDeps = {}) {
    this.pairNonce = pairNonce.slice();
    const now = deps.now ?? (() => performance.now());
    const emit = (text: string) => this.emit(text);
    const isDisposed = () => this.disposed;
    this.sender = new FileSender({
      relay,
      openChannel: () => this.link.openChannel,
      isDisposed,
      emit,
      now,
      pause: deps.pause ?? new Pacer().pause,
    });
    this.receiver = new FileReceiver({
      relay,
      keys: () => this.keys,
      isDisposed,
      emit,
      now,
      received: (file) => this.receivedStream.add(file),
      arrival: (report) => this.arrivalStream.add(report),
    });
    this.link = new FileLink(
      half,
      relay,
      {
        emit,
        opened: () => {
          this.emit("direct DataChannel open");
          this.linkOpen = true;
          this.linkStream.add(true);
        },
        message: (data) => {
          if (!this.disposed) this.receiver.onChannelMessage(data);
        },
        drained: () => this.sender.drained(),
        route: (relayed) => this.routeStream.add(relayed),
        broken: () => {
          if (this.disposed) return;
          this.sender.fail(new Error("data channel closed"));
          // Files go over the relay from now on; the top bar must not say "direct link".
          if (this.linkOpen) {
            this.linkOpen = false;
            this.linkStream.add(false);
          }
          this.receiver.dropDirect();
        },
      },
      {
        createPeer: deps.createPeer ?? createBrowserPeer,
        ice: deps.ice ?? defaultIce,
        lowWater: CHANNEL_LOW_WATER,
      },
    );
  }

  get received(): Broadcast<ReceivedFile> {
    return this.receivedStream;
  }

  get events(): Broadcast<string> {
    return this.eventStream;
  }

  get linkState(): Broadcast<boolean> {
    return this.linkStream;
  }

  /** Once the direct channel is open: true when its path runs through a TURN relay. */
  get linkRoute(): Broadcast<boolean> {
    return this.routeStream;
  }

  /** Files on their way in, reported at most every ARRIVAL_REPORT_MS each, and at their end. */
  get arrivals(): Broadcast<FileArrival> {
    return this.arrivalStream;
  }

  /**
   * Derives the file key, then starts this side's part of the negotiation. Rejects
   * with the WebRTC stack's error; files then still go over the relay.
   */
  async setup(): Promise<void> {
    const file = deriveFileKey(this.pairNonce);
    this.keys = { file, ack: deriveAckKey(file) };
    await this.link.setup();
  }

  /** Handles one "sig" frame; a malformed one ends its own handling and nothing else. */
  onSignal(frame: Signal): Promise<void> {
    return this.link.onSignal(frame);
  }

  /** "Hide my address" came on: the direct link is made anew relay-only, or closed. */
  hideAddress(): void {
    if (!this.disposed) this.link.hideAddress();
  }

  /**
   * Sends one file after the ones already started. Resolves once its last frame has
   * been handed to the channel or the relay; rejects with "file channel not ready",
   * "file too large (limit 25 MB)" or the data channel's error.
   */
  sendFile(bytes: Uint8Array, options: SendFileOptions): Promise<void> {
    return this.sender.send(this.keys?.file, bytes, options);
  }

  /** Takes a relay file frame ("fhdr", "fchunk", "fdone", "fack"). */
  onRelayFrame(frame: Signal): void {
    if (this.disposed) return;
    if (frame.ot !== "fack") this.receiver.onRelayFrame(frame);
    else if (this.keys) void this.sender.onAck(this.keys.ack, frame);
  }

  /** Closes the channel, the peer connection, then the streams. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.sender.dispose();
    this.link.close();
    this.receiver.clear();
    this.receivedStream.close();
    this.eventStream.close();
    this.linkStream.close();
    this.routeStream.close();
    this.arrivalStream.close();
  }

  private emit(text: string): void {
    this.eventStream.add(`[file] ${text}`);
  }
}
