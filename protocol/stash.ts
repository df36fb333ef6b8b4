/**
 * The stash protocol (/stash): one request, one reply per connection, except that a
 * store asked for work retries on the same connection. The wire uses snake_case members;
 * the parsed node-side request uses the node's own names.
 */
import type { BadFrame, FrameObject } from "./frame.ts";
import { type StashErrorReason, WORK_REASON } from "./reasons.ts";

/** Seat and fetch tokens alike: 32 bytes of SHA-256 in lower-case hex. */
const HEX_TOKEN = /^[0-9a-f]{64}$/;
/** The work nonce: 8 bytes in lower-case hex. */
export const WORK_NONCE = /^[0-9a-f]{16}$/;
const SEALED_HEX = /^(?:[0-9a-f]{2})+$/;

/** A store as the app sends it; the optional members are ignored by a node that knows none. */
export interface StashStoreFrame {
  readonly ciphertext: string;
  readonly wrapped_key: string;
  /** Absent: the longest the node keeps an entry. */
  readonly ttl_seconds?: number;
  /** Absent: one fetch. */
  readonly max_fetches?: number;
  readonly seat_a?: string;
  readonly seat_b?: string;
  readonly fetch_token?: string;
  /** The nonce of the work done for the connection's challenge, on a retry. */
  readonly work?: string;
}

interface StashFetchFrame {
  readonly share_id: string;
  readonly fetch_token?: string;
}

/** The stash's replies, as sent. */
export type StashReply =
  | { readonly op: "stored"; readonly share_id: string }
  | { readonly op: "sealed"; readonly ciphertext: string; readonly wrapped_key: string }
  | { readonly op: "not_found" }
  | { readonly op: "error"; readonly reason: Exclude<StashErrorReason, typeof WORK_REASON> }
  | WorkAsked;

/** A busy stash's refusal of a store: the connection's challenge and how many zero bits. */
export interface WorkAsked {
  readonly op: "error";
  readonly reason: typeof WORK_REASON;
  readonly challenge: string;
  readonly work_bits: number;
}

/** A store frame; members absent in `store` stay absent, in the order the node has always read. */
export function formatStashStore(store: StashStoreFrame): string {
  return JSON.stringify({ op: "store", ...store });
}

export function formatStashFetch(fetch: StashFetchFrame): string {
  return JSON.stringify({ op: "fetch", ...fetch });
}

export function formatStashReply(reply: StashReply): string {
  return JSON.stringify(reply);
}

/** Whether a reply asks for work (with a challenge and a difficulty a client can use). */
export function isWorkAsked(reply: FrameObject): reply is FrameObject & WorkAsked {
  return (
    reply.op === "error" &&
    reply.reason === WORK_REASON &&
    typeof reply.challenge === "string" &&
    typeof reply.work_bits === "number"
  );
}

/** The node's bounds on a request; numbers out of range are clamped into them. */
export interface StashBounds {
  readonly maxSealedHexChars: number;
  readonly ttlMinSeconds: number;
  readonly ttlMaxSeconds: number;
  readonly maxFetchesMin: number;
  readonly maxFetchesMax: number;
}

/** A request as the node acts on it. */
export type StashRequest =
  | {
      readonly op: "store";
      readonly ciphertext: string;
      readonly wrappedKey: string;
      readonly ttlSeconds: number;
      readonly maxFetches: number;
      readonly seats: { readonly A: string; readonly B: string } | undefined;
      readonly fetchToken: string | undefined;
      readonly work: string | undefined;
    }
  | { readonly op: "fetch"; readonly shareId: string; readonly fetchToken: string | undefined };

/**
 * The request a frame holds; undefined for anything malformed (the node answers "bad
 * request"). A missing ttl takes the longest, a missing fetch count one fetch.
 */
export function parseStashRequest(
  frame: FrameObject,
  bounds: StashBounds,
): StashRequest | undefined {
  if (frame.op === "fetch") {
    const { share_id: shareId, fetch_token: fetchToken } = frame;
    // Any text is compared; one that cannot match is simply not the token.
    if (typeof shareId !== "string") return undefined;
    if (fetchToken !== undefined && typeof fetchToken !== "string") return undefined;
    return { op: "fetch", shareId, fetchToken };
  }
  if (frame.op !== "store") return undefined;
  const { ciphertext, wrapped_key: wrappedKey } = frame;
  if (!isSealedHex(ciphertext, bounds) || !isSealedHex(wrappedKey, bounds)) return undefined;
  const ttlSeconds = clampNumber(
    frame.ttl_seconds,
    bounds.ttlMaxSeconds,
    bounds.ttlMinSeconds,
    bounds.ttlMaxSeconds,
  );
  // Without a count the entry may be fetched once: the safe reading of a missing limit.
  const maxFetches = clampNumber(
    frame.max_fetches,
    bounds.maxFetchesMin,
    bounds.maxFetchesMin,
    bounds.maxFetchesMax,
  );
  if (ttlSeconds === undefined || maxFetches === undefined) return undefined;
  // An older app stores no fetch token; its entry is then handed out to any fetch.
  const { fetch_token: fetchToken, work } = frame;
  if (fetchToken !== undefined && !isToken(fetchToken)) return undefined;
  if (work !== undefined && (typeof work !== "string" || !WORK_NONCE.test(work))) return undefined;
  const stored = {
    op: "store",
    ciphertext,
    wrappedKey,
    ttlSeconds,
    maxFetches,
    fetchToken,
    work,
  } as const;
  // Seat tokens are optional, but come as a pair or not at all.
  const { seat_a: seatA, seat_b: seatB } = frame;
  if (seatA === undefined && seatB === undefined) return { ...stored, seats: undefined };
  if (!isToken(seatA) || !isToken(seatB)) return undefined;
  return { ...stored, seats: { A: seatA, B: seatB } };
}

function isToken(value: unknown): value is string {
  return typeof value === "string" && HEX_TOKEN.test(value);
}

function isSealedHex(value: unknown, bounds: StashBounds): value is string {
  return (
    typeof value === "string" && value.length <= bounds.maxSealedHexChars && SEALED_HEX.test(value)
  );
}

/** A missing member takes the default; a number is cut to an integer in range; anything else is malformed. */
function clampNumber(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || Number.isNaN(value)) return undefined;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** A reply as the app reads it: an `error` may carry a reason this app does not know. */
type StashReplyRead =
  | Exclude<StashReply, { readonly op: "error" }>
  | WorkAsked
  | { readonly op: "error"; readonly reason: string | undefined };

/**
 * The reply a frame holds, a `BadFrame` for a "stored" or "sealed" reply without what it
 * must carry, or undefined for an op the stash does not send.
 */
export function parseStashReply(frame: FrameObject): StashReplyRead | BadFrame | undefined {
  switch (frame.op) {
    case "stored":
      // An empty id would give a link that no reader accepts.
      return typeof frame.share_id === "string" && frame.share_id !== ""
        ? { op: "stored", share_id: frame.share_id }
        : { bad: "stored", fault: "reply carries no share_id" };
    case "sealed": {
      const { ciphertext, wrapped_key } = frame;
      return typeof ciphertext === "string" && typeof wrapped_key === "string"
        ? { op: "sealed", ciphertext, wrapped_key }
        : { bad: "sealed", fault: "reply lacks ciphertext or wrapped_key" };
    }
    case "not_found":
      return { op: "not_found" };
    case "error":
      if (isWorkAsked(frame)) {
        return {
          op: "error",
          reason: WORK_REASON,
          challenge: frame.challenge,
          work_bits: frame.work_bits,
        };
      }
      return { op: "error", reason: typeof frame.reason === "string" ? frame.reason : undefined };
    default:
      return undefined;
  }
}
