import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createClient } from "@redis/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RedisServer } from "../../test/redis-server.ts";
import { NodeLog } from "./log.ts";
import { MemoryStore } from "./memory-store.ts";
import { RedisStartError, RedisStore } from "./redis-store.ts";
import type { SharedStore, StashEntry, StoreCaps } from "./shared-store.ts";

const HOUR = 3600_000;
const CAPS: StoreCaps = { maxEntries: 4, maxBytes: 64, maxIssued: 6, issuedLifetimeMs: HOUR };
const SEATS = { A: "aa".repeat(32), B: "bb".repeat(32) };

let redis: RedisServer;
const opened: SharedStore[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

afterAll(async () => {
  await redis.close();
});

function namespace(): string {
  return `orvale-test-${randomBytes(6).toString("hex")}:`;
}

const makers: Record<string, (caps: StoreCaps) => Promise<SharedStore>> = {
  memory: async (caps) => new MemoryStore(caps),
  redis: (caps) =>
    RedisStore.connect(redis.url, { caps, namespace: namespace(), log: new NodeLog(() => {}) }),
};

function entry(now: number, extra: Partial<StashEntry> = {}): StashEntry {
  return {
    ciphertext: "00aa",
    wrappedKey: "11bb",
    expiresAt: now + 60_000,
    maxFetches: 3,
    ...extra,
  };
}

function newId(): string {
  return randomBytes(16).toString("base64url");
}

describe.each(Object.keys(makers))("SharedStore (%s)", (kind) => {
  async function open(caps: StoreCaps = CAPS): Promise<SharedStore> {
    const store = await makers[kind]!(caps);
    opened.push(store);
    return store;
  }

  describe("stash entries", () => {
    it.each([1, 2, 3])(
      "hands out an entry of %i fetches that many times, then nothing",
      async (max) => {
        const store = await open();
        const now = Date.now();
        const id = newId();
        expect(await store.putEntry(id, entry(now, { maxFetches: max }), undefined, now)).toBe(
          "stored",
        );
        const lefts: number[] = [];
        for (let i = 0; i < max; i++) {
          const got = await store.takeEntry(id, now);
          if (!got.found) throw new Error(`fetch ${i + 1} found nothing`);
          expect(got.sealed).toEqual({ ciphertext: "00aa", wrappedKey: "11bb" });
          lefts.push(got.fetchesLeft);
        }
        expect(lefts).toEqual(Array.from({ length: max }, (_, i) => max - 1 - i));
        expect(await store.takeEntry(id, now)).toEqual({ found: false });
      },
    );

    it("finds nothing under an unknown id, a dropped entry or one whose time is over", async () => {
      const store = await open();
      const now = Date.now();
      const [expired, dropped] = [newId(), newId()];
      await store.putEntry(expired, entry(now, { expiresAt: now + 1000 }), undefined, now);
      await store.putEntry(dropped, entry(now), undefined, now);
      await store.dropEntry(dropped);
      expect(await store.takeEntry(newId(), now)).toEqual({ found: false });
      expect(await store.takeEntry(dropped, now)).toEqual({ found: false });
      expect(await store.takeEntry(expired, now + 1000)).toEqual({ found: false });
    });

    const TOKEN = "c3".repeat(32);

    it.each([
      ["no token", undefined],
      ["an empty token", ""],
      ["another token", "d4".repeat(32)],
      ["the token with its last digit changed", `${TOKEN.slice(0, -1)}4`],
      ["the token with more after it", `${TOKEN}00`],
      ["the token in upper case", TOKEN.toUpperCase()],
    ])("spends nothing of an entry with a fetch token on a fetch with %s", async (_what, token) => {
      const store = await open();
      const now = Date.now();
      const id = newId();
      await store.putEntry(id, entry(now, { fetchToken: TOKEN }), undefined, now);
      for (let i = 0; i < 3; i++) {
        expect(await store.takeEntry(id, now, token)).toEqual({ found: false, refused: true });
      }
      const lefts: number[] = [];
      for (let i = 0; i < 3; i++) {
        const got = await store.takeEntry(id, now, TOKEN);
        lefts.push(got.found ? got.fetchesLeft : -1);
      }
      expect(lefts).toEqual([2, 1, 0]);
      expect(await store.takeEntry(id, now, TOKEN)).toEqual({ found: false });
    });

    it("hands an entry stored without a fetch token to any fetch, with or without one", async () => {
      const store = await open();
      const now = Date.now();
      const id = newId();
      await store.putEntry(id, entry(now), undefined, now);
      const got = await Promise.all(
        [undefined, TOKEN, ""].map(async (token) => (await store.takeEntry(id, now, token)).found),
      );
      expect(got).toEqual([true, true, true]);
      expect(await store.takeEntry(id, now)).toEqual({ found: false });
    });

    it("lets exactly as many of 50 concurrent fetches succeed as the entry allows", async () => {
      const store = await open();
      const now = Date.now();
      const id = newId();
      await store.putEntry(id, entry(now), undefined, now);
      const results = await Promise.all(Array.from({ length: 50 }, () => store.takeEntry(id, now)));
      const found = results.filter((r) => r.found);
      expect(found).toHaveLength(3);
      expect(found.map((r) => (r.found ? r.fetchesLeft : -1)).sort()).toEqual([0, 1, 2]);
    });
  });

  describe("caps", () => {
    const big = "ab".repeat(15);
    const ROOMY = { ...CAPS, maxEntries: 10, maxBytes: 1000, maxIssued: 10 };

    it.each([
      ["entries", { ...ROOMY, maxEntries: 2 }, 2],
      ["bytes", { ...ROOMY, maxBytes: 130 }, 2],
      ["issued ids", { ...ROOMY, maxIssued: 3 }, 3],
    ])("refuses with full once the %s cap is reached", async (_what, caps, fits) => {
      const store = await open(caps);
      const now = Date.now();
      const e = entry(now, { ciphertext: big, wrappedKey: big });
      for (let i = 0; i < fits; i++)
        expect(await store.putEntry(newId(), e, undefined, now)).toBe("stored");
      const refused = newId();
      expect(await store.putEntry(refused, e, undefined, now)).toBe("full");
      // A refused store issues nothing and parks nothing.
      expect(await store.issuedRoom(refused, now)).toBeUndefined();
      expect(await store.takeEntry(refused, now)).toEqual({ found: false });
    });

    it("gives the room of an entry back when it is fetched out, dropped or expires", async () => {
      const store = await open({ ...CAPS, maxEntries: 1 });
      const now = Date.now();
      const first = newId();
      await store.putEntry(first, entry(now, { maxFetches: 1 }), undefined, now);
      expect(await store.putEntry(newId(), entry(now), undefined, now)).toBe("full");
      await store.takeEntry(first, now);
      const second = newId();
      expect(
        await store.putEntry(second, entry(now, { expiresAt: now + 500 }), undefined, now),
      ).toBe("stored");
      expect(await store.putEntry(newId(), entry(now), undefined, now + 100)).toBe("full");
      const third = newId();
      expect(await store.putEntry(third, entry(now + 500), undefined, now + 500)).toBe("stored");
      await store.dropEntry(third);
      expect(await store.putEntry(newId(), entry(now + 500), undefined, now + 500)).toBe("stored");
    });
  });

  describe("issued ids", () => {
    it("keeps the issue time, the hour and the seat tokens, whether or not the entry is fetched", async () => {
      const store = await open();
      const now = Date.now();
      const [withSeats, without] = [newId(), newId()];
      await store.putEntry(withSeats, entry(now, { maxFetches: 1 }), SEATS, now);
      await store.putEntry(without, entry(now), undefined, now);
      await store.takeEntry(withSeats, now);
      expect(await store.issuedRoom(withSeats, now + 10)).toEqual({
        issuedAt: now,
        expiresAt: now + HOUR,
        seats: SEATS,
        ended: false,
      });
      expect((await store.issuedRoom(without, now))?.seats).toBeUndefined();
      expect(await store.issuedRoom(newId(), now)).toBeUndefined();
      expect(await store.issuedRoom(withSeats, now + HOUR)).toBeUndefined();
    });

    it("remembers that a room has ended, and only for an id it issued", async () => {
      const store = await open();
      const now = Date.now();
      const id = newId();
      const stranger = newId();
      await store.putEntry(id, entry(now), undefined, now);
      await store.markEnded(id, now);
      await store.markEnded(stranger, now);
      expect((await store.issuedRoom(id, now))?.ended).toBe(true);
      expect(await store.issuedRoom(stranger, now)).toBeUndefined();
    });
  });

  describe("owners", () => {
    it("gives a room to the first claim and names that owner to later ones", async () => {
      const store = await open();
      const now = Date.now();
      expect(await store.claimRoom("r1", "ws://one", now + HOUR, now)).toBe("ws://one");
      expect(await store.claimRoom("r1", "ws://two", now + HOUR, now)).toBe("ws://one");
      await store.releaseRoom("r1", "ws://two");
      expect(await store.claimRoom("r1", "ws://three", now + HOUR, now)).toBe("ws://one");
      await store.releaseRoom("r1", "ws://one");
      expect(await store.claimRoom("r1", "ws://two", now + HOUR, now)).toBe("ws://two");
    });

    it("lets a room's claim lapse at its expiry", async () => {
      const store = await open();
      const now = Date.now();
      await store.claimRoom("r2", "ws://one", now + 30, now);
      await new Promise((done) => setTimeout(done, 60));
      expect(await store.claimRoom("r2", "ws://two", now + HOUR, Date.now())).toBe("ws://two");
    });

    it("names the holder of a relay token until it is released by that holder", async () => {
      const store = await open();
      const now = Date.now();
      const token = randomBytes(32).toString("base64url");
      expect(await store.tokenOwner(token, now)).toBeUndefined();
      await store.claimToken(token, "ws://one", now + HOUR);
      expect(await store.tokenOwner(token, now)).toBe("ws://one");
      await store.releaseToken(token, "ws://two");
      expect(await store.tokenOwner(token, now)).toBe("ws://one");
      await store.releaseToken(token, "ws://one");
      expect(await store.tokenOwner(token, now)).toBeUndefined();
    });
  });
});

describe("RedisStore", () => {
  const raw = () => createClient({ url: redis.url });

  it("leaves no key without an expiry within the hour, and no relay token in the clear", async () => {
    const ns = namespace();
    const store: SharedStore = await RedisStore.connect(redis.url, {
      caps: CAPS,
      namespace: ns,
      log: new NodeLog(() => {}),
    });
    opened.push(store);
    const now = Date.now();
    const id = newId();
    const token = randomBytes(32).toString("base64url");
    await store.putEntry(id, entry(now), SEATS, now);
    await store.putEntry(newId(), entry(now, { maxFetches: 1 }), undefined, now);
    await store.takeEntry(id, now);
    await store.markEnded(id, now);
    await store.claimRoom(id, "ws://one", now + HOUR, now);
    await store.claimToken(token, "ws://one", now + HOUR);
    const client = raw();
    await client.connect();
    try {
      const keys = await client.keys(`${ns}*`);
      expect(keys.length).toBeGreaterThanOrEqual(8);
      for (const key of keys) {
        const ttl = await client.pTTL(key);
        expect(ttl, key).toBeGreaterThan(0);
        expect(ttl, key).toBeLessThanOrEqual(HOUR + 60_000);
        expect(key).not.toContain(token);
      }
    } finally {
      client.destroy();
    }
  });

  it("lets exactly 3 of 50 fetches from three processes get a 3-fetch entry", async () => {
    const ns = namespace();
    const store = await RedisStore.connect(redis.url, {
      caps: CAPS,
      namespace: ns,
      log: new NodeLog(() => {}),
    });
    opened.push(store);
    const now = Date.now();
    const id = newId();
    await store.putEntry(id, entry(now, { expiresAt: now + HOUR }), undefined, now);
    const child = fileURLToPath(new URL("../../test/fleet/fetch-race-child.ts", import.meta.url));
    const racers = [17, 17, 16].map((count) => {
      const proc = spawn(
        process.execPath,
        ["--import", "tsx", child, redis.url, ns, id, String(count)],
        {
          stdio: ["pipe", "pipe", "inherit"],
        },
      );
      const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
      return { proc, next: async () => String((await lines.next()).value) };
    });
    for (const racer of racers) expect(await racer.next()).toBe("ready");
    for (const racer of racers) racer.proc.stdin!.write("go\n");
    const counts = await Promise.all(racers.map(async (racer) => Number(await racer.next())));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
  }, 30_000);

  it("fails at once while Redis is down, logs the outage once, and serves again by itself", async () => {
    const lines: string[] = [];
    const store = await RedisStore.connect(redis.url, {
      caps: CAPS,
      namespace: namespace(),
      log: new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1))),
    });
    opened.push(store);
    await redis.stop();
    try {
      for (let i = 0; i < 5; i++) {
        // The client's own word that Redis is gone (the first call may find the socket
        // closing under it), not some other fault.
        await expect(store.takeEntry(newId(), Date.now())).rejects.toThrow(
          /^(The client is offline|Socket closed unexpectedly)$/,
        );
      }
      await new Promise((done) => setTimeout(done, 200));
    } finally {
      await redis.resume();
    }
    let served = false;
    for (let i = 0; i < 100 && !served; i++) {
      served = await store.takeEntry(newId(), Date.now()).then(
        () => true,
        () => new Promise<boolean>((done) => setTimeout(() => done(false), 50)),
      );
    }
    expect(served).toBe(true);
    expect(lines.filter((line) => line.startsWith("redis:"))).toEqual([
      expect.stringMatching(/^redis: unreachable \(.+\), retrying$/),
      "redis: reachable again",
    ]);
  }, 20_000);

  it.each([
    ["not a URL", "localhost:6379", "the Redis address must be a redis://host:port URL"],
    [
      "another scheme",
      "http://127.0.0.1:6379",
      "the Redis address must be a redis://host:port URL",
    ],
  ])("refuses an address that is %s", async (_what, url, message) => {
    await expect(
      RedisStore.connect(url, { caps: CAPS, log: new NodeLog(() => {}) }),
    ).rejects.toThrow(new RedisStartError(message));
  });

  it("says where it could not reach Redis, without the password", async () => {
    const closed = await RedisServer.start();
    const port = closed.port;
    await closed.close();
    const attempt = RedisStore.connect(`redis://:hunter2@127.0.0.1:${port}`, {
      caps: CAPS,
      log: new NodeLog(() => {}),
    });
    await expect(attempt).rejects.toThrow(`cannot reach Redis at 127.0.0.1:${port} (ECONNREFUSED)`);
    await expect(attempt).rejects.not.toThrow(/hunter2/);
  });
});
