/**
 * For the fleet tests: a real Redis and three real node processes sharing it, and raw
 * clients that spread a room's sockets over the processes as a load balancer would.
 * Each client connects from a loopback address of its own, as phones come from theirs,
 * so the nodes' per-address limits, at their defaults, see many clients rather than one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createClient } from "@redis/client";
import type { RecipeKit } from "../../bench/assembly-client.ts";
import { limits } from "../../node/src/limits.ts";
import {
  ASSEMBLY_PATH,
  formatAnnounce,
  formatBlock,
  formatStashStore,
  type Half,
  isBadFrame,
  parseAssemblyNodeFrame,
  STASH_PATH,
} from "../../protocol/index.ts";
import { RawClient } from "../kit/raw-client.ts";
import { until } from "../kit/wait.ts";
import { MASTER_NAME, type RedisSentinels } from "../redis-sentinel.ts";
import { freePort, RedisServer } from "../redis-server.ts";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const main = fileURLToPath(new URL("../../node/src/main.ts", import.meta.url));
const TSX_FLAGS = ["--import", import.meta.resolve("tsx")];
/**
 * What one process lets one client address hold and open on a quiet fleet of `processes`:
 * its part of what one quiet node allows.
 */
export function perProcess(base: number, processes = 3): number {
  return Math.ceil((base * limits.addressHeadroom) / processes);
}

/** What the processes' /metrics asks for. */
const METRICS_TOKEN = "fleet-tests-operator";

export class FleetProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    readonly wsUrl: string,
    /** Its --fleet-tag, the server's name in deploy/haproxy.cfg. */
    readonly tag: string,
    /** Where the other processes pipe to it: its own listener, or its public port. */
    readonly fleetUrl: string,
  ) {
    let rest = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      const text = rest + chunk.toString("utf8");
      const parts = text.split("\n");
      rest = parts.pop() ?? "";
      // Log lines lose their timestamp; the start-up lines have none.
      this.lines.push(...parts.map((line) => line.replace(/^\d{4}-\d\d-\d\dT\S+ /, "")));
    });
    this.exited = new Promise((done) => child.once("exit", () => done()));
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get address(): string {
    return new URL(this.wsUrl).host;
  }

  /** The sockets it passed on to another process's room so far, from its /metrics. */
  async passedOn(): Promise<{ pipe: number; tunnel: number }> {
    return {
      pipe: await this.figure("fleet_passed_on", "pipe"),
      tunnel: await this.figure("fleet_passed_on", "tunnel"),
    };
  }

  /** What it refused so far of one kind, from its /metrics. */
  refused(kind: string): Promise<number> {
    return this.figure("refusals", kind);
  }

  /** The processes of the fleet it knows of, from its /metrics. */
  members(): Promise<number> {
    return this.figure("fleet_members");
  }

  private async figure(name: string, kind?: string): Promise<number> {
    const headers = { authorization: `Bearer ${METRICS_TOKEN}` };
    const url = `${this.wsUrl.replace(/^ws/, "http")}/metrics`;
    const text = await (await fetch(url, { headers })).text();
    const wanted = kind === undefined ? `orvale_${name} ` : `orvale_${name}_total{kind="${kind}"} `;
    const line = text.split("\n").find((l) => l.startsWith(wanted));
    return Number(line?.split(" ").pop() ?? 0);
  }
}

export interface FleetSettings {
  /** Pipes to each process's own listener (--fleet-listen), or to its public port. */
  readonly fleetListen?: boolean;
  /** The networks whose X-Forwarded-For the processes believe (--trust-proxy). */
  readonly trustProxy?: string;
  /** Redis behind these Sentinels instead of one Redis of the fleet's own. */
  readonly sentinels?: RedisSentinels;
}

export interface Fleet {
  /** The fleet's Redis; behind Sentinel, the first primary. */
  readonly redis: RedisServer;
  readonly nodes: FleetProcess[];
  /** Which process owns a room, by its index, from Redis itself. */
  ownerOf(room: string): Promise<number>;
  /** Sets the fleet's stash byte total in Redis, as if its entries held that much. */
  setStashBytes(bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFleet(settings: FleetSettings = {}, count = 3): Promise<Fleet> {
  const sentinels = settings.sentinels;
  const redis = sentinels?.primary ?? (await RedisServer.start());
  const store = sentinels
    ? ["--redis-sentinel", sentinels.list, "--redis-master-name", MASTER_NAME]
    : ["--redis", redis.url];
  const secret = randomBytes(24).toString("base64url");
  const ports = await Promise.all(Array.from({ length: count * 2 }, () => freePort()));
  const nodes = Array.from({ length: count }, (_, i) => {
    const port = ports[i * 2]!;
    const wsUrl = `ws://127.0.0.1:${port}`;
    const fleetListen = settings.fleetListen ?? true;
    const fleetUrl = fleetListen ? `ws://127.0.0.1:${ports[i * 2 + 1]}` : wsUrl;
    const tag = `node${i + 1}`;
    const child = spawn(
      process.execPath,
      [
        ...TSX_FLAGS,
        main,
        "--port",
        String(port),
        ...store,
        "--fleet-url",
        fleetUrl,
        "--fleet-tag",
        tag,
        ...(fleetListen ? ["--fleet-listen", new URL(fleetUrl).host] : []),
        ...(settings.trustProxy ? ["--trust-proxy", settings.trustProxy] : []),
      ],
      {
        cwd: repo,
        env: {
          ...process.env,
          HOST: "",
          PORT: "",
          ORVALE_FLEET_SECRET: secret,
          ORVALE_METRICS_TOKEN: METRICS_TOKEN,
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    return new FleetProcess(child, wsUrl, tag, fleetUrl);
  });
  await Promise.all(nodes.map((node) => untilLine(node, /^Open http/)));
  // Each holds its part of an address's limits once it has heard of all the others.
  await until(
    async () => (await Promise.all(nodes.map((node) => node.members()))).every((n) => n === count),
    { ms: 20_000, what: "every process to know the fleet's size" },
  );
  const client = createClient({ url: redis.url });
  client.on("error", () => {
    // Tests stop Redis on purpose; the lookups that matter happen while it runs.
  });
  await client.connect();
  return {
    redis,
    nodes,
    async setStashBytes(bytes) {
      await client.set("orvale:stash-bytes", String(bytes));
    },
    async ownerOf(room) {
      const owner = await client.get(`orvale:room:${room}`);
      return nodes.findIndex((node) => node.fleetUrl === owner);
    },
    async close() {
      client.destroy();
      for (const node of nodes) if (node.alive) node.child.kill("SIGTERM");
      await Promise.all(nodes.map((node) => node.exited));
      // Sentinels and their Redis belong to whoever started them.
      if (!sentinels) await redis.close();
    },
  };
}

/** Resolves once the process has printed a line matching `pattern` (raw stdout). */
export async function untilLine(node: FleetProcess, pattern: RegExp): Promise<void> {
  await until(
    () => {
      if (!node.alive) throw new Error("node process exited");
      return node.lines.some((line) => pattern.test(line));
    },
    { ms: 20_000, what: `a line matching ${pattern}` },
  );
}

let clientNumber = 0;

/** A raw client from a loopback address of its own: by default one no other client had. */
export function openPeer(
  url: string,
  client = nextClientAddress(),
  headers: Readonly<Record<string, string>> = {},
): Promise<RawClient> {
  return RawClient.open(url, { localAddress: client, headers });
}

/** A loopback address no other client of this run has had: 127.1.0.1, 127.1.0.2 … */
export function nextClientAddress(): string {
  clientNumber += 1;
  const n = clientNumber;
  return `127.${1 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
}

/** Where a client connects: a process of the fleet, or the balancer in front of it. */
export interface Reachable {
  readonly wsUrl: string;
}

/** Stores an entry through `node`'s stash from `client`; resolves to the reply. */
export async function stashStore(
  node: Reachable,
  client = nextClientAddress(),
): Promise<Record<string, unknown>> {
  const peer = await openPeer(`${node.wsUrl}${STASH_PATH}`, client);
  peer.send(
    formatStashStore({ ciphertext: "ab", wrapped_key: "cd", ttl_seconds: 3600, max_fetches: 3 }),
  );
  const reply = await peer.json();
  void peer.close();
  return reply;
}

export interface FleetRoom {
  readonly room: string;
  /** The assembly sockets and the relay sockets of each half. */
  readonly assemblyA: RawClient;
  readonly assemblyB: RawClient;
  readonly relayA: RawClient;
  readonly relayB: RawClient;
  /** The processes each socket landed on: assembly A, assembly B, relay A, relay B. */
  readonly landed: readonly number[];
  /** The relay paths "relay_ready" gave each half. */
  readonly paths: readonly [string, string];
}

/**
 * Opens an invite's room with its four sockets on the processes named by `landed`
 * (assembly A, assembly B, relay A, relay B), answering the node's block requests from
 * the kit. Resolves once both relay sockets are connected; half B's to `relayPathB` of
 * the path it was given, when that is set.
 */
export async function openRoom(
  nodes: readonly Reachable[],
  kit: RecipeKit,
  landed: readonly number[],
  relayPathB: (given: string) => string = (given) => given,
): Promise<FleetRoom> {
  const stored = await stashStore(nodes[landed[0]!]!);
  const room = String(stored.share_id);
  const clientA = nextClientAddress();
  const clientB = nextClientAddress();
  const [assemblyA, assemblyB] = await Promise.all([
    openPeer(`${nodes[landed[0]!]!.wsUrl}${ASSEMBLY_PATH}`, clientA),
    openPeer(`${nodes[landed[1]!]!.wsUrl}${ASSEMBLY_PATH}`, clientB),
  ]);
  const half = async (peer: RawClient, letter: Half): Promise<string> => {
    peer.send(formatAnnounce({ half: letter, room }));
    for (;;) {
      const msg = parseAssemblyNodeFrame(await peer.json());
      if (msg === undefined) continue;
      if (isBadFrame(msg)) throw new Error(`bad ${msg.bad}: ${msg.fault}`);
      if (msg.op === "relay_ready") return msg.path;
      if (msg.op === "evaporate") throw new Error(`evaporated: ${msg.reason}`);
      if (msg.op !== "request_block") continue;
      const { index, chain_hash } = msg;
      const block_hex = kit.blockHex.get(index) ?? "";
      peer.send(
        formatBlock({ index, block_hex, chain_hash, final: index === kit.recipe.blockCount }),
      );
    }
  };
  const [pathA, pathB] = await Promise.all([half(assemblyA, "A"), half(assemblyB, "B")]);
  const [relayA, relayB] = await Promise.all([
    openPeer(`${nodes[landed[2]!]!.wsUrl}${pathA}`, clientA),
    openPeer(`${nodes[landed[3]!]!.wsUrl}${relayPathB(pathB)}`, clientB),
  ]);
  return { room, assemblyA, assemblyB, relayA, relayB, landed, paths: [pathA, pathB] };
}

/** The lines a relay socket receives, with the node's greeting left out. */
export async function receiveLines(peer: RawClient, count: number): Promise<string[]> {
  const lines: string[] = [];
  while (lines.length < count) {
    const m = await peer.next();
    if (m === undefined) break;
    const text = m.data.toString();
    if (text !== '{"op":"relay_hello"}') lines.push(text);
  }
  return lines;
}

/** Sends `count` numbered lines each way and resolves to what each side received. */
export async function exchange(
  room: FleetRoom,
  count: number,
  tag = "",
): Promise<{ toA: string[]; toB: string[]; sentA: string[]; sentB: string[] }> {
  const sentA = Array.from({ length: count }, (_, i) => `A${tag}:${i}`);
  const sentB = Array.from({ length: count }, (_, i) => `B${tag}:${i}`);
  const toB = receiveLines(room.relayB, count);
  const toA = receiveLines(room.relayA, count);
  for (let i = 0; i < count; i++) {
    room.relayA.send(sentA[i]!);
    room.relayB.send(sentB[i]!);
  }
  return { toA: await toA, toB: await toB, sentA, sentB };
}

/** An invite's answer: when it was asked (performance.now()), through which process, and what came. */
export interface InviteAnswer {
  readonly at: number;
  readonly through: number;
  /** "stored", or the reason of the error ("unavailable"). */
  readonly answer: string;
}

/** Makes an invite every `everyMs` through each process in turn until stopped. */
export function makeInvites(
  nodes: readonly Reachable[],
  everyMs: number,
): { readonly answers: InviteAnswer[]; stop(): Promise<void> } {
  const answers: InviteAnswer[] = [];
  let stopped = false;
  const making = (async () => {
    for (let n = 0; !stopped; n++) {
      const through = n % nodes.length;
      const at = performance.now();
      const reply = await stashStore(nodes[through]!);
      answers.push({ at, through, answer: String(reply.op === "error" ? reply.reason : reply.op) });
      await new Promise((done) => setTimeout(done, everyMs));
    }
  })();
  return {
    answers,
    async stop() {
      stopped = true;
      await making;
    },
  };
}
