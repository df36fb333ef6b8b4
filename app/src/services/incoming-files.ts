/**
 * The files being received, each from its header to its end frame. A file's pieces are
 * written into one buffer of its "ctLen" as they arrive (made at its first piece), so
 * the file is held once and opened from that buffer. The bounds keep a peer from making
 * the app hold more than the files it announced: a piece never reaches past "ctLen", a
 * relay piece's "seq" stays inside the file, at most a few files are open, and all
 * buffers together stay bounded.
 */
import { FILE_LIMIT, pieceCount, RELAY_PIECE, TAG_LEN } from "./file-frames.ts";

/** Files open at once; a sender sends one at a time, so more are abandoned ones. */
export const MAX_OPEN_FILES = 4;
/** Buffers held over all open files: two files of the largest size. */
export const MAX_HELD_BYTES = 2 * (FILE_LIMIT + TAG_LEN);
/** A file name's length in UTF-16 units; file systems stop at 255, so longer is not a name. */
export const MAX_NAME_LENGTH = 1024;

/** The path a file's pieces come by. */
export type FilePath = "direct" | "relay";

/** One incoming file in progress. */
export interface Recv {
  readonly header: Record<string, unknown>;
  readonly ctLen: number;
  readonly via: FilePath;
  /** The ciphertext as far as it has come, "ctLen" long; made at the first piece. */
  bytes: Uint8Array | undefined;
  /** The length of each relay piece written so far, by "seq" (0: not yet). */
  slots: Uint16Array | undefined;
  /** Ciphertext bytes received. */
  held: number;
  /** The end of the furthest piece written. */
  extent: number;
}

/** A file broke a bound; it is to be dropped. */
export class FileBoundError extends Error {
  override name = "FileBoundError";
  readonly id: string;
  constructor(id: string, message: string) {
    super(message);
    this.id = id;
  }
}

export class IncomingFiles {
  private readonly files = new Map<string, Recv>();
  private heldBytes = 0;

  get size(): number {
    return this.files.size;
  }

  /** Buffer bytes held over all open files. */
  get held(): number {
    return this.heldBytes;
  }

  get(id: string): Recv | undefined {
    return this.files.get(id);
  }

  /**
   * Opens a file for `header`, whose pieces come by `via`. Any file with the same id
   * must have been taken first. Returns the id of the oldest open file when it had to
   * go to make room; throws FileBoundError when the header's lengths are out of bounds.
   */
  start(id: string, header: Record<string, unknown>, via: FilePath): string | undefined {
    const { size, ctLen, name } = header;
    if (String(name).length > MAX_NAME_LENGTH) {
      throw new FileBoundError(id, '"name" is too long');
    }
    if (!Number.isSafeInteger(ctLen) || (ctLen as number) < TAG_LEN) {
      throw new FileBoundError(id, '"ctLen" is not a length');
    }
    if ((ctLen as number) > FILE_LIMIT + TAG_LEN) {
      throw new FileBoundError(id, '"ctLen" is beyond the file limit');
    }
    if (size !== (ctLen as number) - TAG_LEN) {
      throw new FileBoundError(id, '"ctLen" does not match "size"');
    }
    let evicted: string | undefined;
    if (this.files.size >= MAX_OPEN_FILES) {
      evicted = this.files.keys().next().value;
      if (evicted !== undefined) this.take(evicted);
    }
    this.files.set(id, {
      header,
      ctLen: ctLen as number,
      via,
      bytes: undefined,
      slots: undefined,
      held: 0,
      extent: 0,
    });
    return evicted;
  }

  /** Appends a data-channel piece to the last announced file; its id, or undefined when none. */
  appendLast(piece: Uint8Array): string | undefined {
    let last: [string, Recv] | undefined;
    for (const entry of this.files) last = entry;
    if (!last) return undefined;
    const [id, recv] = last;
    this.write(id, recv, recv.extent, piece);
    recv.held += piece.length;
    return id;
  }

  /**
   * Stores relay piece `seq` of file `id`, replacing an earlier one in that slot.
   * Returns false when no such file is open.
   */
  put(id: string, seq: number, piece: Uint8Array): boolean {
    const recv = this.files.get(id);
    if (!recv) return false;
    const count = pieceCount(recv.ctLen, RELAY_PIECE);
    if (seq < 0 || seq >= count) {
      throw new FileBoundError(id, `piece ${seq} is beyond the file's length`);
    }
    if (piece.length > RELAY_PIECE) {
      throw new FileBoundError(id, `piece ${seq} is longer than ${RELAY_PIECE} bytes`);
    }
    this.write(id, recv, seq * RELAY_PIECE, piece);
    recv.slots ??= new Uint16Array(count);
    recv.held += piece.length - recv.slots[seq]!;
    recv.slots[seq] = piece.length;
    return true;
  }

  /** Removes file `id` and frees its buffer; returns it, if it was open. */
  take(id: string): Recv | undefined {
    const recv = this.files.get(id);
    if (!recv) return undefined;
    this.files.delete(id);
    if (recv.bytes) this.heldBytes -= recv.ctLen;
    return recv;
  }

  /** The ids of the open files whose pieces come by `via`. */
  idsBy(via: FilePath): string[] {
    return [...this.files].filter(([, recv]) => recv.via === via).map(([id]) => id);
  }

  clear(): void {
    this.files.clear();
    this.heldBytes = 0;
  }

  /** Writes `piece` at `at` into the file's buffer, making the buffer at the first piece. */
  private write(id: string, recv: Recv, at: number, piece: Uint8Array): void {
    if (at + piece.length > recv.ctLen) {
      throw new FileBoundError(id, "pieces beyond the announced length");
    }
    if (!recv.bytes) {
      if (this.heldBytes + recv.ctLen > MAX_HELD_BYTES) {
        throw new FileBoundError(id, "too many bytes arriving at once");
      }
      recv.bytes = new Uint8Array(recv.ctLen);
      this.heldBytes += recv.ctLen;
    }
    recv.bytes.set(piece, at);
    recv.extent = Math.max(recv.extent, at + piece.length);
  }
}
