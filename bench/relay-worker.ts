/**
 * A worker thread holding both relay sockets of some rooms and pumping traffic through
 * them on command, so that with many rooms the clients outrun the one server thread.
 * Commands (from relay.ts): "pump" (one run; answers with its time span and every
 * message's one-way latency) and "close".
 */
import { parentPort, workerData } from "node:worker_threads";
import type { WebSocket } from "ws";
import { toBase64 } from "../app/src/services/bytes.ts";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import { closeWs, now, openWs, pool } from "./lib.ts";

export type FrameKind = "chat" | "piece";

export interface RoomUrls {
  readonly sender: string;
  readonly receiver: string;
}

export interface PumpCommand {
  readonly op: "pump";
  readonly frame: FrameKind;
  /** Messages each room's sender sends. */
  readonly perRoom: number;
  /** At most this many sent and not yet received, per room. */
  readonly window: number;
}

export type WorkerReply =
  | { readonly op: "ready" }
  | {
      readonly op: "pumped";
      readonly startedAt: number;
      readonly endedAt: number;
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

/** Wall-clock time in ms, comparable between threads. */
const wallClock = () => performance.timeOrigin + now();

/** The node's optional greeting is not part of the traffic measured. */
function isHello(data: Buffer): boolean {
  return data.length < 64 && data.includes("relay_hello");
}

/**
 * Every room's sender pumps `perRoom` messages, keeping at most `window` in flight; the
 * receiver counts them and takes each one's latency from the send time of the same
 * message (the relay keeps order). Resolves when every room has received everything.
 */
function pump(pairs: Pair[], { frame: kind, perRoom, window }: PumpCommand): Promise<WorkerReply> {
  const frame = frames[kind];
  const latencies = new Float64Array(pairs.length * perRoom);
  let roomsLeft = pairs.length;
  const startedAt = wallClock();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("relay run timed out")), 120_000);
    const cleanups: Array<() => void> = [];
    let finished = false;
    const finish = (err?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const cleanup of cleanups) cleanup();
      if (err) reject(err);
      else resolve({ op: "pumped", startedAt, endedAt: wallClock(), latencies });
    };
    const fills = pairs.map(({ sender, receiver }, r) => {
      const sentAt = new Float64Array(perRoom);
      let sent = 0;
      let received = 0;
      let bytesSent = 0;
      let bytesReceived = 0;
      const fill = () => {
        while (sent < perRoom && sent - received < window) {
          const text = frame(sent);
          bytesSent += Buffer.byteLength(text);
          sentAt[sent++] = now();
          sender.send(text);
        }
      };
      const onMessage = (data: Buffer, isBinary: boolean) => {
        const at = now();
        if (isHello(data)) return;
        if (isBinary) return finish(new Error("a text frame arrived as binary"));
        latencies[r * perRoom + received] = at - sentAt[received]!;
        bytesReceived += data.length;
        received++;
        if (received < perRoom) fill();
        else if (bytesReceived !== bytesSent) finish(new Error("the relay altered the traffic"));
        else if (--roomsLeft === 0) finish();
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
      return fill;
    });
    for (const fill of fills) fill();
  });
}

async function main(): Promise<void> {
  const port = parentPort!;
  const reply = (message: WorkerReply, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);
  let pairs: Pair[] = [];
  try {
    // Sender first: the bare forwarder pairs two sockets in the order they arrive.
    pairs = await pool(workerData as RoomUrls[], 50, async (urls) => {
      const sender = await openWs(urls.sender);
      return { sender, receiver: await openWs(urls.receiver) };
    });
    reply({ op: "ready" });
  } catch (err) {
    reply({ op: "failed", message: `could not open the relay sockets: ${String(err)}` });
  }
  port.on("message", (command: PumpCommand | { op: "close" }) => {
    if (command.op === "pump") {
      pump(pairs, command).then(
        (result) =>
          reply(result, result.op === "pumped" ? [result.latencies.buffer as ArrayBuffer] : []),
        (err: unknown) => reply({ op: "failed", message: String(err) }),
      );
    } else {
      void Promise.all(pairs.flatMap((p) => [closeWs(p.sender), closeWs(p.receiver)])).then(() => {
        reply({ op: "closed" });
        port.close();
      });
    }
  });
}

await main();
