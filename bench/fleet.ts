/**
 * A fleet of three node processes on one Redis against one node process, in the same
 * run and on the same launcher. First one room whose halves sit on different processes
 * (half B's relay socket reaches the room's owner through a pipe): messages per second
 * with a window in flight, and one-way latency with one in flight. Then capacity: how
 * many rooms, each sending 10 chat-sized messages a second, each side holds with the p99
 * latency under 20 ms; in the fleet each room's four sockets land on random processes,
 * as a load balancer without stickiness spreads them.
 */
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { createClient } from "redis";
import { RedisServer } from "../test/redis-server.ts";
import {
  type AssembledRoom,
  assembleRoom,
  type BenchServer,
  figureSpread,
  fixed,
  pool,
  printTable,
  QUICK,
  type RecipeKit,
  ratioSpread,
  recipeKit,
  size,
  spread,
  startServer,
  startWorker,
  stats,
  verdict,
} from "./lib.ts";
import type { PacedCommand, PacedReply } from "./paced-worker.ts";
import type { PumpCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

const relayWorker = new URL("./relay-worker.ts", import.meta.url);
const pacedWorker = new URL("./paced-worker.ts", import.meta.url);
const REPS = size(7, 2);
const THROUGHPUT = { perRoom: size(8_000, 1_000), window: 64 };
const LATENCY = { perRoom: size(300, 100), window: 1 };
/** Capacity: rooms held at each step, each room sending this often, measured this long. */
const LEVELS = QUICK ? [100, 200] : [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000];
const PER_SECOND = 10;
const PACE_MS = size(2000, 1000);
const P99_LIMIT_MS = 20;
const CAPACITY_REPS = size(3, 1);
const THREADS = Math.max(2, Math.min(6, availableParallelism() - 5));

type SideName = "one" | "fleet";
/** The capacity run's sides: the fleet with sockets spread at random, or each room's on its owner. */
type CapacitySide = "one" | "spread" | "owner";

interface Servers {
  readonly one: BenchServer;
  readonly fleet: BenchServer[];
  /** Which fleet process owns a room, from Redis. */
  ownerOf(room: string): Promise<number>;
  close(): Promise<void>;
}

async function startServers(): Promise<Servers> {
  const redis = await RedisServer.start();
  const env = {
    BENCH_FLEET_REDIS: redis.url,
    ORVALE_FLEET_SECRET: randomBytes(24).toString("base64url"),
  };
  const fleet = await Promise.all([0, 1, 2].map(() => startServer("fleet-node", env)));
  const one = await startServer("fleet-node");
  const client = createClient({ url: redis.url });
  await client.connect();
  return {
    one,
    fleet,
    async ownerOf(room) {
      const owner = await client.get(`orvale:room:${room}`);
      return fleet.findIndex((server) => server.wsUrl === owner);
    },
    async close() {
      client.destroy();
      await Promise.all([one, ...fleet].map((server) => server.close()));
      await redis.close();
    },
  };
}

/** Sends `message` to a worker and resolves to its next reply, rejecting a failure. */
function ask<R extends { op: string }>(worker: Worker, message?: unknown): Promise<R> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    worker.once("error", onError);
    worker.once("message", (reply: R & { message?: string }) => {
      worker.off("error", onError);
      if (reply.op === "failed") reject(new Error(reply.message));
      else resolve(reply);
    });
    if (message !== undefined) worker.postMessage(message);
  });
}

function pick(): number {
  return Math.floor(Math.random() * 3);
}

/** One room on each side: both halves on the one process; in the fleet on two. */
async function crossRoom(servers: Servers, kit: RecipeKit) {
  const single = await assembleRoom(servers.one.wsUrl, kit);
  const fleetRoom = await assembleRoom(servers.fleet[0]!.wsUrl, kit, servers.fleet[1]!.wsUrl);
  const owner = await servers.ownerOf(fleetRoom.room);
  const elsewhere = (owner + 1) % 3;
  const urls: Record<SideName, RoomUrls> = {
    one: { sender: servers.one.wsUrl + single.pathA, receiver: servers.one.wsUrl + single.pathB },
    fleet: {
      sender: servers.fleet[owner]!.wsUrl + fleetRoom.pathA,
      receiver: servers.fleet[elsewhere]!.wsUrl + fleetRoom.pathB,
    },
  };
  const workers = {
    one: startWorker(relayWorker, [urls.one]),
    fleet: startWorker(relayWorker, [urls.fleet]),
  };
  await Promise.all([ask(workers.one), ask(workers.fleet)]);
  return {
    async pump(side: SideName, load: { perRoom: number; window: number }) {
      const command: PumpCommand = { op: "pump", frame: "chat", ...load };
      const reply = await ask<WorkerReply>(workers[side], command);
      if (reply.op !== "done") throw new Error("no run");
      const perSecond = reply.latencies.length / ((reply.endedAt - reply.startedAt) / 1000);
      return { perSecond, latencies: reply.latencies };
    },
    async close() {
      await Promise.all([ask(workers.one, { op: "close" }), ask(workers.fleet, { op: "close" })]);
      await Promise.all([workers.one.terminate(), workers.fleet.terminate()]);
      await Promise.all([single.close(), fleetRoom.close()]);
    },
  };
}

async function measureCross(servers: Servers, kit: RecipeKit) {
  const room = await crossRoom(servers, kit);
  const out = {
    throughput: { one: [] as number[], fleet: [] as number[] },
    p99: { one: [] as number[], fleet: [] as number[] },
  };
  try {
    for (const side of ["one", "fleet"] as const) await room.pump(side, THROUGHPUT);
    for (let rep = 0; rep < REPS; rep++) {
      const order = rep % 2 === 0 ? (["one", "fleet"] as const) : (["fleet", "one"] as const);
      for (const side of order) {
        out.throughput[side].push((await room.pump(side, THROUGHPUT)).perSecond);
        out.p99[side].push(stats((await room.pump(side, LATENCY)).latencies).p99);
      }
    }
  } finally {
    await room.close();
  }
  return out;
}

/** The rooms of one side for the capacity run, their relay sockets spread over threads. */
class PacedRooms {
  private readonly assembled: AssembledRoom[] = [];
  private added = 0;

  private constructor(private readonly workers: Worker[]) {}

  static async start(): Promise<PacedRooms> {
    const workers = Array.from({ length: THREADS }, () => startWorker(pacedWorker, undefined));
    await Promise.all(workers.map((worker) => ask(worker)));
    return new PacedRooms(workers);
  }

  get count(): number {
    return this.assembled.length;
  }

  /** Assembles rooms until there are `target`, placing each room's sockets with `place`. */
  async grow(
    target: number,
    place: (kit: RecipeKit) => Promise<RoomUrls & { room: AssembledRoom }>,
    kit: RecipeKit,
  ) {
    const fresh = await pool([...Array(target - this.count).keys()], 50, () => place(kit));
    this.assembled.push(...fresh.map((f) => f.room));
    const shares = this.workers.map(() => [] as RoomUrls[]);
    for (const f of fresh) shares[this.added++ % this.workers.length]!.push(f);
    await Promise.all(
      this.workers.map((worker, w) =>
        ask(worker, {
          op: "add",
          rooms: shares[w]!.map(({ sender, receiver }) => ({ sender, receiver })),
        } satisfies PacedCommand),
      ),
    );
  }

  async pace(): Promise<{ p99: number; lost: number }> {
    const replies = await Promise.all(
      this.workers.map((worker) =>
        ask<PacedReply>(worker, {
          op: "pace",
          perSecond: PER_SECOND,
          ms: PACE_MS,
        } satisfies PacedCommand),
      ),
    );
    const all: number[] = [];
    let lost = 0;
    for (const reply of replies) {
      if (reply.op !== "paced") continue;
      all.push(...reply.latencies);
      lost += reply.lost;
    }
    return { p99: stats(all).p99, lost };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => ask(worker, { op: "close" })));
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    await pool(this.assembled, 100, (room) => room.close());
  }
}

/** The most rooms one side holds at the rate with p99 under the limit; the p99 at each step. */
async function capacity(
  place: (kit: RecipeKit) => Promise<RoomUrls & { room: AssembledRoom }>,
  kit: RecipeKit,
): Promise<{ rooms: number; steps: string[] }> {
  const rooms = await PacedRooms.start();
  let held = 0;
  const steps: string[] = [];
  try {
    for (const level of LEVELS) {
      await rooms.grow(level, place, kit);
      const { p99, lost } = await rooms.pace();
      steps.push(`${level}: ${fixed(p99, 1)} ms${lost > 0 ? `, ${lost} late` : ""}`);
      if (p99 >= P99_LIMIT_MS || lost > 0) break;
      held = level;
    }
  } finally {
    await rooms.close();
  }
  return { rooms: held, steps };
}

export async function run(): Promise<void> {
  const kit = await recipeKit();
  const servers = await startServers();
  try {
    const cross = await measureCross(servers, kit);
    const ratios = (a: number[], b: number[]) => a.map((v, i) => v / b[i]!);
    const tput = spread(ratios(cross.throughput.fleet, cross.throughput.one));
    const p99 = spread(ratios(cross.p99.fleet, cross.p99.one));
    printTable(
      `fleet: one room, halves on different processes, 100 B messages (median of ${REPS} runs)`,
      ["figure", "one process", "fleet", "fleet/one (min–max)", "goal", ""],
      [
        [
          "messages/s",
          figureSpread(spread(cross.throughput.one)),
          figureSpread(spread(cross.throughput.fleet)),
          ratioSpread(tput),
          "≥ 0.8×",
          verdict(tput.median >= 0.8),
        ],
        [
          "one-way p99, ms",
          figureSpread(spread(cross.p99.one), 3),
          figureSpread(spread(cross.p99.fleet), 3),
          ratioSpread(p99),
          "≤ 1.5×",
          verdict(p99.median <= 1.5),
        ],
      ],
      [
        `throughput with ${THROUGHPUT.window} in flight; latency with one in flight`,
        "in the fleet half A's relay socket is on the room's owner, half B's on another process",
      ],
    );

    const one = async () => {
      const room = await assembleRoom(servers.one.wsUrl, kit);
      return {
        sender: servers.one.wsUrl + room.pathA,
        receiver: servers.one.wsUrl + room.pathB,
        room,
      };
    };
    const spreadOver = async (k: RecipeKit) => {
      const room = await assembleRoom(
        servers.fleet[pick()]!.wsUrl,
        k,
        servers.fleet[pick()]!.wsUrl,
      );
      return {
        sender: servers.fleet[pick()]!.wsUrl + room.pathA,
        receiver: servers.fleet[pick()]!.wsUrl + room.pathB,
        room,
      };
    };
    // A balancer that knew each room's owner would put every socket there: the ceiling
    // of sharing state alone, without the pipes.
    const onOwner = async (k: RecipeKit) => {
      const room = await assembleRoom(
        servers.fleet[pick()]!.wsUrl,
        k,
        servers.fleet[pick()]!.wsUrl,
      );
      const at = servers.fleet[await servers.ownerOf(room.room)]!.wsUrl;
      return { sender: at + room.pathA, receiver: at + room.pathB, room };
    };
    const places: Record<
      CapacitySide,
      (k: RecipeKit) => Promise<RoomUrls & { room: AssembledRoom }>
    > = {
      one: () => one(),
      spread: spreadOver,
      owner: onOwner,
    };
    const sides: CapacitySide[] = ["one", "spread", "owner"];
    const held: Record<CapacitySide, number[]> = { one: [], spread: [], owner: [] };
    const steps: Record<CapacitySide, string[]> = { one: [], spread: [], owner: [] };
    for (let rep = 0; rep < CAPACITY_REPS; rep++) {
      // Turn the order each run, so no side always runs on a warmer (or busier) machine.
      for (const side of [...sides.slice(rep % 3), ...sides.slice(0, rep % 3)]) {
        const result = await capacity(places[side], kit);
        held[side].push(result.rooms);
        steps[side].push(result.steps.join("; "));
      }
    }
    const spreadRatio = spread(ratios(held.spread, held.one));
    const ownerRatio = spread(ratios(held.owner, held.one));
    printTable(
      `fleet: rooms held at ${PER_SECOND} messages/s each with p99 under ${P99_LIMIT_MS} ms (${CAPACITY_REPS} runs)`,
      ["side", "rooms (min–max)", "fleet/one (min–max)", "goal", ""],
      [
        ["one process", figureSpread(spread(held.one)), "", "", ""],
        [
          "3 processes, sockets spread",
          figureSpread(spread(held.spread)),
          ratioSpread(spreadRatio),
          "≥ 2.5×",
          verdict(spreadRatio.median >= 2.5),
        ],
        [
          "3 processes, sockets on owner",
          figureSpread(spread(held.owner)),
          ratioSpread(ownerRatio),
          "",
          "",
        ],
      ],
      [
        `steps: ${LEVELS.join(", ")} rooms; ${PACE_MS / 1000} s at each; ${THREADS} client threads`,
        `the last step is the most the bench's own descriptors allow: a side held at ${LEVELS.at(-1)} may hold more`,
        "spread: each room's four sockets on random processes, as a balancer without stickiness",
        "does; on owner: all four on the room's owner, the ceiling of sharing state alone",
        ...sides.flatMap((side) => steps[side].map((s) => `${side}: ${s}`)),
      ],
    );
  } finally {
    await servers.close();
  }
}
