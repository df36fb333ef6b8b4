/**
 * The sockets of one endpoint: pinged at the WebSocket level on an interval, dropped
 * when they stop answering, and closed together when the endpoint closes. Each ping
 * carries a fresh random nonce and only a pong echoing it counts, so a client that
 * never reads cannot stay alive by sending pongs of its own. A socket with output
 * waiting holds its pings behind it, so one whose backlog the peer keeps taking counts as
 * alive too, pong or not: a slow phone downloading a file is not a dead one.
 */
import { WebSocket } from "ws";
import { randomBuffer } from "./random-pool.ts";
import { closeWithin } from "./socket-server.ts";
import { drainedBytes } from "./ws-internals.ts";

/**
 * The interval is cut into turns of this length and each socket pings on its own turn,
 * so a node with thousands of sockets never sends all its pings in one tick: at 20 s and
 * 2,000 sockets, 5 go out every 50 ms, a stall no message waiting behind them notices.
 */
const TURN_MS = 50;
/** A long interval gets longer turns instead of more of them. */
const MOST_TURNS = 1200;
/** Unguessable enough that a pong can only echo a ping that was read. */
const NONCE_BYTES = 8;

interface Watched {
  readonly ws: WebSocket;
  /** Pings sent and not answered. */
  misses: number;
  readonly turn: number;
  /** Where it stands in its turn's list. */
  index: number;
  /** The nonce of the last ping sent, until its pong comes. */
  nonce: Buffer | undefined;
  /** Whether its pongs are listened to yet: not before its first ping. */
  listening: boolean;
  /** At the last ping: output the kernel had taken, and whether more was waiting. */
  drained: number;
  backlog: boolean;
}

/**
 * A watched socket carries its entry, so the shared listeners find it without a lookup.
 * One key for every heartbeat: a socket belongs to one endpoint, and so to one heartbeat.
 */
const WATCHED = Symbol("heartbeat entry");
type Carrier = WebSocket & { [WATCHED]?: Watched | undefined };

export class Heartbeat {
  private readonly turns: Watched[][];
  private count = 0;
  private nextTurn = 0;
  private currentTurn = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Listeners shared by every watched socket (each is called with the socket as `this`). */
  private readonly onPong: (this: WebSocket, data: Buffer) => void;
  private readonly onClose: (this: WebSocket) => void;

  constructor(
    private readonly intervalMs: number,
    private readonly missedAllowed: number,
  ) {
    const turns = Math.min(MOST_TURNS, Math.max(1, Math.round(intervalMs / TURN_MS)));
    this.turns = Array.from({ length: turns }, () => []);
    this.onPong = function (this: WebSocket, data: Buffer) {
      const entry = (this as Carrier)[WATCHED];
      if (entry?.nonce === undefined || !entry.nonce.equals(data)) return;
      entry.nonce = undefined;
      entry.misses = 0;
    };
    const heartbeat = this;
    this.onClose = function (this: WebSocket) {
      heartbeat.forget(this);
    };
  }

  get size(): number {
    return this.count;
  }

  /** Watches `ws` until it closes. */
  watch(ws: WebSocket): void {
    const turn = this.turns[this.nextTurn]!;
    const entry: Watched = {
      ws,
      misses: 0,
      turn: this.nextTurn,
      index: turn.length,
      nonce: undefined,
      listening: false,
      drained: 0,
      backlog: false,
    };
    this.nextTurn = (this.nextTurn + 1) % this.turns.length;
    turn.push(entry);
    this.count += 1;
    (ws as Carrier)[WATCHED] = entry;
    ws.on("close", this.onClose);
    // The timer runs only while there is something to ping, so an idle node holds none.
    this.timer ??= setInterval(() => this.tick(), this.intervalMs / this.turns.length);
  }

  /**
   * Closes every watched socket with `code` and resolves once all have closed; one that
   * does not finish the closing handshake within `graceMs` is cut off.
   */
  async closeAll(code: number, graceMs = 1000): Promise<void> {
    const sockets: WebSocket[] = [];
    for (const turn of this.turns) {
      for (const entry of turn) {
        sockets.push(entry.ws);
        (entry.ws as Carrier)[WATCHED] = undefined;
      }
      turn.length = 0;
    }
    this.count = 0;
    this.stop();
    await Promise.all(sockets.map((ws) => closeWithin(ws, code, graceMs)));
  }

  private forget(ws: WebSocket): void {
    const entry = (ws as Carrier)[WATCHED];
    if (entry === undefined) return;
    // Set rather than deleted: deleting a property makes every socket's lookups slower.
    (ws as Carrier)[WATCHED] = undefined;
    const turn = this.turns[entry.turn]!;
    const last = turn.pop()!;
    if (last !== entry) {
      turn[entry.index] = last;
      last.index = entry.index;
    }
    this.count -= 1;
    if (this.count === 0) this.stop();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const due = this.turns[this.currentTurn]!;
    this.currentTurn = (this.currentTurn + 1) % this.turns.length;
    // From the end, so that a socket dropped here moves only one already seen.
    for (let i = due.length - 1; i >= 0; i--) {
      const entry = due[i]!;
      const ws = entry.ws;
      // A socket we stopped reading (relay backpressure) cannot show us its pongs.
      if (ws.readyState !== WebSocket.OPEN || ws.isPaused) continue;
      // Only output that waited counts: into an idle socket the kernel takes our own
      // pings whether or not anyone is left at the other end.
      const drained = drainedBytes(ws);
      if (entry.backlog && drained !== entry.drained) entry.misses = 0;
      entry.drained = drained;
      entry.backlog = ws.bufferedAmount > 0;
      if (entry.misses >= this.missedAllowed) {
        ws.terminate();
        this.forget(ws);
        continue;
      }
      entry.misses += 1;
      // A late pong to an earlier ping no longer counts once a new one is out. Drawn from
      // the pool, not the system's generator: that is a system call for each ping.
      entry.nonce = randomBuffer(NONCE_BYTES);
      // Pongs are listened for from the first ping on: most assembly sockets close before it.
      if (!entry.listening) {
        entry.listening = true;
        ws.on("pong", this.onPong);
      }
      ws.ping(entry.nonce);
    }
  }
}
