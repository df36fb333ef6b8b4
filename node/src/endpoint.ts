/** What the HTTP server needs of each WebSocket endpoint it routes upgrades to. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { SeatTokens } from "./shared-store.ts";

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
 * Whether a room name may be opened; undefined when not. Rejects when the shared store
 * cannot be reached.
 */
export type RoomAdmission = (room: string) => Promise<Admission | undefined>;
