/**
 * This process as one of a fleet: who owns a room or a relay token (from the shared
 * store), the check that a pipe from another process carries the fleet secret, and the
 * pipes (assembly) and tunnels (relay) that carry a half to its room's owner. A room
 * lives on its owner; the other processes only pass its sockets on.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { connect as connectTcp } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { FLEET_PATH_PREFIX, FLEET_TAG_PATTERN } from "../../protocol/index.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import { type Frame, type PipeLimits, pipeToOwner } from "./fleet-pipe.ts";
import { tunnelToOwner } from "./fleet-tunnel.ts";
import { Heartbeat } from "./heartbeat.ts";
import type { Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import { MemoryStore } from "./memory-store.ts";
import type { SentinelTarget } from "./redis-store.ts";
import type { SharedStore, StoreCaps } from "./shared-store.ts";
import { refuseConnection } from "./socket-server.ts";

interface FleetOptions {
  readonly store: SharedStore;
  /** This process's own address for the others, "ws://host:port". */
  readonly selfUrl: string;
  readonly secret: string;
  /** This process's name in the relay paths it hands out, for a balancer to route by. */
  readonly tag?: string | undefined;
  readonly log: NodeLog;
  readonly limits: Limits;
  readonly now: () => number;
  /** The peers whose X-Forwarded-For names the client (the fleet's load balancer). */
  readonly trustProxy: ProxyTrust;
}

export interface SharedState {
  readonly store: SharedStore;
  /** Set when the store is shared: this process is one of a fleet. */
  readonly fleet: Fleet | undefined;
}

/**
 * The store the node keeps its shared state in: Redis when `redisUrl` or `redisSentinel`
 * is given (with the fleet that goes with it), else memory. Rejects as
 * `RedisStore.connect` does.
 */
export async function openSharedState(opts: {
  readonly redisUrl?: string | undefined;
  readonly redisSentinel?: SentinelTarget | undefined;
  readonly fleetUrl?: string | undefined;
  readonly fleetSecret?: string | undefined;
  readonly fleetTag?: string | undefined;
  readonly caps: StoreCaps;
  readonly log: NodeLog;
  readonly limits: Limits;
  readonly now: () => number;
  readonly trustProxy: ProxyTrust;
}): Promise<SharedState> {
  const { redisUrl, redisSentinel } = opts;
  if (redisUrl === undefined && redisSentinel === undefined) {
    return { store: new MemoryStore(opts.caps), fleet: undefined };
  }
  if (opts.fleetUrl === undefined || opts.fleetSecret === undefined) {
    throw new Error("a fleet needs its own address and the fleet secret");
  }
  // Loaded only for a fleet: the Redis client is large, and a lone node never needs it.
  const { RedisStore } = await import("./redis-store.ts");
  // The pulse tells every process the fleet's size and stash fill; its name is its address.
  const member = opts.fleetUrl ?? `process-${randomUUID()}`;
  const storeOptions = {
    caps: opts.caps,
    log: opts.log,
    member,
    pulseMs: opts.limits.fleetPulseMs,
  };
  const store = redisSentinel
    ? await RedisStore.connectSentinel(redisSentinel, storeOptions)
    : await RedisStore.connect(redisUrl!, storeOptions);
  const fleet = new Fleet({
    ...opts,
    store,
    selfUrl: opts.fleetUrl,
    secret: opts.fleetSecret,
    tag: opts.fleetTag,
  });
  return { store, fleet };
}

/**
 * Used by the endpoints, never the other way round: the node's router takes the pipes
 * from the other processes to the endpoints once `admitPipe` has accepted them.
 */
export class Fleet {
  readonly store: SharedStore;
  readonly selfUrl: string;
  readonly tag: string | undefined;
  private readonly log: NodeLog;
  private readonly now: () => number;
  private readonly secretDigest: Buffer;
  private readonly authorization: string;
  private readonly pipeLimits: PipeLimits;
  private readonly heartbeat: Heartbeat;
  private readonly trustProxy: ProxyTrust;
  /** Upgrades that came over a pipe and carried the secret. */
  private readonly piped = new WeakSet<IncomingMessage>();
  private closed = false;
  /** Sockets passed on to another process so far: assembly sockets piped, relay sockets tunnelled. */
  readonly passedOn = { pipe: 0, tunnel: 0 };
  /** Owners found gone, each logged once until it is reached again. */
  private readonly lostOwners = new Set<string>();
  /** When each owner was last checked after a pipe to it ended, so a burst checks once. */
  private readonly lastCheck = new Map<string, number>();

  constructor(opts: FleetOptions) {
    this.store = opts.store;
    this.selfUrl = opts.selfUrl.replace(/\/+$/, "");
    if (opts.tag !== undefined && !FLEET_TAG_PATTERN.test(opts.tag)) {
      throw new Error("a fleet tag is 1 to 16 lowercase letters and digits");
    }
    this.tag = opts.tag;
    this.log = opts.log;
    this.now = opts.now;
    this.trustProxy = opts.trustProxy;
    // The secret goes into a request header, so it must be one line of text.
    if (/[\r\n\0]/.test(opts.secret)) throw new Error("the fleet secret must be one line of text");
    this.secretDigest = digest(opts.secret);
    this.authorization = `Bearer ${opts.secret}`;
    this.pipeLimits = {
      highWaterBytes: opts.limits.relayHighWaterBytes,
      lowWaterBytes: opts.limits.relayLowWaterBytes,
      maxPayload: opts.limits.relayMaxMessageBytes,
    };
    // The pipes are pinged too, so an owner machine that vanished is noticed.
    this.heartbeat = new Heartbeat(opts.limits.pingIntervalMs, opts.limits.missedPongsAllowed);
  }

  /** Whether an upgrade carries the fleet secret; compared in constant time. */
  private admits(req: IncomingMessage): boolean {
    const given = req.headers.authorization;
    if (typeof given !== "string" || !given.startsWith("Bearer ")) return false;
    return timingSafeEqual(digest(given.slice("Bearer ".length)), this.secretDigest);
  }

  /**
   * Checks an upgrade that claims to come from another process of the fleet, before
   * anything else is done with it: true (and the request marked as piped) when it
   * carries the secret.
   */
  admitPipe(req: IncomingMessage): boolean {
    if (!this.admits(req)) return false;
    this.piped.add(req);
    return true;
  }

  isPiped(req: IncomingMessage): boolean {
    return this.piped.has(req);
  }

  /**
   * The client's quota key, to pass on with a pipe. A pipe's own upgrade carries it as
   * the last entry of X-Forwarded-For, believed once the pipe's credential has held.
   */
  clientOf(req: IncomingMessage): string {
    return clientAddressKey(req, this.piped.has(req) ? ProxyTrust.any : this.trustProxy);
  }

  /** Claims `room` for this process unless another owns it; resolves to the owner. */
  roomOwner(room: string, expiresAt: number): Promise<string> {
    return this.store.claimRoom(room, this.selfUrl, expiresAt, this.now());
  }

  /** Gives the room up; a store that cannot be reached lets the claim lapse at its hour. */
  releaseRoom(room: string): void {
    this.store.releaseRoom(room, this.selfUrl).catch(ignoreStoreFault);
  }

  /** Records that this process holds the tokens; resolves once the others can see it. */
  async claimTokens(tokens: readonly string[], expiresAt: number): Promise<void> {
    await Promise.all(tokens.map((t) => this.store.claimToken(t, this.selfUrl, expiresAt)));
  }

  releaseTokens(tokens: readonly string[]): void {
    for (const token of tokens)
      this.store.releaseToken(token, this.selfUrl).catch(ignoreStoreFault);
  }

  tokenOwner(token: string): Promise<string | undefined> {
    return this.store.tokenOwner(token, this.now());
  }

  isSelf(owner: string): boolean {
    return owner === this.selfUrl;
  }

  /**
   * Carries an accepted client socket to `owner`, at the owner's copy of `path`. `first`
   * holds the frames already read from it; `farewell` is the frame the client is sent
   * before its socket closes when the owner cannot be reached.
   */
  pipe(
    client: WebSocket,
    owner: string,
    path: string,
    first: readonly Frame[],
    clientAddress: string | undefined,
    farewell: string,
  ): void {
    if (this.closed) {
      client.send(farewell);
      client.close(1001);
      return;
    }
    this.passedOn.pipe += 1;
    const headers: Record<string, string> = { authorization: this.authorization };
    if (clientAddress) headers["x-forwarded-for"] = clientAddress;
    const target = { url: `${owner}${FLEET_PATH_PREFIX}${path}`, headers };
    const failed = () => {
      this.ownerLost(owner);
      client.send(farewell);
    };
    const broken = () => this.checkOwner(owner);
    void pipeToOwner(client, target, first, this.pipeLimits, failed, broken).then((pipe) => {
      if (pipe === undefined) return;
      this.lostOwners.delete(owner);
      if (this.closed) pipe.close(1001);
      else this.heartbeat.watch(pipe);
    });
  }

  /**
   * Carries a relay upgrade, before its handshake, to the owner of its token at the
   * owner's copy of `path`; the client's WebSocket then runs end to end with the owner.
   */
  tunnel(req: IncomingMessage, socket: Duplex, head: Buffer, owner: string, path: string): void {
    if (this.closed) {
      refuseConnection(socket, 503);
      return;
    }
    this.passedOn.tunnel += 1;
    const headers = {
      authorization: this.authorization,
      "x-forwarded-for": this.clientOf(req),
    };
    const target = { owner, path: `${FLEET_PATH_PREFIX}${path}`, headers };
    tunnelToOwner(
      req,
      socket,
      head,
      target,
      () => this.ownerLost(owner),
      () => this.checkOwner(owner),
    );
  }

  /** Ends every pipe; their clients end with them. The stash closes the store. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.heartbeat.closeAll(1001);
  }

  /**
   * A pipe or tunnel to `owner` ended from its side: a room ending, or the process gone.
   * One look at a time (and at most one a second) tells which.
   */
  private checkOwner(owner: string): void {
    const at = this.now();
    if (
      this.closed ||
      this.lostOwners.has(owner) ||
      at - (this.lastCheck.get(owner) ?? -Infinity) < OWNER_CHECK_MS
    ) {
      return;
    }
    this.lastCheck.set(owner, at);
    // A process being killed drops its connections a moment before its listener.
    const look = setTimeout(() => {
      void answers(owner).then((up) => {
        if (up) this.lostOwners.delete(owner);
        else this.ownerLost(owner);
      });
    }, OWNER_LOOK_DELAY_MS);
    look.unref();
  }

  /** Logged once for all the rooms the process held, never the secret, only where it was. */
  private ownerLost(owner: string): void {
    if (this.closed || this.lostOwners.has(owner)) return;
    this.lostOwners.add(owner);
    this.log.line(`fleet: the process at ${owner} is gone; the rooms it owned are over`);
  }
}

/** How often at most to look whether an owner is still there, and how long after a pipe ended. */
const OWNER_CHECK_MS = 1000;
const OWNER_LOOK_DELAY_MS = 250;

/** Whether something accepts a connection at the fleet address `owner`, within a second. */
function answers(owner: string): Promise<boolean> {
  const url = new URL(owner);
  const port = Number(url.port) || (url.protocol === "wss:" ? 443 : 80);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return new Promise((done) => {
    const probe = connectTcp({ host, port, timeout: OWNER_CHECK_MS });
    const end = (up: boolean) => {
      probe.destroy();
      done(up);
    };
    probe.once("connect", () => end(true));
    probe.once("timeout", () => end(false));
    probe.once("error", () => end(false));
  });
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function ignoreStoreFault(): void {
  // A release that does not reach the store is harmless: the key expires by itself.
}
