import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  closeAfterTest,
  closeStashes,
  fetchFrame,
  request,
  startStash,
  store,
  storeFrame,
} from "../../test/kit/stash-kit.ts";
import { until } from "../../test/kit/wait.ts";
import { RedisServer } from "../../test/redis-server.ts";
import { limits as defaults } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { RedisStore } from "./redis-store.ts";
import { storeCaps } from "./stash.ts";

describe("StashEndpoint", () => {
  afterEach(async () => {
    vi.useRealTimers();
    await closeStashes();
  });

  describe("capacity", () => {
    // Past half full a store must carry work; these stores come without.
    const NO_WORK = { stashWorkFromFill: Number.POSITIVE_INFINITY };

    it("refuses a store beyond the entry limit with full", async () => {
      const { url } = await startStash({ ...NO_WORK, stashMaxEntries: 2 });
      await store(url);
      await store(url);
      expect(await request(url, storeFrame())).toEqual({ op: "error", reason: "full" });
    });

    it("refuses a store beyond the byte limit with full, counting both texts", async () => {
      // Each entry holds 64 characters; two fit into 130, a third does not.
      const { url } = await startStash({ ...NO_WORK, stashMaxBytes: 130 });
      await store(url);
      await store(url);
      expect(await request(url, storeFrame())).toEqual({ op: "error", reason: "full" });
    });

    it("makes room again when entries are fetched for the last time or expire", async () => {
      const { url, clock } = await startStash({ ...NO_WORK, stashMaxEntries: 2 });
      const first = await store(url, { max_fetches: 1 });
      await store(url, { ttl_seconds: 10 });
      expect((await request(url, storeFrame())).op).toBe("error");
      await request(url, fetchFrame(first));
      await store(url);
      expect((await request(url, storeFrame())).op).toBe("error");
      clock.now += 10_000;
      expect((await request(url, storeFrame())).op).toBe("stored");
    });

    it("refuses new invites rather than forget an issued id before its hour is over", async () => {
      // The record of issued ids holds eight here, the stash itself two entries; the last
      // id is kept for an address that holds little, which this one no longer does.
      const { url, stash, clock } = await startStash({
        ...NO_WORK,
        stashMaxEntries: 2,
        issuedMaxInvites: 8,
      });
      const ids: string[] = [];
      for (let i = 0; i < 7; i++) {
        const id = await store(url, { max_fetches: 1 });
        await request(url, fetchFrame(id));
        ids.push(id);
      }
      expect(await request(url, storeFrame())).toEqual({ op: "error", reason: "full" });
      for (const id of ids) expect(await stash.admission(id)).toBeDefined();
      clock.now += 3600_000;
      expect((await request(url, storeFrame())).op).toBe("stored");
    });
  });

  describe("fair share of a full stash", () => {
    const FLOODER = "127.0.0.2";

    it("keeps the last places for small holders, then takes the biggest holder's oldest entry", async () => {
      // Twenty entries, the last one kept for addresses holding at most four.
      const { url, stash } = await startStash({
        stashWorkFromFill: Number.POSITIVE_INFINITY,
        stashMaxEntries: 20,
      });
      const flooded: string[] = [];
      for (let i = 0; i < 19; i++) flooded.push(await store(url, {}, FLOODER));
      expect(await request(url, storeFrame(), FLOODER)).toEqual({ op: "error", reason: "full" });
      await store(url, {}, "127.0.0.3");
      // Full now: a newcomer is within its share, the flooder far over it.
      await store(url, {}, "127.0.0.4");
      expect((await request(url, fetchFrame(flooded[0]!))).op).toBe("not_found");
      expect((await request(url, fetchFrame(flooded[1]!))).op).toBe("sealed");
      expect(await request(url, storeFrame(), FLOODER)).toEqual({ op: "error", reason: "full" });
      // The evicted invite's id stays issued, as for one used up: its room is not squatted.
      expect(await stash.admission(flooded[0]!)).toBeDefined();
    });

    it("forgets the oldest id of the biggest issuer when the record of issued ids is full", async () => {
      const { url, stash } = await startStash({
        stashWorkFromFill: Number.POSITIVE_INFINITY,
        issuedMaxInvites: 20,
      });
      const issued: string[] = [];
      for (let i = 0; i < 19; i++) {
        const id = await store(url, { max_fetches: 1 }, FLOODER);
        await request(url, fetchFrame(id));
        issued.push(id);
      }
      await store(url, {}, "127.0.0.3");
      await store(url, {}, "127.0.0.4");
      expect(await stash.admission(issued[0]!)).toBeUndefined();
      expect(await stash.admission(issued[1]!)).toBeDefined();
    });
  });
});

describe("StashEndpoint in a fleet", () => {
  const FLOODER = "127.0.0.2";
  let redis: RedisServer;
  let run = 0;

  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => {
    await redis?.close();
  });
  afterEach(async () => {
    await closeStashes();
  });

  /** Two processes' stashes on one Redis, pulsing often, with room for `entries` in all. */
  async function twoProcesses(entries: number) {
    const limits = { stashWorkFromFill: Number.POSITIVE_INFINITY, stashMaxEntries: entries };
    const caps = storeCaps({ ...defaults, ...limits });
    const namespace = `evictor-${++run}:`;
    const log = new NodeLog(() => {});
    return Promise.all(
      ["a", "b"].map(async (member) => {
        const store = await RedisStore.connect(redis.url, {
          caps,
          log,
          namespace,
          member,
          pulseMs: 20,
        });
        closeAfterTest(() => store.close());
        return { store, ...(await startStash(limits, store)) };
      }),
    );
  }

  it("makes the biggest holder give way through each process to a newcomer, by the fleet's fill", async () => {
    const [a, b] = await twoProcesses(40);
    await until(() => a!.store.members === 2 && b!.store.members === 2, { what: "both to pulse" });
    const flooded: string[] = [];
    for (let i = 0; flooded.length < 40 && i < 60; i++) {
      const reply = await request((i % 2 ? b : a)!.url, storeFrame(), FLOODER);
      if (reply.op === "stored") flooded.push(String(reply.share_id));
    }
    // Whether its pulse has seen the fill yet or Redis refuses for the cap, the newcomer gets in.
    const newcomers = ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"];
    for (const [i, from] of newcomers.entries()) {
      const side = i % 2 ? b! : a!;
      expect(await request(side.url, storeFrame(), from)).toMatchObject({ op: "stored" });
    }
    const gone = await Promise.all(
      flooded.map(async (id) => (await request(a!.url, fetchFrame(id))).op === "not_found"),
    );
    // The 40 places hold no more than 40: beyond the places the flooder left free (the ones
    // kept for small holders, or a store the fleet's lagging view refused), each newcomer
    // took one of the flooder's.
    expect(gone.filter(Boolean).length).toBeGreaterThanOrEqual(
      flooded.length + newcomers.length - 40,
    );
    expect(flooded.length).toBeGreaterThanOrEqual(36);
    expect(await request(a!.url, storeFrame(), FLOODER)).toEqual({ op: "error", reason: "full" });
  });
});
