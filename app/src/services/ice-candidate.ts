/** The ICE candidate of an "ice" signal frame, which carries it as JSON text inside the frame. */
import type { IceCandidate } from "../platform/call-media.ts";

/**
 * Candidates held while the remote description is not there yet. A peer that sends
 * candidates but never a description could otherwise grow the buffer for as long as
 * the room lives; a real negotiation gathers a few dozen at most.
 */
export const MAX_PENDING_ICE = 256;

/** Reads an "ice" frame's doubly encoded candidate; undefined when it is malformed. */
export function readCandidate(text: unknown): IceCandidate | undefined {
  if (typeof text !== "string") return undefined;
  let inner: unknown;
  try {
    inner = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof inner !== "object" || inner === null || Array.isArray(inner)) return undefined;
  const {
    candidate = null,
    sdpMid = null,
    sdpMLineIndex = null,
  } = inner as Record<string, unknown>;
  if (candidate !== null && typeof candidate !== "string") return undefined;
  if (sdpMid !== null && typeof sdpMid !== "string") return undefined;
  if (sdpMLineIndex !== null && !Number.isSafeInteger(sdpMLineIndex)) return undefined;
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}
