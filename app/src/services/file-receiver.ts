/**
 * The receiving half of the file service: headers, pieces and ends from the relay and
 * the direct channel, each file checked (decrypted under the file key, its hash matched)
 * before it is published, in the order the files ended; progress reported as it comes.
 */
import { FormatError, fromBase64 } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import { type ReceivedFile, receivedFields, TAG_LEN } from "./file-frames.ts";
import type { FileRelay } from "./file-sender.ts";
import { FileBoundError, type FilePath, IncomingFiles, type Recv } from "./incoming-files.ts";
import { ACK_EVERY, sealAck } from "./relay-window.ts";

/** The arriving-file reports are spaced at least this far apart. */
export const ARRIVAL_REPORT_MS = 100;

/** A file on its way in: how much of its ciphertext has arrived. */
export interface FileArrival {
  readonly id: string;
  readonly name: string;
  readonly received: number;
  readonly ctLen: number;
  /** The file has been published or dropped; no further report follows. */
  readonly ended: boolean;
}

interface FileReceiverHost {
  readonly relay: FileRelay;
  /** The file key and the key of the relay's acknowledgements, once set up. */
  keys(): { file: Uint8Array; ack: Uint8Array } | undefined;
  isDisposed(): boolean;
  emit(text: string): void;
  now(): number;
  received(file: ReceivedFile): void;
  arrival(report: FileArrival): void;
}

type Signal = Record<string, unknown>;

function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class FileReceiver {
  private readonly incoming = new IncomingFiles();
  private readonly lastReport = new Map<string, number>();
  private finishing: Promise<void> = Promise.resolve();

  constructor(private readonly host: FileReceiverHost) {}

  /** A relay file frame: "fhdr", "fchunk" or "fdone"; assembly runs in the background. */
  onRelayFrame(frame: Signal): void {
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
      default:
        return;
    }
  }

  /** A message of the direct channel: a header or end as text, a piece as bytes. */
  onChannelMessage(data: unknown): void {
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

  /** The direct channel broke: the rest of its files can no longer come. */
  dropDirect(): void {
    for (const id of this.incoming.idsBy("direct")) this.drop(id, "data channel closed");
  }

  clear(): void {
    this.incoming.clear();
  }

  /** Tells the sender how much of a relay file this side holds, or that it all checked out. */
  private acknowledge(id: string, done: boolean): void {
    const key = this.host.keys()?.ack;
    const recv = this.incoming.get(id);
    if (!key || (!recv && !done)) return;
    const got = done ? 0 : recv!.held;
    void sealAck(key, { id, got, done }).then((frame) => {
      if (!this.host.isDisposed()) this.host.relay.sendControl(frame);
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
      this.host.emit(`incoming ${String(header.name)} (${String(header.size)}B)`);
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
    const key = this.host.keys()?.file;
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
        this.host.emit(`hash mismatch on ${String(header.name)} — discarded`);
        return;
      }
      const fields = receivedFields(header);
      this.host.received({ ...fields, bytes: plain });
      this.acknowledge(id, true);
    } catch (err) {
      this.host.emit(`decrypt failed for a received file — discarded (${describeError(err)})`);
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
      this.drop(err.id, describeError(err));
    }
  }

  private drop(id: string, reason: string): void {
    const recv = this.incoming.take(id);
    this.host.emit(`decrypt failed for a received file — discarded (${reason})`);
    if (recv) this.reportArrival(id, recv.header, recv.held, true);
  }

  /** Reports progress at most every ARRIVAL_REPORT_MS per file; the start and end always. */
  private reportArrival(id: string, header: Signal, received: number, ended: boolean): void {
    const at = this.host.now();
    const last = this.lastReport.get(id);
    const edge = ended || last === undefined;
    if (!edge && at - last < ARRIVAL_REPORT_MS) return;
    if (ended) this.lastReport.delete(id);
    else this.lastReport.set(id, at);
    this.host.arrival({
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
