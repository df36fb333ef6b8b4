/**
 * The file protocol's sizes and frames: the header every file starts with, and the
 * frames that carry its pieces over the data channel and over the relay.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Encode } from "./bytes.ts";

/** The largest file that may be sent: 25 × 1024 × 1024 bytes. */
export const FILE_LIMIT = 26_214_400;
export const TAG_LEN = 16;
/** Ciphertext bytes per data-channel message. */
export const DIRECT_PIECE = 16_384;
/** Ciphertext bytes per relay frame (10,924 characters of Base64). */
export const RELAY_PIECE = 8_192;
export const RELAY_PAUSE_MS = 4;

export const FILE_TOO_LARGE = "file too large (limit 25 MB)";
export const NOT_READY = "file channel not ready";

const FILE_LABEL = utf8Encode("orvale-file-v1");

/** The room's one file key: SHA-256(pairNonce ‖ "orvale-file-v1"). */
export function deriveFileKey(pairNonce: Uint8Array): Uint8Array {
  return sha256(concatBytes(pairNonce, FILE_LABEL));
}

/** The "fhdr" frame, members in the order they are written. */
export interface FileHeader {
  ot: "fhdr";
  id: string;
  name: string;
  mime: string;
  size: number;
  ctLen: number;
  hash: string;
  iv: string;
  viewOnce: boolean;
  ttl: number;
  noCopy: boolean;
}

/** The event of the received stream, fields in order. */
export interface ReceivedFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly viewOnce: boolean;
  readonly ttl: number;
  readonly noCopy: boolean;
}

export function endFrame(id: string): { ot: "fend"; id: string } {
  return { ot: "fend", id };
}

export function chunkFrame(
  id: string,
  seq: number,
  data: string,
): { ot: "fchunk"; id: string; seq: number; data: string } {
  return { ot: "fchunk", id, seq, data };
}

export function doneFrame(id: string): { ot: "fdone"; id: string } {
  return { ot: "fdone", id };
}

/** How many pieces of `piece` bytes a ciphertext of `ctLen` bytes is cut into. */
export function pieceCount(ctLen: number, piece: number): number {
  return Math.ceil(ctLen / piece);
}

/**
 * What `ReceivedFile` takes from a header, each member checked for its type; throws a
 * TypeError naming the first member that has the wrong one.
 */
export function receivedFields(header: Record<string, unknown>): Omit<ReceivedFile, "bytes"> {
  const { name, mime, ttl } = header;
  if (typeof name !== "string") throw new TypeError('"name" expected text');
  if (mime !== undefined && mime !== null && typeof mime !== "string") {
    throw new TypeError('"mime" expected text');
  }
  if (ttl !== undefined && ttl !== null && !Number.isSafeInteger(ttl)) {
    throw new TypeError('"ttl" expected an integer');
  }
  return {
    name,
    mime: typeof mime === "string" ? mime : "application/octet-stream",
    viewOnce: header.viewOnce === true,
    ttl: typeof ttl === "number" ? ttl : 0,
    noCopy: header.noCopy === true,
  };
}
