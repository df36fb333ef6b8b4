/**
 * The relay endpoint (/relay/<token>): joins the two halves of a live room. Every
 * message goes to the other half as it came (same kind, same bytes, in order, never
 * parsed); what arrives before the other half connects waits in a bounded queue; a
 * slow receiver pauses reading from its sender so the node never holds much.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import type { UpgradeEndpoint } from "./endpoint.ts";
import type { Fleet } from "./fleet.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import type { RelaySettings } from "./recipe.ts";
import { closeSocket, createSocketServer, isTooLarge, refuseConnection } from "./socket-server.ts";

export type RelayHalf = "A" | "B";

/** Why a room's relay ended by itself, and which half it was about. */
export interface RelayEnd {
  readonly half: RelayHalf;
  /** True when that half's socket closed; otherwise the half broke a rule. */
  readonly left: boolean;
  readonly reason: string;
}

/** One room's relay, as the assembly endpoint holds it. */
export interface RoomRelay {
  /** The path each half connects to, "/relay/<token>". */
  readonly paths: Readonly<Record<RelayHalf, string>>;
  /**
   * In a fleet: resolves once every process can find the tokens, rejects when the
   * shared store cannot be reached. Undefined for a single process.
   */
  readonly ready: Promise<void> | undefined;
  /** Closes both relay sockets and retires the tokens; safe to call twice. */
  close(): void;
}

const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^\/relay\/([A-Za-z0-9_-]{43})(?:\?.*)?$/;
const HELLO = '{"op":"relay_hello"}';
const AS_TEXT = { binary: false } as const;
const AS_BINARY = { binary: true } as const;
/**
 * What one socket read can still hand ws after a sender is paused (ws parses the whole
 * chunk), and the smallest frame a client can send in it (header and mask).
 */
const READ_CHUNK_BYTES = 64 * 1024;
const MIN_CLIENT_FRAME_BYTES = 6;
/** How finely the drain of a busy receiver is watched: a flush callback per this many bytes. */
const DRAIN_STEP_BYTES = 64 * 1024;
/** Close codes: a refused or reused token, and a message above the room's limit. */
const POLICY = 1008;
const TOO_LARGE = 1009;

interface Slot {
  readonly room: RelayRoom;
  readonly side: 0 | 1;
}

export class RelayEndpoint implements UpgradeEndpoint {
  private readonly limits: Limits;
  private readonly log: NodeLog;
  private readonly fleet: Fleet | undefined;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: Heartbeat;
  /** Tokens not yet used, of rooms that live. */
  private readonly slots = new Map<string, Slot>();
  private readonly rooms = new Set<RelayRoom>();
  private closing: Promise<void> | undefined;

  constructor(opts: { log: NodeLog; limits?: Partial<Limits>; fleet?: Fleet }) {
    this.limits = { ...defaultLimits, ...opts.limits };
    this.log = opts.log;
    this.fleet = opts.fleet;
    // The per-room limit is checked on each message; this is only the node's ceiling.
    this.wss = createSocketServer(this.limits.relayMaxMessageBytesCeiling);
    this.heartbeat = new Heartbeat(this.limits.pingIntervalMs, this.limits.missedPongsAllowed);
  }

  /**
   * Opens the relay of one room with a fresh token per half. `onEnd` is called once if
   * the relay ends by itself (a half left or broke a limit), never after `close()`.
   */
  openRoom(settings: RelaySettings, onEnd: (end: RelayEnd) => void): RoomRelay {
    if (this.closing) throw new Error("relay endpoint is closed");
    const tokens = [newToken(), newToken()] as const;
    const fleet = this.fleet;
    const room = new RelayRoom(settings, this.heartbeat, {
      retire: () => {
        for (const token of tokens) this.slots.delete(token);
        this.rooms.delete(room);
        fleet?.releaseTokens(tokens);
      },
      onEnd,
    });
    this.rooms.add(room);
    this.slots.set(tokens[0], { room, side: 0 });
    this.slots.set(tokens[1], { room, side: 1 });
    return {
      paths: { A: `/relay/${tokens[0]}`, B: `/relay/${tokens[1]}` },
      ready: fleet?.claimTokens(tokens, Date.now() + this.limits.inviteLifetimeMs),
      close: () => room.close(),
    };
  }

  /** What the relay holds in memory now: queued messages and unsent bytes, all rooms. */
  heldBytes(): number {
    let total = 0;
    for (const room of this.rooms) total += room.heldBytes();
    return total;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const token = TOKEN_PATTERN.exec(req.url ?? "")?.[1];
    const slot = token === undefined ? undefined : this.slots.get(token);
    // Taken before the handshake completes, so two sockets can never share a token.
    if (token !== undefined && slot) this.slots.delete(token);
    const fleet = this.fleet;
    if (slot || token === undefined || fleet === undefined || fleet.isPiped(req)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(slot, ws));
      return;
    }
    // Not a token of this process: another of the fleet may hold it.
    fleet.tokenOwner(token).then(
      (owner) => {
        if (this.closing) refuseConnection(socket, 503);
        else if (owner === undefined || fleet.isSelf(owner)) {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(undefined, ws));
        } else fleet.tunnel(req, socket, head, owner, `/relay/${token}`);
      },
      () => refuseConnection(socket, 503),
    );
  }

  private attach(slot: Slot | undefined, ws: WebSocket): void {
    if (!slot?.room.attach(slot.side, ws)) {
      this.log.line("relay refused a socket: unknown, used or stale token");
      ws.on("error", ignoreSocketError);
      ws.close(POLICY, "unknown relay");
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const room of [...this.rooms]) room.close();
      this.slots.clear();
      await this.heartbeat.closeAll(1001);
      await new Promise<void>((done) => this.wss.close(() => done()));
    })();
    return this.closing;
  }
}

interface RoomHooks {
  /** Forgets the room's tokens at the endpoint. */
  retire(): void;
  onEnd(end: RelayEnd): void;
}

const HALVES: readonly RelayHalf[] = ["A", "B"];

/** The two sockets of one room and what flows between them; side 0 is A, side 1 is B. */
class RelayRoom {
  private readonly sockets: [WebSocket | undefined, WebSocket | undefined] = [undefined, undefined];
  /** Messages from each side that wait for the other side to connect. */
  private readonly queues: [Buffer[], Buffer[]] = [[], []];
  private readonly queueKinds: [boolean[], boolean[]] = [[], []];
  private readonly queuedBytes = [0, 0];
  /** Whether reading from each side is paused (queue full, or the other side slow). */
  private readonly paused = [false, false];
  /** Called as a message to the other side is flushed; bound once, not per message. */
  private readonly drained: [() => void, () => void];
  /** Bytes sent each way since the last message that carried a flush callback. */
  private readonly sinceMark = [0, 0];
  private gone = false;

  constructor(
    private readonly settings: RelaySettings,
    private readonly heartbeat: Heartbeat,
    private readonly hooks: RoomHooks,
  ) {
    this.drained = [() => this.onDrained(0), () => this.onDrained(1)];
  }

  /** Takes the socket of one side; false when the room has gone. */
  attach(side: 0 | 1, ws: WebSocket): boolean {
    if (this.gone || this.sockets[side]) return false;
    this.sockets[side] = ws;
    this.heartbeat.watch(ws);
    ws.on("message", (data: RawData, isBinary: boolean) => this.forward(side, data, isBinary));
    ws.on("error", (err: Error & { code?: string }) => {
      this.end(side, false, isTooLarge(err) ? "message too large" : "bad frame");
    });
    ws.once("close", () => this.end(side, true, "peer left"));
    if (this.settings.hello) ws.send(HELLO);
    this.flushQueue((1 - side) as 0 | 1, ws);
    return true;
  }

  heldBytes(): number {
    let total = this.queuedBytes[0]! + this.queuedBytes[1]!;
    for (const ws of this.sockets) total += ws?.bufferedAmount ?? 0;
    return total;
  }

  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.hooks.retire();
    this.queues[0] = [];
    this.queues[1] = [];
    this.queueKinds[0] = [];
    this.queueKinds[1] = [];
    for (const ws of this.sockets) if (ws) closeSocket(ws, 1000);
  }

  private forward(from: 0 | 1, data: RawData, isBinary: boolean): void {
    if (this.gone) return;
    // With the default binary type every message arrives as one Buffer.
    const message = data as Buffer;
    if (message.length > this.settings.maxMessageBytes) {
      closeSocket(this.sockets[from]!, TOO_LARGE, "message too large");
      this.end(from, false, "message too large");
      return;
    }
    const to = this.sockets[1 - from];
    if (to === undefined) {
      this.enqueue(from, message, isBinary);
      return;
    }
    this.send(from, to, message, isBinary);
  }

  private send(from: 0 | 1, to: WebSocket, message: Buffer, isBinary: boolean): void {
    const buffered = to.bufferedAmount + message.length;
    if (!this.paused[from] && buffered > this.settings.highWaterBytes) this.pause(from);
    // A flush callback rides on every message sent while paused (so the last one out
    // is sure to resume the sender), and on one message per step above the low-water
    // mark (so the sender resumes near that mark, not only once all has drained).
    this.sinceMark[from] += message.length;
    let drained: (() => void) | undefined;
    if (this.paused[from]) drained = this.drained[from];
    else if (buffered > this.settings.lowWaterBytes && this.sinceMark[from] >= DRAIN_STEP_BYTES) {
      drained = this.drained[from];
      this.sinceMark[from] = 0;
    }
    to.send(message, isBinary ? AS_BINARY : AS_TEXT, drained);
  }

  private enqueue(from: 0 | 1, message: Buffer, isBinary: boolean): void {
    const queue = this.queues[from];
    queue.push(message);
    this.queueKinds[from].push(isBinary);
    this.queuedBytes[from] += message.length;
    const { queueBytes, queueMessages, maxMessageBytes } = this.settings;
    // Reading stops at the bound; the rest of the read in hand may overshoot it, no more.
    if (
      this.queuedBytes[from] > queueBytes + maxMessageBytes + READ_CHUNK_BYTES ||
      queue.length > queueMessages + READ_CHUNK_BYTES / MIN_CLIENT_FRAME_BYTES
    ) {
      this.end(from, false, "relay queue full");
      return;
    }
    if (this.queuedBytes[from] >= queueBytes || queue.length >= queueMessages) this.pause(from);
  }

  private flushQueue(from: 0 | 1, to: WebSocket): void {
    const queue = this.queues[from];
    const kinds = this.queueKinds[from];
    this.queues[from] = [];
    this.queueKinds[from] = [];
    this.queuedBytes[from] = 0;
    for (let i = 0; i < queue.length; i++) this.send(from, to, queue[i]!, kinds[i]!);
    if (this.paused[from] && to.bufferedAmount <= this.settings.lowWaterBytes) this.resume(from);
  }

  private onDrained(from: 0 | 1): void {
    const to = this.sockets[1 - from];
    if (this.paused[from] && to && to.bufferedAmount <= this.settings.lowWaterBytes) {
      this.resume(from);
    }
  }

  private pause(side: 0 | 1): void {
    this.paused[side] = true;
    this.sockets[side]?.pause();
  }

  private resume(side: 0 | 1): void {
    this.paused[side] = false;
    this.sockets[side]?.resume();
  }

  private end(side: 0 | 1, left: boolean, reason: string): void {
    if (this.gone) return;
    this.close();
    this.hooks.onEnd({ half: HALVES[side]!, left, reason });
  }
}

function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

function ignoreSocketError(): void {
  // A refused socket is being closed anyway; its errors change nothing.
}
