/**
 * The record of share ids issued within the last hour: which room names the assembly
 * endpoint admits, the seat tokens an invite was stored with, and whether its room has
 * ended for good. Kept small per id, since a busy node issues hundreds of thousands an hour.
 */
import type { Admission, SeatTokens } from "./endpoint.ts";

interface Issued {
  readonly issuedAt: number;
  /** Both seat tokens as raw bytes, A's then B's, in a one-byte string; or none. */
  readonly seats: string | undefined;
  ended: boolean;
}

const TOKEN_BYTES = 32;

export class IssuedInvites {
  /** Share id → its record, in issue order, so the oldest come first. */
  private readonly records = new Map<string, Issued>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly maxRecords: number,
  ) {}

  get size(): number {
    return this.records.size;
  }

  /** Whether another id may be issued now without forgetting one before its hour is over. */
  hasRoom(now: number): boolean {
    this.forgetOld(now);
    return this.records.size < this.maxRecords;
  }

  issue(id: string, now: number, seats: SeatTokens | undefined): void {
    const packed =
      seats === undefined
        ? undefined
        : Buffer.concat([Buffer.from(seats.A, "hex"), Buffer.from(seats.B, "hex")]).toString(
            "latin1",
          );
    this.records.set(id, { issuedAt: now, seats: packed, ended: false });
  }

  /** How a room under `id` may be opened now, or undefined when it was never issued or is over. */
  admission(id: string, now: number): Admission | undefined {
    const record = this.records.get(id);
    if (record === undefined) return undefined;
    const expiresAt = record.issuedAt + this.lifetimeMs;
    if (now >= expiresAt) return undefined;
    const packed = record.seats;
    if (packed === undefined) return { expiresAt, ended: record.ended };
    const bytes = Buffer.from(packed, "latin1");
    const seats = {
      A: bytes.subarray(0, TOKEN_BYTES).toString("hex"),
      B: bytes.subarray(TOKEN_BYTES).toString("hex"),
    };
    return { expiresAt, ended: record.ended, seats };
  }

  /** The room under `id` is over for the rest of its hour. */
  end(id: string): void {
    const record = this.records.get(id);
    if (record) record.ended = true;
  }

  forgetOld(now: number): void {
    // Issue order is time order, so the old ones are all at the front.
    for (const [id, record] of this.records) {
      if (now - record.issuedAt < this.lifetimeMs) break;
      this.records.delete(id);
    }
  }

  clear(): void {
    this.records.clear();
  }
}
