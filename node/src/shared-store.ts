/**
 * What a node keeps that every process of a fleet must see alike: stash entries, the
 * share ids issued (with their seat tokens and whether their room has ended), which
 * process owns each room, and which process holds each relay token. One process keeps
 * it in memory; a fleet keeps it in Redis. Every operation is asynchronous and may
 * reject when the shared store cannot be reached.
 */

import { timingSafeEqual } from "node:crypto";
import type { Half } from "../../protocol/index.ts";

/** What the stash keeps for one share id. */
export interface StashEntry {
  readonly ciphertext: string;
  readonly wrappedKey: string;
  readonly expiresAt: number;
  readonly maxFetches: number;
  /**
   * Present when the inviter stored one: only a fetch that presents it gets the entry;
   * any other is answered as if there were none.
   */
  readonly fetchToken?: string | undefined;
}

interface SealedPair {
  readonly ciphertext: string;
  readonly wrappedKey: string;
}

export type TakeResult =
  /** `refused`: the entry is there but the fetch lacked its token; nothing was spent. */
  | { readonly found: false; readonly refused?: true }
  | { readonly found: true; readonly sealed: SealedPair; readonly fetchesLeft: number };

// The one definition is the protocol's; this name stays for the modules that import it here.
export type { Half } from "../../protocol/index.ts";

/** The hex seat token each half must present in its announce. */
export type SeatTokens = Readonly<Record<Half, string>>;

/** A share id this node issued, as the assembly endpoint needs it. */
export interface IssuedRoom {
  readonly issuedAt: number;
  /** The end of the invite's hour. */
  readonly expiresAt: number;
  /** Present when the store request carried seat tokens. */
  readonly seats: SeatTokens | undefined;
  /** The room was given up before both halves came; it may not open again. */
  readonly ended: boolean;
}

/** The bounds a store holds to, fleet-wide for a shared one. */
export interface StoreCaps {
  readonly maxEntries: number;
  readonly maxBytes: number;
  /** Issued ids remembered at once (each for its hour). */
  readonly maxIssued: number;
  /** How long an issued id admits its room. */
  readonly issuedLifetimeMs: number;
}

/** What a store holds now, against its caps. */
export interface StoreHeld {
  readonly entries: number;
  readonly bytes: number;
  readonly issued: number;
}

export interface SharedStore {
  /**
   * What this store holds, where it can tell at once; a fleet's store in Redis cannot
   * without a round trip, and leaves it out.
   */
  readonly held?: StoreHeld;
  /** Processes sharing this store, where it can tell (a fleet's, as of its last pulse). */
  readonly members?: number;
  /**
   * Parks an entry under a new share id and records the id as issued at `now`, both or
   * neither. Resolves to "full" when an entry, byte or issued-id cap would be passed.
   */
  putEntry(
    id: string,
    entry: StashEntry,
    seats: SeatTokens | undefined,
    now: number,
  ): Promise<"stored" | "full">;
  /**
   * Hands out an entry that has not expired and counts it down, removing it at zero;
   * atomic, so two fetches racing for the last one never both get it. An entry with a
   * fetch token is handed out only for `fetchToken` equal to it, compared in constant time.
   */
  takeEntry(id: string, now: number, fetchToken?: string): Promise<TakeResult>;
  /** Removes an entry whatever its count (its invite has done its job). */
  dropEntry(id: string): Promise<void>;
  /**
   * Forgets an issued id and its entry before their time, for an address that holds more
   * than its share: the invite opens nothing any more.
   */
  takeBackIssued(id: string): Promise<void>;
  /** The issued id, while its hour lasts. */
  issuedRoom(id: string, now: number): Promise<IssuedRoom | undefined>;
  /** Remembers for the rest of its hour that the id's room has ended. */
  markEnded(id: string, now: number): Promise<void>;

  /**
   * Makes `owner` the owner of `room` until `expiresAt` unless another owns it already;
   * resolves to the owner now in place.
   */
  claimRoom(room: string, owner: string, expiresAt: number, now: number): Promise<string>;
  /** Gives up the room if `owner` still owns it. */
  releaseRoom(room: string, owner: string): Promise<void>;
  /** Records which process holds a relay token, until `expiresAt`. */
  claimToken(token: string, owner: string, expiresAt: number): Promise<void>;
  tokenOwner(token: string, now: number): Promise<string | undefined>;
  /** Forgets a token if `owner` still holds it. */
  releaseToken(token: string, owner: string): Promise<void>;

  /** Drops what has expired; a store whose keys expire by themselves may do nothing. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}

/** Byte size an entry is charged: both sealed texts. */
export function entryBytes(entry: StashEntry): number {
  return entry.ciphertext.length + entry.wrappedKey.length;
}

/** Whether `presented` is the entry's fetch token; how much of it matches takes no time to tell. */
export function fetchTokenMatches(expected: string, presented: string | undefined): boolean {
  if (presented === undefined || presented.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected, "latin1"), Buffer.from(presented, "latin1"));
}
