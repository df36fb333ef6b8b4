/**
 * A fleet on Redis behind Sentinel: the primary is killed with rooms live and invites
 * being made every 200 ms, and the fleet follows the replica Sentinel promotes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RecipeKit, recipeKit } from "../../bench/assembly-client.ts";
import { until } from "../kit/wait.ts";
import { RedisSentinels } from "../redis-sentinel.ts";
import {
  exchange,
  type Fleet,
  type FleetRoom,
  makeInvites,
  openRoom,
  startFleet,
} from "./fleet-kit.ts";

describe("a fleet on Redis behind Sentinel when the primary dies", () => {
  let kit: RecipeKit;
  let sentinels: RedisSentinels;
  let fleet: Fleet;

  beforeAll(async () => {
    kit = await recipeKit();
    sentinels = await RedisSentinels.start();
    fleet = await startFleet({ sentinels });
  }, 60_000);

  afterAll(async () => {
    await fleet?.close();
    await sentinels?.close();
  });

  it("keeps live rooms talking, answers invites unavailable only until a replica is promoted, then serves them through every process", async () => {
    const rooms: FleetRoom[] = await Promise.all(
      Array.from({ length: 9 }, (_, i) => openRoom(fleet.nodes, kit, [i % 3, (i + 1) % 3, 0, 2])),
    );
    const making = makeInvites(fleet.nodes, 200);
    const invites = making.answers;
    await until(() => invites.length >= 3);
    const firstPort = sentinels.primary.port;
    const killedAt = performance.now();
    await sentinels.primary.stop();
    // While the primary is gone, and after, every live room carries every line.
    const during = await Promise.all(rooms.map((room) => exchange(room, 20, "during")));
    // Until every process has stored an invite again, and once more after that.
    await until(
      () => {
        const after = invites.filter((invite) => invite.at > killedAt);
        const lastSix = after.slice(-6);
        return lastSix.length === 6 && lastSix.every((invite) => invite.answer === "stored");
      },
      { ms: 40_000 },
    );
    await making.stop();
    const after = await Promise.all(rooms.map((room) => exchange(room, 20, "after")));
    for (const r of [...during, ...after]) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    expect(await sentinels.primaryPort()).toBe(sentinels.replica.port);
    expect(sentinels.replica.port).not.toBe(firstPort);

    // Before the kill every invite was stored; after it, through each process,
    // "unavailable" for a while and then, once stored again, stored from then on.
    const before = invites.filter((invite) => invite.at < killedAt);
    expect(new Set(before.map((invite) => invite.answer))).toEqual(new Set(["stored"]));
    for (const through of [0, 1, 2]) {
      const since = invites.filter((i) => i.through === through && i.at >= killedAt);
      const back = since.findIndex((invite) => invite.answer === "stored");
      expect(back).toBeGreaterThanOrEqual(0);
      expect(since.slice(0, back).every((invite) => invite.answer === "unavailable")).toBe(true);
      expect(since.slice(back).every((invite) => invite.answer === "stored")).toBe(true);
      // Sentinel's own timing (2 s to call the primary down, then an election) sets it.
      expect(since[back]!.at - killedAt).toBeLessThan(30_000);
    }

    // A new room assembles on the promoted replica, its halves on different processes.
    const fresh = await openRoom(fleet.nodes, kit, [0, 1, 2, 0]);
    const r = await exchange(fresh, 10);
    expect(r.toB).toEqual(r.sentA);
    for (const node of fleet.nodes) {
      expect(node.lines.filter((line) => line.startsWith("redis:"))).toEqual([
        expect.stringMatching(/^redis: unreachable \(.+\), retrying$/),
        "redis: reachable again",
      ]);
    }
    for (const room of [...rooms, fresh]) {
      for (const peer of [room.relayA, room.relayB, room.assemblyA, room.assemblyB])
        void peer.close();
    }
  }, 90_000);
});
