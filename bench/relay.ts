/**
 * The node's relay against a bare `ws` forwarder in the same run: messages per second
 * with a bounded window in flight, the server's CPU time per message, and one-way
 * latency with one message in flight per room, for chat-sized (100 B) and
 * file-piece-sized (11 KB) text frames, in 1 room and in many at once.
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import {
  type AssembledRoom,
  assembleRoom,
  type BenchServer,
  fixed,
  now,
  pool,
  printTable,
  rate,
  recipeKit,
  size,
  startServer,
  startWorker,
  stats,
  times,
} from "./lib.ts";
import type { FrameKind, PumpCommand, RoomUrls, WorkerReply } from "./relay-worker.ts";

type SideName = "bare" | "node";

interface Load {
  readonly perRoom: number;
  readonly window: number;
}

interface Scenario {
  readonly label: string;
  readonly rooms: number;
  readonly frame: FrameKind;
  readonly throughput: Load;
  readonly latency: Load;
}

interface Run {
  readonly messages: number;
  readonly perSecond: number;
  readonly latencies: Float64Array;
}

const workerFile = new URL("./relay-worker.ts", import.meta.url);

/** The worker threads that hold one side's rooms (both sockets of a room in one thread). */
class PumpGroup {
  private constructor(private readonly workers: Worker[]) {}

  static async start(rooms: RoomUrls[], threads: number): Promise<PumpGroup> {
    const shares = Array.from({ length: Math.min(threads, rooms.length) }, (_, w) =>
      rooms.filter((_, i) => i % threads === w),
    );
    const group = new PumpGroup(shares.map((share) => startWorker(workerFile, share)));
    await group.all(() => undefined);
    return group;
  }

  private reply(worker: Worker): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      worker.once("error", onError);
      worker.once("message", (reply: WorkerReply) => {
        worker.off("error", onError);
        if (reply.op === "failed") reject(new Error(reply.message));
        else resolve(reply);
      });
    });
  }

  private all(post: (worker: Worker) => void): Promise<WorkerReply[]> {
    return Promise.all(
      this.workers.map((worker) => {
        const reply = this.reply(worker);
        post(worker);
        return reply;
      }),
    );
  }

  /** One run in every worker at once; the rate is over the span of the whole run. */
  async pump(frame: FrameKind, load: Load): Promise<Run> {
    const command: PumpCommand = { op: "pump", frame, ...load };
    const replies = await this.all((worker) => worker.postMessage(command));
    let startedAt = Number.POSITIVE_INFINITY;
    let endedAt = 0;
    const parts: Float64Array[] = [];
    for (const reply of replies) {
      if (reply.op !== "pumped") continue;
      startedAt = Math.min(startedAt, reply.startedAt);
      endedAt = Math.max(endedAt, reply.endedAt);
      parts.push(reply.latencies);
    }
    const latencies = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      latencies.set(part, at);
      at += part.length;
    }
    const messages = latencies.length;
    return { messages, perSecond: messages / ((endedAt - startedAt) / 1000), latencies };
  }

  async close(): Promise<void> {
    await this.all((worker) => worker.postMessage({ op: "close" }));
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** Many short runs, alternating sides, so bursts of load on the machine hit both alike. */
const REPS = size(10, 2);

function scenarios(): Scenario[] {
  const many = size(1000, 100);
  return [
    {
      label: "100 B, 1 room",
      rooms: 1,
      frame: "chat",
      throughput: { perRoom: size(8_000, 1_000), window: 64 },
      latency: { perRoom: size(300, 100), window: 1 },
    },
    {
      label: "11 KB, 1 room",
      rooms: 1,
      frame: "piece",
      throughput: { perRoom: size(2_000, 200), window: 16 },
      latency: { perRoom: size(200, 50), window: 1 },
    },
    {
      label: `100 B, ${many} rooms`,
      rooms: many,
      frame: "chat",
      throughput: { perRoom: size(20, 10), window: 8 },
      latency: { perRoom: 2, window: 1 },
    },
    {
      label: `11 KB, ${many} rooms`,
      rooms: many,
      frame: "piece",
      throughput: { perRoom: size(10, 4), window: 4 },
      latency: { perRoom: 1, window: 1 },
    },
  ];
}

/** Client threads per side when there are many rooms: enough to outrun one server. */
const THREADS = Math.max(1, Math.min(4, Math.floor((availableParallelism() - 2) / 2)));

interface Rooms {
  readonly count: number;
  readonly groups: Record<SideName, PumpGroup>;
  close(): Promise<void>;
}

/** Node rooms are assembled first; their relay sockets then open on the paths given. */
async function openRooms(servers: Record<SideName, BenchServer>, count: number): Promise<Rooms> {
  const kit = await recipeKit();
  const assembled: AssembledRoom[] = await pool([...Array(count).keys()], 50, () =>
    assembleRoom(servers.node.wsUrl, kit),
  );
  const nodeUrls = assembled.map((room) => ({
    sender: servers.node.wsUrl + room.pathA,
    receiver: servers.node.wsUrl + room.pathB,
  }));
  const bareUrls = [...Array(count).keys()].map((i) => ({
    sender: `${servers.bare.wsUrl}/pair/${i}`,
    receiver: `${servers.bare.wsUrl}/pair/${i}`,
  }));
  const groups = {
    bare: await PumpGroup.start(bareUrls, THREADS),
    node: await PumpGroup.start(nodeUrls, THREADS),
  };
  return {
    count,
    groups,
    async close() {
      await Promise.all([groups.bare.close(), groups.node.close()]);
      await pool(assembled, 100, (room) => room.close());
    },
  };
}

interface Side {
  /** Messages per second, one figure per run. */
  readonly throughput: number[];
  /** The server's CPU time per message forwarded, in µs, one figure per run. */
  readonly cpuPerMessage: number[];
  /** The server's CPU time over wall time during the throughput runs. */
  readonly busy: number[];
  readonly latencies: number[];
}

interface Measured {
  readonly label: string;
  readonly bare: Side;
  readonly node: Side;
}

async function measure(
  servers: Record<SideName, BenchServer>,
  rooms: Rooms,
  scenario: Scenario,
): Promise<Measured> {
  const { frame, throughput, latency } = scenario;
  const warmUp = { perRoom: Math.ceil(throughput.perRoom / 4), window: throughput.window };
  const fresh = (): Side => ({ throughput: [], cpuPerMessage: [], busy: [], latencies: [] });
  const out = { label: scenario.label, bare: fresh(), node: fresh() };
  for (const side of ["bare", "node"] as const) await rooms.groups[side].pump(frame, warmUp);
  for (let rep = 0; rep < REPS; rep++) {
    // Alternate which side goes first, so neither always runs on a warmer machine.
    const order = rep % 2 === 0 ? (["bare", "node"] as const) : (["node", "bare"] as const);
    for (const side of order) {
      const cpuBefore = await servers[side].cpuMs();
      const startedAt = now();
      const run = await rooms.groups[side].pump(frame, throughput);
      const wallMs = now() - startedAt;
      const cpuMs = (await servers[side].cpuMs()) - cpuBefore;
      out[side].throughput.push(run.perSecond);
      out[side].cpuPerMessage.push((cpuMs * 1000) / run.messages);
      out[side].busy.push(cpuMs / wallMs);
      out[side].latencies.push(...(await rooms.groups[side].pump(frame, latency)).latencies);
    }
  }
  return out;
}

const median = (values: number[]) => stats(values).p50;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

function report(measured: Measured[]): void {
  printTable(
    `relay throughput (messages/s, median of ${REPS} runs; server CPU per message)`,
    [
      "frames, rooms",
      "bare",
      "node",
      "node/bare",
      "≥ 0.9×",
      "bare µs",
      "node µs",
      "node/bare",
      "busy b/n",
    ],
    measured.map(({ label, bare, node }) => {
      const ratio = median(node.throughput) / median(bare.throughput);
      const b = median(bare.cpuPerMessage);
      const n = median(node.cpuPerMessage);
      const busy = `${fixed(median(bare.busy) * 100, 0)}/${fixed(median(node.busy) * 100, 0)}%`;
      const row = [label, rate(median(bare.throughput)), rate(median(node.throughput))];
      return [
        ...row,
        times(ratio),
        verdict(ratio >= 0.9),
        fixed(b, 1),
        fixed(n, 1),
        times(n / b),
        busy,
      ];
    }),
    [
      "a sender keeps a bounded window in flight per room (64 / 16 in 1 room, 8 / 4 per room in many)",
      `clients: both sockets of a room in one thread; ${THREADS} client threads per side with many rooms`,
      "µs: the server process's CPU time per message forwarded; busy: its CPU time over wall time",
    ],
  );
  printTable(
    "relay one-way latency (ms, one message in flight per room)",
    ["frames, rooms", "bare p50", "node p50", "bare p99", "node p99", "p99 node/bare", "≤ 1.2×"],
    measured.map(({ label, bare, node }) => {
      const b = stats(bare.latencies);
      const n = stats(node.latencies);
      const p99 = n.p99 / b.p99;
      return [
        label,
        fixed(b.p50, 3),
        fixed(n.p50, 3),
        fixed(b.p99, 3),
        fixed(n.p99, 3),
        times(p99),
        verdict(p99 <= 1.2),
      ];
    }),
    [
      "the node spreads its 20 s heartbeat pings over the interval; with many rooms a run",
      "still pays for its share of them, which the bare forwarder does not send",
    ],
  );
}

export async function run(): Promise<void> {
  const servers = { bare: await startServer("forwarder"), node: await startServer("node") };
  const measured: Measured[] = [];
  let rooms: Rooms | undefined;
  try {
    for (const scenario of scenarios()) {
      if (rooms?.count !== scenario.rooms) {
        await rooms?.close();
        rooms = await openRooms(servers, scenario.rooms);
      }
      measured.push(await measure(servers, rooms, scenario));
    }
  } finally {
    await rooms?.close();
    await Promise.all([servers.bare.close(), servers.node.close()]);
  }
  report(measured);
}
