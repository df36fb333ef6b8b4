/**
 * The fleet bench's capacity run: how many rooms, each sending 10 chat-sized messages a
 * second, one side holds with the p99 one-way latency under 20 ms. Rooms are added in
 * steps; each step is paced for a while and the run stops at the first step over the
 * limit twice running. Every room's sockets come from a loopback address of their own,
 * so no side runs out of source ports; the relay sockets are held by child processes,
 * the assembly sockets here, so one process's descriptor limit bounds only half of them.
 */
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import {
  type AssembledRoom,
  fixed,
  pool,
  QUICK,
  type RecipeKit,
  size,
  stats,
  TSX_FLAGS,
} from "./lib.ts";
import type { PacedCommand, PacedReply } from "./paced-worker.ts";
import type { RoomUrls } from "./relay-worker.ts";

const pacedWorker = fileURLToPath(new URL("./paced-worker.ts", import.meta.url));
export const PER_SECOND = 10;
export const P99_LIMIT_MS = 20;
const PACE_MS = size(2000, 1000);
const STEP = 500;
const CLIENTS = Math.max(2, Math.min(8, availableParallelism() - 7));

/** Places one room: assembles it (room number `i`) and says where its relay sockets go. */
export type Placement = (kit: RecipeKit, i: number) => Promise<RoomUrls & { room: AssembledRoom }>;

/**
 * The steps, as far as `descriptors` allow: the bench holds two assembly sockets a room,
 * and a fleet process at most about seven sockets for each three rooms of the fleet.
 */
export function capacityLevels(descriptors: number): number[] {
  if (QUICK) return [100, 200];
  const most = Math.min(12_000, Math.floor((descriptors - 2000) / 2.4 / STEP) * STEP);
  return Array.from({ length: Math.max(1, most / STEP) }, (_, i) => (i + 1) * STEP);
}

export interface CapacityResult {
  /** The most rooms held with the p99 under the limit (0 when not even the first step). */
  readonly rooms: number;
  /** The p99 at each step, for the notes. */
  readonly steps: string;
}

/** Runs one side up its `levels` with rooms placed by `place`. */
export async function capacity(
  place: Placement,
  kit: RecipeKit,
  levels: readonly number[],
): Promise<CapacityResult> {
  const rooms = await PacedRooms.start();
  let held = 0;
  const steps: string[] = [];
  try {
    for (const level of levels) {
      await rooms.grow(level, place, kit);
      const tries = [await rooms.pace()];
      // The machine is shared: a stall of some other program can spoil one pacing, so a
      // step over the limit is paced once more before the side is taken to be full.
      if (!within(tries[0]!)) tries.push(await rooms.pace());
      const shown = tries.map(
        ({ p99, lost }) => `${fixed(p99, 1)}${lost > 0 ? ` (${lost} late)` : ""}`,
      );
      steps.push(`${level}: ${shown.join(" then ")}`);
      if (!within(tries.at(-1)!)) break;
      held = level;
    }
  } finally {
    await rooms.close();
  }
  return { rooms: held, steps: steps.join(", ") };
}

function within(paced: { p99: number; lost: number }): boolean {
  return paced.p99 < P99_LIMIT_MS && paced.lost === 0;
}

/** Sends `message` to a client process and resolves to its next reply, rejecting a failure. */
function ask<R extends { op: string }>(child: ChildProcess, message?: PacedCommand): Promise<R> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`paced client exited (${code})`));
    child.once("exit", onExit);
    child.once("message", (reply: R & { message?: string }) => {
      child.off("exit", onExit);
      if (reply.op === "failed") reject(new Error(reply.message));
      else resolve(reply);
    });
    if (message !== undefined) child.send(message);
  });
}

/** The rooms of one side for the capacity run, their relay sockets spread over client processes. */
class PacedRooms {
  private readonly assembled: AssembledRoom[] = [];
  private added = 0;

  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(): Promise<PacedRooms> {
    const workers = Array.from({ length: CLIENTS }, () =>
      fork(pacedWorker, [], { execArgv: TSX_FLAGS, serialization: "advanced" }),
    );
    await Promise.all(workers.map((worker) => ask(worker)));
    return new PacedRooms(workers);
  }

  /** Assembles rooms until there are `target`, placing each room's sockets with `place`. */
  async grow(target: number, place: Placement, kit: RecipeKit): Promise<void> {
    const first = this.assembled.length;
    const numbers = Array.from({ length: target - first }, (_, i) => first + i);
    const fresh = await pool(numbers, 50, (i) => place(kit, i));
    this.assembled.push(...fresh.map((f) => f.room));
    const shares = this.workers.map(() => [] as RoomUrls[]);
    for (const { sender, receiver, localAddress } of fresh) {
      const urls =
        localAddress === undefined ? { sender, receiver } : { sender, receiver, localAddress };
      shares[this.added++ % this.workers.length]!.push(urls);
    }
    await Promise.all(
      this.workers.map((worker, w) =>
        ask(worker, { op: "add", rooms: shares[w]! } satisfies PacedCommand),
      ),
    );
  }

  async pace(): Promise<{ p99: number; lost: number }> {
    const command: PacedCommand = { op: "pace", perSecond: PER_SECOND, ms: PACE_MS };
    const replies = await Promise.all(
      this.workers.map((worker) => ask<PacedReply>(worker, command)),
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
    await pool(this.assembled, 100, (room) => room.close());
  }
}
