/**
 * Starts the node as a child process and samples what it holds (resident memory and
 * open descriptors, read from /proc/<pid>) while an attack runs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { NodeOptions } from "../../../node/src/server.ts";
import { listeningAddress } from "../../listening-address.ts";

const CHILD = fileURLToPath(new URL("./node-child.ts", import.meta.url));
const STARTUP_LIMIT_MS = 20_000;
/** The bearer token the attacked node's /metrics asks for; the attackers never send it. */
export const METRICS_TOKEN = "attack-suite-operator";

export interface Holding {
  /** Resident memory in MiB. */
  readonly rssMiB: number;
  readonly fds: number;
}

/** What the process with `pid` holds now, or undefined once it is gone. */
export function holding(pid: number): Holding | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rssKiB = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN);
    return { rssMiB: rssKiB / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    // The process has exited (or never was): nothing to sample.
    return undefined;
  }
}

/** What a row, its sampler and its legitimate client use of what they attack: a node or a fleet. */
export interface AttackTarget {
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly port: number;
  holding(): Holding | undefined;
  metrics(): Promise<string>;
  logMark(): number;
  logSince(mark: number): string[];
  stop(): Promise<string>;
}

/** Log lines kept for `logSince`; a row looks at the lines of its own attack only. */
const KEPT_LOG_LINES = 20_000;

export class NodeUnderAttack implements AttackTarget {
  private readonly logLines: string[] = [];
  /** Lines the node has logged since it started, kept or not. */
  private logged = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly httpUrl: string,
    private readonly exited: Promise<string>,
  ) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      this.logged += 1;
      this.logLines.push(line);
      if (this.logLines.length > KEPT_LOG_LINES) this.logLines.shift();
    });
  }

  /** A mark in the node's log, for `logSince`. */
  logMark(): number {
    return this.logged;
  }

  /** The log lines written since `mark` (as many of them as are kept). */
  logSince(mark: number): string[] {
    return this.logLines.slice(Math.max(0, this.logLines.length - (this.logged - mark)));
  }

  get pid(): number {
    return this.child.pid!;
  }

  get wsUrl(): string {
    return this.httpUrl.replace(/^http/, "ws");
  }

  get port(): number {
    return Number(new URL(this.httpUrl).port);
  }

  static async start(opts: NodeOptions = {}): Promise<NodeUnderAttack> {
    // ATTACK_NODE_FLAGS passes flags to the attacked node only, e.g. --cpu-prof to see where it spends.
    const flags = (process.env.ATTACK_NODE_FLAGS ?? "").split(" ").filter(Boolean);
    const child = spawn(
      process.execPath,
      [
        ...flags,
        "--import",
        "tsx",
        CHILD,
        JSON.stringify({ metricsToken: METRICS_TOKEN, ...opts }),
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += String(chunk);
    });
    const exited = new Promise<string>((done) => child.once("exit", () => done(err)));
    const url = await listeningAddress(child, STARTUP_LIMIT_MS);
    return new NodeUnderAttack(child, url, exited);
  }

  holding(): Holding | undefined {
    return holding(this.pid);
  }

  /** The node's figures, as the operator scrapes them. */
  async metrics(): Promise<string> {
    const headers = { authorization: `Bearer ${METRICS_TOKEN}` };
    return (await fetch(`${this.httpUrl}/metrics`, { headers })).text();
  }

  /** Stops the node (SIGTERM, then SIGKILL after 5 s); resolves with its log. */
  async stop(): Promise<string> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const late = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      const log = await this.exited;
      clearTimeout(late);
      return log;
    }
    return this.exited;
  }
}

/** Samples `node` every `everyMs` until stopped; keeps the peaks of each phase. */
export class Sampler {
  private timer: NodeJS.Timeout | undefined;
  private peak: { rssMiB: number; fds: number } = { rssMiB: 0, fds: 0 };
  last: Holding | undefined;

  constructor(
    private readonly node: AttackTarget,
    private readonly everyMs = 100,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.sample(), this.everyMs);
  }

  /** The peaks since the last call, and starts a new phase. */
  takePeak(): Holding {
    this.sample();
    const peak = this.peak;
    this.peak = { rssMiB: 0, fds: 0 };
    return peak;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const now = this.node.holding();
    if (!now) return;
    this.last = now;
    this.peak = {
      rssMiB: Math.max(this.peak.rssMiB, now.rssMiB),
      fds: Math.max(this.peak.fds, now.fds),
    };
  }
}
