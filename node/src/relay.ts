/**
 * The relay endpoint (/relay/<token>): joins the two halves of a live room. Every
 * message goes to the other half as it came (same kind, same bytes, in order, never
 * parsed); what arrives before the other half connects waits in a bounded queue; a
 * slow receiver pauses reading from its sender, and one that takes nothing at all for the
 * stall time is dropped, so the node never holds much per room or in all. A half whose
 * socket drops without a close frame (a phone changing network) keeps its place for a
 * grace time, what is sent to it meanwhile queued within the same bounds, and comes back
 * on its token by proving, against a fresh challenge, the key it got with relay_ready.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import { Deadlines } from "./deadlines.ts";
import type { UpgradeEndpoint } from "./endpoint.ts";
import type { Fleet } from "./fleet.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import { randomBuffer, randomToken } from "./random-pool.ts";
import type { RelaySettings } from "./recipe.ts";
import type { Refusals } from "./refusals.ts";
import { RelayBudget } from "./relay-budget.ts";
import { relayPath, relayToken } from "./relay-path.ts";
import { drainedBytes } from "./socket-progress.ts";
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
  /** Each half's resume key (hex), told to that half alone with relay_ready. */
  readonly resumeKeys: Readonly<Record<RelayHalf, string>>;
  /**
   * In a fleet: resolves once every process can find the tokens, rejects when the
   * shared store cannot be reached. Undefined for a single process.
   */
  readonly ready: Promise<void> | undefined;
  /**
   * Closes both relay sockets and retires the tokens; safe to call twice. `reason` goes
   * with the close, for a half whose assembly socket is gone to read why the room ended.
   */
  close(reason?: string): void;
}

const TOKEN_BYTES = 32;
const HELLO = '{"op":"relay_hello"}';
const RESUMED = '{"op":"resumed"}';
/** What the other half is told while a half is away, and when it is back. */
const PEER_AWAY = '{"op":"peer_away"}';
const PEER_BACK = '{"op":"peer_back"}';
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
/** What ws reports for a socket that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;
const RESUME_KEY_BYTES = 32;
const RESUME_NONCE_BYTES = 16;
const RESUME_LABEL = "orvale-resume-v1";
/** A paused sender's receiver is looked at this many times per stall time. */
const STALL_CHECKS = 5;

interface Slot {
  readonly room: RelayRoom;
  readonly side: 0 | 1;
}

export class RelayEndpoint implements UpgradeEndpoint {
  private readonly limits: Limits;
  private readonly log: NodeLog;
  private readonly fleet: Fleet | undefined;
  private readonly refusals: Refusals | undefined;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: Heartbeat;
  private readonly budget: RelayBudget;
  /** What every room shares; built once, not per room. */
  private readonly context: RoomContext;
  /** Tokens not yet used, of rooms that live. */
  private readonly slots = new Map<string, RelayRoom>();
  /** Tokens used, of rooms that live: a half may come back on its own with its proof. */
  private readonly seats = new Map<string, Slot>();
  private readonly rooms = new Set<RelayRoom>();
  private closing: Promise<void> | undefined;

  /** With `refusals`, refused sockets are counted there instead of logged one line each. */
  constructor(opts: {
    log: NodeLog;
    limits?: Partial<Limits>;
    fleet?: Fleet | undefined;
    refusals?: Refusals;
  }) {
    this.limits = { ...defaultLimits, ...opts.limits };
    this.log = opts.log;
    this.fleet = opts.fleet;
    this.refusals = opts.refusals;
    // A room's own (possibly lower) limit is checked on each message.
    this.wss = createSocketServer(this.limits.relayMaxMessageBytes);
    this.heartbeat = new Heartbeat(this.limits.pingIntervalMs, this.limits.missedPongsAllowed);
    this.budget = new RelayBudget(this.limits.relayBudgetBytes);
    const slots = this.slots;
    const seats = this.seats;
    const rooms = this.rooms;
    const away = new Set<RelayRoom>();
    const fleet = this.fleet;
    this.context = {
      heartbeat: this.heartbeat,
      budget: this.budget,
      limits: this.limits,
      joins: new Deadlines(this.limits.relayJoinTimeoutMs, (room) => room.onJoinTimeout()),
      away,
      refuseResume: (why) => {
        if (this.refusals) this.refusals.count(`relay resumes refused: ${why}`);
        else this.log.line(`relay refused a resume: ${why}`);
      },
      retire(room) {
        for (const token of room.tokens) {
          slots.delete(token);
          seats.delete(token);
        }
        away.delete(room);
        rooms.delete(room);
        fleet?.releaseTokens(room.tokens);
      },
    };
  }

  /**
   * Opens the relay of one room with a fresh token per half. `onEnd` is called once if
   * the relay ends by itself (a half left or broke a limit), never after `close()`.
   */
  openRoom(settings: RelaySettings, onEnd: (end: RelayEnd) => void): RoomRelay {
    if (this.closing) throw new Error("relay endpoint is closed");
    const tokens = [newToken(), newToken()] as const;
    const fleet = this.fleet;
    const ready = fleet?.claimTokens(tokens, Date.now() + this.limits.inviteLifetimeMs);
    const room = new RelayRoom(settings, this.context, tokens, fleet?.tag, ready, onEnd);
    this.rooms.add(room);
    this.slots.set(tokens[0], room);
    this.slots.set(tokens[1], room);
    return room;
  }

  /** What the relay holds in memory now, all rooms: queued and unsent messages at their cost. */
  heldBytes(): number {
    return this.budget.heldBytes;
  }

  /** Rooms whose relay is open. */
  get roomCount(): number {
    return this.rooms.size;
  }

  /** Rooms holding the place of a half whose socket dropped, until it comes back. */
  get awayCount(): number {
    return this.context.away.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const token = relayToken(req.url ?? "");
    const room = token === undefined ? undefined : this.slots.get(token);
    // Taken before the handshake completes, so two sockets can never share a token.
    if (token !== undefined && room) this.slots.delete(token);
    const slot: Slot | undefined = room && { room, side: room.tokens[0] === token ? 0 : 1 };
    const seat = token === undefined || slot ? undefined : this.seats.get(token);
    if (seat) {
      this.wss.handleUpgrade(req, socket, head, (ws) => seat.room.challenge(seat.side, ws));
      return;
    }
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
    if (slot?.room.attach(slot.side, ws)) this.seats.set(slot.room.tokens[slot.side], slot);
    else {
      // Anyone can send such upgrades by the thousand: a line each would let them fill the log.
      if (this.refusals) this.refusals.count("relay sockets without a live token");
      else this.log.line("relay refused a socket: unknown, used or stale token");
      ws.on("error", ignoreSocketError);
      ws.close(POLICY, "unknown relay");
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const room of [...this.rooms]) room.close();
      this.slots.clear();
      this.context.joins.close();
      await this.heartbeat.closeAll(1001);
      await new Promise<void>((done) => this.wss.close(() => done()));
    })();
    return this.closing;
  }
}

/** The node-wide pieces every room shares. */
interface RoomContext {
  readonly heartbeat: Heartbeat;
  readonly budget: RelayBudget;
  readonly limits: Limits;
  /** Rooms whose halves have not both joined yet. */
  readonly joins: Deadlines<RelayRoom>;
  /** Rooms with a half away. */
  readonly away: Set<RelayRoom>;
  /** Counts (or logs) a socket that came on a used token without the right proof. */
  refuseResume(why: string): void;
  /** Forgets a room's tokens at the endpoint. */
  retire(room: RelayRoom): void;
}

const HALVES: readonly RelayHalf[] = ["A", "B"];
const SIDES: readonly Side[] = [0, 1];
type Side = 0 | 1;
type Timer = ReturnType<typeof setTimeout>;

/** One side of a room: its socket, and the direction of what it sends. */
class Direction {
  ws: WebSocket | undefined = undefined;
  /** Messages from this side that wait for the other side to connect. */
  queue: Buffer[] = [];
  queueKinds: boolean[] = [];
  /** Messages that joined the receiver's backlog and are not yet written out. */
  unsent = 0;
  /** What the direction is charged now: its queue, or its receiver's unsent output. */
  held = 0;
  /** Reading from the side stops while its receiver is slow (or its queue full) ... */
  slow = false;
  /** ... and while the node-wide budget is spent. */
  starved = false;
  /**
   * Called as a watched message from the side is written out, and once the budget lets
   * it be read again: bound once as the side joins, not per message.
   */
  flushed: () => void = noop;
  fed: () => void = noop;
  /** Messages taken from the side in this turn of the event loop. */
  turnMessages = 0;
  corked = false;
  /**
   * Runs while the receiver keeps the side paused: a receiver that takes no byte from
   * its socket for the stall time is dropped, however slowly it may still be reading.
   */
  stallTimer: Timer | undefined = undefined;
  /** The receiver's drained bytes when last looked at, and how long they stood still. */
  drainMark = 0;
  quietMs = 0;
  /** The side has joined once: from then on a dropped socket may come back. */
  joined = false;
  /** Runs while the side is away; at its end the room ends. */
  graceTimer: Timer | undefined = undefined;
  readonly resumeKey: Buffer = randomBuffer(RESUME_KEY_BYTES);
}

/**
 * The two sockets of one room and what flows between them; side 0 is A, side 1 is B.
 * Each direction is named by its sender. What a direction holds (its queue, or what its
 * receiver has not taken yet) is charged at bytes plus a per-message overhead, to the
 * room's marks and to the node-wide budget alike.
 */
class RelayRoom implements RoomRelay {
  readonly paths: Readonly<Record<RelayHalf, string>>;
  readonly resumeKeys: Readonly<Record<RelayHalf, string>>;
  /** Each side's socket and what flows from it, in one object per side. */
  private readonly sides: [Direction, Direction] = [new Direction(), new Direction()];
  private gone = false;

  constructor(
    private readonly settings: RelaySettings,
    private readonly context: RoomContext,
    readonly tokens: readonly [string, string],
    tag: string | undefined,
    readonly ready: Promise<void> | undefined,
    private readonly onEnd: (end: RelayEnd) => void,
  ) {
    this.paths = { A: relayPath(tokens[0], tag), B: relayPath(tokens[1], tag) };
    this.resumeKeys = {
      A: this.sides[0].resumeKey.toString("hex"),
      B: this.sides[1].resumeKey.toString("hex"),
    };
    context.joins.start(this);
  }

  /** Takes the socket of one side; false when the room has gone. */
  attach(side: Side, ws: WebSocket): boolean {
    if (this.gone || this.sides[side].ws || this.sides[side].joined) return false;
    this.sides[side].joined = true;
    this.sides[side].flushed = () => this.onFlushed(side);
    this.sides[side].fed = () => this.onFed(side);
    this.adopt(side, ws);
    if (this.settings.hello) ws.send(HELLO);
    this.flushQueue(other(side), ws);
    return true;
  }

  private adopt(side: Side, ws: WebSocket): void {
    this.sides[side].ws = ws;
    if (this.sides[0].ws && this.sides[1].ws) this.context.joins.stop(this);
    this.context.heartbeat.watch(ws);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (this.sides[side].ws === ws) this.forward(side, data, isBinary);
    });
    ws.on("error", (err: Error & { code?: string }) => {
      if (this.sides[side].ws !== ws) return;
      this.end(side, false, isTooLarge(err) ? "message too large" : "bad frame");
    });
    ws.once("close", (code: number) => {
      if (this.sides[side].ws !== ws) return;
      if (code === ABNORMAL_CLOSE && this.context.limits.relayResumeGraceMs > 0) this.away(side);
      else this.end(side, true, "peer left");
    });
  }

  /** The side's socket dropped: its place is kept for the grace time. */
  private away(side: Side): void {
    if (this.gone) return;
    const self = this.sides[side];
    const toSelf = this.sides[other(side)];
    self.ws = undefined;
    // Nothing more comes from the side; what went to it unsent is lost with the socket
    // (the apps replay it), and its sender is read again, now into the queue.
    clearInterval(self.stallTimer);
    self.stallTimer = undefined;
    self.slow = false;
    if (self.starved) this.context.budget.cancel(self.fed);
    self.starved = false;
    this.charge(side, 0);
    clearInterval(toSelf.stallTimer);
    toSelf.stallTimer = undefined;
    toSelf.unsent = 0;
    this.charge(other(side), 0);
    if (toSelf.slow) {
      toSelf.slow = false;
      this.readAgain(other(side));
    }
    this.context.away.add(this);
    this.sides[other(side)].ws?.send(PEER_AWAY);
    clearTimeout(self.graceTimer);
    self.graceTimer = setTimeout(
      () => this.end(side, true, "peer left"),
      this.context.limits.relayResumeGraceMs,
    );
  }

  /**
   * A socket on the token of a side that has joined: it takes the side's place only if
   * it answers a fresh challenge with the side's resume key. Anything else is refused
   * and changes nothing, so a token seen in a proxy's log opens nothing.
   */
  challenge(side: Side, ws: WebSocket): void {
    ws.on("error", ignoreSocketError);
    if (this.gone) {
      ws.close(POLICY, "unknown relay");
      return;
    }
    const nonce = randomBuffer(RESUME_NONCE_BYTES).toString("hex");
    const expected = resumeProof(this.sides[side].resumeKey, nonce);
    const timer = setTimeout(
      () => refuse("no resume proof"),
      this.context.limits.relayResumeAnswerMs,
    );
    const refuse = (why: string) => {
      clearTimeout(timer);
      this.context.refuseResume(why);
      ws.close(POLICY, "unknown relay");
    };
    ws.once("message", (data: RawData) => {
      clearTimeout(timer);
      if (this.gone) return refuse("room gone");
      const proof = readProof(data as Buffer);
      if (proof === undefined || !timingSafeEqual(proof, expected)) return refuse("wrong proof");
      const old = this.sides[side].ws;
      // A socket the node still thinks open (its network went without a word) is let go.
      this.sides[side].ws = undefined;
      if (old) {
        this.away(side);
        old.terminate();
      }
      clearTimeout(this.sides[side].graceTimer);
      this.sides[side].graceTimer = undefined;
      if (!this.sides[other(side)].graceTimer) this.context.away.delete(this);
      ws.removeListener("error", ignoreSocketError);
      this.adopt(side, ws);
      ws.send(RESUMED);
      this.sides[other(side)].ws?.send(PEER_BACK);
      this.flushQueue(other(side), ws);
    });
    ws.send(`{"op":"resume_challenge","nonce":"${nonce}"}`);
  }

  close(reason?: string): void {
    if (this.gone) return;
    this.gone = true;
    this.context.retire(this);
    this.context.joins.stop(this);
    for (const side of SIDES) {
      const direction = this.sides[side];
      clearInterval(direction.stallTimer);
      clearTimeout(direction.graceTimer);
      if (direction.starved) this.context.budget.cancel(direction.fed);
      this.charge(side, 0);
      // Dropped rather than emptied: a flush under way still holds the old queue.
      if (direction.queue.length > 0) {
        direction.queue = [];
        direction.queueKinds = [];
      }
    }
    const grace = this.context.limits.relayCloseGraceMs;
    for (const { ws } of this.sides) if (ws) void closeWithin(ws, 1000, grace, reason);
  }

  private forward(from: Side, data: RawData, isBinary: boolean): void {
    if (this.gone) return;
    // With the default binary type every message arrives as one Buffer.
    const message = data as Buffer;
    if (message.length > this.settings.maxMessageBytes) {
      closeSocket(this.sides[from].ws!, TOO_LARGE, "message too large");
      this.end(from, false, "message too large");
      return;
    }
    if (++this.sides[from].turnMessages === MESSAGES_PER_TURN) this.yieldTurn(from);
    const to = this.sides[other(from)].ws;
    if (to === undefined) this.enqueue(from, message, isBinary);
    else this.send(from, to, message, isBinary);
    // Only a sender that holds much waits for the budget: a room that merely chats
    // holds next to nothing, and no flood elsewhere may stop it.
    if (
      this.context.budget.exceeded &&
      this.sides[from].held > this.context.limits.relayBudgetExemptBytes &&
      !this.sides[from].starved &&
      !this.gone
    ) {
      this.sides[from].starved = true;
      this.sides[from].ws!.pause();
      this.context.budget.wait(this.sides[from].fed);
    }
  }

  private send(from: Side, to: WebSocket, message: Buffer, isBinary: boolean): void {
    // Small messages are the ones a system call per message would cost dearly; a read
    // that held only this one gains nothing from waiting, so it goes out at once.
    if (
      !this.sides[from].corked &&
      message.length < BATCHED_BELOW_BYTES &&
      moreInRead(this.sides[from].ws)
    )
      this.batchWrites(from, to);
    // Into a socket that has nothing unsent the write most likely completes at once, so
    // only a message that joins a backlog is watched: the cost of a fast room stays nil.
    let flushed: (() => void) | undefined;
    if (to.bufferedAmount > 0) {
      this.sides[from].unsent += 1;
      flushed = this.sides[from].flushed;
    }
    to.send(message, isBinary ? AS_BINARY : AS_TEXT, flushed);
    const cost = this.receiverCost(from, to);
    this.charge(from, cost);
    if (!this.sides[from].slow && cost > this.settings.highWaterBytes) {
      this.sides[from].slow = true;
      this.sides[from].ws!.pause();
      this.watchStall(from, to);
    }
  }

  private enqueue(from: Side, message: Buffer, isBinary: boolean): void {
    const queue = this.sides[from].queue;
    queue.push(message);
    this.sides[from].queueKinds.push(isBinary);
    const cost =
      this.sides[from].held + message.length + this.context.limits.relayMessageOverheadBytes;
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
    if (!this.sides[from].slow && (cost >= queueBytes || queue.length >= queueMessages)) {
      this.sides[from].slow = true;
      this.sides[from].ws!.pause();
    }
  }

  private flushQueue(from: Side, to: WebSocket): void {
    const queue = this.sides[from].queue;
    const kinds = this.sides[from].queueKinds;
    this.sides[from].queue = [];
    this.sides[from].queueKinds = [];
    this.charge(from, 0);
    const wasSlow = this.sides[from].slow;
    this.sides[from].slow = false;
    for (let i = 0; i < queue.length && !this.gone; i++) this.send(from, to, queue[i]!, kinds[i]!);
    if (wasSlow && !this.sides[from].slow) this.readAgain(from);
  }

  private onFlushed(from: Side): void {
    if (this.gone) return;
    // A socket that dropped calls back for what it never sent, after the count was reset.
    if (this.sides[from].unsent > 0) this.sides[from].unsent -= 1;
    const to = this.sides[other(from)].ws;
    if (to === undefined) return;
    const cost = this.receiverCost(from, to);
    this.charge(from, cost);
    if (this.sides[from].slow && cost <= this.settings.lowWaterBytes) {
      this.sides[from].slow = false;
      clearInterval(this.sides[from].stallTimer);
      this.sides[from].stallTimer = undefined;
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
    this.sides[from].corked = true;
    socket.cork();
    process.nextTick(uncorkSide, this, from);
  }

  /**
   * A sender whose one read held many messages (empty frames, say) hands the rest of it
   * over a turn at a time, so that it cannot keep the node from every other socket.
   */
  private yieldTurn(from: Side): void {
    const receiver = receiverOf(this.sides[from].ws);
    if (receiver === undefined) return;
    receiver._allowSynchronousEvents = false;
    setImmediate(nextTurnOf, this, from);
  }

  onNextTurn(from: Side): void {
    this.sides[from].turnMessages = 0;
    const receiver = receiverOf(this.sides[from].ws);
    if (receiver) receiver._allowSynchronousEvents = true;
  }

  onUncork(from: Side): void {
    this.sides[from].corked = false;
    rawSocketOf(this.sides[other(from)].ws)?.uncork();
  }

  private onFed(from: Side): void {
    this.sides[from].starved = false;
    if (!this.gone) this.readAgain(from);
  }

  /** Resumes reading a side once nothing holds it back any more. */
  private readAgain(side: Side): void {
    if (!this.sides[side].slow && !this.sides[side].starved) this.sides[side].ws?.resume();
  }

  private watchStall(from: Side, to: WebSocket): void {
    const direction = this.sides[from];
    direction.drainMark = drainedBytes(to);
    direction.quietMs = 0;
    const every = Math.max(1, Math.ceil(this.context.limits.relayStallTimeoutMs / STALL_CHECKS));
    clearInterval(direction.stallTimer);
    direction.stallTimer = setInterval(() => this.checkStall(from, every), every);
  }

  private checkStall(from: Side, every: number): void {
    const direction = this.sides[from];
    const mark = drainedBytes(this.sides[other(from)].ws);
    if (mark !== direction.drainMark) {
      direction.drainMark = mark;
      direction.quietMs = 0;
      return;
    }
    direction.quietMs += every;
    if (direction.quietMs >= this.context.limits.relayStallTimeoutMs) this.onStall(from);
  }

  /** A receiver that took nothing for so long is not coming back; its room ends. */
  private onStall(from: Side): void {
    const receiver = other(from);
    this.sides[receiver].ws?.terminate();
    this.end(receiver, false, "peer not reading");
  }

  onJoinTimeout(): void {
    const missing = ([0, 1] as const).filter((side) => this.sides[side].ws === undefined);
    if (missing.length === 2) this.end(0, false, "relay not joined");
    else if (missing.length === 1) this.end(missing[0]!, true, "peer left");
  }

  /** What the direction from `from` holds at `to`: unsent bytes and a charge per message. */
  private receiverCost(from: Side, to: WebSocket): number {
    return (
      to.bufferedAmount + this.sides[from].unsent * this.context.limits.relayMessageOverheadBytes
    );
  }

  /** Sets what one direction is charged, telling the node-wide budget the difference. */
  private charge(from: Side, cost: number): void {
    const change = cost - this.sides[from].held;
    if (change === 0) return;
    this.sides[from].held = cost;
    this.context.budget.change(change);
  }

  private end(side: Side, left: boolean, reason: string): void {
    if (this.gone) return;
    // The words the room's end is told in on the assembly socket too.
    this.close(left ? "peer left" : reason);
    this.onEnd({ half: HALVES[side]!, left, reason });
  }
}

/**
 * The parser of a `ws` socket. `ws` hands out every message of one read at once; its
 * own (unexported) switch defers each further message to a later turn instead. What it
 * holds unparsed is the rest of the read, after the message it hands out now.
 */
interface Parser {
  _allowSynchronousEvents: boolean;
  readonly _bufferedBytes: number;
}

function receiverOf(ws: WebSocket | undefined): Parser | undefined {
  return (ws as unknown as { _receiver?: Parser } | undefined)?._receiver;
}

/** Whether the read that held the message `ws` hands out now holds more after it. */
function moreInRead(ws: WebSocket | undefined): boolean {
  return (receiverOf(ws)?._bufferedBytes ?? 0) > 0;
}

/** The TCP (or TLS) socket under a `ws` socket, which `ws` keeps but does not export. */
function rawSocketOf(ws: WebSocket | undefined): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex } | undefined)?._socket ?? undefined;
}

function uncorkSide(room: RelayRoom, from: Side): void {
  room.onUncork(from);
}

function nextTurnOf(room: RelayRoom, from: Side): void {
  room.onNextTurn(from);
}

function noop(): void {
  // Stands in for a side's callback until that side joins.
}

function other(side: Side): Side {
  return side === 0 ? 1 : 0;
}

function newToken(): string {
  return randomToken(TOKEN_BYTES);
}

/** The proof a half gives against `nonce`: HMAC-SHA256 under its key, of a label and the nonce. */
export function resumeProof(key: Buffer, nonce: string): Buffer {
  return createHmac("sha256", key).update(`${RESUME_LABEL}:${nonce}`).digest();
}

/** The proof in a {"op":"resume","proof":hex} frame, or undefined for anything else. */
function readProof(data: Buffer): Buffer | undefined {
  if (data.length > 512) return undefined;
  try {
    const frame = JSON.parse(data.toString()) as { op?: unknown; proof?: unknown };
    if (frame.op !== "resume" || typeof frame.proof !== "string") return undefined;
    if (!/^[0-9a-f]{64}$/.test(frame.proof)) return undefined;
    return Buffer.from(frame.proof, "hex");
  } catch {
    return undefined;
  }
}

function ignoreSocketError(): void {
  // A refused socket is being closed anyway; its errors change nothing.
}
