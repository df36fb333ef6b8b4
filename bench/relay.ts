/**
 * The node's relay against bare `ws` forwarders in the same run (serve.ts), each figure
 * repeated with the sides alternating and shown as median (min–max):
 * - at full flight: at 1, 100, 1,000 and 4,900 rooms, each sender keeps 16 or 64
 *   messages in flight (a lone room also 1), chat-sized (100 B) and file-piece-sized
 *   (11 KB) frames: messages per second, the server's CPU time per message, p99 and
 *   full garbage collections;
 * - one-way latency at a steady rate: 1,000 and 4,900 rooms × 10 messages a second,
 *   each room at its own phase, so sends are spread in time;
 * - a flood against slow receivers (they stop reading half the time): the node against
 *   a forwarder that pushes back the same way and one that does not, by messages
 *   delivered per second and the server's peak resident memory.
 * 4,900 rooms are 19,600 sockets on the node, which needs `ulimit -n` 20,000 for them
 * beside its reserve: the limit is raised where the system allows (the servers inherit
 * it), else those rows are left out with a line saying why.
 */
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { descriptorLimit } from "../node/src/descriptor-limit.ts";
import { limits } from "../node/src/limits.ts";
import { type AssembledRoom, assembleRoom, recipeKit } from "./assembly-client.ts";
import { clientAddress, pool } from "./clients.ts";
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
  type BenchServer,
  nextReply,
  type ServerKind,
  type ServerStats,
  startServer,
  TSX_FLAGS,
} from "./processes.ts";
import type { FrameKind, RelayCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

type SideName = "node" | "bare" | "bareBp" | "variant";

const KINDS: Record<SideName, ServerKind> = {
  node: "node",
  variant: "node",
  bare: "forwarder",
  bareBp: "forwarder-bp",
};

/**
 * One side's run, merged over its threads. `latencies` is joined thread by thread, so it is not in
 * time order, and it is empty after a flood, which the worker wires with a capacity of 0.
 */
interface Run {
  readonly received: number;
  readonly ms: number;
  readonly latencies: Float64Array;
}

const workerFile = fileURLToPath(new URL("./relay-worker.ts", import.meta.url));
/** Client processes per side: enough to outrun one server thread. */
const THREADS = Math.max(1, Math.min(4, Math.floor((availableParallelism() - 2) / 2)));

/**
 * The client processes that hold one side's rooms (both sockets of a room in one). Each
 * is a process of its own, so 4,900 rooms' sockets are not all counted against the
 * bench's `ulimit -n`.
 */
class RoomClients {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(rooms: RoomUrls[]): Promise<RoomClients> {
    const threads = Math.min(THREADS, rooms.length);
    const shares = Array.from({ length: threads }, (_, w) =>
      rooms.filter((_, i) => i % threads === w),
    );
    const clients = new RoomClients(
      shares.map(() =>
        fork(workerFile, [], {
          execArgv: TSX_FLAGS,
          serialization: "advanced",
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        }),
      ),
    );
    await Promise.all(
      clients.workers.map((worker, w) => {
        const ready = nextReply<WorkerReply>(worker);
        worker.send(shares[w]!);
        return ready;
      }),
    );
    return clients;
  }

  private all(post: (worker: ChildProcess) => void): Promise<WorkerReply[]> {
    return Promise.all(
      this.workers.map((worker) => {
        const reply = nextReply<WorkerReply>(worker);
        post(worker);
        return reply;
      }),
    );
  }

  /** One run in every thread at once; the span is that of the whole run. */
  async run(command: RelayCommand): Promise<Run> {
    const replies = await this.all((worker) => worker.send(command));
    let startedAt = Number.POSITIVE_INFINITY;
    let endedAt = 0;
    let received = 0;
    const parts: Float64Array[] = [];
    for (const reply of replies) {
      if (reply.op !== "done") continue;
      startedAt = Math.min(startedAt, reply.startedAt);
      endedAt = Math.max(endedAt, reply.endedAt);
      received += reply.received;
      parts.push(reply.latencies);
    }
    const latencies = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      latencies.set(part, at);
      at += part.length;
    }
    return { received, ms: endedAt - startedAt, latencies };
  }

  async close(): Promise<void> {
    const exits = this.workers.map(
      (worker) => new Promise<void>((resolve) => worker.once("exit", () => resolve())),
    );
    await this.all((worker) => worker.send({ op: "close" }));
    for (const worker of this.workers) worker.disconnect();
    await Promise.all(exits);
  }
}

/**
 * Partial because `run` fills it one server at a time and must be able to close just those that
 * started.
 */
type Servers = Partial<Record<SideName, BenchServer>>;

interface Rooms {
  readonly clients: Partial<Record<SideName, RoomClients>>;
  close(): Promise<void>;
}

/** Rooms on each side given; the node's are assembled first and joined on their paths. */
async function openRooms(servers: Servers, sides: SideName[], count: number): Promise<Rooms> {
  const kit = await recipeKit();
  const assembled: AssembledRoom[] = [];
  const clients: Partial<Record<SideName, RoomClients>> = {};
  for (const side of sides) {
    const server = servers[side]!;
    let urls: RoomUrls[];
    if (side === "node" || side === "variant") {
      const rooms = await pool([...Array(count).keys()], 50, (i) =>
        assembleRoom(server.wsUrl, kit, { localAddress: clientAddress(i) }),
      );
      assembled.push(...rooms);
      urls = rooms.map((room, i) => ({
        sender: server.wsUrl + room.pathA,
        receiver: server.wsUrl + room.pathB,
        localAddress: clientAddress(i),
      }));
    } else {
      urls = [...Array(count).keys()].map((i) => ({
        sender: `${server.wsUrl}/pair/${i}`,
        receiver: `${server.wsUrl}/pair/${i}`,
        localAddress: clientAddress(i),
      }));
    }
    clients[side] = await RoomClients.start(urls);
  }
  return {
    clients,
    async close() {
      await Promise.all(Object.values(clients).map((c) => c.close()));
      await pool(assembled, 100, (room) => room.close());
    },
  };
}

/**
 * A run with the server's statistics from just before and just after it; the CPU and collection
 * figures are differences between the two.
 */
interface Sample {
  readonly run: Run;
  readonly before: ServerStats;
  readonly after: ServerStats;
}

/** `reps` runs of `command` on each side, alternating which side goes first. */
async function repeat(
  servers: Servers,
  rooms: Rooms,
  sides: SideName[],
  reps: number,
  command: RelayCommand,
): Promise<Record<SideName, Sample[]>> {
  const out: Record<SideName, Sample[]> = { node: [], bare: [], bareBp: [], variant: [] };
  for (let rep = 0; rep < reps; rep++) {
    const order = rep % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const server = servers[side]!;
      const before = await server.stats();
      const run = await rooms.clients[side]!.run(command);
      out[side].push({ run, before, after: await server.stats() });
    }
  }
  return out;
}

const perSecond = (s: Sample) => (s.run.received * 1000) / s.run.ms;
const cpuPerMessage = (s: Sample) => ((s.after.cpuMs - s.before.cpuMs) * 1000) / s.run.received;

/** min/median/max of a figure on each side, and of the pairwise ratio node/anchor. */
function compare(node: Sample[], anchor: Sample[], figure: (s: Sample) => number) {
  // Ratios are taken rep by rep, so the lists must match in length and order. The median ratio is
  // not the ratio of medians: node 90, 100, 120 against 100, 125, 100 gives 0.9, 0.8 and 1.2,
  // median 0.9, though both medians are 100.
  return {
    anchor: spread(anchor.map(figure)),
    node: spread(node.map(figure)),
    ratio: spread(node.map((s, i) => figure(s) / figure(anchor[i]!))),
  };
}

/** The room counts measured: a lone room, a busy node, a full one, and every room that fits. */
const ROOM_COUNTS = [1, 100, 1000, 4900] as const;
/** Messages in flight per room: a file on the relay keeps 16 or more. */
const FLIGHTS = [16, 64] as const;
/** The node's sockets per room: two assembly, two relay (the bench holds the other ends). */
const SOCKETS_PER_ROOM = 4;
/** Descriptors a process uses besides its sockets (pipes, the event loop, modules read). */
const SPARE_DESCRIPTORS = 64;

/** The `ulimit -n` that lets the node, with its own reserve, hold `rooms` rooms. */
function descriptorsNeeded(rooms: number): number {
  return (
    rooms * SOCKETS_PER_ROOM +
    limits.reservedDescriptors +
    limits.operatorConnections +
    SPARE_DESCRIPTORS
  );
}

interface PumpScenario {
  readonly frame: FrameKind;
  readonly rooms: number;
  readonly window: number;
}

const frameLabel = (frame: FrameKind) => (frame === "chat" ? "100 B" : "11 KB");
const roomsLabel = (rooms: number) =>
  `${rooms.toLocaleString("en-US")} room${rooms === 1 ? "" : "s"}`;
const pumpLabel = (s: PumpScenario) =>
  `${frameLabel(s.frame)}, ${roomsLabel(s.rooms)}, ${s.window} in flight`;

/**
 * The pumped runs at one room count. 11 KB pieces stop at 100 rooms: 1,000 rooms × 16
 * pieces in flight is more than the node's relay budget, which would pause the senders.
 */
function pumpScenarios(rooms: number): PumpScenario[] {
  const frames: FrameKind[] = rooms <= 100 ? ["piece", "chat"] : ["chat"];
  const out: PumpScenario[] = rooms === 1 ? [{ frame: "chat", rooms, window: 1 }] : [];
  for (const frame of frames) for (const window of FLIGHTS) out.push({ frame, rooms, window });
  return out;
}

/** Messages per room in one run: about as many in all whatever the rooms, a few windows at least. */
function perRoom(s: PumpScenario): number {
  const total =
    s.window === 1
      ? size(20_000, 4_000)
      : s.frame === "chat"
        ? size(200_000, 40_000)
        : size(60_000, 12_000);
  return Math.max(Math.ceil(total / s.rooms), s.window * size(4, 2));
}

/** The CPU goal per message at a room count. */
function cpuGoal(rooms: number): number {
  return rooms === 1 ? 1.3 : rooms >= 4900 ? 1.05 : 1.1;
}

/** Full collections over all runs of a side. */
const fullGcs = (samples: Sample[]) =>
  samples.reduce((n, s) => n + s.after.fullGcs - s.before.fullGcs, 0);
const p99 = (s: Sample) => stats(s.run.latencies).p99;

function gcRatio(node: number, bare: number): string {
  if (bare === 0) return node === 0 ? "0 / 0" : "— (bare 0)";
  return times(node / bare);
}

function pumpRow(
  scenario: PumpScenario,
  s: Record<SideName, Sample[]>,
  node: "node" | "variant" = "node",
): string[] {
  const rate = compare(s[node], s.bare, perSecond);
  const cpu = compare(s[node], s.bare, cpuPerMessage);
  const tail = compare(s[node], s.bare, p99);
  const gcsNode = fullGcs(s[node]);
  const gcsBare = fullGcs(s.bare);
  const goal = cpuGoal(scenario.rooms);
  return [
    node === "variant" ? `  the same, node with ${VARIANT}` : pumpLabel(scenario),
    figureSpread(rate.anchor),
    ratioSpread(rate.ratio),
    figureSpread(cpu.anchor, 1),
    figureSpread(cpu.node, 1),
    ratioSpread(cpu.ratio),
    `≤ ${goal}×: ${verdict(cpu.ratio.median <= goal)}`,
    figureSpread(tail.anchor, 2),
    ratioSpread(tail.ratio),
    `${gcsBare} / ${gcsNode}`,
    gcRatio(gcsNode, gcsBare),
    scenario.window >= 16 ? `≤ 2×: ${verdict(gcsNode <= 2 * gcsBare)}` : "",
  ];
}

function printPump(rows: string[][], reps: number): void {
  printTable(
    "relay at full flight against a bare forwarder (server CPU µs per message, one-way ms)",
    [
      "frames, rooms, in flight",
      "bare msg/s",
      "node/bare msg/s",
      "bare µs",
      "node µs",
      "node/bare CPU",
      "goal",
      "bare p99",
      "node/bare p99",
      "full GCs bare / node",
      "node/bare",
      "goal",
    ],
    rows,
    [
      `median (min–max) of ${reps} runs per side, alternating; ratios per pair of runs; full GCs summed over the runs`,
      "a sender keeps that many messages in flight in its room: it sends one more as each arrives",
      `clients: both sockets of a room in one thread, ${THREADS} threads per side; each room from its own loopback address`,
    ],
  );
}

interface SteadyFigures {
  readonly rooms: number;
  readonly reps: number;
  readonly s: Record<SideName, Sample[]>;
}

/** Share of one core the server used in a run, in %. */
const corePercent = (s: Sample) => ((s.after.cpuMs - s.before.cpuMs) * 100) / s.run.ms;

/** The steady run's rows at one room count; `variant` marks the second node's. */
function steadyRows(rooms: number, s: Record<SideName, Sample[]>, variant: boolean): string[][] {
  const rows: string[][] = [];
  const p = (q: "p50" | "p99") => compare(s.node, s.bare, (x) => stats(x.run.latencies)[q]);
  const p99Goal = rooms >= 4900 ? 1.5 : 1.2;
  const p50s = p("p50");
  const p99s = p("p99");
  const cpu = compare(s.node, s.bare, cpuPerMessage);
  const core = compare(s.node, s.bare, corePercent);
  const at = variant ? `  ${roomsLabel(rooms)}, node with ${VARIANT}` : roomsLabel(rooms);
  rows.push(
    [
      `${at}: p50 ms`,
      figureSpread(p50s.anchor, 3),
      figureSpread(p50s.node, 3),
      ratioSpread(p50s.ratio),
      "",
    ],
    [
      `${at}: p99 ms`,
      figureSpread(p99s.anchor, 3),
      figureSpread(p99s.node, 3),
      ratioSpread(p99s.ratio),
      `≤ ${p99Goal}×: ${verdict(p99s.ratio.median <= p99Goal)}`,
    ],
    [
      `${at}: CPU µs/msg`,
      figureSpread(cpu.anchor, 1),
      figureSpread(cpu.node, 1),
      ratioSpread(cpu.ratio),
      rooms >= 4900 ? `≤ 1.05×: ${verdict(cpu.ratio.median <= 1.05)}` : "",
    ],
    [
      `${at}: % of a core`,
      figureSpread(core.anchor),
      figureSpread(core.node),
      ratioSpread(core.ratio),
      "",
    ],
    [
      `${at}: full GCs`,
      String(fullGcs(s.bare)),
      String(fullGcs(s.node)),
      gcRatio(fullGcs(s.node), fullGcs(s.bare)),
      "",
    ],
  );
  return rows;
}

function printSteady(figures: SteadyFigures[], seconds: number): void {
  const rows: string[][] = [];
  for (const { rooms, s: samples } of figures) {
    for (const node of VARIANT ? (["node", "variant"] as const) : (["node"] as const))
      rows.push(...steadyRows(rooms, { ...samples, node: samples[node] }, node === "variant"));
  }
  const reps = figures[0]?.reps ?? 0;
  printTable(
    "relay latency at a steady rate: each room 10 messages/s, 100 B (one-way ms)",
    ["figure", "bare", "node", "node/bare", "goal"],
    rows,
    [
      `median (min–max) of ${reps} runs of ${seconds} s per side, alternating; full GCs summed over the runs`,
      "each room sends at its own phase of the 100 ms interval; the node also pings every socket each 20 s",
    ],
  );
}

/**
 * The pumped and the steady runs, one room count at a time, so each count's rooms are
 * opened once for both. BENCH_RELAY_ROOMS=1,100 picks counts, BENCH_RELAY_ONLY one row.
 */
async function atEveryRoomCount(
  servers: Servers,
  parts: string[],
  skippedCounts: string[],
): Promise<void> {
  const reps = size(5, 3);
  const seconds = size(6, 3);
  const counts = roomCounts();
  const only = process.env.BENCH_RELAY_ONLY;
  const pumpRows: string[][] = [];
  const steady: SteadyFigures[] = [];
  for (const count of counts) {
    if (!descriptorsFor(count)) {
      skippedCounts.push(
        `${roomsLabel(count)}: not measured, ulimit -n ${descriptorLimits().soft} is below the ${descriptorsNeeded(count)} needed and could not be raised`,
      );
      continue;
    }
    const scenarios = parts.includes("throughput")
      ? pumpScenarios(count).filter((s) => !only || pumpLabel(s) === only)
      : [];
    const withSteady = parts.includes("latency") && count >= 1000 && !only;
    if (scenarios.length === 0 && !withSteady) continue;
    const sides: SideName[] = VARIANT ? ["bare", "node", "variant"] : ["bare", "node"];
    const rooms = await openRooms(servers, sides, count);
    try {
      for (const scenario of scenarios) {
        const command: RelayCommand = {
          op: "pump",
          frame: scenario.frame,
          perRoom: perRoom(scenario),
          window: scenario.window,
        };
        // Warm-up, so neither side pays for its first compilations in the figures.
        await repeat(servers, rooms, sides, 1, {
          ...command,
          perRoom: Math.ceil(command.perRoom / 4),
        });
        const samples = await repeat(servers, rooms, sides, reps, command);
        pumpRows.push(pumpRow(scenario, samples));
        if (VARIANT) pumpRows.push(pumpRow(scenario, samples, "variant"));
      }
      if (withSteady) {
        const command: RelayCommand = { op: "steady", frame: "chat", rate: 10, seconds };
        await repeat(servers, rooms, sides, 1, { ...command, seconds: 1 });
        steady.push({
          rooms: count,
          reps,
          s: await repeat(servers, rooms, sides, reps, command),
        });
      }
    } finally {
      await rooms.close();
    }
  }
  if (pumpRows.length > 0) printPump(pumpRows, reps);
  if (steady.length > 0) printSteady(steady, seconds);
}

function roomCounts(): number[] {
  const asked = process.env.BENCH_RELAY_ROOMS;
  if (!asked) return [...ROOM_COUNTS];
  const counts = asked.split(",").map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`BENCH_RELAY_ROOMS must be room counts such as "1,100", got "${asked}"`);
  return counts;
}

/** The soft and hard `ulimit -n` of this process, from /proc. */
function descriptorLimits(): { soft: number; hard: number } {
  const soft = descriptorLimit() ?? 0;
  try {
    const text = readFileSync("/proc/self/limits", "utf8");
    const hard = Number(/^Max open files\s+\d+\s+(\d+)/m.exec(text)?.[1] ?? soft);
    return { soft, hard };
  } catch {
    return { soft, hard: soft };
  }
}

/** Whether the node started from this process may hold `rooms` rooms. */
function descriptorsFor(rooms: number): boolean {
  return descriptorLimits().soft >= descriptorsNeeded(rooms);
}

/**
 * Raises this process's `ulimit -n` to `wanted` where the system lets it (as root, with
 * prlimit), before the servers start so they inherit it; returns how to put it back.
 */
function raiseDescriptors(wanted: number): () => void {
  const before = descriptorLimits();
  if (before.soft >= wanted) return () => {};
  const set = (soft: number, hard: number) =>
    spawnSync("prlimit", ["--pid", String(process.pid), `--nofile=${soft}:${hard}`], {
      stdio: "ignore",
    });
  set(wanted, Math.max(wanted, before.hard));
  return () => {
    if (descriptorLimits().soft !== before.soft) set(before.soft, before.hard);
  };
}

async function flood(servers: Servers): Promise<void> {
  const roomCount = size(20, 5);
  const reps = size(3, 1);
  // With three sides, reversing the order swaps the two forwarders and leaves the node in the
  // middle.
  const sides: SideName[] = ["bareBp", "node", "bare"];
  const command: RelayCommand = {
    op: "flood",
    frame: "piece",
    seconds: size(3, 1),
    stallMs: 100,
    periodMs: 200,
  };
  const rooms = await openRooms(servers, sides, roomCount);
  let s: Record<SideName, Sample[]>;
  try {
    // No warm-up here, unlike the other parts: memory is measured from before the first recorded
    // run, and an earlier flood could already have raised that baseline.
    s = await repeat(servers, rooms, sides, reps, command);
  } finally {
    await rooms.close();
  }
  // How far each side's resident memory rose above where it stood before its first run.
  const rise = (side: SideName) =>
    spread(s[side].map((x) => Math.max(0, x.after.rssPeakMb - s[side][0]!.before.rssMb)));
  // The same node samples are set against each forwarder. For memory, a server at 80 MB before its
  // first run that peaks at 210 MB in a later one counts as +130 for that later run.
  const rows = (["bareBp", "bare"] as const).map((anchor) => {
    const rate = compare(s.node, s[anchor], perSecond);
    return [
      anchor === "bareBp" ? "forwarder pausing its senders" : "forwarder without backpressure",
      figureSpread(rate.anchor),
      figureSpread(rate.node),
      ratioSpread(rate.ratio),
      figureSpread(rise(anchor)),
      figureSpread(rise("node")),
    ];
  });
  printTable(
    `relay flood against slow receivers: ${roomCount} rooms, 11 KB frames as fast as senders can`,
    ["anchor", "anchor msg/s", "node msg/s", "node/anchor", "anchor +MB", "node +MB"],
    rows,
    [
      `median (min–max) of ${reps} runs of ${command.op === "flood" ? command.seconds : 0} s per side; receivers stop reading 100 ms of every 200 ms`,
      "msg/s: delivered until every receiver has drained; +MB: the server's peak resident memory in a run, above where it stood before its first",
      "the pausing forwarder uses the node's marks (1 MiB high, 256 KiB low per receiver)",
    ],
  );
}

/**
 * BENCH_RELAY_VARIANT="NAME=value …": a second node in the same runs, started with that
 * environment, to weigh a setting of the node against the node as it is.
 */
const VARIANT = process.env.BENCH_RELAY_VARIANT ?? "";

function variantEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const pair of text.split(" ").filter(Boolean)) {
    const at = pair.indexOf("=");
    if (at < 1) throw new Error(`BENCH_RELAY_VARIANT takes NAME=value pairs, got "${pair}"`);
    env[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return env;
}

const PARTS = ["throughput", "latency", "flood"] as const;

export async function run(): Promise<void> {
  const parts = process.env.BENCH_RELAY_PARTS?.split(",") ?? [...PARTS];
  const most = Math.max(...roomCounts());
  const restore = raiseDescriptors(descriptorsNeeded(most));
  const servers: Servers = {};
  const skippedCounts: string[] = [];
  try {
    for (const side of ["node", "bare", "bareBp"] as const)
      servers[side] = await startServer(KINDS[side]);
    if (VARIANT) servers.variant = await startServer("node", variantEnv(VARIANT));
    if (parts.includes("throughput") || parts.includes("latency"))
      await atEveryRoomCount(servers, parts, skippedCounts);
    if (parts.includes("flood")) await flood(servers);
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.close()));
    restore();
  }
  for (const line of skippedCounts) console.log(`  ${line}`);
}
