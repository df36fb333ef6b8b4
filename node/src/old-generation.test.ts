import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const href = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);

/**
 * Full collections in a fresh process that, after two full collections, keeps 40 MB more
 * alive bit by bit (as a node's heap fills with rooms): well within the headroom, well
 * beyond the few megabytes V8 alone leaves a small heap.
 */
function fullCollections(start: "headroom" | "nothing" | "node"): number {
  const script = `
    const { constants, PerformanceObserver } = await import("node:perf_hooks");
    const { setFlagsFromString } = await import("node:v8");
    const { runInNewContext } = await import("node:vm");
    let node;
    if (${JSON.stringify(start)} === "headroom") {
      (await import(${href("./old-generation.ts")})).keepOldGenerationHeadroom();
    } else if (${JSON.stringify(start)} === "node") {
      const { startNode } = await import(${href("./server.ts")});
      const { NodeLog } = await import(${href("./log.ts")});
      node = await startNode({ host: "127.0.0.1", port: 0, log: new NodeLog(() => {}) });
    }
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc");
    const turn = () => new Promise((done) => setImmediate(done));
    // Full collections leave V8's start-up limit behind, as any node's soon do; the
    // headroom is set from what lived after the one before.
    for (let i = 0; i < 2; i++) {
      gc();
      for (let t = 0; t < 3; t++) await turn();
    }
    let full = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) full++;
    }).observe({ entryTypes: ["gc"] });
    const kept = [];
    for (let round = 0; round < 270; round++) {
      for (let i = 0; i < 1000; i++) kept.push(new Array(12).fill(round));
      await turn();
    }
    await node?.close();
    console.log(full);`;
  const run = spawnSync(tsx, ["--eval", script, "--input-type=module"], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  return Number(run.stdout.trim());
}

describe("keepOldGenerationHeadroom", () => {
  it("lets the old generation take the headroom without a full collection, where V8 alone collects", () => {
    expect(fullCollections("nothing")).toBeGreaterThan(0);
    expect(fullCollections("headroom")).toBe(0);
  });

  it("is not kept by a node started inside another program, as a test starts one", () => {
    expect(fullCollections("node")).toBeGreaterThan(0);
  });
});
