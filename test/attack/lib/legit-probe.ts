/**
 * The legitimate client, running in a process of its own so the attacker's sockets
 * cannot slow it down on this side: it repeats `LegitClient.cycle` and reports each
 * round as one JSON line, until its stdin ends.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Cycle, STEPS, type Step } from "./legit-cycle.ts";
import type { AttackTarget } from "./node-under-attack.ts";

const CHILD = fileURLToPath(new URL("./legit-child.ts", import.meta.url));

export interface ProbeSummary {
  readonly cycles: number;
  /** How many rounds reached each step (a room comes only every few rounds). */
  readonly tried: Readonly<Record<Step, number>>;
  readonly failures: number;
  readonly firstFailure: string | undefined;
  /** The slowest time of each step, in ms. */
  readonly maxMs: Readonly<Record<Step, number>>;
}

export class LegitProbe {
  readonly cycles: Cycle[] = [];
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly node: AttackTarget) {}

  start(): void {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, this.node.wsUrl, String(this.node.port)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    this.child = child;
    this.exited = new Promise((done) => child.once("exit", () => done()));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      this.cycles.push(JSON.parse(line) as Cycle);
    });
  }

  /** Resolves once `count` rounds are done in all (the client is warm), or after 30 s. */
  async warm(count: number): Promise<void> {
    const start = Date.now();
    while (this.cycles.length < count && Date.now() - start < 30_000) {
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Lets the round under way finish, then ends the client. */
  async stop(): Promise<void> {
    this.child?.stdin?.end();
    const late = setTimeout(() => this.child?.kill("SIGKILL"), 15_000);
    await this.exited;
    clearTimeout(late);
  }

  /** What the cycles that began in [from, to) saw. */
  summary(from: number, to: number): ProbeSummary {
    const chosen = this.cycles.filter((c) => c.at >= from && c.at < to);
    const failed = chosen.filter((c) => c.failure !== undefined);
    const maxMs = { http: 0, stash: 0, room: 0 };
    const tried = { http: 0, stash: 0, room: 0 };
    for (const c of chosen) {
      for (const step of STEPS) {
        maxMs[step] = Math.max(maxMs[step], c.ms[step] ?? 0);
        if (c.ms[step] !== undefined || c.failure?.startsWith(`${step}:`)) tried[step] += 1;
      }
    }
    return {
      cycles: chosen.length,
      tried,
      failures: failed.length,
      firstFailure: failed[0]?.failure,
      maxMs,
    };
  }
}
