/**
 * Rooms one node process holds with its default caps: live rooms (assembled, both
 * halves on the relay, four sockets each) are opened in steps until the node refuses
 * one, and then /healthz and /metrics are asked for while every client connection is
 * taken. The anchor is what the process's descriptors allow: `ulimit -n` ÷ 4. The
 * clients run in two child processes, so their own descriptors are not what runs out.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { descriptorLimit } from "../node/src/descriptor-limit.ts";
import { limits } from "../node/src/limits.ts";
import { fixed, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";
import { nextReply, startServer, TSX_FLAGS } from "./processes.ts";
import type { RoomsOpen, RoomsReply } from "./rooms-client.ts";

const clientScript = fileURLToPath(new URL("./rooms-client.ts", import.meta.url));
const CLIENTS = 2;
const REPS = size(3, 1);
/** Rooms opened per step, over all client processes. */
const STEP = size(400, 100);
const SOCKETS_PER_ROOM = 4;
/** The goal: every room the descriptors allow, less what the node keeps for itself. */
const GOAL = 0.97;

interface Rep {
  readonly held: number;
  readonly healthz: number;
  readonly metrics: number;
}

function ask(client: ChildProcess, command: RoomsOpen | { op: "close" }): Promise<RoomsReply> {
  const reply = nextReply<RoomsReply>(client);
  client.send(command);
  return reply;
}

/** What the node's /metrics asks for here. */
const METRICS_TOKEN = "rooms-bench-operator";

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

async function once(fds: number): Promise<Rep> {
  const node = await startServer("node", { ORVALE_METRICS_TOKEN: METRICS_TOKEN });
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(clientScript, [], { execArgv: TSX_FLAGS, stdio: ["ignore", "inherit", "inherit", "ipc"] }),
  );
  try {
    await Promise.all(clients.map((c) => nextReply(c)));
    const most = Math.ceil(fds / SOCKETS_PER_ROOM) + STEP;
    let held = 0;
    let firstClient = 0;
    for (let asked = 0; asked < most; asked += STEP) {
      const share = STEP / CLIENTS;
      const replies = await Promise.all(
        clients.map((c, i) =>
          ask(c, {
            op: "open",
            wsUrl: node.wsUrl,
            count: share,
            firstClient: firstClient + i * share,
          }),
        ),
      );
      firstClient += STEP;
      held = 0;
      let failed = 0;
      for (const r of replies) {
        if (r.op !== "opened") throw new Error(`a client answered ${r.op}`);
        held += r.held;
        failed += r.failed;
      }
      if (failed > 0) break;
    }
    const http = node.wsUrl.replace(/^ws/, "http");
    return {
      held,
      healthz: await status(`${http}/healthz`),
      metrics: await status(`${http}/metrics`, { authorization: `Bearer ${METRICS_TOKEN}` }),
    };
  } finally {
    await Promise.all(clients.map((c) => ask(c, { op: "close" }).catch(() => undefined)));
    await node.close();
  }
}

export async function run(): Promise<void> {
  const fds = descriptorLimit();
  if (fds === undefined) throw new Error("ulimit -n cannot be read here (no /proc)");
  const allowed = Math.floor(fds / SOCKETS_PER_ROOM);
  const reps: Rep[] = [];
  for (let i = 0; i < REPS; i++) reps.push(await once(fds));
  const held = spread(reps.map((r) => r.held));
  const ratio = spread(reps.map((r) => r.held / allowed));
  const answered = reps.every((r) => r.healthz === 200 && r.metrics === 200);
  const cap = fds - limits.reservedDescriptors - limits.operatorConnections;
  printTable(
    `rooms one node process holds by default, until the first refusal (ulimit -n ${fds})`,
    ["figure", "measured", "anchor", "ratio (spread)", "goal", ""],
    [
      [
        "live rooms held",
        `${fixed(held.median, 0)} (${fixed(held.min, 0)}–${fixed(held.max, 0)})`,
        `descriptors ÷ ${SOCKETS_PER_ROOM} = ${allowed}`,
        ratioSpread(ratio),
        `≥ ${GOAL}×`,
        verdict(ratio.median >= GOAL),
      ],
      [
        "/healthz and /metrics with every client connection taken",
        reps.map((r) => `${r.healthz}/${r.metrics}`).join(", "),
        "200/200",
        "",
        "always",
        verdict(answered),
      ],
    ],
    [
      `${REPS} runs, a fresh node each; rooms opened ${STEP} at a time from ${CLIENTS} client processes, each from its own loopback address`,
      `the node's client cap: ulimit -n less ${limits.reservedDescriptors} reserved descriptors and ${limits.operatorConnections} operator connections = ${cap} connections, ${Math.floor(cap / SOCKETS_PER_ROOM)} rooms`,
      "per-address caps lifted (bench/serve.ts), since every client here is on one machine",
    ],
  );
}
