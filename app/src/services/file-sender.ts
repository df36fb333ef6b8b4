/**
 * The sending half of the file service: one file at a time, in the order started (direct
 * pieces carry no id, so two files in flight there would corrupt each other), over the
 * direct channel while it is open, else over the relay within the friend's window.
 */
import type { DataChannelLike } from "../platform/peer-connection.ts";
import { toBase64 } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import {
  chunkFrame,
  DIRECT_PIECE,
  doneFrame,
  endFrame,
  FILE_LIMIT,
  FILE_TOO_LARGE,
  type FileHeader,
  NOT_READY,
  RELAY_PAUSE_MS,
  RELAY_PIECE,
} from "./file-frames.ts";
import { Flight, openAck } from "./relay-window.ts";

/** Above this many bytes queued on the data channel, the sender waits for it to drain… */
export const CHANNEL_HIGH_WATER = 1024 * 1024;
/** …until the channel reports that it is down to this many. */
export const CHANNEL_LOW_WATER = 256 * 1024;
/**
 * Above this many bytes queued on the relay socket, relay pieces wait: chat and control
 * frames are written at once, so they queue behind no more file than this.
 */
const RELAY_HIGH_WATER = 32 * 1024;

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

interface FileSenderHost {
  readonly relay: FileRelay;
  /** The direct channel, while it is open. */
  openChannel(): DataChannelLike | undefined;
  isDisposed(): boolean;
  emit(text: string): void;
  now(): number;
  /** Waits about `ms` milliseconds between relay pieces. */
  pause(ms: number): Promise<void>;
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

export class FileSender {
  /** Outgoing relay files in flight, by id. */
  private readonly flights = new Map<string, Flight>();
  /** Sent files whose delivery is awaited, by id; bounded by the files sent. */
  private readonly receipts = new Map<string, () => void>();
  private sendQueue: Promise<void> = Promise.resolve();
  private drainWaiter: { resume: () => void; fail: (err: Error) => void } | undefined;

  constructor(private readonly host: FileSenderHost) {}

  /**
   * Sends one file after the ones already started, under `key` (none yet: the service is
   * not set up). Resolves once its last frame has been handed to the channel or the
   * relay; rejects with "file channel not ready", "file too large (limit 25 MB)" or the
   * data channel's error.
   */
  send(key: Uint8Array | undefined, bytes: Uint8Array, options: SendFileOptions): Promise<void> {
    if (!key) return Promise.reject(new Error(NOT_READY));
    if (bytes.length > FILE_LIMIT) return Promise.reject(new Error(FILE_TOO_LARGE));
    const turn = this.sendQueue.then(() => this.sendNow(key, bytes, options));
    this.sendQueue = turn.catch(() => {
      // A failed file has told its own caller; the next one still goes.
    });
    return turn;
  }

  /** The direct channel drained to its low-water mark. */
  drained(): void {
    this.drainWaiter?.resume();
  }

  /** The direct channel is gone: a send waiting for it to drain fails with `err`. */
  fail(err: Error): void {
    this.drainWaiter?.fail(err);
  }

  /** A friend's "fack" under `ackKey`: how much of a relay file they hold, or that all checked out. */
  async onAck(ackKey: Uint8Array, frame: Record<string, unknown>): Promise<void> {
    const ack = await openAck(ackKey, frame);
    if (!ack || this.host.isDisposed()) return;
    if (ack.done) {
      const delivered = this.receipts.get(ack.id);
      this.receipts.delete(ack.id);
      delivered?.();
    } else this.flights.get(ack.id)?.ack(ack.got);
  }

  /** Ends every relay file in flight and forgets the awaited deliveries. */
  dispose(): void {
    this.fail(new Error("file transfer closed"));
    for (const flight of this.flights.values()) flight.end();
    this.receipts.clear();
  }

  private async sendNow(key: Uint8Array, bytes: Uint8Array, options: SendFileOptions) {
    if (this.host.isDisposed()) throw new Error("file transfer closed");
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
    const channel = this.host.openChannel();
    const via = channel ? "direct DataChannel" : "relay fallback";
    this.host.emit(`sending ${options.name} (${bytes.length}B) via ${via}`);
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
    const { relay } = this.host;
    const total = ciphertext.length;
    let shown = 0;
    const show = (fraction: number) => {
      if (fraction <= shown) return;
      shown = fraction;
      onProgress?.(fraction);
    };
    const flight = new Flight(this.host.now, (got) => show(Math.min(got, total) / total));
    this.flights.set(header.id, flight);
    try {
      relay.sendControl({ ...header });
      for (let at = 0, seq = 0; at < total; at += RELAY_PIECE, seq++) {
        const end = Math.min(at + RELAY_PIECE, total);
        await flight.room(end);
        if (this.host.isDisposed()) throw new Error("file transfer closed");
        relay.sendControl(chunkFrame(header.id, seq, toBase64(ciphertext.subarray(at, end))));
        await this.host.pause(RELAY_PAUSE_MS);
        // A slow relay must not make the browser hold the whole file in the socket.
        while (relay.bufferedAmount > RELAY_HIGH_WATER && !this.host.isDisposed()) {
          await this.host.pause(RELAY_PAUSE_MS);
        }
      }
      relay.sendControl(doneFrame(header.id));
      show(1);
    } finally {
      this.flights.delete(header.id);
    }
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
}
