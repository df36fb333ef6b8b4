/** How the stash reads a request: one frame, text or binary UTF-8 text, within the node's bounds. */
import type { RawData } from "ws";
import { parseStashRequest, type StashBounds, type StashRequest } from "../../protocol/index.ts";
import type { Limits } from "./limits.ts";
import { frameObject } from "./socket-server.ts";

/** A store request. */
export type StoreRequest = Extract<StashRequest, { op: "store" }>;

/** The bounds a request is checked and clamped to, from the node's limits. */
export function stashBounds(limits: Limits): StashBounds {
  return {
    maxSealedHexChars: limits.stashMaxSealedHexChars,
    ttlMinSeconds: limits.stashTtlMinSeconds,
    ttlMaxSeconds: limits.stashTtlMaxSeconds,
    maxFetchesMin: limits.stashMaxFetchesMin,
    maxFetchesMax: limits.stashMaxFetchesMax,
  };
}

/** The request one frame holds; undefined for anything malformed. Numbers out of range are clamped. */
export function readStashRequest(
  data: RawData,
  isBinary: boolean,
  bounds: StashBounds,
): StashRequest | undefined {
  // A binary frame of UTF-8 text is read like a text frame.
  const frame = frameObject(data, isBinary, true);
  return frame === undefined ? undefined : parseStashRequest(frame, bounds);
}
