/** One side of a relay room: its socket, and the state of what flows from it. */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import { randomBuffer } from "./random-pool.ts";
import type { RelayHolder } from "./relay-budget.ts";
import { drainedBytes, moreInRead, rawSocketOf, setSynchronousMessages } from "./ws-internals.ts";

const RESUME_KEY_BYTES = 32;
/** Messages below this size go out to their receiver in one write per turn. */
const BATCHED_BELOW_BYTES = 1024;
/** Messages of one read a sender hands over in one turn of the event loop (~1 ms of work). */
const MESSAGES_PER_READ = 256;
/** A paused sender's receiver is looked at this many times per stall time. */
const STALL_CHECKS = 5;

type Timer = ReturnType<typeof setTimeout>;

/**
 * A direction is named by its sender: what it holds is the sender's queue, or what its
 * receiver has not taken yet.
 */
export class RelayDirection {
  ws: WebSocket | undefined = undefined;
  /** Messages from this side that wait for the other side to connect. */
  queue: Buffer[] = [];
  queueKinds: boolean[] = [];
  /** Messages that joined the receiver's backlog and are not yet written out. */
  unsent = 0;
  /** What the direction is charged now: its queue, or its receiver's unsent output. */
  held = 0;
  /** The address the side sends from, charged with what the direction holds. */
  holder: RelayHolder | undefined = undefined;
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
  /** Messages taken from the side out of the read at hand. */
  private readMessages = 0;
  private corked = false;
  /**
   * Runs while the receiver keeps the side paused: a receiver that takes no byte from
   * its socket for the stall time is dropped, however slowly it may still be reading.
   */
  private stallTimer: Timer | undefined = undefined;
  /** The receiver's drained bytes when last looked at, and how long they stood still. */
  private drainMark = 0;
  private quietMs = 0;
  /** The side has joined once: from then on a dropped socket may come back. */
  joined = false;
  /** Runs while the side is away; at its end the room ends. */
  graceTimer: Timer | undefined = undefined;
  readonly resumeKey: Buffer = randomBuffer(RESUME_KEY_BYTES);

  /**
   * Counts a message taken from the side. A sender whose one read held many messages
   * (empty frames, say) hands the rest of it over a turn at a time, so that it cannot
   * keep the node from every other socket.
   */
  countMessage(): void {
    // The read's last message: the next read starts the count again.
    if (!moreInRead(this.ws)) this.readMessages = 0;
    else if (++this.readMessages === MESSAGES_PER_READ && setSynchronousMessages(this.ws, false))
      setImmediate(nextTurn, this);
  }

  /**
   * Before a message from the side goes to `to`. Small messages are the ones a system
   * call per message would cost dearly: what goes to `to` is held until this turn's
   * messages are all handed over, then written together. A read that held only this
   * one gains nothing from waiting, so it goes out at once.
   */
  batchIfSmall(bytes: number, to: WebSocket): void {
    if (this.corked || bytes >= BATCHED_BELOW_BYTES || !moreInRead(this.ws)) return;
    const socket = rawSocketOf(to);
    if (socket === undefined) return;
    this.corked = true;
    socket.cork();
    process.nextTick(uncork, this, socket);
  }

  onNextTurn(): void {
    this.readMessages = 0;
    setSynchronousMessages(this.ws, true);
  }

  onUncork(socket: Socket): void {
    this.corked = false;
    socket.uncork();
  }

  /**
   * Watches the receiver while it keeps this side paused: `onStall` once it has taken no
   * byte from its socket for `stallMs`.
   */
  watchStall(receiver: () => WebSocket | undefined, stallMs: number, onStall: () => void): void {
    this.drainMark = drainedBytes(receiver());
    this.quietMs = 0;
    const every = Math.max(1, Math.ceil(stallMs / STALL_CHECKS));
    clearInterval(this.stallTimer);
    this.stallTimer = setInterval(() => {
      const mark = drainedBytes(receiver());
      if (mark !== this.drainMark) {
        this.drainMark = mark;
        this.quietMs = 0;
        return;
      }
      this.quietMs += every;
      if (this.quietMs >= stallMs) onStall();
    }, every);
  }

  stopStallWatch(): void {
    clearInterval(this.stallTimer);
    this.stallTimer = undefined;
  }
}

function nextTurn(direction: RelayDirection): void {
  direction.onNextTurn();
}

function uncork(direction: RelayDirection, socket: Socket): void {
  direction.onUncork(socket);
}

function noop(): void {
  // Stands in for a side's callback until that side joins.
}
