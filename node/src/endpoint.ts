/** What the HTTP server needs of each WebSocket endpoint it routes upgrades to. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

export interface UpgradeEndpoint {
  /** Takes over an upgrade request whose path belongs to this endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every socket the endpoint holds and releases its timers; safe to call twice. */
  close(): Promise<void>;
}

/** Whether a room name may be opened, and until when (the invite's hour). */
export type RoomAdmission = (room: string) => { readonly expiresAt: number } | undefined;
