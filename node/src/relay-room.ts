/**
 * One room's relay: the two sockets of a live room and what flows between them. Every
 * message goes to the other half as it came, in order, never parsed; what arrives before
 * the other half connects waits in a bounded queue; a slow receiver pauses its sender,
 * and one that takes nothing for the stall time is dropped. A half whose socket drops
 * without a close frame keeps its place for a grace time and may come back by proving
 * its resume key against a fresh challenge.
 */
import type { RawData, WebSocket } from "ws";
import {
  HALVES,
  type Half,
  PEER_AWAY,
  PEER_BACK,
  RELAY_HELLO,
  RESUMED,
  type RelayEndReason,
  relayPath,
  UNKNOWN_RELAY,
} from "../../protocol/index.ts";
import type { Deadlines } from "./deadlines.ts";
import type { Heartbeat } from "./heartbeat.ts";
import type { Limits } from "./limits.ts";
import type { RelaySettings } from "./recipe.ts";
import type { HoldingRoom, RelayBudget, RelayHolder } from "./relay-budget.ts";
import { RelayDirection } from "./relay-direction.ts";
import { challengeResume } from "./resume-proof.ts";
import type { RelayEnd, RoomRelay } from "./room-relay.ts";
import { closeSocket, closeWithin, isTooLarge } from "./socket-server.ts";
import { writeWholeFrame } from "./ws-internals.ts";

/** The node-wide pieces every room shares. */
export interface RoomContext {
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

const AS_TEXT = { binary: false } as const;
const AS_BINARY = { binary: true } as const;
/** Messages below this size go out as one write of a copy; a file piece, as it came. */
const COPIED_BELOW_BYTES = 2048;
/**
 * What one socket read can still hand ws after a sender is paused (ws parses the whole
 * chunk), and the smallest frame a client can send in it (header and mask).
 */
const READ_CHUNK_BYTES = 64 * 1024;
const MIN_CLIENT_FRAME_BYTES = 6;
/** Close codes: a refused or reused token, and a message above the room's limit. */
export const POLICY = 1008;
const TOO_LARGE = 1009;
const TOO_LARGE_REASON: RelayEndReason = "message too large";
/** What ws reports for a socket that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;

const SIDES: readonly Side[] = [0, 1];
export type Side = 0 | 1;

/**
 * The two sockets of one room and what flows between them; side 0 is A, side 1 is B.
 * Each direction is named by its sender. What a direction holds (its queue, or what its
 * receiver has not taken yet) is charged at bytes plus a per-message overhead, to the
 * room's marks and to the node-wide budget alike.
 */
export class RelayRoom implements RoomRelay, HoldingRoom {
  readonly paths: Readonly<Record<Half, string>>;
  readonly resumeKeys: Readonly<Record<Half, string>>;
  /** Each side's socket and what flows from it, in one object per side. */
  private readonly sides: [RelayDirection, RelayDirection] = [
    new RelayDirection(),
    new RelayDirection(),
  ];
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

  /** Takes the socket of one side, sending from `address`; false when the room has gone. */
  attach(side: Side, ws: WebSocket, address?: string): boolean {
    if (this.gone || this.sides[side].ws || this.sides[side].joined) return false;
    this.sides[side].joined = true;
    this.holdFrom(side, address);
    this.sides[side].flushed = () => this.onFlushed(side);
    this.sides[side].fed = () => this.onFed(side);
    this.adopt(side, ws);
    if (this.settings.hello) ws.send(RELAY_HELLO);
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
      this.end(side, false, isTooLarge(err) ? TOO_LARGE_REASON : "bad frame");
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
    self.stopStallWatch();
    self.slow = false;
    if (self.starved) this.context.budget.cancel(self.fed);
    self.starved = false;
    this.charge(side, 0);
    toSelf.stopStallWatch();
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
  challenge(side: Side, ws: WebSocket, address?: string): void {
    ws.on("error", ignoreSocketError);
    if (this.gone) {
      ws.close(POLICY, UNKNOWN_RELAY);
      return;
    }
    const refuse = (why: string) => {
      this.context.refuseResume(why);
      ws.close(POLICY, UNKNOWN_RELAY);
    };
    challengeResume(
      ws,
      this.sides[side].resumeKey,
      this.context.limits.relayResumeAnswerMs,
      (valid) => {
        if (this.gone) refuse("room gone");
        else if (!valid) refuse("wrong proof");
        else this.resume(side, ws, address);
      },
      () => refuse("no resume proof"),
    );
  }

  /** The side's new socket, its proof checked, takes the side's place. */
  private resume(side: Side, ws: WebSocket, address: string | undefined): void {
    const old = this.sides[side].ws;
    // A socket the node still thinks open (its network went without a word) is let go.
    this.sides[side].ws = undefined;
    if (old) {
      this.away(side);
      old.terminate();
    }
    // Away, the side holds nothing; back, perhaps from another network, it holds anew.
    this.holdFrom(side, address);
    clearTimeout(this.sides[side].graceTimer);
    this.sides[side].graceTimer = undefined;
    if (!this.sides[other(side)].graceTimer) this.context.away.delete(this);
    ws.removeListener("error", ignoreSocketError);
    this.adopt(side, ws);
    ws.send(RESUMED);
    this.sides[other(side)].ws?.send(PEER_BACK);
    this.flushQueue(other(side), ws);
  }

  close(reason?: string): void {
    if (this.gone) return;
    this.gone = true;
    this.context.retire(this);
    this.context.joins.stop(this);
    for (const side of SIDES) {
      const direction = this.sides[side];
      direction.stopStallWatch();
      clearTimeout(direction.graceTimer);
      if (direction.starved) this.context.budget.cancel(direction.fed);
      this.charge(side, 0);
      if (direction.holder) this.context.budget.leave(direction.holder, this);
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
      closeSocket(this.sides[from].ws!, TOO_LARGE, TOO_LARGE_REASON);
      this.end(from, false, TOO_LARGE_REASON);
      return;
    }
    this.sides[from].countMessage();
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
      // A sender within its share first makes one over it give way (this room, it may be).
      const holder = this.sides[from].holder;
      if (holder !== undefined && this.context.budget.giveWay(holder)) {
        if (this.gone || !this.context.budget.exceeded) return;
      }
      this.sides[from].starved = true;
      this.sides[from].ws!.pause();
      this.context.budget.wait(this.sides[from].fed);
      // Held back by the budget as by its own mark: a receiver that takes nothing is dropped.
      if (!this.sides[from].slow && this.sides[other(from)].ws !== undefined) {
        this.sides[from].watchStall(
          () => this.sides[other(from)].ws,
          this.context.limits.relayStallTimeoutMs,
          () => this.onStall(from),
        );
      }
    }
  }

  private send(from: Side, to: WebSocket, message: Buffer, isBinary: boolean): void {
    this.sides[from].batchIfSmall(message.length, to);
    // Into a socket that has nothing unsent the write most likely completes at once, so
    // only a message that joins a backlog is watched: the cost of a fast room stays nil.
    let flushed: (() => void) | undefined;
    if (to.bufferedAmount > 0) {
      this.sides[from].unsent += 1;
      flushed = this.sides[from].flushed;
    }
    if (message.length >= COPIED_BELOW_BYTES || !writeWholeFrame(to, message, isBinary, flushed))
      to.send(message, isBinary ? AS_BINARY : AS_TEXT, flushed);
    const cost = this.receiverCost(from, to);
    this.charge(from, cost);
    if (!this.sides[from].slow && cost > this.settings.highWaterBytes) {
      this.sides[from].slow = true;
      this.sides[from].ws!.pause();
      this.sides[from].watchStall(
        () => this.sides[other(from)].ws,
        this.context.limits.relayStallTimeoutMs,
        () => this.onStall(from),
      );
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
      this.sides[from].stopStallWatch();
      this.readAgain(from);
    }
  }

  private onFed(from: Side): void {
    this.sides[from].starved = false;
    if (!this.sides[from].slow) this.sides[from].stopStallWatch();
    if (!this.gone) this.readAgain(from);
  }

  /** Resumes reading a side once nothing holds it back any more. */
  private readAgain(side: Side): void {
    if (!this.sides[side].slow && !this.sides[side].starved) this.sides[side].ws?.resume();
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
    this.context.budget.change(change, this.sides[from].holder);
  }

  /** Counts what the side sends under `address` from now on (none: under nobody). */
  private holdFrom(side: Side, address: string | undefined): void {
    const direction = this.sides[side];
    if (direction.holder?.address === address) return;
    this.charge(side, 0);
    if (direction.holder) this.context.budget.leave(direction.holder, this);
    direction.holder = address === undefined ? undefined : this.context.budget.join(address, this);
  }

  heldBy(holder: RelayHolder): number {
    let held = 0;
    for (const direction of this.sides) if (direction.holder === holder) held += direction.held;
    return held;
  }

  /** Ends the room for a sender elsewhere, from the side of `holder` that holds most. */
  giveWay(holder: RelayHolder): void {
    const [a, b] = this.sides;
    const side: Side = b.holder === holder && (a.holder !== holder || b.held > a.held) ? 1 : 0;
    this.end(side, false, "relay queue full");
  }

  private end(side: Side, left: boolean, reason: RelayEndReason): void {
    if (this.gone) return;
    // The words the room's end is told in on the assembly socket too.
    const told: RelayEndReason = left ? "peer left" : reason;
    this.close(told);
    this.onEnd({ half: HALVES[side]!, left, reason });
  }
}

function other(side: Side): Side {
  return side === 0 ? 1 : 0;
}

export function ignoreSocketError(): void {
  // A refused socket is being closed anyway; its errors change nothing.
}
