/**
 * The node's relay against bare `ws` forwarders in the same run (serve.ts), each figure
 * repeated with the sides alternating and shown as median (min–max):
 * - throughput with a bounded window in flight, chat-sized (100 B) and file-piece-sized
 *   (11 KB) frames, 1 room and 100: messages per second, the server's CPU time and full
 *   garbage collections per message;
 * - one-way latency at a steady rate: 1,000 rooms × 10 messages a second, each room at
 *   its own phase, so sends are spread in time;
 * - a flood against slow receivers (they stop reading half the time): the node against
 *   a forwarder that pushes back the same way and one that does not, by messages
 *   delivered per second and the server's peak resident memory.
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { type AssembledRoom, assembleRoom, recipeKit } from "./assembly-client.ts";
import { clientAddress, pool } from "./clients.ts";
import { figureSpread, printTable, ratioSpread, size, spread, stats, verdict } from "./figures.ts";
import {
  type BenchServer,
  nextReply,
  type ServerKind,
  type ServerStats,
  startServer,
  startWorker,
} from "./processes.ts";
import type { FrameKind, RelayCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

type SideName = "node" | "bare" | "bareBp";

const KINDS: Record<SideName, ServerKind> = {
  node: "node",
  bare: "forwarder",
  bareBp: "forwarder-bp",
};

interface Run {
  readonly received: number;
  readonly ms: number;
  readonly latencies: Float64Array;
}

const workerFile = new URL("./relay-worker.ts", import.meta.url);
/** Client threads per side: enough to outrun one server thread. */
const THREADS = Math.max(1, Math.min(4, Math.floor((availableParallelism() - 2) / 2)));

/** The worker threads that hold one side's rooms (both sockets of a room in one thread). */
class RoomClients {
  private constructor(private readonly workers: Worker[]) {}

  static async start(rooms: RoomUrls[]): Promise<RoomClients> {
    const threads = Math.min(THREADS, rooms.length);
    const shares = Array.from({ length: threads }, (_, w) =>
      rooms.filter((_, i) => i % threads === w),
    );
    const clients = new RoomClients(shares.map((share) => startWorker(workerFile, share)));
    await clients.all(() => undefined);
    return clients;
  }

  private all(post: (worker: Worker) => void): Promise<WorkerReply[]> {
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
    const replies = await this.all((worker) => worker.postMessage(command));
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
    await this.all((worker) => worker.postMessage({ op: "close" }));
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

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
    if (side === "node") {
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
  const out: Record<SideName, Sample[]> = { node: [], bare: [], bareBp: [] };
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
const fullGcsPer10k = (s: Sample) =>
  ((s.after.fullGcs - s.before.fullGcs) * 10_000) / s.run.received;

/** min/median/max of a figure on each side, and of the pairwise ratio node/anchor. */
function compare(node: Sample[], anchor: Sample[], figure: (s: Sample) => number) {
  return {
    anchor: spread(anchor.map(figure)),
    node: spread(node.map(figure)),
    ratio: spread(node.map((s, i) => figure(s) / figure(anchor[i]!))),
  };
}

interface ThroughputScenario {
  readonly label: string;
  readonly rooms: number;
  readonly frame: FrameKind;
  readonly perRoom: number;
  readonly window: number;
}

function throughputScenarios(): ThroughputScenario[] {
  return [
    { label: "100 B, 1 room", rooms: 1, frame: "chat", perRoom: size(30_000, 2_000), window: 64 },
    { label: "11 KB, 1 room", rooms: 1, frame: "piece", perRoom: size(8_000, 500), window: 16 },
    { label: "100 B, 100 rooms", rooms: 100, frame: "chat", perRoom: size(600, 50), window: 8 },
    { label: "11 KB, 100 rooms", rooms: 100, frame: "piece", perRoom: size(1500, 20), window: 4 },
  ];
}

async function throughput(servers: Servers): Promise<void> {
  const reps = size(7, 2);
  const rows: string[][] = [];
  let rooms: Rooms | undefined;
  let count = 0;
  try {
    const only = process.env.BENCH_RELAY_ONLY;
    for (const scenario of throughputScenarios().filter((t) => !only || t.label === only)) {
      if (count !== scenario.rooms) {
        await rooms?.close();
        rooms = await openRooms(servers, ["bare", "node"], scenario.rooms);
        count = scenario.rooms;
      }
      const command: RelayCommand = {
        op: "pump",
        frame: scenario.frame,
        perRoom: scenario.perRoom,
        window: scenario.window,
      };
      // Warm-up, so neither side pays for its first compilations in the figures.
      await repeat(servers, rooms!, ["bare", "node"], 1, {
        ...command,
        perRoom: Math.ceil(scenario.perRoom / 4),
      });
      const s = await repeat(servers, rooms!, ["bare", "node"], reps, command);
      const rate = compare(s.node, s.bare, perSecond);
      const cpu = compare(s.node, s.bare, cpuPerMessage);
      const gcs = compare(s.node, s.bare, fullGcsPer10k);
      rows.push([
        scenario.label,
        figureSpread(rate.anchor),
        figureSpread(rate.node),
        ratioSpread(rate.ratio),
        verdict(rate.ratio.median >= 0.9),
        figureSpread(cpu.anchor, 1),
        figureSpread(cpu.node, 1),
        ratioSpread(cpu.ratio),
        verdict(cpu.ratio.median <= 1.1),
        `${figureSpread(gcs.anchor, 1)} / ${figureSpread(gcs.node, 1)}`,
      ]);
    }
  } finally {
    await rooms?.close();
  }
  printTable(
    "relay throughput against a bare forwarder (messages/s; server CPU µs per message)",
    [
      "frames, rooms",
      "bare msg/s",
      "node msg/s",
      "node/bare",
      "≥ 0.9×",
      "bare µs",
      "node µs",
      "node/bare",
      "≤ 1.1×",
      "full GCs per 10k msgs, bare / node",
    ],
    rows,
    [
      `median (min–max) of ${reps} runs per side, alternating; ratios per pair of runs`,
      "a sender keeps a bounded window in flight per room (64 / 16 in 1 room, 8 / 4 per room in 100)",
      `clients: both sockets of a room in one thread, ${THREADS} threads per side; each room from its own loopback address`,
    ],
  );
}

async function steadyLatency(servers: Servers): Promise<void> {
  const roomCount = size(1000, 100);
  const reps = size(3, 1);
  const command: RelayCommand = { op: "steady", frame: "chat", rate: 10, seconds: size(6, 2) };
  const rooms = await openRooms(servers, ["bare", "node"], roomCount);
  let s: Record<SideName, Sample[]>;
  try {
    await repeat(servers, rooms, ["bare", "node"], 1, { ...command, seconds: 1 });
    s = await repeat(servers, rooms, ["bare", "node"], reps, command);
  } finally {
    await rooms.close();
  }
  const p = (q: "p50" | "p99") => compare(s.node, s.bare, (x) => stats(x.run.latencies)[q]);
  const p50 = p("p50");
  const p99 = p("p99");
  const cpu = compare(s.node, s.bare, cpuPerMessage);
  printTable(
    `relay latency at a steady rate: ${roomCount} rooms × 10 messages/s, 100 B (one-way ms)`,
    ["figure", "bare", "node", "node/bare", "goal"],
    [
      ["p50", figureSpread(p50.anchor, 3), figureSpread(p50.node, 3), ratioSpread(p50.ratio), ""],
      [
        "p99",
        figureSpread(p99.anchor, 3),
        figureSpread(p99.node, 3),
        ratioSpread(p99.ratio),
        `≤ 1.2×: ${verdict(p99.ratio.median <= 1.2)}`,
      ],
      [
        "CPU µs/msg",
        figureSpread(cpu.anchor, 1),
        figureSpread(cpu.node, 1),
        ratioSpread(cpu.ratio),
        "",
      ],
    ],
    [
      `median (min–max) of ${reps} runs of ${command.op === "steady" ? command.seconds : 0} s per side, alternating`,
      "each room sends at its own phase of the 100 ms interval; the node also pings every socket each 20 s",
    ],
  );
}

async function flood(servers: Servers): Promise<void> {
  const roomCount = size(20, 5);
  const reps = size(3, 1);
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
    s = await repeat(servers, rooms, sides, reps, command);
  } finally {
    await rooms.close();
  }
  // How far each side's resident memory rose above where it stood before its first run.
  const rise = (side: SideName) =>
    spread(s[side].map((x) => Math.max(0, x.after.rssPeakMb - s[side][0]!.before.rssMb)));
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

const PARTS = { throughput, latency: steadyLatency, flood } as const;

export async function run(): Promise<void> {
  const only = process.env.BENCH_RELAY_PARTS?.split(",") ?? Object.keys(PARTS);
  const servers: Servers = {};
  try {
    for (const side of ["node", "bare", "bareBp"] as const)
      servers[side] = await startServer(KINDS[side]);
    for (const [name, part] of Object.entries(PARTS)) if (only.includes(name)) await part(servers);
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  }
}
