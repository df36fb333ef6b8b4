/** What the HTTP server needs of each WebSocket endpoint it routes upgrades to. */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Half, SeatTokens } from "./shared-store.ts";

export interface UpgradeEndpoint {
  /** Takes over an upgrade request whose path belongs to this endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every socket the endpoint holds and releases its timers; safe to call twice. */
  close(): Promise<void>;
}

/** What a room name may be opened with: until when (the invite's hour), and by whom. */
export interface Admission {
  readonly expiresAt: number;
  /** The token each half must present, when the invite carried them. */
  readonly seats?: SeatTokens | undefined;
  /** The room was given up before both halves came. */
  readonly ended?: boolean;
}

/**
 * Whether a room name may be opened; undefined when not. Rejects (or throws) when the
 * shared store cannot be reached. One that knows at once may answer without a promise,
 * which spares every announce a turn of the event loop.
 */
export type RoomAdmission = (
  room: string,
) => Admission | undefined | Promise<Admission | undefined>;

/** What the assembly endpoint tells the issuer of invites about how one went. */
export interface InviteOutcome {
  /** The room assembled: its invite has done its job and opens nothing any more. */
  used(room: string): void;
  /** The inviter left before the friend came: the invite opens nothing, the room is over. */
  abandoned(room: string): void;
}

/** A seat token: lower-case hex of SHA-256("orvale-seat-" + half ‖ that half's key). */
const SEAT_TOKEN = /^[0-9a-f]{64}$/;

/** Whether `token` is the seat token of `half`, compared in constant time. */
export function seatMatches(seats: SeatTokens, half: Half, token: unknown): boolean {
  if (typeof token !== "string" || !SEAT_TOKEN.test(token)) return false;
  return timingSafeEqual(Buffer.from(seats[half], "hex"), Buffer.from(token, "hex"));
}
