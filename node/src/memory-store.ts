/** The shared state of a single node process: maps in memory, bounded by the caps. */
import {
  entryBytes,
  fetchTokenMatches,
  type IssuedRoom,
  type SeatTokens,
  type SharedStore,
  type StashEntry,
  type StoreCaps,
  type StoreHeld,
  type TakeResult,
} from "./shared-store.ts";

interface HeldEntry {
  readonly entry: StashEntry;
  readonly bytes: number;
  fetchesLeft: number;
}

interface Issued {
  readonly issuedAt: number;
  /**
   * Both seat tokens as raw bytes (A's, then B's) in a one-byte string: a busy node
   * remembers hundreds of thousands of ids, and two hex strings would triple the cost.
   */
  readonly seats: string | undefined;
  ended: boolean;
}

interface Claim {
  readonly owner: string;
  readonly expiresAt: number;
}

export class MemoryStore implements SharedStore {
  private readonly entries = new Map<string, HeldEntry>();
  private bytes = 0;
  /** Share id → its record, in issue order, so the oldest come first. */
  private readonly issued = new Map<string, Issued>();
  private readonly rooms = new Map<string, Claim>();
  private readonly tokens = new Map<string, Claim>();

  constructor(private readonly caps: StoreCaps) {}

  /** Stash entries held now, their bytes and the ids issued (for figures and pressure). */
  get held(): StoreHeld {
    return { entries: this.entries.size, bytes: this.bytes, issued: this.issued.size };
  }

  async putEntry(
    id: string,
    entry: StashEntry,
    seats: SeatTokens | undefined,
    now: number,
  ): Promise<"stored" | "full"> {
    const bytes = entryBytes(entry);
    this.forgetIssued(now);
    if (!this.fits(bytes)) {
      // Expired entries may still be waiting for the sweep; make room before refusing.
      this.sweepEntries(now);
      if (!this.fits(bytes)) return "full";
    }
    this.entries.set(id, { entry, bytes, fetchesLeft: entry.maxFetches });
    this.bytes += bytes;
    this.issued.set(id, { issuedAt: now, seats: packSeats(seats), ended: false });
    return "stored";
  }

  async takeEntry(id: string, now: number, fetchToken?: string): Promise<TakeResult> {
    const held = this.entries.get(id);
    if (!held) return { found: false };
    const expected = held.entry.fetchToken;
    // Checked first: a fetch without the token changes nothing, not even an expired entry.
    if (expected !== undefined && !fetchTokenMatches(expected, fetchToken)) {
      return { found: false, refused: true };
    }
    if (now >= held.entry.expiresAt) {
      this.removeEntry(id, held);
      return { found: false };
    }
    held.fetchesLeft -= 1;
    if (held.fetchesLeft <= 0) this.removeEntry(id, held);
    const { ciphertext, wrappedKey } = held.entry;
    return { found: true, sealed: { ciphertext, wrappedKey }, fetchesLeft: held.fetchesLeft };
  }

  async dropEntry(id: string): Promise<void> {
    const held = this.entries.get(id);
    if (held) this.removeEntry(id, held);
  }

  async issuedRoom(id: string, now: number): Promise<IssuedRoom | undefined> {
    const record = this.issued.get(id);
    if (record === undefined) return undefined;
    const expiresAt = record.issuedAt + this.caps.issuedLifetimeMs;
    if (now >= expiresAt) return undefined;
    const seats = unpackSeats(record.seats);
    return { issuedAt: record.issuedAt, expiresAt, seats, ended: record.ended };
  }

  async markEnded(id: string, now: number): Promise<void> {
    const record = this.issued.get(id);
    if (record && now < record.issuedAt + this.caps.issuedLifetimeMs) record.ended = true;
  }

  async claimRoom(room: string, owner: string, expiresAt: number, now: number): Promise<string> {
    return claim(this.rooms, room, owner, expiresAt, now);
  }

  async releaseRoom(room: string, owner: string): Promise<void> {
    release(this.rooms, room, owner);
  }

  async claimToken(token: string, owner: string, expiresAt: number): Promise<void> {
    this.tokens.set(token, { owner, expiresAt });
  }

  async tokenOwner(token: string, now: number): Promise<string | undefined> {
    const held = this.tokens.get(token);
    return held && now < held.expiresAt ? held.owner : undefined;
  }

  async releaseToken(token: string, owner: string): Promise<void> {
    release(this.tokens, token, owner);
  }

  async sweep(now: number): Promise<void> {
    this.sweepStash(now);
    for (const claims of [this.rooms, this.tokens]) {
      for (const [key, held] of claims) if (now >= held.expiresAt) claims.delete(key);
    }
  }

  async close(): Promise<void> {
    this.entries.clear();
    this.bytes = 0;
    this.issued.clear();
    this.rooms.clear();
    this.tokens.clear();
  }

  /** Drops the entries and issued ids whose time is over, at once. */
  sweepStash(now: number): void {
    this.forgetIssued(now);
    this.sweepEntries(now);
  }

  /** At once, as the evictor counts on: nothing here waits. */
  async takeBackIssued(id: string): Promise<void> {
    const held = this.entries.get(id);
    if (held) this.removeEntry(id, held);
    this.issued.delete(id);
  }

  private fits(bytes: number): boolean {
    return (
      this.entries.size < this.caps.maxEntries &&
      this.bytes + bytes <= this.caps.maxBytes &&
      this.issued.size < this.caps.maxIssued
    );
  }

  private sweepEntries(now: number): void {
    for (const [id, held] of this.entries) {
      if (now >= held.entry.expiresAt) this.removeEntry(id, held);
    }
  }

  private removeEntry(id: string, held: HeldEntry): void {
    if (this.entries.delete(id)) this.bytes -= held.bytes;
  }

  private forgetIssued(now: number): void {
    // Issue order is time order, so the old ones are all at the front.
    for (const [id, record] of this.issued) {
      if (now - record.issuedAt < this.caps.issuedLifetimeMs) break;
      this.issued.delete(id);
    }
  }
}

function packSeats(seats: SeatTokens | undefined): string | undefined {
  if (seats === undefined) return undefined;
  return Buffer.from(seats.A + seats.B, "hex").toString("latin1");
}

function unpackSeats(packed: string | undefined): SeatTokens | undefined {
  if (packed === undefined) return undefined;
  const hex = Buffer.from(packed, "latin1").toString("hex");
  return { A: hex.slice(0, 64), B: hex.slice(64) };
}

function claim(
  claims: Map<string, Claim>,
  key: string,
  owner: string,
  expiresAt: number,
  now: number,
): string {
  const held = claims.get(key);
  if (held && now < held.expiresAt) return held.owner;
  claims.set(key, { owner, expiresAt });
  return owner;
}

function release(claims: Map<string, Claim>, key: string, owner: string): void {
  if (claims.get(key)?.owner === owner) claims.delete(key);
}
