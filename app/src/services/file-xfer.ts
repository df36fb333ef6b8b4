/**
 * The room's file service: a direct WebRTC data channel negotiated through "sig"
 * frames on the relay, with the relay itself as the fallback, and the file protocol
 * over either path (encryption under the room's file key, header, pieces, assembly
 * and the checks on arrival). Outgoing files go one at a time, in the order started:
 * direct pieces carry no id, so two files in flight there would corrupt each other.
 */

import { Pacer } from "../platform/pacer.ts";
import {
  type CreatePeer,
  createBrowserPeer,
  type DataChannelLike,
} from "../platform/peer-connection.ts";
import { Broadcast } from "./broadcast.ts";
import { FormatError, fromBase64, toBase64 } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import {
  chunkFrame,
  DIRECT_PIECE,
  deriveFileKey,
  doneFrame,
  endFrame,
  FILE_LIMIT,
  FILE_TOO_LARGE,
  type FileHeader,
  NOT_READY,
  RELAY_PAUSE_MS,
  RELAY_PIECE,
  type ReceivedFile,
  receivedFields,
  TAG_LEN,
} from "./file-frames.ts";
import { FileLink } from "./file-link.ts";
import { defaultIce, type IceSource } from "./ice-servers.ts";
import { FileBoundError, type FilePath, IncomingFiles, type Recv } from "./incoming-files.ts";
import { ACK_EVERY, deriveAckKey, Flight, openAck, sealAck } from "./relay-window.ts";

export type { ReceivedFile } from "./file-frames.ts";

/** Above this many bytes queued on the data channel, the sender waits for it to drain… */
export const CHANNEL_HIGH_WATER = 1024 * 1024;
/** …until the channel reports that it is down to this many. */
export const CHANNEL_LOW_WATER = 256 * 1024;
/**
 * Above this many bytes queued on the relay socket, relay pieces wait: chat and control
 * frames are written at once, so they queue behind no more file than this.
 */
export const RELAY_HIGH_WATER = 32 * 1024;
/** The arriving-file reports are spaced at least this far apart. */
export const ARRIVAL_REPORT_MS = 100;

/** What the file service needs of the relay client. */
export interface FileRelay {
  sendControl(frame: Record<string, unknown>): void;
  readonly bufferedAmount: number;
}

export interface SendFileOptions {
  name: string;
  mime: string;
  viewOnce: boolean;
  ttl: number;
  noCopy: boolean;
  /**
   * Receives the share of the ciphertext sent so far, ending at exactly 1: over the
   * relay, the share the friend has acknowledged, and 1 once all is handed over.
   */
  onProgress?: (fraction: number) => void;
  /** Called once the friend has the whole file and its hash matched. */
  onDelivered?: () => void;
}

/** A file on its way in: how much of its ciphertext has arrived. */
export interface FileArrival {
  readonly id: string;
  readonly name: string;
  readonly received: number;
  readonly ctLen: number;
  /** The file has been published or dropped; no further report follows. */
  readonly ended: boolean;
}

export interface FileXferDeps {
  createPeer?: CreatePeer;
  /** Waits about `ms` milliseconds between relay pieces. */
  pause?: (ms: number) => Promise<void>;
  /** The room's ICE servers and policy; the build's STUN default without them. */
  ice?: IceSource;
  now?: () => number;
}

type Signal = Record<string, unknown>;

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class FileXfer {
  private readonly relay: FileRelay;
  private readonly pairNonce: Uint8Array;
  private readonly link: FileLink;
  private fileKey: Uint8Array | undefined;
  private ackKey: Uint8Array | undefined;
  /** Outgoing relay files in flight, by id. */
  private readonly flights = new Map<string, Flight>();
  /** Sent files whose delivery is awaited, by id; bounded by the files sent. */
  private readonly receipts = new Map<string, () => void>();
  private readonly incoming = new IncomingFiles();
  private readonly receivedStream = new Broadcast<ReceivedFile>();
  private readonly eventStream = new Broadcast<string>();
  private readonly linkStream = new Broadcast<boolean>();
  private readonly routeStream = new Broadcast<boolean>();
  private readonly arrivalStream = new Broadcast<FileArrival>();
  private readonly lastReport = new Map<string, number>();
  private sendQueue: Promise<void> = Promise.resolve();
  private finishing: Promise<void> = Promise.resolve();
  private drainWaiter: { resume: () => void; fail: (err: Error) => void } | undefined;
  private disposed = false;
  /** The direct channel has reported open and not closed since. */
  private linkOpen = false;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(half: string, pairNonce: Uint8Array, relay: FileRelay, deps: FileXferDeps = {}) {
    this.pairNonce = pairNonce.slice();
    this.relay = relay;
    this.pause = deps.pause ?? new Pacer().pause;
    this.now = deps.now ?? (() => performance.now());
    this.link = new FileLink(
      half,
      relay,
      {
        emit: (text) => this.emit(text),
        opened: () => {
          this.emit("direct DataChannel open");
          this.linkOpen = true;
          this.linkStream.add(true);
        },
        message: (data) => this.onChannelMessage(data),
        drained: () => this.drainWaiter?.resume(),
        route: (relayed) => this.routeStream.add(relayed),
        broken: () => {
          if (this.disposed) return;
          this.drainWaiter?.fail(new Error("data channel closed"));
          // Files go over the relay from now on; the top bar must not say "direct link".
          if (this.linkOpen) {
            this.linkOpen = false;
            this.linkStream.add(false);
          }
          // Their remaining pieces can no longer come.
          for (const id of this.incoming.idsBy("direct")) this.drop(id, "data channel closed");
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
    this.fileKey = deriveFileKey(this.pairNonce);
    this.ackKey = deriveAckKey(this.fileKey);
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
    if (!this.fileKey) return Promise.reject(new Error(NOT_READY));
    if (bytes.length > FILE_LIMIT) return Promise.reject(new Error(FILE_TOO_LARGE));
    const key = this.fileKey;
    const turn = this.sendQueue.then(() => this.sendNow(key, bytes, options));
    this.sendQueue = turn.catch(() => {
      // A failed file has told its own caller; the next one still goes.
    });
    return turn;
  }

  /** Takes a relay file frame ("fhdr", "fchunk", "fdone"); assembly runs in the background. */
  onRelayFrame(frame: Signal): void {
    if (this.disposed) return;
    switch (frame.ot) {
      case "fhdr":
        this.recvStart(frame, "relay");
        return;
      case "fchunk": {
        const { id, seq, data } = frame;
        if (typeof id !== "string" || !Number.isSafeInteger(seq) || typeof data !== "string") {
          return;
        }
        let piece: Uint8Array;
        try {
          piece = fromBase64(data);
        } catch {
          return; // Not Base64: the frame is dropped, the file goes on.
        }
        this.guard(() => {
          if (this.incoming.put(id, seq as number, piece)) this.progress(id);
        });
        if ((seq as number) % ACK_EVERY === ACK_EVERY - 1) this.acknowledge(id, false);
        return;
      }
      case "fdone":
        if (typeof frame.id !== "string") return;
        this.acknowledge(frame.id, false);
        this.recvFinish(frame.id);
        return;
      case "fack":
        void this.onAck(frame);
        return;
      default:
        return;
    }
  }

  /** Closes the channel, the peer connection, then the streams. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.drainWaiter?.fail(new Error("file transfer closed"));
    for (const flight of this.flights.values()) flight.end();
    this.receipts.clear();
    this.link.close();
    this.incoming.clear();
    this.receivedStream.close();
    this.eventStream.close();
    this.linkStream.close();
    this.routeStream.close();
    this.arrivalStream.close();
  }

  private emit(text: string): void {
    this.eventStream.add(`[file] ${text}`);
  }

  private async sendNow(key: Uint8Array, bytes: Uint8Array, options: SendFileOptions) {
    if (this.disposed) throw new Error("file transfer closed");
    const id = CryptoService.toHex(CryptoService.randomBytes(8));
    const { nonce, hash, ciphertext } = await sealFile(key, bytes);
    const header: FileHeader = {
      ot: "fhdr",
      id,
      name: options.name,
      mime: options.mime,
      size: bytes.length,
      ctLen: ciphertext.length,
      hash,
      iv: CryptoService.toHex(nonce),
      viewOnce: options.viewOnce,
      ttl: options.ttl,
      noCopy: options.noCopy,
    };
    const channel = this.link.openChannel;
    const via = channel ? "direct DataChannel" : "relay fallback";
    this.emit(`sending ${options.name} (${bytes.length}B) via ${via}`);
    if (options.onDelivered) this.receipts.set(id, options.onDelivered);
    if (channel) await this.sendDirect(channel, header, ciphertext, options.onProgress);
    else await this.sendRelay(header, ciphertext, options.onProgress);
  }

  private async sendDirect(
    channel: DataChannelLike,
    header: FileHeader,
    ciphertext: Uint8Array,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<void> {
    const total = ciphertext.length;
    channel.send(JSON.stringify(header));
    await this.accepted(channel);
    for (let at = 0; at < total; at += DIRECT_PIECE) {
      const end = Math.min(at + DIRECT_PIECE, total);
      channel.send(ciphertext.subarray(at, end) as Uint8Array<ArrayBuffer>);
      // The channel's own buffer paces the pieces: a pause on top only idles the link.
      await this.accepted(channel);
      onProgress?.(end / total);
    }
    channel.send(JSON.stringify(endFrame(header.id)));
    await this.accepted(channel);
  }

  private async sendRelay(
    header: FileHeader,
    ciphertext: Uint8Array,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<void> {
    const total = ciphertext.length;
    let shown = 0;
    const show = (fraction: number) => {
      if (fraction <= shown) return;
      shown = fraction;
      onProgress?.(fraction);
    };
    const flight = new Flight(this.now, (got) => show(Math.min(got, total) / total));
    this.flights.set(header.id, flight);
    try {
      this.relay.sendControl({ ...header });
      for (let at = 0, seq = 0; at < total; at += RELAY_PIECE, seq++) {
        const end = Math.min(at + RELAY_PIECE, total);
        await flight.room(end);
        if (this.disposed) throw new Error("file transfer closed");
        this.relay.sendControl(chunkFrame(header.id, seq, toBase64(ciphertext.subarray(at, end))));
        await this.pause(RELAY_PAUSE_MS);
        // A slow relay must not make the browser hold the whole file in the socket.
        while (this.relay.bufferedAmount > RELAY_HIGH_WATER && !this.disposed) {
          await this.pause(RELAY_PAUSE_MS);
        }
      }
      this.relay.sendControl(doneFrame(header.id));
      show(1);
    } finally {
      this.flights.delete(header.id);
    }
  }

  /** Tells the sender how much of a relay file this side holds, or that it all checked out. */
  private acknowledge(id: string, done: boolean): void {
    const key = this.ackKey;
    const recv = this.incoming.get(id);
    if (!key || (!recv && !done)) return;
    const got = done ? 0 : recv!.held;
    void sealAck(key, { id, got, done }).then((frame) => {
      if (!this.disposed) this.relay.sendControl(frame);
    });
  }

  private async onAck(frame: Signal): Promise<void> {
    if (!this.ackKey) return;
    const ack = await openAck(this.ackKey, frame);
    if (!ack || this.disposed) return;
    if (ack.done) {
      const delivered = this.receipts.get(ack.id);
      this.receipts.delete(ack.id);
      delivered?.();
    } else this.flights.get(ack.id)?.ack(ack.got);
  }

  /** Waits while the channel holds more than its high-water mark. */
  private async accepted(channel: DataChannelLike): Promise<void> {
    while (channel.bufferedAmount > CHANNEL_HIGH_WATER) {
      if (channel.readyState !== "open") throw new Error("data channel closed");
      await new Promise<void>((resume, fail) => {
        this.drainWaiter = { resume, fail };
      });
      this.drainWaiter = undefined;
    }
  }

  private onChannelMessage(data: unknown): void {
    if (this.disposed) return;
    if (typeof data === "string") {
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return; // Not JSON: dropped.
      }
      if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return;
      const obj = frame as Signal;
      if (obj.ot === "fhdr") this.recvStart(obj, "direct");
      else if (obj.ot === "fend" && typeof obj.id === "string") this.recvFinish(obj.id);
      return;
    }
    const piece =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : undefined;
    if (!piece) return;
    this.guard(() => {
      const id = this.incoming.appendLast(piece);
      if (id !== undefined) this.progress(id);
    });
  }

  private recvStart(header: Signal, via: FilePath): void {
    const id = header.id;
    if (typeof id !== "string") return;
    // A header for an id already open starts that file afresh; the old one has ended.
    const replaced = this.incoming.take(id);
    if (replaced) this.reportArrival(id, replaced.header, replaced.held, true);
    this.lastReport.delete(id);
    this.guard(() => {
      const evicted = this.incoming.start(id, header, via);
      // Only a header within bounds is logged, so no peer can put a huge text there.
      this.emit(`incoming ${String(header.name)} (${String(header.size)}B)`);
      if (evicted !== undefined) this.drop(evicted, "too many files arriving at once");
      this.reportArrival(id, header, 0, false);
    });
  }

  /**
   * An end frame: the file leaves `incoming` at once; it is opened and checked after
   * the files that ended before it, so files are published in the order they ended.
   */
  private recvFinish(id: string): void {
    const recv = this.incoming.take(id);
    const key = this.fileKey;
    if (!recv || !key) return;
    this.finishing = this.finishing.then(() => this.openFile(id, recv, key));
  }

  private async openFile(id: string, recv: Recv, key: Uint8Array): Promise<void> {
    const header = recv.header;
    try {
      // The file was held once, in its own buffer; the decryption takes it from there.
      const ciphertext = recv.bytes?.subarray(0, recv.extent) ?? new Uint8Array(0);
      recv.bytes = undefined;
      if (ciphertext.length < TAG_LEN) throw new FormatError("short ciphertext");
      const iv = CryptoService.fromHex(String(header.iv));
      const plain = await CryptoService.decryptGcm(key, iv, ciphertext);
      const hash = await CryptoService.digestHex(plain);
      if (hash !== header.hash) {
        this.emit(`hash mismatch on ${String(header.name)} — discarded`);
        return;
      }
      const fields = receivedFields(header);
      this.receivedStream.add({ ...fields, bytes: plain });
      this.acknowledge(id, true);
    } catch (err) {
      this.emit(`decrypt failed for a received file — discarded (${describe(err)})`);
    } finally {
      this.reportArrival(id, header, recv.held, true);
    }
  }

  /** Runs a step of receiving; a file that breaks a bound is dropped at once. */
  private guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      if (!(err instanceof FileBoundError)) throw err;
      this.drop(err.id, describe(err));
    }
  }

  private drop(id: string, reason: string): void {
    const recv = this.incoming.take(id);
    this.emit(`decrypt failed for a received file — discarded (${reason})`);
    if (recv) this.reportArrival(id, recv.header, recv.held, true);
  }

  /** Reports progress at most every ARRIVAL_REPORT_MS per file; the start and end always. */
  private reportArrival(id: string, header: Signal, received: number, ended: boolean): void {
    const at = this.now();
    const last = this.lastReport.get(id);
    const edge = ended || last === undefined;
    if (!edge && at - last < ARRIVAL_REPORT_MS) return;
    if (ended) this.lastReport.delete(id);
    else this.lastReport.set(id, at);
    this.arrivalStream.add({
      id,
      name: String(header.name),
      received,
      ctLen: Number(header.ctLen),
      ended,
    });
  }

  private progress(id: string): void {
    const recv = this.incoming.get(id);
    if (recv) this.reportArrival(id, recv.header, recv.held, false);
  }
}

/**
 * What a send does before its first frame: the file's hash, and the file encrypted
 * under `key` with a fresh nonce (ciphertext followed by the tag). Both run at once.
 */
export async function sealFile(
  key: Uint8Array,
  bytes: Uint8Array,
): Promise<{ nonce: Uint8Array; hash: string; ciphertext: Uint8Array }> {
  const nonce = CryptoService.randomBytes(12);
  const [hash, ciphertext] = await Promise.all([
    CryptoService.digestHex(bytes),
    CryptoService.encryptGcm(key, nonce, bytes),
  ]);
  return { nonce, hash, ciphertext };
}
