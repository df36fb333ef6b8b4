/**
 * A worker thread that opens its share of a wave of rooms at once: for each pair, both
 * assembly sockets connect together (handshakes included), announce, answer every block
 * request and close once both halves have "relay_ready". Commands (from capacity.ts):
 * "wave" (answers with each room's time to room and the wave's span) and "close".
 */
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import {
  ASSEMBLY_PATH,
  formatAnnounce,
  formatBlock,
  isBadFrame,
  parseAssemblyNodeFrame,
  readFrame,
} from "../protocol/index.ts";
import { roomName } from "./assembly-client.ts";
import { clientAddress } from "./clients.ts";

export interface CapacityJob {
  readonly wsUrl: string;
  /** Hex of each plaintext block, by index (1-based). */
  readonly blockHex: readonly string[];
  readonly pairs: number;
  /** Pair `i` of this thread connects from clientAddress(firstClient + i). */
  readonly firstClient: number;
}

export type CapacityReply =
  | {
      readonly op: "waved";
      readonly startedAt: number;
      readonly endedAt: number;
      /** Per room: from the first connect to the later "relay_ready", in ms. */
      readonly toRoom: Float64Array;
    }
  | { readonly op: "failed"; readonly message: string };

const { wsUrl, blockHex, pairs, firstClient } = workerData as CapacityJob;
const blockCount = blockHex.length - 1;
const wallClock = () => performance.timeOrigin + performance.now();

/** One room, from connect to both sockets closed; resolves to its time to room. */
function room(pair: number): Promise<number> {
  const localAddress = clientAddress(firstClient + pair);
  const name = roomName();
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    let readyAt = 0;
    let ready = 0;
    let closed = 0;
    const timer = setTimeout(() => fail(new Error("a room took over 30 s")), 30_000);
    const sockets: WebSocket[] = [];
    const fail = (err: Error) => {
      clearTimeout(timer);
      for (const ws of sockets) ws.terminate();
      reject(err);
    };
    for (const half of ["A", "B"] as const) {
      const ws = new WebSocket(`${wsUrl}${ASSEMBLY_PATH}`, {
        perMessageDeflate: false,
        localAddress,
      });
      sockets.push(ws);
      ws.on("open", () => ws.send(formatAnnounce({ half, room: name })));
      ws.on("message", (data: Buffer) => {
        const frame = readFrame(data.toString());
        const msg = frame && parseAssemblyNodeFrame(frame);
        if (msg === undefined || isBadFrame(msg)) return;
        if (msg.op === "request_block") {
          const { index, chain_hash } = msg;
          const final = index === blockCount;
          ws.send(formatBlock({ index, block_hex: blockHex[index]!, chain_hash, final }));
        } else if (msg.op === "relay_ready") {
          if (++ready === 2) {
            readyAt = performance.now();
            for (const s of sockets) s.close(1000);
          }
        } else if (msg.op === "evaporate" && ready < 2) {
          fail(new Error(`room evaporated: ${msg.reason}`));
        }
      });
      ws.on("error", (err) => fail(err));
      ws.once("close", () => {
        if (ready < 2)
          return fail(new Error("an assembly socket closed before the room was ready"));
        if (++closed === 2) {
          clearTimeout(timer);
          resolve(readyAt - startedAt);
        }
      });
    }
  });
}

parentPort!.on("message", (command: { op: "wave" | "close" }) => {
  if (command.op === "close") {
    parentPort!.close();
    return;
  }
  const startedAt = wallClock();
  Promise.all(Array.from({ length: pairs }, (_, pair) => room(pair))).then(
    (times) => {
      const toRoom = Float64Array.from(times);
      const reply: CapacityReply = { op: "waved", startedAt, endedAt: wallClock(), toRoom };
      parentPort!.postMessage(reply, [toRoom.buffer as ArrayBuffer]);
    },
    (err: unknown) => parentPort!.postMessage({ op: "failed", message: String(err) }),
  );
});
parentPort!.postMessage({ op: "ready" });
