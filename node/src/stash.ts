/**
 * The stash (`/stash`): parks an invite's two sealed values for a short while under an
 * unguessable share id. One request and one reply per connection. The share ids it
 * issued also decide which room names the assembly endpoint admits.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import {
  type InviteOutcome,
  type RoomAdmission,
  SEAT_TOKEN,
  type SeatTokens,
  type UpgradeEndpoint,
} from "./endpoint.ts";
import { IssuedInvites } from "./issued-invites.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { closeWithin, createSocketServer, frameObject, refuseConnection } from "./socket-server.ts";

/** What a store keeps for one share id. */
export interface StashEntry {
  readonly ciphertext: string;
  readonly wrappedKey: string;
  readonly expiresAt: number;
  readonly maxFetches: number;
}

export interface SealedPair {
  readonly ciphertext: string;
  readonly wrappedKey: string;
}

export type TakeResult =
  | { readonly found: false }
  | { readonly found: true; readonly sealed: SealedPair; readonly fetchesLeft: number };

/**
 * Where entries live. Asynchronous so a store shared between nodes can stand in;
 * `take` must count down atomically (two fetches never both get the last one).
 */
export interface StashStore {
  /** Adds the entry unless the store is at capacity; resolves to whether it was kept. */
  put(id: string, entry: StashEntry, now: number): Promise<"stored" | "full">;
  /** Hands out an entry that has not expired, counting it down and removing it at zero. */
  take(id: string, now: number): Promise<TakeResult>;
  /** Drops the entry under `id`, if there is one. */
  remove(id: string): Promise<void>;
  /** Drops entries whose time is over. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}

interface HeldEntry {
  readonly entry: StashEntry;
  readonly bytes: number;
  fetchesLeft: number;
}

/** The store of a single node: a map in memory bounded by entries and bytes. */
export class MemoryStashStore implements StashStore {
  private readonly entries = new Map<string, HeldEntry>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  async put(id: string, entry: StashEntry, now: number): Promise<"stored" | "full"> {
    const bytes = entry.ciphertext.length + entry.wrappedKey.length;
    if (!this.fits(bytes)) {
      // Expired entries may still be waiting for the sweep; make room before refusing.
      this.sweepNow(now);
      if (!this.fits(bytes)) return "full";
    }
    this.entries.set(id, { entry, bytes, fetchesLeft: entry.maxFetches });
    this.bytes += bytes;
    return "stored";
  }

  async take(id: string, now: number): Promise<TakeResult> {
    const held = this.entries.get(id);
    if (!held) return { found: false };
    if (now >= held.entry.expiresAt) {
      this.drop(id, held);
      return { found: false };
    }
    held.fetchesLeft -= 1;
    if (held.fetchesLeft <= 0) this.drop(id, held);
    const { ciphertext, wrappedKey } = held.entry;
    return { found: true, sealed: { ciphertext, wrappedKey }, fetchesLeft: held.fetchesLeft };
  }

  async remove(id: string): Promise<void> {
    const held = this.entries.get(id);
    if (held) this.drop(id, held);
  }

  async sweep(now: number): Promise<void> {
    this.sweepNow(now);
  }

  async close(): Promise<void> {
    this.entries.clear();
    this.bytes = 0;
  }

  private fits(bytes: number): boolean {
    return this.entries.size < this.maxEntries && this.bytes + bytes <= this.maxBytes;
  }

  private sweepNow(now: number): void {
    for (const [id, held] of this.entries) {
      if (now >= held.entry.expiresAt) this.drop(id, held);
    }
  }

  private drop(id: string, held: HeldEntry): void {
    if (this.entries.delete(id)) this.bytes -= held.bytes;
  }
}

export interface StashOptions {
  log: NodeLog;
  limits?: Partial<Limits>;
  now?: () => number;
  /** Defaults to a `MemoryStashStore` sized by the limits. */
  store?: StashStore;
}

/** A parsed request, or the reason it was refused as malformed. */
type StashRequest =
  | {
      readonly op: "store";
      readonly ciphertext: string;
      readonly wrappedKey: string;
      readonly ttlSeconds: number;
      readonly maxFetches: number;
      readonly seats: SeatTokens | undefined;
    }
  | { readonly op: "fetch"; readonly shareId: string };

const SHARE_ID_BYTES = 16;
const HEX = /^(?:[0-9a-f]{2})+$/;
/** Expired entries are swept this often; fetches check expiry themselves in between. */
const SWEEP_INTERVAL_MS = 30_000;

export class StashEndpoint implements UpgradeEndpoint {
  private readonly log: NodeLog;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly store: StashStore;
  private readonly wss: WebSocketServer;
  private readonly issued: IssuedInvites;
  private readonly sockets = new Set<WebSocket>();
  private readonly sweepTimer: NodeJS.Timeout;
  private closing: Promise<void> | undefined;

  constructor(opts: StashOptions) {
    this.log = opts.log;
    this.limits = { ...defaultLimits, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.store =
      opts.store ?? new MemoryStashStore(this.limits.stashMaxEntries, this.limits.stashMaxBytes);
    this.issued = new IssuedInvites(this.limits.inviteLifetimeMs, this.limits.issuedMaxInvites);
    this.wss = createSocketServer(this.limits.stashMaxPayload);
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  /** Connections open now, answered or not. */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** A room may be opened under a share id issued here within the invite's hour. */
  readonly admission: RoomAdmission = (room) => this.issued.admission(room, this.now());

  /** Once an invite has done its job, or its inviter has gone, its entry goes too. */
  readonly outcome: InviteOutcome = {
    used: (room) => this.burn(room, "used"),
    abandoned: (room) => {
      this.issued.end(room);
      this.burn(room, "abandoned");
    },
  };

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    clearInterval(this.sweepTimer);
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
    await this.store.close();
    this.issued.clear();
  }

  private serve(ws: WebSocket): void {
    this.sockets.add(ws);
    let answered = false;
    const idle = setTimeout(() => {
      this.log.line("stash: closed an idle connection");
      void closeWithin(ws, 1000, this.limits.stashDrainTimeoutMs, "idle");
    }, this.limits.stashIdleTimeoutMs);
    ws.on("error", () => {
      // A broken client connection ends with its close event; nothing else to do.
    });
    ws.on("close", () => {
      clearTimeout(idle);
      this.sockets.delete(ws);
    });
    ws.on("message", (data, isBinary) => {
      // One request per connection: anything after the first is ignored.
      if (answered) return;
      answered = true;
      clearTimeout(idle);
      void this.answer(data, isBinary).then((reply) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(reply));
        // A reader that does not take its reply must not hold it (up to two sealed values).
        void closeWithin(ws, 1000, this.limits.stashDrainTimeoutMs);
      });
    });
  }

  private async answer(data: RawData, isBinary: boolean): Promise<Record<string, unknown>> {
    const request = parseRequest(data, isBinary, this.limits);
    if (!request) {
      this.log.line("stash: refused a bad request");
      return { op: "error", reason: "bad request" };
    }
    try {
      return request.op === "store"
        ? await this.storeEntry(request)
        : await this.fetchEntry(request.shareId);
    } catch (err) {
      // A failing store must not take the node down; the client sees a plain refusal.
      this.log.line(`stash: store failed (${err instanceof Error ? err.name : "error"})`);
      return { op: "error", reason: "unavailable" };
    }
  }

  private async storeEntry(
    request: Extract<StashRequest, { op: "store" }>,
  ): Promise<Record<string, unknown>> {
    const now = this.now();
    const id = randomBytes(SHARE_ID_BYTES).toString("base64url");
    const entry: StashEntry = {
      ciphertext: request.ciphertext,
      wrappedKey: request.wrappedKey,
      expiresAt: now + request.ttlSeconds * 1000,
      maxFetches: request.maxFetches,
    };
    // An id stays admissible for its whole hour: when the record of issued ids is full,
    // new invites are refused rather than older ones forgotten early.
    if (!this.issued.hasRoom(now) || (await this.store.put(id, entry, now)) === "full") {
      this.log.line("stash: refused an entry, the stash is full");
      return { op: "error", reason: "full" };
    }
    this.issued.issue(id, now, request.seats);
    this.log.line(
      `stash: stored entry for ${NodeLog.roomTag(id)} (${request.ttlSeconds} s, ${request.maxFetches} fetches)`,
    );
    return { op: "stored", share_id: id };
  }

  private async fetchEntry(shareId: string): Promise<Record<string, unknown>> {
    const result = await this.store.take(shareId, this.now());
    if (!result.found) {
      this.log.line("stash: fetch found nothing");
      return { op: "not_found" };
    }
    this.log.line(
      result.fetchesLeft > 0
        ? `stash: handed out entry for ${NodeLog.roomTag(shareId)} (${result.fetchesLeft} fetches left)`
        : `stash: handed out entry for ${NodeLog.roomTag(shareId)} for the last time`,
    );
    return {
      op: "sealed",
      ciphertext: result.sealed.ciphertext,
      wrapped_key: result.sealed.wrappedKey,
    };
  }

  private burn(room: string, why: "used" | "abandoned"): void {
    this.store.remove(room).then(
      () => this.log.line(`stash: dropped entry for ${NodeLog.roomTag(room)} (invite ${why})`),
      (err: unknown) =>
        this.log.line(`stash: drop failed (${err instanceof Error ? err.name : "error"})`),
    );
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    this.issued.forgetOld(now);
    try {
      await this.store.sweep(now);
    } catch (err) {
      this.log.line(`stash: sweep failed (${err instanceof Error ? err.name : "error"})`);
    }
  }
}

/** Reads one request frame; undefined for anything malformed. Numbers out of range are clamped. */
function parseRequest(data: RawData, isBinary: boolean, limits: Limits): StashRequest | undefined {
  // A binary frame of UTF-8 text is read like a text frame.
  const frame = frameObject(data, isBinary, true);
  if (frame === undefined) return undefined;
  if (frame.op === "fetch") {
    return typeof frame.share_id === "string"
      ? { op: "fetch", shareId: frame.share_id }
      : undefined;
  }
  if (frame.op !== "store") return undefined;
  const { ciphertext, wrapped_key: wrappedKey } = frame;
  if (!isSealedHex(ciphertext, limits) || !isSealedHex(wrappedKey, limits)) return undefined;
  const ttlSeconds = clampNumber(
    frame.ttl_seconds,
    limits.stashTtlMaxSeconds,
    limits.stashTtlMinSeconds,
    limits.stashTtlMaxSeconds,
  );
  // Without a count the entry may be fetched once: the safe reading of a missing limit.
  const maxFetches = clampNumber(
    frame.max_fetches,
    limits.stashMaxFetchesMin,
    limits.stashMaxFetchesMin,
    limits.stashMaxFetchesMax,
  );
  if (ttlSeconds === undefined || maxFetches === undefined) return undefined;
  // Seat tokens are optional, but come as a pair or not at all.
  const { seat_a: seatA, seat_b: seatB } = frame;
  if (seatA === undefined && seatB === undefined) {
    return { op: "store", ciphertext, wrappedKey, ttlSeconds, maxFetches, seats: undefined };
  }
  if (!isSeatToken(seatA) || !isSeatToken(seatB)) return undefined;
  const seats = { A: seatA, B: seatB };
  return { op: "store", ciphertext, wrappedKey, ttlSeconds, maxFetches, seats };
}

function isSeatToken(value: unknown): value is string {
  return typeof value === "string" && SEAT_TOKEN.test(value);
}

function isSealedHex(value: unknown, limits: Limits): value is string {
  return (
    typeof value === "string" && value.length <= limits.stashMaxSealedHexChars && HEX.test(value)
  );
}

/** A missing member takes the default; a number is cut to an integer in range; anything else is malformed. */
function clampNumber(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || Number.isNaN(value)) return undefined;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}
