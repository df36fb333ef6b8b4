/**
 * A fleet of three node processes on one Redis against one node process, in the same
 * run and on the same launcher. First one room whose halves sit on different processes
 * (half B's relay socket reaches the room's owner through a pipe): messages per second
 * with a window in flight, and one-way latency with one in flight. Then capacity (see
 * fleet-capacity.ts): one process against the fleet with its sockets placed as
 * deploy/haproxy.cfg places them (any process, but a relay path to the process its
 * `use-server` rules name), and as a plain balancer does (any process for every socket).
 */
import { randomBytes } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { createClient } from "redis";
import { shippedConfig } from "../test/haproxy-server.ts";
import { RedisServer } from "../test/redis-server.ts";
import {
  type CapacityResult,
  capacity,
  capacityLevels,
  descriptorLimit,
  P99_LIMIT_MS,
  PER_SECOND,
  type Placement,
} from "./fleet-capacity.ts";
import {
  assembleRoom,
  type BenchServer,
  clientAddress,
  figureSpread,
  printTable,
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
import type { PumpCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

const relayWorker = new URL("./relay-worker.ts", import.meta.url);
const REPS = size(7, 2);
const THROUGHPUT = { perRoom: size(8_000, 1_000), window: 64 };
const LATENCY = { perRoom: size(300, 100), window: 1 };
const CAPACITY_REPS = size(5, 1);

type SideName = "one" | "fleet";
/** The capacity run's sides: one process, or the fleet with relay paths routed or not. */
type CapacitySide = "one" | "routed" | "plain";

interface Servers {
  readonly one: BenchServer;
  readonly fleet: BenchServer[];
  /** Which fleet process owns a room, from Redis. */
  ownerOf(room: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The relay routes of deploy/haproxy.cfg: each `use-server` rule's path prefix and the
 * process it names (server nodeN stands for NODEN, the Nth process).
 */
function shippedRoutes(): { readonly prefix: string; readonly process: number }[] {
  const text = shippedConfig();
  const servers = new Map<string, number>();
  for (const m of text.matchAll(/^\s*server\s+(\S+)\s+"\$\{NODE(\d+)\}"/gm)) {
    servers.set(m[1]!, Number(m[2]) - 1);
  }
  const rules = /^\s*use-server\s+(\S+)\s+if\s+\{\s*path_beg\s+(\S+)\s*\}/gm;
  return [...text.matchAll(rules)].map((m) => ({ prefix: m[2]!, process: servers.get(m[1]!)! }));
}

function pick(): number {
  return Math.floor(Math.random() * 3);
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

async function startServers(): Promise<Servers> {
  const redis = await RedisServer.start();
  const secret = randomBytes(24).toString("base64url");
  const fleet = await Promise.all(
    [1, 2, 3].map((n) =>
      startServer("fleet-node", {
        BENCH_FLEET_REDIS: redis.url,
        BENCH_FLEET_TAG: `node${n}`,
        ORVALE_FLEET_SECRET: secret,
      }),
    ),
  );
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

export async function run(): Promise<void> {
  const descriptors = descriptorLimit();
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

    await measureCapacity(servers, kit, descriptors);
  } finally {
    await servers.close();
  }
}

/** Each room's four sockets from an address of its own, all on the one process. */
function placeOnOne(url: string): Placement {
  return async (kit, i) => {
    const localAddress = clientAddress(i);
    const room = await assembleRoom(url, kit, url, localAddress);
    return { sender: url + room.pathA, receiver: url + room.pathB, localAddress, room };
  };
}

/**
 * Each room's four sockets on fleet processes as a balancer places them: any process
 * (round-robin and random spread alike), except a relay path that one of `routes` names.
 */
function placeInFleet(
  fleet: readonly BenchServer[],
  routes: ReturnType<typeof shippedRoutes>,
): Placement {
  const at = (path?: string) => {
    const route = path === undefined ? undefined : routes.find((r) => path.startsWith(r.prefix));
    return fleet[route?.process ?? pick()]!.wsUrl;
  };
  return async (kit, i) => {
    const localAddress = clientAddress(i);
    const room = await assembleRoom(at(), kit, at(), localAddress);
    return {
      sender: at(room.pathA) + room.pathA,
      receiver: at(room.pathB) + room.pathB,
      localAddress,
      room,
    };
  };
}

async function measureCapacity(servers: Servers, kit: RecipeKit, descriptors: number) {
  const levels = capacityLevels(descriptors);
  const places: Record<CapacitySide, Placement> = {
    one: placeOnOne(servers.one.wsUrl),
    routed: placeInFleet(servers.fleet, shippedRoutes()),
    plain: placeInFleet(servers.fleet, []),
  };
  const sides: CapacitySide[] = ["one", "routed", "plain"];
  const results: Record<CapacitySide, CapacityResult[]> = { one: [], routed: [], plain: [] };
  for (let rep = 0; rep < CAPACITY_REPS; rep++) {
    // Turn the order each run, so no side always runs on a warmer (or busier) machine.
    for (const side of [...sides.slice(rep % 3), ...sides.slice(0, rep % 3)]) {
      results[side].push(await capacity(places[side], kit, levels));
    }
  }
  const held = (side: CapacitySide) => results[side].map((r) => r.rooms);
  // Each fleet run against the one-process run of the same repetition.
  const ratio = (side: CapacitySide) =>
    spread(held(side).map((rooms, i) => rooms / Math.max(1, held("one")[i]!)));
  const routed = ratio("routed");
  const plain = ratio("plain");
  const top = levels.at(-1)!;
  printTable(
    `fleet: rooms held at ${PER_SECOND} messages/s each with p99 under ${P99_LIMIT_MS} ms (${CAPACITY_REPS} runs)`,
    ["side", "rooms (min–max)", "fleet/one (min–max)", "goal", ""],
    [
      ["one process", figureSpread(spread(held("one"))), "", "", ""],
      [
        "3 processes, relay paths routed",
        figureSpread(spread(held("routed"))),
        ratioSpread(routed),
        "≥ 2.5×",
        verdict(routed.median >= 2.5),
      ],
      [
        "3 processes, plain spread",
        figureSpread(spread(held("plain"))),
        ratioSpread(plain),
        "",
        "",
      ],
    ],
    [
      `steps of ${levels[0]} rooms up to ${top} (as ${descriptors} descriptors a process allow); 2 s at each, once more when over`,
      `a side that held ${top} may hold more; each room's sockets from a loopback address of its own`,
      "routed: assembly sockets on any process, relay sockets where deploy/haproxy.cfg's",
      "use-server rules send their path (the room's owner); plain: every socket on any process,",
      "so two relay sockets in three are tunnelled; the balancer's own hop is not in either",
      "p99 in ms at each step:",
      ...sides.flatMap((side) => results[side].map((r) => `${side}: ${r.steps}`)),
    ],
  );
}
