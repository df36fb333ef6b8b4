import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HELD_YOUNG_BYTES } from "./young-generation.ts";

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const module = JSON.stringify(new URL("./young-generation.ts", import.meta.url).href);
const server = JSON.stringify(new URL("./server.ts", import.meta.url).href);

/**
 * The largest young generation a fresh process reaches while, as under relayed traffic,
 * part of what it allocates lives across a few collections.
 */
function largestYoungGeneration(start: "hold" | "nothing" | "node"): number {
  const script = `
    const young = await import(${module});
    if (${JSON.stringify(start)} === "hold") young.holdYoungGeneration();
    let node;
    if (${JSON.stringify(start)} === "node") {
      const { startNode } = await import(${server});
      const { NodeLog } = await import(${JSON.stringify(new URL("./log.ts", import.meta.url).href)});
      node = await startNode({ host: "127.0.0.1", port: 0, log: new NodeLog(() => {}) });
    }
    const live = [];
    let largest = 0;
    for (let round = 0; round < 400; round++) {
      for (let i = 0; i < 2000; i++) live.push(new Array(16).fill(round));
      if (live.length > 40000) live.splice(0, 20000);
      // The hold decides after each collection, in a later turn; so does a node.
      await new Promise((turn) => setImmediate(turn));
      largest = Math.max(largest, young.youngGenerationBytes());
    }
    await node?.close();
    console.log(largest);`;
  const run = spawnSync(tsx, ["--eval", script, "--input-type=module"], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  return Number(run.stdout.trim());
}

describe("holdYoungGeneration", () => {
  it("stops the young generation at the held size, where V8 alone grows it further", () => {
    expect(largestYoungGeneration("nothing")).toBeGreaterThan(HELD_YOUNG_BYTES);
    const held = largestYoungGeneration("hold");
    expect(held).toBeLessThanOrEqual(HELD_YOUNG_BYTES);
    expect(held).toBeGreaterThan(0);
  });

  it("is not held by a node started inside another program, as a test starts one", () => {
    expect(largestYoungGeneration("node")).toBeGreaterThan(HELD_YOUNG_BYTES);
  });
});
