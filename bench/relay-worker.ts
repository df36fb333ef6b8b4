/**
 * A worker thread holding both relay sockets of some rooms and driving traffic through
 * them on command, so that with many rooms the clients outrun the one server thread.
 * Commands (from relay.ts), each answered with the run's span and what it measured:
 * - "pump": every room's sender sends `perRoom` messages, at most `window` in flight;
 * - "steady": every sender sends `rate` messages a second for `seconds`, each room at
 *   its own phase, so sends are spread in time rather than bursts per room;
 * - "flood": every sender sends as fast as its socket takes them for `seconds`, while
 *   every receiver stops reading for `stallMs` of each `periodMs` (a slow phone), so
 *   the server must hold messages or push back;
 * and "close". It runs as a worker thread or, where its sockets must not count against
 * the bench's own descriptors, as a child process.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { WebSocket } from "ws";
import { toBase64 } from "../app/src/services/bytes.ts";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import { closeWs, openWs, pool } from "./clients.ts";
import { now } from "./figures.ts";

export type FrameKind = "chat" | "piece";

export interface RoomUrls {
  readonly sender: string;
  readonly receiver: string;
  /** The loopback address both sockets connect from; any when absent. */
  readonly localAddress?: string;
}

export type RelayCommand =
  | {
      readonly op: "pump";
      readonly frame: FrameKind;
      readonly perRoom: number;
      readonly window: number;
    }
  | {
      readonly op: "steady";
      readonly frame: FrameKind;
      readonly rate: number;
      readonly seconds: number;
    }
  | {
      readonly op: "flood";
      readonly frame: FrameKind;
      readonly seconds: number;
      readonly stallMs: number;
      readonly periodMs: number;
    }
  | { readonly op: "close" };

export type PumpCommand = Extract<RelayCommand, { op: "pump" }>;

export type WorkerReply =
  | { readonly op: "ready" }
  | {
      readonly op: "done";
      readonly startedAt: number;
      readonly endedAt: number;
      /** Messages received, over all rooms. */
      readonly received: number;
      /** One-way latency of every message (pump, steady), in ms. */
      readonly latencies: Float64Array;
    }
  | { readonly op: "failed"; readonly message: string }
  | { readonly op: "closed" };

interface Pair {
  readonly sender: WebSocket;
  readonly receiver: WebSocket;
}

const chatHex = CryptoService.toHex(CryptoService.randomBytes(40));
const pieceB64 = toBase64(CryptoService.randomBytes(8192));
const frames: Record<FrameKind, (seq: number) => string> = {
  /** A chat frame of about 100 bytes. */
  chat: (seq) => `{"oc":"${chatHex}","on":${seq}}`,
  /** A file piece as it crosses the relay: 8 KiB in Base64 inside JSON, about 11 KB. */
  piece: (seq) => `{"ot":"fchunk","id":"bench","seq":${seq},"data":"${pieceB64}"}`,
};
/** A flooding sender stops handing its socket more while this much waits to go out. */
const FLOOD_SENDER_BUFFER = 1024 * 1024;

/** Wall-clock time in ms, comparable between threads. */
const wallClock = () => performance.timeOrigin + now();

/** The node's optional greeting is not part of the traffic measured. */
function isHello(data: Buffer): boolean {
  return data.length < 64 && data.includes("relay_hello");
}

interface Run {
  readonly startedAt: number;
  /** Records a message sent now; returns its sequence number. */
  sent(room: number): number;
  /** Looks again at every room's count against what it expects (after sending stops). */
  recheck(): void;
  fail(err: Error): void;
}

/**
 * Wires every receiver for one run: each message is checked (text, in order, bytes
 * intact) and its latency taken from its send time. `onReceived` may send more.
 */
function wire(
  pairs: Pair[],
  capacity: number,
  onReceived: (room: number, received: number) => void,
  expected: (room: number) => number | undefined,
): { run: Run; result: Promise<WorkerReply> } {
  const sentAt = pairs.map(() => new Float64Array(capacity));
  const sentCount = new Int32Array(pairs.length);
  const receivedCount = new Int32Array(pairs.length);
  const latencies: number[] = [];
  const cleanups: Array<() => void> = [];
  let finished = false;
  let resolve!: (reply: WorkerReply) => void;
  let reject!: (err: Error) => void;
  const result = new Promise<WorkerReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const timer = setTimeout(() => run.fail(new Error("relay run timed out")), 180_000);
  const finish = (err?: Error) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    for (const cleanup of cleanups) cleanup();
    if (err) return reject(err);
    let received = 0;
    for (const n of receivedCount) received += n;
    resolve({
      op: "done",
      startedAt: run.startedAt,
      endedAt: wallClock(),
      received,
      latencies: Float64Array.from(latencies),
    });
  };
  const run: Run = {
    startedAt: wallClock(),
    sent(room) {
      const seq = sentCount[room]!++;
      if (seq < capacity) sentAt[room]![seq] = now();
      return seq;
    },
    recheck() {
      for (let r = 0; r < pairs.length; r++) settle(r);
    },
    fail: (err) => finish(err),
  };
  let roomsLeft = pairs.length;
  const settled = new Uint8Array(pairs.length);
  const settle = (r: number) => {
    if (settled[r] || receivedCount[r] !== expected(r)) return;
    settled[r] = 1;
    if (--roomsLeft === 0) finish();
  };
  pairs.forEach(({ sender, receiver }, r) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      const at = now();
      if (isHello(data)) return;
      if (isBinary) return finish(new Error("a text frame arrived as binary"));
      const seq = receivedCount[r]!++;
      // Every frame carries its sequence number; order and contents are checked by it.
      if (!data.includes(`:${seq}`))
        return finish(new Error("the relay reordered or altered a frame"));
      if (seq < capacity) latencies.push(at - sentAt[r]![seq]!);
      onReceived(r, seq + 1);
      settle(r);
    };
    const onClose = () => finish(new Error("a relay socket closed during the run"));
    receiver.on("message", onMessage);
    receiver.on("close", onClose);
    sender.on("close", onClose);
    cleanups.push(() => {
      receiver.off("message", onMessage);
      receiver.off("close", onClose);
      sender.off("close", onClose);
    });
  });
  return { run, result };
}

function pump(
  pairs: Pair[],
  frame: FrameKind,
  perRoom: number,
  window: number,
): Promise<WorkerReply> {
  const text = frames[frame];
  const sentCount = new Int32Array(pairs.length);
  const fill = (r: number, received: number) => {
    while (sentCount[r]! < perRoom && sentCount[r]! - received < window) {
      const seq = run.sent(r);
      sentCount[r]!++;
      pairs[r]!.sender.send(text(seq));
    }
  };
  const { run, result } = wire(pairs, perRoom, fill, () => perRoom);
  for (let r = 0; r < pairs.length; r++) fill(r, 0);
  return result;
}

function steady(
  pairs: Pair[],
  frame: FrameKind,
  rate: number,
  seconds: number,
): Promise<WorkerReply> {
  const text = frames[frame];
  const perRoom = Math.round(rate * seconds);
  const interval = 1000 / rate;
  // Each room's phase within the interval, evenly spread and shuffled.
  const phase = pairs.map((_, r) => ((r * 7919) % pairs.length) * (interval / pairs.length));
  const sentCount = new Int32Array(pairs.length);
  const { run, result } = wire(
    pairs,
    perRoom,
    () => {},
    () => perRoom,
  );
  const start = now();
  let left = pairs.length;
  const tick = () => {
    const elapsed = now() - start;
    for (let r = 0; r < pairs.length; r++) {
      while (sentCount[r]! < perRoom && phase[r]! + sentCount[r]! * interval <= elapsed) {
        const seq = run.sent(r);
        if (++sentCount[r]! === perRoom) left--;
        pairs[r]!.sender.send(text(seq));
      }
    }
    if (left > 0) setTimeout(tick, 1);
  };
  tick();
  return result;
}

function flood(
  pairs: Pair[],
  frame: FrameKind,
  seconds: number,
  stallMs: number,
  periodMs: number,
): Promise<WorkerReply> {
  const text = frames[frame];
  const sentCount = new Int32Array(pairs.length);
  let sending = true;
  const { run, result } = wire(
    pairs,
    0,
    () => {},
    (r) => (sending ? undefined : sentCount[r]),
  );
  const stopAt = now() + seconds * 1000;
  const feed = () => {
    if (now() >= stopAt) {
      sending = false;
      for (const { receiver } of pairs) receiver.resume();
      // Rooms already drained are done now; the rest are as they drain.
      run.recheck();
      return;
    }
    for (let r = 0; r < pairs.length; r++) {
      const { sender } = pairs[r]!;
      while (sender.bufferedAmount < FLOOD_SENDER_BUFFER) {
        sender.send(text(run.sent(r)));
        sentCount[r]!++;
      }
    }
    setImmediate(feed);
  };
  // A slow phone: every receiver stops reading for stallMs out of each periodMs.
  const stall = setInterval(() => {
    if (!sending) return;
    for (const { receiver } of pairs) receiver.pause();
    setTimeout(() => {
      for (const { receiver } of pairs) receiver.resume();
    }, stallMs);
  }, periodMs);
  feed();
  return result.finally(() => clearInterval(stall));
}

/**
 * Where commands come from and replies go: the parent thread, which hands the rooms over
 * as workerData, or (in a child process, for more sockets than one process may hold)
 * the parent process, which sends them as its first message.
 */
interface Channel {
  rooms(): Promise<RoomUrls[]>;
  reply(message: WorkerReply, transfer?: ArrayBuffer[]): void;
  onCommand(handle: (command: RelayCommand) => void): void;
  close(): void;
}

function channel(): Channel {
  const port = parentPort;
  if (port) {
    return {
      rooms: async () => workerData as RoomUrls[],
      reply: (message, transfer = []) => port.postMessage(message, transfer),
      onCommand: (handle) => port.on("message", handle),
      close: () => port.close(),
    };
  }
  const rooms = new Promise<RoomUrls[]>((resolve) =>
    process.once("message", (urls) => resolve(urls as RoomUrls[])),
  );
  return {
    rooms: () => rooms,
    reply: (message) => process.send?.(message),
    onCommand: (handle) => {
      void rooms.then(() => process.on("message", handle));
    },
    // The parent disconnects once it has the reply: a child that went first could lose it.
    close: () => {},
  };
}

async function main(): Promise<void> {
  const port = channel();
  let pairs: Pair[] = [];
  try {
    // Sender first: the bare forwarder pairs two sockets in the order they arrive.
    pairs = await pool(await port.rooms(), 50, async (urls) => {
      const sender = await openWs(urls.sender, urls.localAddress);
      return { sender, receiver: await openWs(urls.receiver, urls.localAddress) };
    });
    port.reply({ op: "ready" });
  } catch (err) {
    port.reply({ op: "failed", message: `could not open the relay sockets: ${String(err)}` });
  }
  port.onCommand((command) => {
    if (command.op === "close") {
      void Promise.all(pairs.flatMap((p) => [closeWs(p.sender), closeWs(p.receiver)])).then(() => {
        port.reply({ op: "closed" });
        port.close();
      });
      return;
    }
    const running =
      command.op === "pump"
        ? pump(pairs, command.frame, command.perRoom, command.window)
        : command.op === "steady"
          ? steady(pairs, command.frame, command.rate, command.seconds)
          : flood(pairs, command.frame, command.seconds, command.stallMs, command.periodMs);
    running.then(
      (result) =>
        port.reply(result, result.op === "done" ? [result.latencies.buffer as ArrayBuffer] : []),
      (err: unknown) => port.reply({ op: "failed", message: String(err) }),
    );
  });
}

await main();
