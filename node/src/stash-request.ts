/** The requests the stash reads, checked and clamped to the node's limits. */
import type { RawData } from "ws";
import { SEAT_TOKEN } from "./endpoint.ts";
import type { Limits } from "./limits.ts";
import type { SeatTokens } from "./shared-store.ts";
import { frameObject } from "./socket-server.ts";
import { WORK_NONCE } from "./stash-work.ts";

/** A parsed request, or the reason it was refused as malformed. */
export type StashRequest =
  | {
      readonly op: "store";
      readonly ciphertext: string;
      readonly wrappedKey: string;
      readonly ttlSeconds: number;
      readonly maxFetches: number;
      readonly seats: SeatTokens | undefined;
      readonly fetchToken: string | undefined;
      /** The nonce of the work done for this connection's challenge, if any. */
      readonly work: string | undefined;
    }
  | { readonly op: "fetch"; readonly shareId: string; readonly fetchToken: string | undefined };

/** A store request. */
export type StoreRequest = Extract<StashRequest, { op: "store" }>;

const HEX = /^(?:[0-9a-f]{2})+$/;

/** Reads one request frame; undefined for anything malformed. Numbers out of range are clamped. */
export function parseStashRequest(
  data: RawData,
  isBinary: boolean,
  limits: Limits,
): StashRequest | undefined {
  // A binary frame of UTF-8 text is read like a text frame.
  const frame = frameObject(data, isBinary, true);
  if (frame === undefined) return undefined;
  if (frame.op === "fetch") {
    const { share_id: shareId, fetch_token: fetchToken } = frame;
    // Any text is compared; one that cannot match is simply not the token.
    if (typeof shareId !== "string") return undefined;
    if (fetchToken !== undefined && typeof fetchToken !== "string") return undefined;
    return { op: "fetch", shareId, fetchToken };
  }
  if (frame.op !== "store") return undefined;
  const { ciphertext, wrapped_key: wrappedKey } = frame;
  if (!isSealedHex(ciphertext, limits) || !isSealedHex(wrappedKey, limits)) return undefined;
  const ttlSeconds = clampNumber(
    frame.ttl_seconds,
    limits.stashTtlMaxSeconds,
    limits.stashTtlMinSeconds,
    limits.stashTtlMaxSeconds,
  );
  // Without a count the entry may be fetched once: the safe reading of a missing limit.
  const maxFetches = clampNumber(
    frame.max_fetches,
    limits.stashMaxFetchesMin,
    limits.stashMaxFetchesMin,
    limits.stashMaxFetchesMax,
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

/** Seat and fetch tokens alike: 32 bytes of SHA-256 in lower-case hex. */
function isToken(value: unknown): value is string {
  return typeof value === "string" && SEAT_TOKEN.test(value);
}

function isSealedHex(value: unknown, limits: Limits): value is string {
  return (
    typeof value === "string" && value.length <= limits.stashMaxSealedHexChars && HEX.test(value)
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
