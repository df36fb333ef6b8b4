/**
 * What becomes of an announce once its room has been looked up: refused, piped to the
 * process of the fleet that owns the room, or joined here. A value, not an act: the
 * endpoint carries it out.
 */
import type { AnnounceRefusal, Half } from "../../protocol/index.ts";
import { type Admission, seatMatches } from "./endpoint.ts";

/** What every announce that proves no seat is told when it may not take one. */
const NOT_INVITED: AnnounceRefusal = "not invited";

export type AnnounceDecision =
  /** `told` goes to the socket; `fault` is what the operator counts. */
  | { readonly kind: "refuse"; readonly told: AnnounceRefusal; readonly fault: string }
  | { readonly kind: "pipe"; readonly owner: string }
  | { readonly kind: "join"; readonly expiresAt: number };

const UNKNOWN_ROOM: AnnounceDecision = { kind: "refuse", told: NOT_INVITED, fault: "unknown room" };

export interface AnnounceFacts {
  readonly half: Half;
  /** The seat token the announce carried, as it came. */
  readonly seat: unknown;
  /** What the room name may be opened with; undefined when it was never issued. */
  readonly admission: Admission | undefined;
  readonly now: number;
  /**
   * The room's owner in the fleet, once claimed. Only an announce that may take a seat
   * claims the room, so decide once without it, and again with it after a "join".
   */
  readonly owner?: { readonly url: string; readonly here: boolean } | undefined;
}

/**
 * Whether an announce takes a seat here, goes to the room's owner, or is sent away.
 * Whether a name was issued, waits or has ended is told only to a half that proves its
 * seat; anyone else reads "not invited" for all of them.
 */
export function decideAnnounce(facts: AnnounceFacts): AnnounceDecision {
  const { admission, half, seat, owner } = facts;
  if (admission === undefined) return UNKNOWN_ROOM;
  const proven = admission.seats !== undefined && seatMatches(admission.seats, half, seat);
  if (admission.seats && !proven) return refusal(NOT_INVITED, false);
  if (admission.expiresAt <= facts.now) return refusal("invite expired", proven);
  // The inviter left before the friend came: there is nobody to meet any more.
  if (admission.ended) return refusal("peer left", proven);
  if (owner !== undefined && !owner.here) return { kind: "pipe", owner: owner.url };
  return { kind: "join", expiresAt: admission.expiresAt };
}

/** A half that proved its seat is told the fault itself; anyone else "not invited". */
function refusal(fault: AnnounceRefusal, proven: boolean): AnnounceDecision {
  return { kind: "refuse", told: proven ? fault : NOT_INVITED, fault };
}
