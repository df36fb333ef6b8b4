import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CT,
  closeStashes,
  connect,
  fetchFrame,
  request,
  SEAT_A,
  SEAT_B,
  startStash,
  store,
  storeFrame,
  storeText,
  WK,
} from "../../test/kit/stash-kit.ts";
import { until } from "../../test/kit/wait.ts";

describe("StashEndpoint", () => {
  afterEach(async () => {
    vi.useRealTimers();
    await closeStashes();
  });

  describe("store and fetch", () => {
    it("stores both sealed texts under a 22-character share id and hands them back unchanged", async () => {
      const { url } = await startStash();
      const id = await store(url);
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(await request(url, fetchFrame(id))).toEqual({
        op: "sealed",
        ciphertext: CT,
        wrapped_key: WK,
      });
    });

    it("gives every entry its own share id", async () => {
      const { url } = await startStash();
      const ids = await Promise.all([store(url), store(url), store(url)]);
      expect(new Set(ids).size).toBe(3);
    });

    it("accepts a request sent as a binary frame of UTF-8 text", async () => {
      const { url } = await startStash();
      const reply = await request(url, Buffer.from(JSON.stringify(storeFrame())));
      expect(reply.op).toBe("stored");
    });

    it.each([
      ["an id it never issued", "AAAAAAAAAAAAAAAAAAAAAA"],
      ["an empty id", ""],
      ["an id of the wrong shape", "../../etc/passwd"],
    ])("answers not_found for %s", async (_name, id) => {
      const { url } = await startStash();
      await store(url);
      expect(await request(url, fetchFrame(id))).toEqual({ op: "not_found" });
    });

    it("closes the connection after its reply and ignores a second request", async () => {
      const { url } = await startStash();
      const ws = await connect(url);
      const replies: string[] = [];
      ws.on("message", (data) => replies.push(String(data)));
      const closed = new Promise<number>((done) => ws.once("close", (code) => done(code)));
      ws.send(JSON.stringify(storeFrame()));
      ws.send(JSON.stringify(storeFrame()));
      expect(await closed).toBe(1000);
      expect(replies).toHaveLength(1);
    });
  });

  describe("fetch count", () => {
    it.each([
      ["1", 1],
      ["2", 2],
      ["3", 3],
      ["0", 1],
      ["-4", 1],
      ["2.9", 2],
      ["50", 3],
      ["1e999", 3],
      [undefined, 1],
    ])(
      "max_fetches %s allows %s fetches, the last one removing the entry",
      async (asked, allowed) => {
        const { url, stash } = await startStash();
        const usedUp: string[] = [];
        stash.onUsedUp = (shareId) => usedUp.push(shareId);
        const id = await store(url, storeText("max_fetches", asked));
        for (let i = 0; i < allowed; i++) {
          expect(usedUp).toEqual([]);
          expect((await request(url, fetchFrame(id))).op).toBe("sealed");
        }
        // The last fetch out is told, once: nobody can open the invite after it.
        expect(usedUp).toEqual([id]);
        expect(await request(url, fetchFrame(id))).toEqual({ op: "not_found" });
        expect(usedUp).toEqual([id]);
      },
    );

    it("hands an entry out no more often than allowed when fetches race", async () => {
      const { url } = await startStash();
      const id = await store(url, { max_fetches: 3 });
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => request(url, fetchFrame(id))),
      );
      const ops = replies.map((r) => r.op).sort();
      expect(ops).toEqual(["not_found", "not_found", "not_found", "sealed", "sealed", "sealed"]);
    });
  });

  describe("time to live", () => {
    it.each([
      ["1", 1],
      ["0", 1],
      ["-30", 1],
      ["1.9", 1],
      ["60", 60],
      ["3600", 3600],
      ["99999", 3600],
      ["-1e999", 1],
      [undefined, 3600],
    ])("ttl_seconds %s keeps the entry for %s s", async (asked, seconds) => {
      const { url, clock } = await startStash();
      const storedAt = clock.now;
      const id = await store(url, storeText("ttl_seconds", asked));
      clock.now = storedAt + seconds * 1000 - 1;
      expect((await request(url, fetchFrame(id))).op).toBe("sealed");
      clock.now = storedAt + seconds * 1000;
      expect(await request(url, fetchFrame(id))).toEqual({ op: "not_found" });
    });
  });

  describe("quotas per client address", () => {
    const FLOODER = "127.0.0.2";
    const FRIEND = "127.0.0.3";
    const big = "ab".repeat(4096);
    /** The limits as a busy stash has them, however full this one is. */
    const BUSY = { addressHeadroom: 1 } as const;

    it.each([
      {
        quota: "stores per minute",
        limits: { stashStoresPerMinutePerAddress: 3 },
        frame: storeFrame(),
        kept: 3,
      },
      {
        quota: "entries held",
        limits: { stashEntriesPerAddress: 4 },
        frame: storeFrame(),
        kept: 4,
      },
      {
        quota: "bytes held",
        limits: { stashBytesPerAddress: 5 * 2 * 8192 },
        frame: storeFrame({ ciphertext: big, wrapped_key: big }),
        kept: 5,
      },
    ])(
      "stops one address at its $quota, never another address",
      async ({ limits, frame, kept }) => {
        const { url } = await startStash({ ...BUSY, ...limits });
        const replies = [];
        for (let i = 0; i < kept + 3; i++) replies.push(await request(url, frame, FLOODER));
        expect(replies.filter((r) => r.op === "stored")).toHaveLength(kept);
        expect(replies.slice(kept)).toEqual(
          Array(3).fill({ op: "error", reason: "too many invites" }),
        );
        expect((await request(url, frame, FRIEND)).op).toBe("stored");
      },
    );

    it("lets one address hold its limit times the headroom while the stash is far from full, and its limit once it is nearly full", async () => {
      const { url } = await startStash({
        stashWorkFromFill: Number.POSITIVE_INFINITY,
        stashEntriesPerAddress: 2,
        addressHeadroom: 4,
        stashMaxEntries: 40,
      });
      const replies = [];
      for (let i = 0; i < 10; i++) replies.push(await request(url, storeFrame(), FLOODER));
      expect(replies.filter((r) => r.op === "stored")).toHaveLength(8);
      // Fifteen others fill it to 38 of 40: every address is back to its limit of two.
      for (let i = 0; i < 30; i++) await store(url, {}, `127.0.0.${4 + (i % 15)}`);
      expect((await request(url, storeFrame(), "127.0.0.4")).reason).toBe("too many invites");
      expect((await request(url, storeFrame(), FRIEND)).op).toBe("stored");
      expect((await request(url, storeFrame(), FRIEND)).op).toBe("stored");
      expect((await request(url, storeFrame(), FRIEND)).reason).toBe("too many invites");
    });

    it("counts the minute's stores back in as the minute passes", async () => {
      const { url, clock } = await startStash({ ...BUSY, stashStoresPerMinutePerAddress: 2 });
      for (let i = 0; i < 2; i++) await store(url, {}, FLOODER);
      expect((await request(url, storeFrame(), FLOODER)).reason).toBe("too many invites");
      clock.now += 30_000;
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it.each([
      { leaves: "its last fetch", frame: { max_fetches: 1 }, after: 0 },
      { leaves: "its expiry", frame: { ttl_seconds: 1 }, after: 1000 },
    ])("gives an address its entry back after $leaves", async ({ frame, after }) => {
      const { url, clock } = await startStash({ ...BUSY, stashEntriesPerAddress: 1 });
      const id = await store(url, frame, FLOODER);
      expect((await request(url, storeFrame(), FLOODER)).reason).toBe("too many invites");
      if (after === 0) await request(url, fetchFrame(id));
      clock.now += after;
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it("gives an address its entry back once its invite is used", async () => {
      const { url, stash, lines } = await startStash({ ...BUSY, stashEntriesPerAddress: 1 });
      const id = await store(url, {}, FLOODER);
      stash.outcome.used(id);
      await vi.waitFor(() => expect(lines.some((l) => l.includes("dropped entry"))).toBe(true));
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it("logs refusals as one summary line, not one per refusal", async () => {
      const { url, lines } = await startStash({
        ...BUSY,
        stashStoresPerMinutePerAddress: 1,
        refusalLogIntervalMs: 50,
      });
      for (let i = 0; i < 6; i++) await request(url, storeFrame(), FLOODER);
      await vi.waitFor(() =>
        expect(lines.some((l) => l.includes("refused in the last"))).toBe(true),
      );
      const summaries = lines.filter((l) => l.includes("refused"));
      expect(summaries).toHaveLength(1);
      expect(summaries[0]).toMatch(/stash stores per minute 5$/);
    });
  });

  describe("idle connections", () => {
    it("closes a connection that sends nothing within 15 s", async () => {
      const { url } = await startStash();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const ws = await connect(url);
      let closed = false;
      const whenClosed = new Promise<void>((done) =>
        ws.once("close", () => {
          closed = true;
          done();
        }),
      );
      await vi.advanceTimersByTimeAsync(14_999);
      expect(closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await whenClosed;
      expect(closed).toBe(true);
    });
  });

  describe("readers that do not read", () => {
    it("cuts off a fetcher that has not taken its reply 5 s after it was sent", async () => {
      const { url, stash, lines } = await startStash();
      const big = "ab".repeat(16 * 1024);
      const id = await store(url, { ciphertext: big, wrapped_key: big });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const ws = await connect(url);
      ws.pause();
      ws.send(JSON.stringify(fetchFrame(id)));
      await until(() => lines.some((l) => l.includes("handed out entry")));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(stash.socketCount).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => stash.socketCount === 0);
      ws.terminate();
    });

    it("refuses a frame above the payload limit as soon as its header arrives", async () => {
      const { url, stash } = await startStash();
      const ws = await connect(url);
      const closed = new Promise<number>((done) => ws.once("close", (code) => done(code)));
      ws.on("error", () => undefined);
      ws.send(Buffer.alloc(2 * 1024 * 1024 - 1));
      expect(await closed).toBe(1009);
      await until(() => stash.socketCount === 0);
    });
  });

  describe("admission", () => {
    it("admits a share id it issued until an hour after issuing, fetched or not", async () => {
      const { url, stash, clock } = await startStash();
      const issuedAt = clock.now;
      const id = await store(url, { max_fetches: 1, ttl_seconds: 60 });
      expect(await stash.admission(id)).toMatchObject({ expiresAt: issuedAt + 3600_000 });
      await request(url, fetchFrame(id));
      clock.now = issuedAt + 3600_000 - 1;
      expect(await stash.admission(id)).toMatchObject({ expiresAt: issuedAt + 3600_000 });
      clock.now = issuedAt + 3600_000;
      expect(await stash.admission(id)).toBeUndefined();
    });

    it("keeps the seat tokens an invite was stored with, and none for a store without", async () => {
      const { url, stash } = await startStash();
      const seated = await store(url, { seat_a: SEAT_A, seat_b: SEAT_B });
      const open = await store(url);
      expect((await stash.admission(seated))?.seats).toEqual({ A: SEAT_A, B: SEAT_B });
      expect((await stash.admission(open))?.seats).toBeUndefined();
    });

    it.each([
      { outcome: "used", ended: false },
      { outcome: "abandoned", ended: true },
    ] as const)(
      "drops the entry of an invite $outcome; the room has ended: $ended",
      async ({ outcome, ended }) => {
        const { url, stash, lines } = await startStash();
        const id = await store(url, { seat_a: SEAT_A, seat_b: SEAT_B });
        const other = await store(url);
        stash.outcome[outcome](id);
        await vi.waitFor(() => expect(lines.some((l) => l.includes("dropped entry"))).toBe(true));
        expect(await request(url, fetchFrame(id))).toEqual({ op: "not_found" });
        expect(await stash.admission(id)).toMatchObject({ ended, seats: { A: SEAT_A, B: SEAT_B } });
        expect((await request(url, fetchFrame(other))).op).toBe("sealed");
      },
    );

    it.each([
      ["an unknown name", "AAAAAAAAAAAAAAAAAAAAAA"],
      ["an empty name", ""],
    ])("admits no room for %s", async (_name, room) => {
      const { url, stash } = await startStash();
      await store(url);
      expect(await stash.admission(room)).toBeUndefined();
    });
  });

  describe("logs", () => {
    it("never writes a share id or a sealed text", async () => {
      const { url, lines, stash } = await startStash();
      const id = await store(url);
      await request(url, fetchFrame(id));
      await request(url, fetchFrame("AAAAAAAAAAAAAAAAAAAAAA"));
      await request(url, "nonsense");
      // Closing writes out the pending summary of refusals too.
      await stash.close();
      expect(lines.length).toBeGreaterThanOrEqual(3);
      expect(lines.at(-1)).toMatch(/stash fetches found nothing 1, stash bad requests 1$/);
      for (const line of lines) {
        expect(line).not.toContain(id);
        expect(line).not.toContain(CT);
        expect(line).not.toContain(WK);
      }
      expect(lines.some((l) => l.includes("stash: stored entry for room "))).toBe(true);
    });
  });

  describe("close", () => {
    it("ends open connections and may be called twice", async () => {
      const { url, stash } = await startStash();
      const ws = await connect(url);
      const closed = new Promise<void>((done) => ws.once("close", () => done()));
      await Promise.all([stash.close(), stash.close()]);
      await closed;
      await stash.close();
    });
  });
});
