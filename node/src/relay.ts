/**
 * The relay endpoint (/relay/<token>): joins the two halves of a live room. Every
 * message goes to the other half as it came (same kind, same bytes, in order, never
 * parsed); what arrives before the other half connects waits in a bounded queue; a
 * slow receiver pauses reading from its sender, and one that stays slow is dropped, so
 * the node never holds much per room or in all.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import type { UpgradeEndpoint } from "./endpoint.ts";
import type { Fleet } from "./fleet.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import { randomToken } from "./random-pool.ts";
import type { RelaySettings } from "./recipe.ts";
import { RelayBudget } from "./relay-budget.ts";
import { relayPath, relayToken } from "./relay-path.ts";
import {
  closeSocket,
  closeWithin,
  createSocketServer,
  isTooLarge,
  refuseConnection,
} from "./socket-server.ts";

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
  /** The path each half connects to, "/relay/<token>" (see relay-path.ts). */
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
const HELLO = '{"op":"relay_hello"}';
const AS_TEXT = { binary: false } as const;
const AS_BINARY = { binary: true } as const;
/**
 * What one socket read can still hand ws after a sender is paused (ws parses the whole
 * chunk), and the smallest frame a client can send in it (header and mask).
 */
const READ_CHUNK_BYTES = 64 * 1024;
const MIN_CLIENT_FRAME_BYTES = 6;
/** Close codes: a refused or reused token, and a message above the room's limit. */
const POLICY = 1008;
/** Messages below this size go out to their receiver in one write per turn. */
const BATCHED_BELOW_BYTES = 1024;
/** Messages one sender may hand over in one turn of the event loop (~1 ms of work). */
const MESSAGES_PER_TURN = 256;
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
  private readonly budget: RelayBudget;
  /** Tokens not yet used, of rooms that live. */
  private readonly slots = new Map<string, Slot>();
  private readonly rooms = new Set<RelayRoom>();
  private closing: Promise<void> | undefined;

  constructor(opts: { log: NodeLog; limits?: Partial<Limits>; fleet?: Fleet }) {
    this.limits = { ...defaultLimits, ...opts.limits };
    this.log = opts.log;
    this.fleet = opts.fleet;
    // A room's own (possibly lower) limit is checked on each message.
    this.wss = createSocketServer(this.limits.relayMaxMessageBytes);
    this.heartbeat = new Heartbeat(this.limits.pingIntervalMs, this.limits.missedPongsAllowed);
    this.budget = new RelayBudget(this.limits.relayBudgetBytes);
  }

  /**
   * Opens the relay of one room with a fresh token per half. `onEnd` is called once if
   * the relay ends by itself (a half left or broke a limit), never after `close()`.
   */
  openRoom(settings: RelaySettings, onEnd: (end: RelayEnd) => void): RoomRelay {
    if (this.closing) throw new Error("relay endpoint is closed");
    const tokens = [newToken(), newToken()] as const;
    const fleet = this.fleet;
    const context = { heartbeat: this.heartbeat, budget: this.budget, limits: this.limits };
    const room = new RelayRoom(settings, context, {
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
      paths: { A: relayPath(tokens[0], fleet?.tag), B: relayPath(tokens[1], fleet?.tag) },
      ready: fleet?.claimTokens(tokens, Date.now() + this.limits.inviteLifetimeMs),
      close: () => room.close(),
    };
  }

  /** What the relay holds in memory now, all rooms: queued and unsent messages at their cost. */
  heldBytes(): number {
    return this.budget.heldBytes;
  }

  /** Rooms whose relay is open. */
  get roomCount(): number {
    return this.rooms.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const token = relayToken(req.url ?? "");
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
        } else fleet.tunnel(req, socket, head, owner, relayPath(token, undefined));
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

/** The node-wide pieces every room shares. */
interface RoomContext {
  readonly heartbeat: Heartbeat;
  readonly budget: RelayBudget;
  readonly limits: Limits;
}

const HALVES: readonly RelayHalf[] = ["A", "B"];
type Side = 0 | 1;
type Timer = ReturnType<typeof setTimeout>;

/**
 * The two sockets of one room and what flows between them; side 0 is A, side 1 is B.
 * Each direction is named by its sender. What a direction holds (its queue, or what its
 * receiver has not taken yet) is charged at bytes plus a per-message overhead, to the
 * room's marks and to the node-wide budget alike.
 */
class RelayRoom {
  private readonly sockets: [WebSocket | undefined, WebSocket | undefined] = [undefined, undefined];
  /** Messages from each side that wait for the other side to connect. */
  private readonly queues: [Buffer[], Buffer[]] = [[], []];
  private readonly queueKinds: [boolean[], boolean[]] = [[], []];
  /** Messages that joined the receiver's backlog and are not yet written out, each way. */
  private readonly unsent = [0, 0];
  /** What each direction is charged now: its queue, or its receiver's unsent output. */
  private readonly held = [0, 0];
  /** Reading from a side stops while its receiver is slow (or its queue full) ... */
  private readonly slow = [false, false];
  /** ... and while the node-wide budget is spent. */
  private readonly starved = [false, false];
  /** Called as a watched message to the other side is written out; bound once, not per message. */
  private readonly flushed: [() => void, () => void];
  private readonly fed: [() => void, () => void];
  private readonly uncork: [() => void, () => void];
  private readonly nextTurn: [() => void, () => void];
  /** Messages taken from each side in this turn of the event loop. */
  private readonly turnMessages = [0, 0];
  private readonly corked = [false, false];
  /** Runs while a receiver keeps its sender paused; at its end the receiver is dropped. */
  private readonly stallTimers: [Timer | undefined, Timer | undefined] = [undefined, undefined];
  private joinTimer: Timer | undefined;
  private gone = false;

  constructor(
    private readonly settings: RelaySettings,
    private readonly context: RoomContext,
    private readonly hooks: RoomHooks,
  ) {
    this.flushed = [() => this.onFlushed(0), () => this.onFlushed(1)];
    this.fed = [() => this.onFed(0), () => this.onFed(1)];
    this.uncork = [() => this.onUncork(0), () => this.onUncork(1)];
    this.nextTurn = [() => this.onNextTurn(0), () => this.onNextTurn(1)];
    this.joinTimer = setTimeout(() => this.onJoinTimeout(), context.limits.relayJoinTimeoutMs);
  }

  /** Takes the socket of one side; false when the room has gone. */
  attach(side: Side, ws: WebSocket): boolean {
    if (this.gone || this.sockets[side]) return false;
    this.sockets[side] = ws;
    if (this.sockets[0] && this.sockets[1]) clearTimeout(this.joinTimer);
    this.context.heartbeat.watch(ws);
    ws.on("message", (data: RawData, isBinary: boolean) => this.forward(side, data, isBinary));
    ws.on("error", (err: Error & { code?: string }) => {
      this.end(side, false, isTooLarge(err) ? "message too large" : "bad frame");
    });
    ws.once("close", () => this.end(side, true, "peer left"));
    if (this.settings.hello) ws.send(HELLO);
    this.flushQueue(other(side), ws);
    return true;
  }

  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.hooks.retire();
    clearTimeout(this.joinTimer);
    for (const side of [0, 1] as const) {
      clearTimeout(this.stallTimers[side]);
      this.context.budget.cancel(this.fed[side]);
      this.charge(side, 0);
    }
    this.queues[0] = [];
    this.queues[1] = [];
    this.queueKinds[0] = [];
    this.queueKinds[1] = [];
    const grace = this.context.limits.relayCloseGraceMs;
    for (const ws of this.sockets) if (ws) void closeWithin(ws, 1000, grace);
  }

  private forward(from: Side, data: RawData, isBinary: boolean): void {
    if (this.gone) return;
    // With the default binary type every message arrives as one Buffer.
    const message = data as Buffer;
    if (message.length > this.settings.maxMessageBytes) {
      closeSocket(this.sockets[from]!, TOO_LARGE, "message too large");
      this.end(from, false, "message too large");
      return;
    }
    if (++this.turnMessages[from]! === MESSAGES_PER_TURN) this.yieldTurn(from);
    const to = this.sockets[other(from)];
    if (to === undefined) this.enqueue(from, message, isBinary);
    else this.send(from, to, message, isBinary);
    // Only a sender that holds much waits for the budget: a room that merely chats
    // holds next to nothing, and no flood elsewhere may stop it.
    if (
      this.context.budget.exceeded &&
      this.held[from]! > this.context.limits.relayBudgetExemptBytes &&
      !this.starved[from] &&
      !this.gone
    ) {
      this.starved[from] = true;
      this.sockets[from]!.pause();
      this.context.budget.wait(this.fed[from]);
    }
  }

  private send(from: Side, to: WebSocket, message: Buffer, isBinary: boolean): void {
    // Small messages are the ones a system call per message would cost dearly.
    if (!this.corked[from] && message.length < BATCHED_BELOW_BYTES) this.batchWrites(from, to);
    // Into a socket that has nothing unsent the write most likely completes at once, so
    // only a message that joins a backlog is watched: the cost of a fast room stays nil.
    let flushed: (() => void) | undefined;
    if (to.bufferedAmount > 0) {
      this.unsent[from]! += 1;
      flushed = this.flushed[from];
    }
    to.send(message, isBinary ? AS_BINARY : AS_TEXT, flushed);
    const cost = this.receiverCost(from, to);
    this.charge(from, cost);
    if (!this.slow[from] && cost > this.settings.highWaterBytes) {
      this.slow[from] = true;
      this.sockets[from]!.pause();
      this.stallTimers[from] = setTimeout(
        () => this.onStall(from),
        this.context.limits.relayStallTimeoutMs,
      );
    }
  }

  private enqueue(from: Side, message: Buffer, isBinary: boolean): void {
    const queue = this.queues[from];
    queue.push(message);
    this.queueKinds[from].push(isBinary);
    const cost = this.held[from]! + message.length + this.context.limits.relayMessageOverheadBytes;
    this.charge(from, cost);
    const { queueBytes, queueMessages, maxMessageBytes } = this.settings;
    // Reading stops at the bound; the rest of the read in hand may overshoot it, no more.
    if (
      cost > queueBytes + maxMessageBytes + READ_CHUNK_BYTES * 2 ||
      queue.length > queueMessages + READ_CHUNK_BYTES / MIN_CLIENT_FRAME_BYTES
    ) {
      this.end(from, false, "relay queue full");
      return;
    }
    if (!this.slow[from] && (cost >= queueBytes || queue.length >= queueMessages)) {
      this.slow[from] = true;
      this.sockets[from]!.pause();
    }
  }

  private flushQueue(from: Side, to: WebSocket): void {
    const queue = this.queues[from];
    const kinds = this.queueKinds[from];
    this.queues[from] = [];
    this.queueKinds[from] = [];
    this.charge(from, 0);
    const wasSlow = this.slow[from];
    this.slow[from] = false;
    for (let i = 0; i < queue.length && !this.gone; i++) this.send(from, to, queue[i]!, kinds[i]!);
    if (wasSlow && !this.slow[from]) this.readAgain(from);
  }

  private onFlushed(from: Side): void {
    if (this.gone) return;
    this.unsent[from]! -= 1;
    const to = this.sockets[other(from)];
    if (to === undefined) return;
    const cost = this.receiverCost(from, to);
    this.charge(from, cost);
    if (this.slow[from] && cost <= this.settings.lowWaterBytes) {
      this.slow[from] = false;
      clearTimeout(this.stallTimers[from]);
      this.readAgain(from);
    }
  }

  /**
   * Holds what goes to `to` until this turn's messages are all handed over, then writes
   * them together: one system call for a read's worth of small messages, not one each.
   */
  private batchWrites(from: Side, to: WebSocket): void {
    const socket = rawSocketOf(to);
    if (socket === undefined) return;
    this.corked[from] = true;
    socket.cork();
    process.nextTick(this.uncork[from]);
  }

  /**
   * A sender whose one read held many messages (empty frames, say) hands the rest of it
   * over a turn at a time, so that it cannot keep the node from every other socket.
   */
  private yieldTurn(from: Side): void {
    const receiver = receiverOf(this.sockets[from]);
    if (receiver === undefined) return;
    receiver._allowSynchronousEvents = false;
    setImmediate(this.nextTurn[from]);
  }

  private onNextTurn(from: Side): void {
    this.turnMessages[from] = 0;
    const receiver = receiverOf(this.sockets[from]);
    if (receiver) receiver._allowSynchronousEvents = true;
  }

  private onUncork(from: Side): void {
    this.corked[from] = false;
    rawSocketOf(this.sockets[other(from)])?.uncork();
  }

  private onFed(from: Side): void {
    this.starved[from] = false;
    if (!this.gone) this.readAgain(from);
  }

  /** Resumes reading a side once nothing holds it back any more. */
  private readAgain(side: Side): void {
    if (!this.slow[side] && !this.starved[side]) this.sockets[side]?.resume();
  }

  /** A receiver that took nothing for so long is not coming back; its room ends. */
  private onStall(from: Side): void {
    const receiver = other(from);
    this.sockets[receiver]?.terminate();
    this.end(receiver, false, "peer not reading");
  }

  private onJoinTimeout(): void {
    const missing = ([0, 1] as const).filter((side) => this.sockets[side] === undefined);
    if (missing.length === 2) this.end(0, false, "relay not joined");
    else if (missing.length === 1) this.end(missing[0]!, true, "peer left");
  }

  /** What the direction from `from` holds at `to`: unsent bytes and a charge per message. */
  private receiverCost(from: Side, to: WebSocket): number {
    return to.bufferedAmount + this.unsent[from]! * this.context.limits.relayMessageOverheadBytes;
  }

  /** Sets what one direction is charged, telling the node-wide budget the difference. */
  private charge(from: Side, cost: number): void {
    const change = cost - this.held[from]!;
    if (change === 0) return;
    this.held[from] = cost;
    this.context.budget.change(change);
  }

  private end(side: Side, left: boolean, reason: string): void {
    if (this.gone) return;
    this.close();
    this.hooks.onEnd({ half: HALVES[side]!, left, reason });
  }
}

/**
 * The parser of a `ws` socket. `ws` hands out every message of one read at once; its
 * own (unexported) switch defers each further message to a later turn instead.
 */
function receiverOf(ws: WebSocket | undefined): { _allowSynchronousEvents: boolean } | undefined {
  return (ws as unknown as { _receiver?: { _allowSynchronousEvents: boolean } } | undefined)
    ?._receiver;
}

/** The TCP (or TLS) socket under a `ws` socket, which `ws` keeps but does not export. */
function rawSocketOf(ws: WebSocket | undefined): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex } | undefined)?._socket ?? undefined;
}

function other(side: Side): Side {
  return side === 0 ? 1 : 0;
}

function newToken(): string {
  return randomToken(TOKEN_BYTES);
}

function ignoreSocketError(): void {
  // A refused socket is being closed anyway; its errors change nothing.
}
