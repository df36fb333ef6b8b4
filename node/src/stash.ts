/**
 * The stash (`/stash`): parks an invite's two sealed values for a short while under an
 * unguessable share id. One request and one reply per connection, except that a store
 * told to carry work may try again on the same connection. The share ids it issued also
 * decide which room names the assembly endpoint admits.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import {
  formatStashReply,
  STASH_IDLE,
  type StashBounds,
  type StashReply,
  WORK_REASON,
} from "../../protocol/index.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import type { InviteOutcome, RoomAdmission, UpgradeEndpoint } from "./endpoint.ts";
import { Evictions } from "./evictions.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { MemoryStore } from "./memory-store.ts";
import { Refusals } from "./refusals.ts";
import type { SharedStore, StashEntry, StoreCaps } from "./shared-store.ts";
import { closeWithin, createSocketServer, refuseConnection } from "./socket-server.ts";
import { StashEvictor } from "./stash-evictor.ts";
import { StashQuotas } from "./stash-quotas.ts";
import { readStashRequest, type StoreRequest, stashBounds } from "./stash-request.ts";
import { requestDigest, WorkChallenge, workBits } from "./stash-work.ts";

interface StashOptions {
  log: NodeLog;
  limits?: Partial<Limits>;
  now?: () => number;
  /** Defaults to a `MemoryStore` sized by the limits. */
  store?: SharedStore;
  /** Where refusals are counted; by default a summary of the stash's own. */
  refusals?: Refusals;
  /** The reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy?: ProxyTrust;
  /** Where holdings taken back from addresses over their share are counted. */
  evictions?: Evictions;
}

/** The replies that are the same for every request. */
const BAD_REQUEST: StashReply = { op: "error", reason: "bad request" };
const UNAVAILABLE: StashReply = { op: "error", reason: "unavailable" };
const FULL: StashReply = { op: "error", reason: "full" };
/** What a store over its address's quota is told. */
const OVER_QUOTA: StashReply = { op: "error", reason: "too many invites" };
const NOT_FOUND: StashReply = { op: "not_found" };

const SHARE_ID_BYTES = 16;
/** Expired entries are swept this often; fetches check expiry themselves in between. */
const SWEEP_INTERVAL_MS = 30_000;

export class StashEndpoint implements UpgradeEndpoint {
  private readonly log: NodeLog;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly store: SharedStore;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly quotas: StashQuotas;
  private readonly refusals: Refusals;
  private readonly ownRefusals: boolean;
  private readonly trustProxy: ProxyTrust;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly evictor: StashEvictor;
  private readonly bounds: StashBounds;
  private closing: Promise<void> | undefined;

  constructor(opts: StashOptions) {
    this.log = opts.log;
    this.limits = { ...defaultLimits, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.store = opts.store ?? new MemoryStore(storeCaps(this.limits));
    this.quotas = new StashQuotas(
      this.limits,
      this.now,
      () => this.fill,
      () => this.store.members ?? 1,
    );
    this.ownRefusals = opts.refusals === undefined;
    this.refusals = opts.refusals ?? new Refusals(this.log, this.limits.refusalLogIntervalMs);
    this.trustProxy = opts.trustProxy ?? ProxyTrust.none;
    const evictions = opts.evictions ?? new Evictions();
    this.evictor = new StashEvictor(this.limits, this.quotas, evictions, this.now);
    this.bounds = stashBounds(this.limits);
    this.wss = createSocketServer(this.limits.stashMaxPayload);
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  /**
   * Zero bits of work a store must carry now, from the fullest of the entries, bytes and
   * issued ids; none where the store cannot tell its fill at once.
   */
  get workBits(): number {
    const fill = this.fill;
    return fill === undefined ? 0 : workBits(fill, this.limits);
  }

  /** How full the fullest of the entries, bytes and issued ids is; undefined where not known. */
  private get fill(): number | undefined {
    const held = this.store.held;
    if (held === undefined) return undefined;
    return Math.max(
      held.entries / this.limits.stashMaxEntries,
      held.bytes / this.limits.stashMaxBytes,
      held.issued / this.limits.issuedMaxInvites,
    );
  }

  /** Addresses holding stash entries now. */
  get holdingAddresses(): number {
    return this.quotas.addresses;
  }

  /** Connections open now, answered or not. */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** Told when an invite's last fetch has been handed out: nobody can open it after that. */
  onUsedUp: ((shareId: string) => void) | undefined;

  /** A room may be opened under a share id issued here within the invite's hour. */
  readonly admission: RoomAdmission = async (room) => {
    const issued = await this.store.issuedRoom(room, this.now());
    if (issued === undefined) return undefined;
    return { expiresAt: issued.expiresAt, seats: issued.seats, ended: issued.ended };
  };

  /** Once an invite has done its job, or its inviter has gone, its entry goes too. */
  readonly outcome: InviteOutcome = {
    used: (room) => void this.burn(room, "used"),
    abandoned: (room) => void this.burn(room, "abandoned"),
  };

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const address = clientAddressKey(req, this.trustProxy);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, address));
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
    this.quotas.clear();
    if (this.ownRefusals) this.refusals.close();
  }

  private serve(ws: WebSocket, address: string): void {
    this.sockets.add(ws);
    const work = new WorkChallenge();
    let requests = 0;
    let answering = false;
    let idle = this.idleTimer(ws);
    ws.on("error", () => {
      // A broken client connection ends with its close event; nothing else to do.
    });
    ws.on("close", () => {
      clearTimeout(idle);
      this.sockets.delete(ws);
    });
    ws.on("message", (data, isBinary) => {
      // One request at a time; after the last answer, anything more is ignored.
      if (answering || requests >= this.limits.stashRequestsPerConnection) return;
      requests += 1;
      answering = true;
      clearTimeout(idle);
      void this.answer(data, isBinary, address, work).then((reply) => {
        answering = false;
        if (ws.readyState !== ws.OPEN) return;
        ws.send(formatStashReply(reply));
        const workAsked = reply.op === "error" && reply.reason === WORK_REASON;
        if (workAsked && requests < this.limits.stashRequestsPerConnection) {
          // The retry with work comes on this connection, for its challenge.
          idle = this.idleTimer(ws);
          return;
        }
        requests = this.limits.stashRequestsPerConnection;
        // A reader that does not take its reply must not hold it (up to two sealed values).
        void closeWithin(ws, 1000, this.limits.stashDrainTimeoutMs);
      });
    });
  }

  private idleTimer(ws: WebSocket): NodeJS.Timeout {
    return setTimeout(() => {
      this.refusals.count("stash idle connections");
      void closeWithin(ws, 1000, this.limits.stashDrainTimeoutMs, STASH_IDLE);
    }, this.limits.stashIdleTimeoutMs);
  }

  private async answer(
    data: RawData,
    isBinary: boolean,
    address: string,
    work: WorkChallenge,
  ): Promise<StashReply> {
    const request = readStashRequest(data, isBinary, this.bounds);
    if (!request) {
      this.refusals.count("stash bad requests");
      return BAD_REQUEST;
    }
    if (request.op === "store") {
      const busy = this.withoutWork(request, work);
      if (busy) return busy;
    }
    try {
      return request.op === "store"
        ? await this.storeEntry(request, address)
        : await this.fetchEntry(request.shareId, request.fetchToken);
    } catch {
      // A failing store must not take the node down; the client sees a plain refusal.
      // The store logs its outage once; the refusals go into the summary, not a line each.
      this.refusals.count("stash unavailable");
      return UNAVAILABLE;
    }
  }

  /**
   * Under pressure, the refusal of a store that carries no work, or work that does not
   * hold for this connection's challenge: with a fresh challenge to retry with.
   */
  private withoutWork(request: StoreRequest, work: WorkChallenge): StashReply | undefined {
    const bits = this.workBits;
    if (bits === 0) return undefined;
    if (request.work !== undefined) {
      const digest = requestDigest(request.ciphertext, request.wrappedKey);
      if (work.spend(digest, request.work)) return undefined;
    }
    this.refusals.count(
      request.work === undefined ? "stash stores without work" : "stash stores with wrong work",
    );
    const issued = work.issue(bits);
    return {
      op: "error",
      reason: WORK_REASON,
      challenge: issued.challenge,
      work_bits: issued.bits,
    };
  }

  private async storeEntry(request: StoreRequest, address: string): Promise<StashReply> {
    const now = this.now();
    const id = randomBytes(SHARE_ID_BYTES).toString("base64url");
    const entry: StashEntry = {
      ciphertext: request.ciphertext,
      wrappedKey: request.wrappedKey,
      expiresAt: now + request.ttlSeconds * 1000,
      maxFetches: request.maxFetches,
      fetchToken: request.fetchToken,
    };
    const bytes = request.ciphertext.length + request.wrappedKey.length;
    const overQuota = this.quotas.take(address, bytes);
    if (overQuota !== undefined) {
      this.refusals.count(overQuota);
      return OVER_QUOTA;
    }
    if (!this.evictor.makeRoom(this.store, address, bytes)) {
      this.quotas.release(address, bytes);
      this.refusals.count("stash full");
      return FULL;
    }
    let stored: "stored" | "full";
    try {
      // An id stays admissible for its whole hour unless its address holds more than its
      // share of a full record: only then is one forgotten early.
      stored = await this.store.putEntry(id, entry, request.seats, now);
    } catch (err) {
      this.quotas.release(address, bytes);
      throw err;
    }
    if (stored === "full" && this.evictor.makeRoom(this.store, address, bytes, true)) {
      // A fleet's fill is known as of its last pulse; a cap met since is made room in now.
      stored = await this.store.putEntry(id, entry, request.seats, now).catch((err: unknown) => {
        this.quotas.release(address, bytes);
        throw err;
      });
    }
    if (stored === "full") {
      this.quotas.release(address, bytes);
      this.refusals.count("stash full");
      return FULL;
    }
    this.quotas.hold(id, address, bytes, entry.expiresAt);
    this.log.line(
      `stash: stored entry for ${NodeLog.roomTag(id)} (${request.ttlSeconds} s, ${request.maxFetches} fetches)`,
    );
    return { op: "stored", share_id: id };
  }

  private async fetchEntry(shareId: string, fetchToken: string | undefined): Promise<StashReply> {
    const result = await this.store.takeEntry(shareId, this.now(), fetchToken);
    if (!result.found) {
      // The same reply either way: a fetch without the token must not learn the entry is there.
      this.refusals.count(
        result.refused ? "stash fetches without the invite's token" : "stash fetches found nothing",
      );
      return NOT_FOUND;
    }
    if (result.fetchesLeft <= 0) {
      this.quotas.left(shareId);
      this.onUsedUp?.(shareId);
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

  private async burn(room: string, why: "used" | "abandoned"): Promise<void> {
    try {
      if (why === "abandoned") await this.store.markEnded(room, this.now());
      await this.store.dropEntry(room);
      this.quotas.left(room);
      this.log.line(`stash: dropped entry for ${NodeLog.roomTag(room)} (invite ${why})`);
    } catch (err) {
      this.log.line(`stash: drop failed (${err instanceof Error ? err.name : "error"})`);
    }
  }

  private async sweep(): Promise<void> {
    this.quotas.sweep(this.now());
    try {
      await this.store.sweep(this.now());
    } catch (err) {
      this.log.line(`stash: sweep failed (${err instanceof Error ? err.name : "error"})`);
    }
  }
}

/** The bounds of the stash's store, from the node's limits. */
export function storeCaps(limits: Limits): StoreCaps {
  return {
    maxEntries: limits.stashMaxEntries,
    maxBytes: limits.stashMaxBytes,
    maxIssued: limits.issuedMaxInvites,
    issuedLifetimeMs: limits.inviteLifetimeMs,
  };
}
