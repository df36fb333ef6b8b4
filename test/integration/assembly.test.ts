/** Room assembly end to end: a real node and real engines for both halves. */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { OrvalePhase } from "../../app/src/services/orvale-engine.ts";
import type { RunningNode } from "../../node/src/server.ts";
import { type RoomKeys, roomKeys, startOpenNode, WatchedEngine } from "./room-kit.ts";

let keys: RoomKeys;
let node: RunningNode;
let lines: string[];
const engines: WatchedEngine[] = [];

beforeAll(async () => {
  keys = await roomKeys();
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await node.close();
});

function half(letter: "A" | "B", room: string): WatchedEngine {
  const key = letter === "A" ? keys.keyA : keys.keyB;
  const engine = new WatchedEngine(node, letter, key, keys.recipe, room);
  engines.push(engine);
  return engine;
}

describe("assembly on a real node", () => {
  it("brings both halves to relayReady with every block verified", async () => {
    ({ node, lines } = await startOpenNode());
    const a = half("A", "room-together");
    const b = half("B", "room-together");
    await a.start();
    await b.start();
    expect(await Promise.all([a.settled(), b.settled()])).toEqual([
      OrvalePhase.relayReady,
      OrvalePhase.relayReady,
    ]);
    const verified = (w: WatchedEngine) =>
      w.events.filter((e) => e.endsWith(" verified — server incorporated it honestly"));
    expect(verified(a)).toEqual([1, 3, 5].map(verifiedLine));
    expect(verified(b)).toEqual([2, 4].map(verifiedLine));
    expect(a.events).toContain("unlock + send block 5 (221B) [FINAL]");
    expect(a.phases).toEqual([
      OrvalePhase.connecting,
      OrvalePhase.waitingForPeer,
      OrvalePhase.assembling,
      OrvalePhase.relayReady,
    ]);
    expect(a.engine.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
    expect(b.engine.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
    expect(a.engine.relayPath).not.toBe(b.engine.relayPath);
    // The token that admits the relay socket stays out of the log.
    expect(a.events.at(-1)).toBe("assembly complete — relay live at /relay/…");
    expect(lines.some((l) => l.endsWith(" assembled from 5 blocks, relay live"))).toBe(true);
  });

  it("refuses a third engine announcing a taken half, and the room still assembles", async () => {
    ({ node } = await startOpenNode());
    const a = half("A", "room-crowded");
    await a.start();
    const intruder = half("A", "room-crowded");
    await intruder.start();
    expect(await intruder.settled()).toBe(OrvalePhase.evaporated);
    expect(intruder.events).toContain("server evaporated assembly: half already taken");
    const b = half("B", "room-crowded");
    await b.start();
    expect(await Promise.all([a.settled(), b.settled()])).toEqual([
      OrvalePhase.relayReady,
      OrvalePhase.relayReady,
    ]);
  });

  it("evaporates the other half when one leaves mid-assembly", async () => {
    ({ node } = await startOpenNode());
    const a = half("A", "room-abandoned");
    const b = half("B", "room-abandoned");
    await a.start();
    await b.start();
    // B goes as soon as it is asked for its first block, before it can answer.
    await b.logged("peer connected — assembly started");
    await b.dispose();
    expect(await a.settled()).toBe(OrvalePhase.evaporated);
    expect(a.events).toContain("server evaporated assembly: peer left");
    expect(a.events).toContain(verifiedLine(1));
    expect(a.events).not.toContain(verifiedLine(3));
  });
});

function verifiedLine(index: number): string {
  return `block ${index} verified — server incorporated it honestly`;
}
