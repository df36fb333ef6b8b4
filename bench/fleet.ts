/**
 * A fleet of three node processes on one Redis against one node process, in the same
 * run and on the same launcher. First one room whose halves sit on different processes
 * (half B's relay socket on the owner, or tunnelled to it), and the one process with a
 * bare TCP hop before half B (what a tunnel cannot beat): messages per second with a
 * window in flight, and one-way latency with one in flight. Then capacity (see
 * fleet-capacity.ts): one process against the fleet with its sockets placed as
 * deploy/haproxy.cfg places them (round-robin, but a relay path to the process its
 * `use-server` rules name), and as a plain balancer does (no path rules), and against
 * three processes that share nothing, each room wholly on one.
 */
import { randomBytes } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { createClient } from "@redis/client";
import { descriptorLimit } from "../node/src/descriptor-limit.ts";
import { shippedConfig } from "../test/haproxy-server.ts";
import { RedisServer } from "../test/redis-server.ts";
import { type AssembledRoom, assembleRoom, type RecipeKit, recipeKit } from "./assembly-client.ts";
import {
  figureSpread,
  printTable,
  ratioSpread,
  size,
  spread,
  stats,
  times,
  verdict,
} from "./figures.ts";
import {
  type CapacityResult,
  capacity,
  capacityLevels,
  P99_LIMIT_MS,
  PACE_MS,
  PER_SECOND,
} from "./fleet-capacity.ts";
import type { Placement, Route } from "./paced-worker.ts";
import { addressTaken, onFreePort } from "./ports.ts";
import { type BenchServer, nextReply, startServer, startWorker } from "./processes.ts";
import type { PumpCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

const relayWorker = new URL("./relay-worker.ts", import.meta.url);
const REPS = size(7, 2);
const THROUGHPUT = { perRoom: size(8_000, 1_000), window: 64 };
// Enough one-in-flight samples that the p99 is not the run's two or three worst.
const LATENCY = { perRoom: size(3000, 100), window: 1 };
const CAPACITY_REPS = size(5, 1);

/**
 * The one-room run's sides: one process; one process with B's relay socket behind a bare
 * TCP hop (what any process between costs, the floor for a tunnel); or the fleet with
 * B's relay socket routed or not.
 */
type SideName = "one" | "hop" | "routed" | "tunnelled";
/**
 * The capacity run's sides: one process; three separate processes, each room wholly on
 * one (nothing shared: what this machine gives three processes); or the fleet with relay
 * paths routed or not.
 */
type CapacitySide = "one" | "apart" | "routed" | "plain";

interface Servers {
  readonly one: BenchServer;
  /** The one process and two more like it, on their own. */
  readonly apart: BenchServer[];
  /** A bare TCP hop in front of the one process. */
  readonly hop: BenchServer;
  readonly fleet: BenchServer[];
  /** Which fleet process owns a room, from Redis. */
  ownerOf(room: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The relay routes of deploy/haproxy.cfg: each `use-server` rule's path prefix and the
 * process it names (server nodeN stands for NODEN, the Nth process).
 */
function shippedRoutes(): Route[] {
  const text = shippedConfig();
  const servers = new Map<string, number>();
  for (const m of text.matchAll(/^\s*server\s+(\S+)\s+"\$\{NODE(\d+)\}"/gm)) {
    servers.set(m[1]!, Number(m[2]) - 1);
  }
  const rules = /^\s*use-server\s+(\S+)\s+if\s+\{\s*path_beg\s+(\S+)\s*\}/gm;
  return [...text.matchAll(rules)].map((m) => ({ prefix: m[2]!, process: servers.get(m[1]!)! }));
}

/** Sends `message` to a worker and resolves to its next reply. */
function ask<R extends { op: string }>(worker: Worker, message?: unknown): Promise<R> {
  const reply = nextReply<R>(worker);
  if (message !== undefined) worker.postMessage(message);
  return reply;
}

async function startServers(): Promise<Servers> {
  const redis = await onFreePort((port) => RedisServer.start(port), addressTaken);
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
  const apart = [one, await startServer("fleet-node"), await startServer("fleet-node")];
  const hop = await startServer("hop", { BENCH_HOP_TO: new URL(one.wsUrl).port });
  const client = createClient({ url: redis.url });
  await client.connect();
  return {
    one,
    apart,
    hop,
    fleet,
    async ownerOf(room) {
      const owner = await client.get(`orvale:room:${room}`);
      return fleet.findIndex((server) => server.wsUrl === owner);
    },
    async close() {
      client.destroy();
      await Promise.all([hop, ...apart, ...fleet].map((server) => server.close()));
      await redis.close();
    },
  };
}

/**
 * One room on each side: both halves on the one process, directly or with half B's relay
 * socket through the bare hop; in the fleet, two rooms whose halves announce on two
 * processes, one with both relay sockets on the room's owner (where deploy/haproxy.cfg
 * routes them) and one with half B's on a third process (tunnelled).
 */
async function crossRooms(servers: Servers, kit: RecipeKit) {
  const { one, hop, fleet } = servers;
  const single = await assembleRoom(one.wsUrl, kit);
  const hopped = await assembleRoom(one.wsUrl, kit);
  const fleetRoom = async (routed: boolean): Promise<[AssembledRoom, RoomUrls]> => {
    const room = await assembleRoom(fleet[0]!.wsUrl, kit, { wsUrlB: fleet[1]!.wsUrl });
    const owner = await servers.ownerOf(room.room);
    const atB = routed ? owner : (owner + 1) % 3;
    const urls = {
      sender: fleet[owner]!.wsUrl + room.pathA,
      receiver: fleet[atB]!.wsUrl + room.pathB,
    };
    return [room, urls];
  };
  const [routed, tunnelled] = [await fleetRoom(true), await fleetRoom(false)];
  const urls: Record<SideName, RoomUrls> = {
    one: { sender: one.wsUrl + single.pathA, receiver: one.wsUrl + single.pathB },
    hop: { sender: one.wsUrl + hopped.pathA, receiver: hop.wsUrl + hopped.pathB },
    routed: routed[1],
    tunnelled: tunnelled[1],
  };
  const workers = {
    one: startWorker(relayWorker, [urls.one]),
    hop: startWorker(relayWorker, [urls.hop]),
    routed: startWorker(relayWorker, [urls.routed]),
    tunnelled: startWorker(relayWorker, [urls.tunnelled]),
  };
  const all = Object.values(workers);
  await Promise.all(all.map((worker) => ask(worker)));
  return {
    async pump(side: SideName, load: { perRoom: number; window: number }) {
      const command: PumpCommand = { op: "pump", frame: "chat", ...load };
      const reply = await ask<WorkerReply>(workers[side], command);
      if (reply.op !== "done") throw new Error("no run");
      const perSecond = reply.latencies.length / ((reply.endedAt - reply.startedAt) / 1000);
      return { perSecond, latencies: reply.latencies };
    },
    async close() {
      await Promise.all(all.map((worker) => ask(worker, { op: "close" })));
      await Promise.all(all.map((worker) => worker.terminate()));
      const rooms = [single, hopped, routed[0], tunnelled[0]];
      await Promise.all(rooms.map((room) => room.close()));
    },
  };
}

const CROSS_SIDES: readonly SideName[] = ["one", "hop", "routed", "tunnelled"];

async function measureCross(servers: Servers, kit: RecipeKit) {
  const rooms = await crossRooms(servers, kit);
  const perSide = (): Record<SideName, number[]> => ({
    one: [],
    hop: [],
    routed: [],
    tunnelled: [],
  });
  const out = { throughput: perSide(), p99: perSide(), p50: perSide() };
  try {
    for (const side of CROSS_SIDES) await rooms.pump(side, THROUGHPUT);
    for (let rep = 0; rep < REPS; rep++) {
      const turn = rep % CROSS_SIDES.length;
      for (const side of [...CROSS_SIDES.slice(turn), ...CROSS_SIDES.slice(0, turn)]) {
        out.throughput[side].push((await rooms.pump(side, THROUGHPUT)).perSecond);
        const latency = stats((await rooms.pump(side, LATENCY)).latencies);
        out.p99[side].push(latency.p99);
        out.p50[side].push(latency.p50);
      }
    }
  } finally {
    await rooms.close();
  }
  return out;
}

export async function run(): Promise<void> {
  const parts = process.env.BENCH_FLEET_PARTS?.split(",") ?? ["cross", "capacity"];
  // The node processes the bench starts have the same limit.
  const descriptors = descriptorLimit() ?? 1024;
  const kit = await recipeKit();
  const servers = await startServers();
  try {
    if (parts.includes("cross")) {
      const cross = await measureCross(servers, kit);
      const ratios = (a: number[], b: number[]) => spread(a.map((v, i) => v / b[i]!));
      const row = (
        figure: "throughput" | "p99" | "p50",
        side: Exclude<SideName, "one">,
        goal?: { text: string; met: (median: number) => boolean },
      ) => {
        const ratio = ratios(cross[figure][side], cross[figure].one);
        const digits = figure === "throughput" ? 0 : 3;
        const name = side === "hop" ? "one process behind a bare hop" : side;
        return [
          `${figure === "throughput" ? "messages/s" : `one-way ${figure}, ms`}, ${name}`,
          figureSpread(spread(cross[figure].one), digits),
          figureSpread(spread(cross[figure][side]), digits),
          ratioSpread(ratio),
          goal?.text ?? "",
          goal ? verdict(goal.met(ratio.median)) : "",
        ];
      };
      const throughputGoal = { text: "≥ 0.8×", met: (m: number) => m >= 0.8 };
      const p99Goal = { text: "≤ 1.5×", met: (m: number) => m <= 1.5 };
      printTable(
        `fleet: one room, halves on different processes, 100 B messages (median of ${REPS} runs)`,
        ["figure", "one process", "fleet", "fleet/one (min–max)", "goal", ""],
        [
          row("throughput", "routed", throughputGoal),
          row("throughput", "tunnelled", throughputGoal),
          row("throughput", "hop"),
          row("p99", "routed", p99Goal),
          row("p99", "tunnelled", p99Goal),
          row("p99", "hop"),
          row("p50", "routed"),
          row("p50", "tunnelled"),
          row("p50", "hop"),
        ],
        [
          `throughput with ${THROUGHPUT.window} in flight; latency with one in flight`,
          "the halves announce on two processes; routed: both relay sockets on the room's owner,",
          "where deploy/haproxy.cfg sends them; tunnelled: half B's on a third process, as a",
          "balancer that does not route by path may place it; one process behind a bare hop:",
          "half B's relay socket reaches the one process through a process that only passes",
          "bytes on (no parsing, no node code), the least any process between costs, so the",
          "floor for a tunnel",
        ],
      );
    }

    if (parts.includes("capacity")) await measureCapacity(servers, descriptors);
  } finally {
    await servers.close();
  }
}

/**
 * Sockets a server process holds per room of its side: four on the one process, and a
 * third of that on each of three apart; in the fleet a third of each room's, plus both
 * ends of a pipe for each socket that lands on a process other than the room's owner
 * (two in three of them).
 */
const SOCKETS_PER_ROOM: Record<CapacitySide, number> = {
  one: 4,
  apart: 4 / 3,
  routed: (4 + 2 * (2 / 3) * 2) / 3,
  plain: (4 + 4 * (2 / 3) * 2) / 3,
};

async function measureCapacity(servers: Servers, descriptors: number) {
  const urls = servers.fleet.map((server) => server.wsUrl);
  const places: Record<CapacitySide, Placement> = {
    one: { kind: "apart", urls: [servers.one.wsUrl] },
    apart: { kind: "apart", urls: servers.apart.map((server) => server.wsUrl) },
    routed: { kind: "fleet", urls, routes: shippedRoutes() },
    plain: { kind: "fleet", urls, routes: [] },
  };
  const levels = (side: CapacitySide) => capacityLevels(descriptors, SOCKETS_PER_ROOM[side]);
  const sides: CapacitySide[] = ["one", "apart", "routed", "plain"];
  const results: Record<CapacitySide, CapacityResult[]> = {
    one: [],
    apart: [],
    routed: [],
    plain: [],
  };
  const watching: Record<CapacitySide, BenchServer[]> = {
    one: [servers.one],
    apart: servers.apart,
    routed: servers.fleet,
    plain: servers.fleet,
  };
  for (let rep = 0; rep < CAPACITY_REPS; rep++) {
    // Turn the order each run, so no side always runs on a warmer (or busier) machine.
    const turn = rep % sides.length;
    for (const side of [...sides.slice(turn), ...sides.slice(0, turn)]) {
      const watched = watching[side];
      results[side].push(await capacity(places[side], levels(side), watched));
    }
  }
  const held = (side: CapacitySide) => results[side].map((r) => r.rooms);
  // A repetition whose one process held not even its first step met a stalled machine,
  // and a ratio against nothing says nothing: it is left out of the ratios.
  const counted = held("one").flatMap((rooms, i) => (rooms > 0 ? [i] : []));
  const heldCounted = (side: CapacitySide) => counted.map((i) => held(side)[i]!);
  // Each fleet run against the one-process run of the same repetition.
  const ratio = (side: CapacitySide, against: CapacitySide = "one") =>
    spread(heldCounted(side).map((rooms, k) => rooms / heldCounted(against)[k]!));
  const routed = ratio("routed");
  const plain = ratio("plain");
  const ofMedians = (side: CapacitySide) =>
    times(spread(heldCounted(side)).median / spread(heldCounted("one")).median);
  const top = levels("routed").at(-1)!;
  printTable(
    `fleet: rooms held at ${PER_SECOND} messages/s each with p99 under ${P99_LIMIT_MS} ms (${CAPACITY_REPS} runs)`,
    ["side", "rooms (min–max)", "fleet/one (min–max)", "goal", ""],
    [
      ["one process", figureSpread(spread(held("one"))), "", "", ""],
      [
        "3 processes apart, nothing shared",
        figureSpread(spread(held("apart"))),
        ratioSpread(ratio("apart")),
        "",
        "",
      ],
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
      `steps of ${levels("routed")[0]} rooms up to ${top} routed (as ${descriptors} descriptors a process allow), ${PACE_MS / 1000} s at each,`,
      "again when over (three times in all), then the half step below the failed one on fresh rooms;",
      "a side that held its top may hold more; each half of a room from a loopback address of its own,",
      "every per-address limit of the node at its default",
      "routed: half A's assembly socket on each process in turn (round-robin), half B's",
      "50 ms later on any (so A's process owns the room, as when a friend opens the invite),",
      "relay sockets where deploy/haproxy.cfg's use-server rules send their path (the",
      "room's owner); plain: the same, but relay sockets on any process, so two in three",
      "are tunnelled; the balancer's own hop is not in either; apart: three processes on their",
      "own, every socket of a room on one of them in turn (what this machine gives three",
      `processes); routed against apart, what the fleet's sharing costs: ${ratioSpread(ratio("routed", "apart"))}`,
      `fleet/one is each run against the one-process run of its repetition; the medians' ratio is ${ofMedians("routed")} routed, ${ofMedians("plain")} plain`,
      ...(counted.length < CAPACITY_REPS
        ? [
            `left out of the ratios: ${CAPACITY_REPS - counted.length} repetition(s) in which one process held not even its first step`,
          ]
        : []),
      "p99 in ms at each step [cpu of the busiest server process / client process, 1 = a core]:",
      ...sides.flatMap((side) => results[side].map((r) => `${side}: ${r.steps}`)),
    ],
  );
}
