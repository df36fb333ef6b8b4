/**
 * Room assembly on loopback: (a) from the second announce to both "relay_ready"s, with
 * raw clients and with two real OrvaleEngines; (b) the node's own time per block, as
 * its block round trip minus that of a bare server answering with a canned ack.
 */
import type { WebSocket } from "ws";
import { OrvaleEngine } from "../app/src/services/orvale-engine.ts";
import { formatBlock } from "../protocol/index.ts";
import { assembleRoom, type RecipeKit, recipeKit, roomName } from "./assembly-client.ts";
import { closeWs, deferred, installWebSocket, openWs } from "./clients.ts";
import { fixed, now, printTable, type Stats, size, stats, times } from "./figures.ts";
import { startServer } from "./processes.ts";

const TITLE_A = "assembly: second announce → both relay_ready (ms)";
const TITLE_B = "assembly: block → block_ack round trip, per block (ms)";
const TARGET_PER_BLOCK_MS = 0.2;

/** The block frames a half would send for `kit`, to replay against the baseline. */
function blockFrames(kit: RecipeKit): string[] {
  const chain = "0".repeat(64);
  return [...kit.blockHex].map(([index, hex]) =>
    formatBlock({
      index,
      block_hex: hex,
      chain_hash: chain,
      final: index === kit.recipe.blockCount,
    }),
  );
}

async function baselineRoundTrips(ws: WebSocket, frames: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const frame of frames) {
    const reply = new Promise<void>((resolve) => ws.once("message", () => resolve()));
    const at = now();
    ws.send(frame);
    await reply;
    out.push(now() - at);
  }
  return out;
}

/** Two real engines; time from B's announce (its waitingForPeer) to both relayReady. */
async function engineRoom(wsUrl: string, kit: RecipeKit): Promise<number> {
  const room = roomName();
  const engines = [
    new OrvaleEngine(wsUrl, "A", kit.keyA, kit.recipe, room),
    new OrvaleEngine(wsUrl, "B", kit.keyB, kit.recipe, room),
  ];
  // Subscribe before start(): broadcast streams do not replay.
  const phases = engines.map((engine) => {
    const waiting = deferred<number>();
    const ready = deferred<number>();
    engine.phases.listen((phase) => {
      if (phase === "waitingForPeer") waiting.resolve(now());
      else if (phase === "relayReady") ready.resolve(now());
      else if (phase === "evaporated" || phase === "error") {
        const err = new Error(`engine ended in ${phase}: ${engine.lastError ?? ""}`);
        waiting.reject(err);
        ready.reject(err);
      }
    });
    return { waiting: waiting.promise, ready: ready.promise };
  });
  try {
    await engines[0]!.start();
    await phases[0]!.waiting;
    await engines[1]!.start();
    const announcedAt = await phases[1]!.waiting;
    const readyAt = await Promise.all(phases.map((p) => p.ready));
    return Math.max(...readyAt) - announcedAt;
  } finally {
    await Promise.all(engines.map((engine) => engine.dispose()));
  }
}

function row(label: string, s: Stats, digits = 3): string[] {
  return [label, String(s.n), fixed(s.p50, digits), fixed(s.p99, digits), fixed(s.mean, digits)];
}

export async function run(): Promise<void> {
  const node = await startServer("node");
  const ack = await startServer("ack");
  try {
    const rooms = size(200, 30);
    for (let i = 0; i < size(20, 5); i++) {
      const room = await assembleRoom(node.wsUrl, await recipeKit());
      await room.close();
    }
    const assemblyMs: number[] = [];
    const nodeBlocks: number[] = [];
    const bareBlocks: number[] = [];
    for (let i = 0; i < rooms; i++) {
      const kit = await recipeKit();
      const room = await assembleRoom(node.wsUrl, kit);
      assemblyMs.push(room.assemblyMs);
      nodeBlocks.push(...room.blockRoundTrips);
      await room.close();
      // Interleaved, so drift in the machine's speed hits both alike.
      const ws = await openWs(ack.wsUrl);
      bareBlocks.push(...(await baselineRoundTrips(ws, blockFrames(kit))));
      await closeWs(ws);
    }

    installWebSocket();
    const engineMs: number[] = [];
    for (let i = 0; i < rooms; i++) engineMs.push(await engineRoom(node.wsUrl, await recipeKit()));
    printTable(
      TITLE_A,
      ["client", "rooms", "p50", "p99", "mean"],
      [row("raw clients", stats(assemblyMs)), row("OrvaleEngine ×2", stats(engineMs))],
      [
        "raw clients open their blocks before announcing (each ack is checked afterwards);",
        "the engines decrypt each block when asked, as the app does",
      ],
    );

    const n = stats(nodeBlocks);
    const b = stats(bareBlocks);
    const extra = n.p50 - b.p50;
    const met = extra < TARGET_PER_BLOCK_MS ? "met" : "NOT met";
    printTable(
      TITLE_B,
      ["path", "blocks", "p50", "p99", "mean"],
      [
        row("node", n),
        row("bare ws, canned ack", b),
        ["node − bare", "", fixed(extra, 3), fixed(n.p99 - b.p99, 3), fixed(n.mean - b.mean, 3)],
        ["node / bare", "", times(n.p50 / b.p50), times(n.p99 / b.p99), times(n.mean / b.mean)],
      ],
      [
        `node's own work per block ≈ ${fixed(extra, 3)} ms (p50 difference); target < ${TARGET_PER_BLOCK_MS} ms: ${met}`,
      ],
    );
  } finally {
    await Promise.all([node.close(), ack.close()]);
  }
}
