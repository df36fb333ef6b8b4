/** What the HTTP server needs of each WebSocket endpoint it routes upgrades to. */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

export interface UpgradeEndpoint {
  /** Takes over an upgrade request whose path belongs to this endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every socket the endpoint holds and releases its timers; safe to call twice. */
  close(): Promise<void>;
}

export type Half = "A" | "B";

/** Lower-case hex of SHA-256("orvale-seat-A" ‖ key A), and the same for B. */
export type SeatTokens = Readonly<Record<Half, string>>;

/** How a room may be opened: until when (the invite's hour), and by whom. */
export interface Admission {
  readonly expiresAt: number;
  /** When the invite was stored with seat tokens, only their holders take a seat. */
  readonly seats?: SeatTokens;
  /** The room is over for good (its inviter left before the friend came). */
  readonly ended?: boolean;
}

/** Whether a room name may be opened; undefined when it was never issued or is over. */
export type RoomAdmission = (room: string) => Admission | undefined;

/** What the assembly endpoint tells the issuer of invites about how one went. */
export interface InviteOutcome {
  /** The room assembled: its invite has done its job and opens nothing any more. */
  used(room: string): void;
  /** The inviter left before the friend came: the invite opens nothing, the room is over. */
  abandoned(room: string): void;
}

export const SEAT_TOKEN = /^[0-9a-f]{64}$/;

/** Whether `token` is the seat token of `half`, compared in constant time. */
export function seatMatches(seats: SeatTokens, half: Half, token: unknown): boolean {
  if (typeof token !== "string" || !SEAT_TOKEN.test(token)) return false;
  return timingSafeEqual(Buffer.from(seats[half], "hex"), Buffer.from(token, "hex"));
}
