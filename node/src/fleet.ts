/**
 * This process as one of a fleet: who owns a room or a relay token (from the shared
 * store), the check that a pipe from another process carries the fleet secret, and the
 * pipes that carry a half to its room's owner. A room lives on its owner; the other
 * processes only pass its sockets on.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { type Frame, type PipeLimits, pipeToOwner } from "./fleet-pipe.ts";
import { Heartbeat } from "./heartbeat.ts";
import type { Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import type { SharedStore } from "./shared-store.ts";

/** Where the owner takes a piped socket: this prefix before the endpoint's own path. */
export const FLEET_PATH_PREFIX = "/fleet";
/** The client's address as the first process saw it, believed only on a pipe. */
export const CLIENT_HEADER = "x-orvale-client";

export interface FleetOptions {
  readonly store: SharedStore;
  /** This process's own address for the others, "ws://host:port". */
  readonly selfUrl: string;
  readonly secret: string;
  readonly log: NodeLog;
  readonly limits: Limits;
  readonly now: () => number;
}

export class Fleet {
  readonly store: SharedStore;
  readonly selfUrl: string;
  private readonly log: NodeLog;
  private readonly now: () => number;
  private readonly secretDigest: Buffer;
  private readonly authorization: string;
  private readonly pipeLimits: PipeLimits;
  private readonly heartbeat: Heartbeat;
  private closed = false;

  constructor(opts: FleetOptions) {
    this.store = opts.store;
    this.selfUrl = opts.selfUrl.replace(/\/+$/, "");
    this.log = opts.log;
    this.now = opts.now;
    this.secretDigest = digest(opts.secret);
    this.authorization = `Bearer ${opts.secret}`;
    this.pipeLimits = {
      highWaterBytes: opts.limits.relayHighWaterBytes,
      lowWaterBytes: opts.limits.relayLowWaterBytes,
      maxPayload: opts.limits.relayMaxMessageBytesCeiling,
    };
    // The pipes are pinged too, so an owner machine that vanished is noticed.
    this.heartbeat = new Heartbeat(opts.limits.pingIntervalMs, opts.limits.missedPongsAllowed);
  }

  /** Whether an upgrade carries the fleet secret; compared in constant time. */
  admits(req: IncomingMessage): boolean {
    const given = req.headers.authorization;
    if (typeof given !== "string" || !given.startsWith("Bearer ")) return false;
    return timingSafeEqual(digest(given.slice("Bearer ".length)), this.secretDigest);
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
   * holds the frames already read from it; `onFailed` runs when the owner is unreachable.
   */
  pipe(
    client: WebSocket,
    owner: string,
    path: string,
    first: readonly Frame[],
    clientAddress: string | undefined,
    onFailed: () => void,
  ): void {
    if (this.closed) {
      onFailed();
      client.close(1001);
      return;
    }
    const headers: Record<string, string> = { authorization: this.authorization };
    if (clientAddress) headers[CLIENT_HEADER] = clientAddress;
    const target = { url: `${owner}${FLEET_PATH_PREFIX}${path}`, headers };
    void pipeToOwner(client, target, first, this.pipeLimits, onFailed).then((pipe) => {
      if (pipe === undefined) return;
      if (this.closed) pipe.close(1001);
      else this.heartbeat.watch(pipe);
    });
  }

  /** Ends every pipe (their clients end with them) and the store. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.heartbeat.closeAll(1001);
    await this.store.close();
  }

  /** For the log when a pipe fails: never the secret, only where it went. */
  noteUnreachable(tag: string): void {
    this.log.line(`${tag}: the room's owner could not be reached`);
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function ignoreStoreFault(): void {
  // A release that does not reach the store is harmless: the key expires by itself.
}
