/**
 * The fleet bench's capacity run: how many rooms, each sending 10 chat-sized messages a
 * second, one side holds with the p99 one-way latency under 20 ms. Rooms are added in
 * steps; each step is paced for a while and the run stops at the first step over the
 * limit three times running, and then the half step below it is tried. Each half of a
 * room comes from a loopback address of its own, as two phones do, so no side runs out of
 * source ports and the node's per-address limits, at their defaults, meet many clients;
 * client processes assemble the rooms and hold all their sockets, so no client's
 * descriptor limit is what ends a run.
 */
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { fixed, QUICK, size, stats } from "./figures.ts";
import type { PacedCommand, PacedReply, Placement } from "./paced-worker.ts";
import { type BenchServer, nextReply, TSX_FLAGS } from "./processes.ts";

const pacedWorker = fileURLToPath(new URL("./paced-worker.ts", import.meta.url));
export const PER_SECOND = 10;
export const P99_LIMIT_MS = 20;
export const PACE_MS = size(3000, 1000);
const STEP = 500;
/** Pacings a step gets at most; it fails when every one of them is over the limit. */
const PACES = 3;
const CLIENTS = Math.max(2, Math.min(8, availableParallelism() - 7));

/**
 * The steps, as far as `descriptors` allow a server process that holds `perRoom` sockets
 * for each room of its side (a few hundred kept for everything else).
 */
export function capacityLevels(descriptors: number, perRoom: number): number[] {
  if (QUICK) return [100, 200];
  const most = Math.min(12_000, Math.floor((descriptors - 500) / perRoom / STEP) * STEP);
  return Array.from({ length: Math.max(1, most / STEP) }, (_, i) => (i + 1) * STEP);
}

export interface CapacityResult {
  /** The most rooms held with the p99 under the limit (0 when not even the first step). */
  readonly rooms: number;
  /** The p99 at each step, for the notes. */
  readonly steps: string;
}

/**
 * Runs one side up its `levels` with rooms placed by `place`. Each step notes how busy
 * the busiest of `servers` and of the client processes were (1.0 is a core), to show
 * which ran out first.
 */
export async function capacity(
  place: Placement,
  levels: readonly number[],
  servers: readonly BenchServer[],
): Promise<CapacityResult> {
  let held = 0;
  const steps: string[] = [];
  const step = async (rooms: PacedRooms, level: number) => {
    await rooms.grow(level, place);
    // The machine is shared: a stall of some other program can spoil a pacing, so a
    // step over the limit is paced again, up to `PACES` in all, before the side is taken
    // to be full. A side that takes more steps meets more such stalls; without the
    // repeats the fleet, with twice the steps, would lose more runs to them.
    const tries = [await rooms.pace(servers)];
    while (!within(tries.at(-1)!) && tries.length < PACES) tries.push(await rooms.pace(servers));
    const shown = tries.map(
      ({ p99, lost, serverBusy, clientBusy }) =>
        `${fixed(p99, 1)}${lost > 0 ? ` (${lost} late)` : ""} [cpu ${fixed(serverBusy, 2)}/${fixed(clientBusy, 2)}]`,
    );
    steps.push(`${level}: ${shown.join(" then ")}`);
    return within(tries.at(-1)!);
  };
  let rooms = await PacedRooms.start();
  try {
    let failed: number | undefined;
    for (const level of levels) {
      if (!(await step(rooms, level))) {
        failed = level;
        break;
      }
      held = level;
    }
    // The half step below the one that failed, on fresh rooms so none carry its backlog.
    const between = failed === undefined ? undefined : Math.round((held + failed) / 2);
    if (between !== undefined && between > held && !QUICK) {
      await rooms.close();
      rooms = await PacedRooms.start();
      if (await step(rooms, between)) held = between;
    }
  } finally {
    await rooms.close();
  }
  return { rooms: held, steps: steps.join(", ") };
}

interface Paced {
  readonly p99: number;
  /** Messages that had not arrived shortly after the run. */
  readonly lost: number;
  /** CPU over wall time of the busiest server process and the busiest client process. */
  readonly serverBusy: number;
  readonly clientBusy: number;
}

function within(paced: Paced): boolean {
  return paced.p99 < P99_LIMIT_MS && paced.lost === 0;
}

/** Sends `message` to a client process and resolves to its next reply. */
function ask<R extends { op: string }>(child: ChildProcess, message?: PacedCommand): Promise<R> {
  const reply = nextReply<R>(child);
  if (message !== undefined) child.send(message);
  return reply;
}

/** The rooms of one side for the capacity run, spread over client processes. */
class PacedRooms {
  private added = 0;
  private closed = false;

  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(): Promise<PacedRooms> {
    const workers = Array.from({ length: CLIENTS }, () =>
      fork(pacedWorker, [], { execArgv: TSX_FLAGS, serialization: "advanced" }),
    );
    await Promise.all(workers.map((worker) => ask(worker)));
    return new PacedRooms(workers);
  }

  /** Assembles rooms until there are `target`, each placed as `place` says. */
  async grow(target: number, place: Placement): Promise<void> {
    const shares = this.workers.map(() => [] as number[]);
    for (; this.added < target; this.added++) {
      shares[this.added % this.workers.length]!.push(this.added);
    }
    await Promise.all(
      this.workers.map((worker, w) =>
        ask(worker, { op: "add", rooms: shares[w]!, place } satisfies PacedCommand),
      ),
    );
  }

  async pace(servers: readonly BenchServer[]): Promise<Paced> {
    const command: PacedCommand = { op: "pace", perSecond: PER_SECOND, ms: PACE_MS };
    const cpuBefore = await Promise.all(servers.map((server) => server.cpuMs()));
    const startedAt = performance.now();
    const replies = await Promise.all(
      this.workers.map((worker) => ask<PacedReply>(worker, command)),
    );
    const cpuAfter = await Promise.all(servers.map((server) => server.cpuMs()));
    const wallMs = performance.now() - startedAt;
    const all: number[] = [];
    let lost = 0;
    let clientBusy = 0;
    for (const reply of replies) {
      if (reply.op !== "paced") continue;
      all.push(...reply.latencies);
      lost += reply.lost;
      clientBusy = Math.max(clientBusy, reply.busy);
    }
    const serverBusy = Math.max(...cpuAfter.map((after, i) => (after - cpuBefore[i]!) / wallMs));
    return { p99: stats(all).p99, lost, serverBusy, clientBusy };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        // It closes its sockets and then leaves; its exit may come before its last message.
        const exited = new Promise((done) => worker.once("exit", done));
        worker.send({ op: "close" } satisfies PacedCommand);
        const killer = setTimeout(() => worker.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(killer);
      }),
    );
  }
}
