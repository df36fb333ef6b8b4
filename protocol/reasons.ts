/**
 * Every reason the node gives on the wire, word for word: apps show some of them and
 * match on others, so a reason is never reworded.
 */
import type { Half } from "./half.ts";

/** Why an announce was turned away, before its socket joined a room. */
export type AnnounceRefusal =
  | "announce timeout"
  | "bad announce"
  | "too many frames"
  | "node unavailable"
  | "not invited"
  | "invite expired"
  | "peer left"
  | "half already taken"
  | "too many rooms";

/** What is wrong with a half's answer to a block request. */
export type BlockFault =
  | "malformed message"
  | "expected a block"
  | "wrong block index"
  | "chain hash not echoed"
  | "bad block hex"
  | "block too large"
  | "bad final flag";

/** Why the relay ended a room by itself. */
export type RelayEndReason =
  | "peer left"
  | "message too large"
  | "bad frame"
  | "relay queue full"
  | "peer not reading"
  | "relay not joined";

/** Every reason an `evaporate` frame carries. */
export type EvaporateReason =
  | AnnounceRefusal
  | BlockFault
  | RelayEndReason
  | "block not answered"
  | "invite used up"
  | "node closing"
  | "recipe too long"
  | "recipe rejected"
  | "relay unavailable"
  | "frame too large"
  | `unexpected message from Half-${Half}`;

/** What a `notice` frame carries: news about the room that does not end it. */
export type NoticeReason = "half already taken";

/** A busy stash's answer to a store without work: retry on the same connection with it. */
export const WORK_REASON = "busy, retry with work";

/** Every reason of the stash's `error` frame. */
export type StashErrorReason =
  "bad request" | "full" | "unavailable" | "too many invites" | typeof WORK_REASON;

/** The reason a refused relay socket is closed with (code 1008). */
export const UNKNOWN_RELAY = "unknown relay";

/** The reason a stash connection that sent nothing is closed with. */
export const STASH_IDLE = "idle";
