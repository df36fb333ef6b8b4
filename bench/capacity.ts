/**
 * Assembly capacity: waves of rooms opened all at once (100 and 500 pairs), each room
 * connecting both its sockets (handshakes included), assembling and closing, against a
 * lean server speaking the same protocol (lean-assembly.ts) in the same run. Figures:
 * rooms per second over each repetition, the p99 time from first connect to room, and
 * the server's CPU time per room (steadier than the rates on a busy machine).
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { recipeKit } from "./assembly-client.ts";
import type { CapacityJob, CapacityReply } from "./capacity-worker.ts";
import { figureSpread, printTable, ratioSpread, size, spread, stats, verdict } from "./figures.ts";
import { type BenchServer, nextReply, startServer, startWorker } from "./processes.ts";

const workerFile = new URL("./capacity-worker.ts", import.meta.url);
/** Client threads: enough that the clients outrun one server thread. */
const THREADS = Math.max(2, Math.min(6, availableParallelism() - 3));
const REPS = size(5, 2);
/** Rooms per repetition, so that each lasts about a second or more on either server. */
const ROOMS_PER_REP = size(2000, 400);

type Side = "lean" | "node";

interface Rep {
  readonly roomsPerSecond: number;
  readonly p99Ms: number;
  readonly cpuUsPerRoom: number;
}

class WaveClients {
  private constructor(private readonly workers: Worker[]) {}

  static async start(wsUrl: string, blockHex: string[], pairs: number): Promise<WaveClients> {
    const share = (w: number) => Math.floor(pairs / THREADS) + (w < pairs % THREADS ? 1 : 0);
    let firstClient = 0;
    const workers = Array.from({ length: THREADS }, (_, w) => {
      const job: CapacityJob = { wsUrl, blockHex, pairs: share(w), firstClient };
      firstClient += share(w);
      return startWorker(workerFile, job);
    });
    await Promise.all(workers.map((worker) => nextReply(worker)));
    return new WaveClients(workers);
  }

  /** One wave in every thread at once: every room's time to room, and the wave's span. */
  async wave(): Promise<{ ms: number; toRoom: number[] }> {
    const replies = await Promise.all(
      this.workers.map((worker) => {
        const reply = nextReply<CapacityReply | { op: "ready" }>(worker);
        worker.postMessage({ op: "wave" });
        return reply;
      }),
    );
    let startedAt = Number.POSITIVE_INFINITY;
    let endedAt = 0;
    const toRoom: number[] = [];
    for (const reply of replies) {
      if (reply.op !== "waved") throw new Error(reply.op === "failed" ? reply.message : "?");
      startedAt = Math.min(startedAt, reply.startedAt);
      endedAt = Math.max(endedAt, reply.endedAt);
      toRoom.push(...reply.toRoom);
    }
    return { ms: endedAt - startedAt, toRoom };
  }

  async close(): Promise<void> {
    for (const worker of this.workers) worker.postMessage({ op: "close" });
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

async function measureRep(clients: WaveClients, server: BenchServer, pairs: number): Promise<Rep> {
  const waves = Math.max(1, Math.round(ROOMS_PER_REP / pairs));
  const cpuBefore = await server.cpuMs();
  let ms = 0;
  const toRoom: number[] = [];
  for (let w = 0; w < waves; w++) {
    const wave = await clients.wave();
    ms += wave.ms;
    toRoom.push(...wave.toRoom);
  }
  const cpuUsPerRoom = (((await server.cpuMs()) - cpuBefore) * 1000) / toRoom.length;
  return { roomsPerSecond: (toRoom.length * 1000) / ms, p99Ms: stats(toRoom).p99, cpuUsPerRoom };
}

export async function run(): Promise<void> {
  const kit = await recipeKit();
  const blockHex = [""];
  for (let i = 1; i <= kit.recipe.blockCount; i++) blockHex.push(kit.blockHex.get(i)!);
  const servers: Record<Side, BenchServer> = {
    lean: await startServer("lean"),
    node: await startServer("node"),
  };
  const rows: string[][] = [];
  const notes: string[] = [];
  try {
    for (const pairs of [100, 500]) {
      const clients = {
        lean: await WaveClients.start(servers.lean.wsUrl, blockHex, pairs),
        node: await WaveClients.start(servers.node.wsUrl, blockHex, pairs),
      };
      try {
        // A warm-up wave each, so neither pays for its first compilations in the figures.
        for (const side of ["lean", "node"] as const) await clients[side].wave();
        const reps: Record<Side, Rep[]> = { lean: [], node: [] };
        for (let rep = 0; rep < REPS; rep++) {
          const order = rep % 2 === 0 ? (["lean", "node"] as const) : (["node", "lean"] as const);
          for (const side of order)
            reps[side].push(await measureRep(clients[side], servers[side], pairs));
        }
        const rate = reps.node.map((r, i) => r.roomsPerSecond / reps.lean[i]!.roomsPerSecond);
        const p99 = reps.node.map((r, i) => r.p99Ms / reps.lean[i]!.p99Ms);
        const rateSpread = spread(rate);
        const p99Spread = spread(p99);
        const cpu = reps.node.map((r, i) => r.cpuUsPerRoom / reps.lean[i]!.cpuUsPerRoom);
        rows.push([
          `${pairs} pairs at once`,
          figureSpread(spread(reps.lean.map((r) => r.roomsPerSecond))),
          figureSpread(spread(reps.node.map((r) => r.roomsPerSecond))),
          ratioSpread(rateSpread),
          verdict(rateSpread.median >= 0.95),
          figureSpread(spread(reps.lean.map((r) => r.p99Ms))),
          figureSpread(spread(reps.node.map((r) => r.p99Ms))),
          ratioSpread(p99Spread),
          verdict(p99Spread.median <= 1.2),
          figureSpread(spread(reps.lean.map((r) => r.cpuUsPerRoom))),
          figureSpread(spread(reps.node.map((r) => r.cpuUsPerRoom))),
          ratioSpread(spread(cpu)),
        ]);
      } finally {
        await Promise.all([clients.lean.close(), clients.node.close()]);
      }
    }
  } finally {
    await Promise.all([servers.lean.close(), servers.node.close()]);
  }
  notes.push(
    `median (min–max) of ${REPS} repetitions per side, alternating; each repetition ≈ ${ROOMS_PER_REP} rooms in waves`,
    "a wave opens every pair's two assembly sockets at once and ends when all its rooms are ready and closed",
    `ratios are node/lean per repetition; clients: ${THREADS} threads; the node logs to a pipe as in service`,
  );
  printTable(
    "assembly capacity: rooms per second, p99 time to room (ms) and server CPU per room (µs), node against a lean server",
    [
      "load",
      "lean rooms/s",
      "node rooms/s",
      "node/lean",
      "≥ 0.95×",
      "lean p99",
      "node p99",
      "node/lean",
      "≤ 1.2×",
      "lean CPU",
      "node CPU",
      "node/lean",
    ],
    rows,
    notes,
  );
}
