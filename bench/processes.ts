/**
 * Servers, worker threads and helper processes of the benchmarks: each load and each
 * server runs on an event loop of its own, apart from the one that measures.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { skipped } from "./figures.ts";
import { addressTaken, onFreePort } from "./ports.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

/**
 * Builds app/dist through the repository's staleness check (or unconditionally where
 * that script is missing); says which it did.
 */
export function buildApp(): string {
  const script = `${root}scripts/build-if-stale.mjs`;
  const [command, ...args] = existsSync(script)
    ? [process.execPath, script]
    : ["npx", "vite", "build", "app"];
  const result = spawnSync(command!, args, { cwd: root, encoding: "utf8" });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim().split("\n").slice(-20);
    throw new Error(`app build failed:\n${output.join("\n")}`);
  }
  return existsSync(script) ? "rebuilt if stale (scripts/build-if-stale.mjs)" : "vite build app";
}

export interface ServerStats {
  readonly cpuMs: number;
  readonly rssMb: number;
  readonly rssPeakMb: number;
  readonly fullGcs: number;
  readonly youngGcs: number;
  /** The young generation's reserved size at the time. */
  readonly youngSpaceMb: number;
}

export interface BenchServer {
  readonly wsUrl: string;
  /** The server process's CPU time (user + system) so far, in ms. */
  cpuMs(): Promise<number>;
  /** Its CPU time, resident-size peak since the last call, and garbage collections so far. */
  stats(): Promise<ServerStats>;
  close(): Promise<void>;
}

const serveScript = fileURLToPath(new URL("./serve.ts", import.meta.url));

/** Node's flags to run a TypeScript entry point, wherever the bench is started from. */
export const TSX_FLAGS = ["--import", import.meta.resolve("tsx")];

export type ServerKind =
  "node" | "fleet-node" | "lean" | "forwarder" | "forwarder-bp" | "ack" | "hop";

/**
 * Starts a server (see serve.ts) in a child process on a port of the range, so its work
 * runs on its own event loop, apart from the clients doing the measuring. The node's log
 * goes to the child's stdout, as in service, and is read and dropped here.
 */
export function startServer(
  kind: ServerKind,
  env: Readonly<Record<string, string>> = {},
): Promise<BenchServer> {
  return onFreePort((port) => startServerOn(kind, port, env), addressTaken);
}

/**
 * To look inside a server process: BENCH_SERVER_FLAGS="--trace-gc" adds Node flags, and
 * BENCH_SERVER_OUT=dir keeps each one's stdout (the node's log, the flags' output) there.
 */
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? "").split(" ").filter(Boolean);
const SERVER_OUT = process.env.BENCH_SERVER_OUT;

async function startServerOn(
  kind: ServerKind,
  port: number,
  env: Readonly<Record<string, string>>,
): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...SERVER_FLAGS, ...TSX_FLAGS, serveScript, kind, String(port)],
    { stdio: ["pipe", "pipe", "inherit", "pipe"], env: { ...process.env, ...env } },
  );
  if (SERVER_OUT) child.stdout!.pipe(createWriteStream(`${SERVER_OUT}/${kind}-${child.pid}.out`));
  else child.stdout!.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdio[3] as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`${kind} server exited (code ${code})`)));
  });
  const hello = JSON.parse(first) as { wsUrl?: string; taken?: boolean };
  if (hello.taken || hello.wsUrl === undefined) {
    await exited;
    throw Object.assign(new Error(`port ${port} is in use`), { code: "EADDRINUSE" });
  }
  const wsUrl = hello.wsUrl;
  const waiters: Array<(stats: ServerStats) => void> = [];
  lines.on("line", (line) => waiters.shift()?.(JSON.parse(line) as ServerStats));
  const stats = () =>
    new Promise<ServerStats>((resolve) => {
      waiters.push(resolve);
      child.stdin!.write("cpu\n");
    });
  return {
    wsUrl,
    stats,
    cpuMs: async () => (await stats()).cpuMs,
    async close() {
      child.stdin!.end(); // the server closes itself when its stdin ends
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * The next reply of a helper thread or process. A reply with op "failed", an error, or
 * the helper's exit before it replies rejects.
 */
export function nextReply<R extends { op: string }>(helper: Worker | ChildProcess): Promise<R> {
  const events = helper as unknown as NodeJS.EventEmitter;
  return new Promise((resolve, reject) => {
    const settle = () => {
      events.off("error", onError);
      events.off("exit", onExit);
    };
    const onError = (err: Error) => {
      settle();
      reject(err);
    };
    const onExit = (code: number | null) => {
      settle();
      reject(new Error(`a helper exited (${code}) before it replied`));
    };
    events.once("error", onError);
    events.once("exit", onExit);
    events.once("message", (reply: R & { message?: string }) => {
      settle();
      if (reply.op === "failed") reject(new Error(reply.message));
      else resolve(reply);
    });
  });
}

/**
 * Starts a worker thread running the TypeScript module at `url`. Node 20 does not pass
 * tsx's loader on to workers, so a small bootstrap registers it first.
 */
export function startWorker(url: URL, workerData: unknown): Worker {
  const api = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const boot = `import(${api}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** How to enter a loopback-only network namespace here, if at all. */
function namespacePrefix(): string[] | undefined {
  const root = process.getuid?.() === 0;
  const prefix = root ? ["unshare", "--net"] : ["unshare", "--user", "--map-root-user", "--net"];
  const probe = spawnSync(prefix[0]!, [...prefix.slice(1), "true"], { stdio: "ignore" });
  return probe.status === 0 ? prefix : undefined;
}

/**
 * Runs the TypeScript file `script` with the one argument `arg` in a new network
 * namespace that has only the loopback device, and waits for it; where no such
 * namespace can be made, prints the bench titled `title` as skipped.
 */
export async function runInLoopback(title: string, script: string, arg: string): Promise<void> {
  const prefix = namespacePrefix();
  if (!prefix) {
    skipped(title, "no loopback-only network namespace can be made here (unshare --net)");
    return;
  }
  const node = [process.execPath, ...TSX_FLAGS, script, arg].map((a) => `'${a}'`).join(" ");
  const command = `ip link set lo up && exec ${node}`;
  const child = spawn(prefix[0]!, [...prefix.slice(1), "sh", "-c", command], { stdio: "inherit" });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`${script} failed inside the namespace (exit code ${code})`);
}
