/**
 * What the benchmarks share: sizes (full or BENCH_QUICK), statistics, table printing,
 * servers in child processes, and a raw assembly client that builds rooms on the node.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { setAssetLoader } from "../app/src/platform/assets.ts";
import { toBase64Url } from "../app/src/services/bytes.ts";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import { EncryptedRecipe, RecipeService } from "../app/src/services/recipe-service.ts";
import { diskAssetLoader } from "../test/kit/disk-assets.ts";

export const QUICK = process.env.BENCH_QUICK === "1";

/** A count for the full run, or the smaller one for a BENCH_QUICK smoke run. */
export function size(full: number, quick: number): number {
  return QUICK ? quick : full;
}

export const now = (): number => performance.now();

export interface Stats {
  readonly n: number;
  readonly mean: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** Nearest-rank percentiles of a sample (any order). */
export function stats(samples: ArrayLike<number>): Stats {
  const sorted = Float64Array.from(samples).sort();
  const n = sorted.length;
  if (n === 0) return { n, mean: Number.NaN, p50: Number.NaN, p99: Number.NaN, max: Number.NaN };
  const rank = (p: number) => sorted[Math.min(n - 1, Math.max(0, Math.ceil(p * n) - 1))]!;
  let sum = 0;
  for (const v of sorted) sum += v;
  return { n, mean: sum / n, p50: rank(0.5), p99: rank(0.99), max: sorted[n - 1]! };
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** The smallest, middle and largest of a few repeated figures. */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const median = n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
  return { min: sorted[0]!, median, max: sorted[n - 1]! };
}

/** "1.02× (0.98–1.07)": the median ratio, then the smallest and largest of the runs. */
export function ratioSpread(s: Spread): string {
  return `${times(s.median)} (${fixed(s.min)}–${fixed(s.max)})`;
}

/** "512 (498–530)": a median figure with its range, in `digits` decimals. */
export function figureSpread(s: Spread, digits = 0): string {
  return `${fixed(s.median, digits)} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;
}

/** "met" when `ok`, shouting otherwise, for a goal printed beside a figure. */
export function verdict(ok: boolean): string {
  return ok ? "met" : "NOT met";
}

/**
 * Ports for the benchmarks' servers: BENCH_PORTS="from-to" (default 20000-20999, below
 * Linux's ephemeral range, so no client socket of a load run can hold one), handed out
 * in turn.
 */
const PORT_RANGE = (() => {
  const text = process.env.BENCH_PORTS ?? "20000-20999";
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1 || to > 65535 || from > to) {
    throw new Error(`BENCH_PORTS must be "from-to" within 1-65535, got "${text}"`);
  }
  return { from, count: to - from + 1 };
})();
let portTurn = Math.floor(Math.random() * PORT_RANGE.count);

/** The next port of the range, wrapping around. */
export function nextPort(): number {
  return PORT_RANGE.from + (portTurn++ % PORT_RANGE.count);
}

/**
 * Starts something on ports of the range until one is free: `start` is retried on the
 * next port while it fails with `isTaken`, at most as often as the range is long.
 */
export async function onFreePort<T>(
  start: (port: number) => Promise<T>,
  isTaken: (err: unknown) => boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await start(nextPort());
    } catch (err) {
      if (!isTaken(err) || tries >= Math.min(PORT_RANGE.count, 50)) throw err;
    }
  }
}

/** Whether `err` (or its cause) says the address was in use. */
export function addressTaken(err: unknown): boolean {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") return true;
    if (e.message.includes("EADDRINUSE") || e.message.includes("already in use")) return true;
  }
  return false;
}

export function fixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "—";
}

/** "0.93×", the way every ratio is shown. */
export function times(value: number): string {
  return `${fixed(value)}×`;
}

export function rate(perSecond: number): string {
  return Math.round(perSecond).toLocaleString("en-US");
}

/** Prints a titled table; numbers and ratios are right-aligned, the first column left. */
export function printTable(
  title: string,
  header: string[],
  rows: string[][],
  notes: string[] = [],
): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join("  ");
  const out = [`\n## ${title}`, line(header), widths.map((w) => "-".repeat(w)).join("  ")];
  for (const row of rows) out.push(line(row));
  for (const note of notes) out.push(`  ${note}`);
  console.log(out.join("\n"));
}

/**
 * Prints timed runs against an absolute goal in ms: p50 and max beside it, each run, the
 * verdict, then `notes`. `runsNote` says what one run is.
 */
export function printGoalRuns(
  title: string,
  runs: number[],
  goalMs: number,
  runsNote: string,
  notes: string[],
): void {
  const s = stats(runs);
  const verdictText =
    s.max < goalMs ? "met" : s.p50 < goalMs ? "met at p50, not at max" : "NOT met";
  printTable(
    title,
    ["runs", "p50", "max", "goal", "p50/goal", "max/goal"],
    [
      [
        String(s.n),
        fixed(s.p50, 0),
        fixed(s.max, 0),
        String(goalMs),
        times(s.p50 / goalMs),
        times(s.max / goalMs),
      ],
    ],
    [
      `each run: ${runs.map((ms) => fixed(ms, 0)).join(", ")} ms (${runsNote})`,
      `goal: under ${goalMs} ms: ${verdictText}`,
      ...notes,
    ],
  );
}

export function skipped(title: string, reason: string): void {
  console.log(`\n## ${title}\nskipped: ${reason}`);
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

/** Promise.withResolvers, which Node 20 lacks. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure may come while nobody awaits this one yet; whoever awaits it still sees it.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Runs `fn` over `items` with at most `cap` running at once. */
export async function pool<T, R>(
  items: T[],
  cap: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(cap, items.length) }, worker));
  return results;
}

/** Services use globalThis.WebSocket as browsers do; in Node 20 the `ws` client stands in. */
export function installWebSocket(): void {
  if (!("WebSocket" in globalThis)) {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  }
}

/**
 * The loopback source address of client `i` (127.1.0.0 onwards): each room's sockets
 * come from an address of their own, as phones do, so the node's per-address limits
 * meet a crowd of clients rather than one that opens thousands of sockets.
 */
export function clientAddress(i: number): string {
  return `127.${1 + ((i >> 16) & 0x7f)}.${(i >> 8) & 0xff}.${i & 0xff}`;
}

export function openWs(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      ...(localAddress && { localAddress }),
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

export function closeWs(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once("close", () => resolve());
    ws.close();
  });
}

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

/** A recipe built from the shipped source under fresh keys, its blocks opened ahead. */
export interface RecipeKit {
  readonly recipe: EncryptedRecipe;
  readonly keyA: Uint8Array;
  readonly keyB: Uint8Array;
  /** Hex of each plaintext block, by index: what a half sends when asked. */
  readonly blockHex: ReadonlyMap<number, string>;
}

let source: Promise<Uint8Array> | undefined;

export async function recipeKit(): Promise<RecipeKit> {
  if (!source) {
    setAssetLoader(diskAssetLoader);
    source = RecipeService.loadRecipeSource();
  }
  const keyA = CryptoService.generateMasterKey();
  const keyB = CryptoService.generateMasterKey();
  const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, await source);
  const recipe = EncryptedRecipe.parse(container);
  const blockHex = new Map<number, string>();
  for (const [index, block] of recipe.blocks) {
    const key = index % 2 === 1 ? keyA : keyB;
    blockHex.set(index, CryptoService.toHex(await CryptoService.decryptBlock(block, index, key)));
  }
  return { recipe, keyA, keyB, blockHex };
}

export function roomName(): string {
  return toBase64Url(CryptoService.randomBytes(16));
}

export interface AssembledRoom {
  /** The room's name, as both halves announced it. */
  readonly room: string;
  /** The relay paths, as "relay_ready" gave them to each half. */
  readonly pathA: string;
  readonly pathB: string;
  /** Each half's resume key (hex), when "relay_ready" gave one. */
  readonly resumeA: string | undefined;
  readonly resumeB: string | undefined;
  /** From sending the second announce to the later "relay_ready", in ms. */
  readonly assemblyMs: number;
  /** Per block: from sending "block" to receiving its "block_ack", in ms. */
  readonly blockRoundTrips: number[];
  /** Closes both assembly sockets, which ends the room on the node. */
  close(): Promise<void>;
}

interface Ack {
  readonly chainBefore: string;
  readonly chainAfter: string;
  readonly blockHex: string;
}

/**
 * Assembles one room with two raw assembly clients. Blocks are decrypted beforehand
 * (recipeKit), so the time measured is the node's and the wire's, not the cipher's.
 * Every ack is checked against the hash chain once the room is ready.
 */
export async function assembleRoom(
  wsUrl: string,
  kit: RecipeKit,
  opts: {
    /** Where half B announces, when not on the same server as half A. */
    readonly wsUrlB?: string;
    /** The loopback address both halves connect from (see clientAddress). */
    readonly localAddress?: string;
    /** Half B's own address instead, as a friend's phone has. */
    readonly localAddressB?: string;
    /**
     * How long half B waits after half A's announce. A friend opens the invite some time
     * after it was made; without a gap the halves of a fleet's room race for its owner.
     */
    readonly halfBAfterMs?: number;
  } = {},
): Promise<AssembledRoom> {
  const { wsUrlB = wsUrl, localAddress, localAddressB = localAddress, halfBAfterMs = 0 } = opts;
  const room = roomName();
  const a = await openWs(`${wsUrl}/orvale`, localAddress);
  const b = await openWs(`${wsUrlB}/orvale`, localAddressB);
  const sockets = [a, b];
  const close = async () => {
    await Promise.all(sockets.map(closeWs));
  };
  const paths: Partial<Record<"A" | "B", string>> = {};
  const resumes: Partial<Record<"A" | "B", string>> = {};
  const roundTrips: number[] = [];
  const acks: Ack[] = [];
  const sentAt = new Map<number, { at: number; chain: string }>();
  let announcedAt = 0;
  let readyAt = 0;

  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("assembly timed out")), 10_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const handle = (half: "A" | "B", ws: WebSocket) => (data: Buffer) => {
      const at = now();
      const msg = JSON.parse(data.toString()) as Record<string, unknown>;
      if (msg.op === "request_block") {
        const index = msg.index as number;
        const hex = kit.blockHex.get(index);
        if (hex === undefined) return fail(new Error(`node asked for unknown block ${index}`));
        const chain = msg.chain_hash as string;
        const final = index === kit.recipe.blockCount;
        sentAt.set(index, { at: now(), chain });
        ws.send(
          `{"op":"block","index":${index},"block_hex":"${hex}","chain_hash":"${chain}","final":${final}}`,
        );
      } else if (msg.op === "block_ack") {
        const sent = sentAt.get(msg.index as number);
        if (!sent) return fail(new Error(`ack for block ${msg.index} never sent`));
        roundTrips.push(at - sent.at);
        const blockHex = kit.blockHex.get(msg.index as number)!;
        acks.push({ chainBefore: sent.chain, chainAfter: msg.chain_hash as string, blockHex });
      } else if (msg.op === "relay_ready") {
        paths[half] = (msg.path as string | undefined) ?? "/relay";
        if (typeof msg.resume === "string") resumes[half] = msg.resume;
        readyAt = at;
        if (paths.A && paths.B) {
          clearTimeout(timer);
          resolve();
        }
      } else if (msg.op === "evaporate") {
        fail(new Error(`room evaporated: ${String(msg.reason)}`));
      }
    };
    a.on("message", handle("A", a));
    b.on("message", handle("B", b));
    for (const ws of sockets) ws.once("close", () => fail(new Error("assembly socket closed")));
  });

  try {
    a.send(`{"half":"A","room":"${room}"}`);
    if (halfBAfterMs > 0) await new Promise((done) => setTimeout(done, halfBAfterMs));
    announcedAt = now();
    b.send(`{"half":"B","room":"${room}"}`);
    await done;
  } catch (err) {
    await close();
    throw err;
  }
  for (const ack of acks) {
    const expected = CryptoService.toHex(
      CryptoService.advanceChain(
        CryptoService.fromHex(ack.chainBefore),
        CryptoService.fromHex(ack.blockHex),
      ),
    );
    if (expected !== ack.chainAfter) {
      await close();
      throw new Error("node acknowledged a block with a wrong chain value");
    }
  }
  for (const ws of sockets) ws.removeAllListeners("close");
  return {
    room,
    pathA: paths.A!,
    pathB: paths.B!,
    resumeA: resumes.A,
    resumeB: resumes.B,
    assemblyMs: readyAt - announcedAt,
    blockRoundTrips: roundTrips,
    close,
  };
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
