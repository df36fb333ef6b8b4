import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { StashEndpoint } from "./stash.ts";

interface Harness {
  readonly url: string;
  readonly stash: StashEndpoint;
  readonly lines: string[];
  readonly clock: { now: number };
}

const open: Array<() => Promise<void>> = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const close of open.splice(0).reverse()) await close();
});

async function startStash(limits?: Partial<Limits>): Promise<Harness> {
  const lines: string[] = [];
  const clock = { now: 1_700_000_000_000 };
  const stash = new StashEndpoint({
    log: new NodeLog((line) => lines.push(line)),
    limits,
    now: () => clock.now,
  });
  const server: Server = createServer();
  server.on("upgrade", (req, socket, head) => stash.handleUpgrade(req, socket, head));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  open.push(async () => {
    await stash.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/stash`, stash, lines, clock };
}

/** Connects from `from`, a loopback address of its own, so per-address quotas apply. */
function connect(url: string, from = "127.0.0.1"): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: from });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends one frame and resolves to the reply, parsed; the socket is closed afterwards. */
async function request(
  url: string,
  frame: string | Buffer | Record<string, unknown>,
  from?: string,
): Promise<Record<string, unknown>> {
  const ws = await connect(url, from);
  try {
    const reply = new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
      ws.once("close", () => reject(new Error("closed without a reply")));
    });
    ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    return await reply;
  } finally {
    ws.terminate();
  }
}

const CT = "00112233445566778899aabbccddeeff";
const WK = "ffeeddccbbaa99887766554433221100";

function storeFrame(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    op: "store",
    ciphertext: CT,
    wrapped_key: WK,
    ttl_seconds: 3600,
    max_fetches: 3,
    ...extra,
  };
}

/** A store request whose `member` is written as the raw JSON `number` (or left out). */
function storeText(member: string, number: string | undefined): string {
  const frame = JSON.stringify(storeFrame({ [member]: undefined }));
  return number === undefined ? frame : `${frame.slice(0, -1)},"${member}":${number}}`;
}

async function store(
  url: string,
  extra: Record<string, unknown> | string = {},
  from?: string,
): Promise<string> {
  const reply = await request(url, typeof extra === "string" ? extra : storeFrame(extra), from);
  expect(reply.op).toBe("stored");
  return reply.share_id as string;
}

const fetchFrame = (shareId: unknown) => ({ op: "fetch", share_id: shareId });
const SEAT_A = "a1".repeat(32);
const SEAT_B = "b2".repeat(32);

describe("StashEndpoint", () => {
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

  describe("bad requests", () => {
    const hex = (n: number) => "ab".repeat(n / 2);
    it.each<[string, string | Buffer | Record<string, unknown>]>([
      ["text that is not JSON", "hello"],
      ["a JSON array", "[1,2]"],
      ["JSON null", "null"],
      ["a JSON string", '"store"'],
      ["an unknown op", { op: "delete", share_id: "x" }],
      ["no op", { ciphertext: CT, wrapped_key: WK }],
      ["a fetch whose share id is not text", fetchFrame(12)],
      ["a fetch without a share id", { op: "fetch" }],
      ["a store without ciphertext", { op: "store", wrapped_key: WK }],
      ["a store without wrapped_key", { op: "store", ciphertext: CT }],
      ["a ciphertext that is a number", storeFrame({ ciphertext: 1234 })],
      ["upper-case hex", storeFrame({ ciphertext: CT.toUpperCase() })],
      ["odd-length hex", storeFrame({ wrapped_key: "abc" })],
      ["an empty sealed text", storeFrame({ ciphertext: "" })],
      ["hex with spaces", storeFrame({ ciphertext: "ab cd" })],
      ["a ciphertext over the limit", storeFrame({ ciphertext: hex(66) })],
      ["a wrapped key over the limit", storeFrame({ wrapped_key: hex(66) })],
      ["ttl_seconds as text", storeFrame({ ttl_seconds: "60" })],
      ["max_fetches as null", storeFrame({ max_fetches: null })],
      ["max_fetches as a boolean", storeFrame({ max_fetches: true })],
      ["a binary frame that is not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ["one seat token without the other", storeFrame({ seat_a: SEAT_A })],
      ["a seat token in upper case", storeFrame({ seat_a: SEAT_A.toUpperCase(), seat_b: SEAT_B })],
      ["a short seat token", storeFrame({ seat_a: SEAT_A, seat_b: SEAT_B.slice(2) })],
      ["a seat token that is not text", storeFrame({ seat_a: SEAT_A, seat_b: 7 })],
      ["a fetch token in upper case", storeFrame({ fetch_token: SEAT_A.toUpperCase() })],
      ["a short fetch token", storeFrame({ fetch_token: SEAT_A.slice(2) })],
      ["a fetch token that is not text", storeFrame({ fetch_token: 7 })],
      ["a fetch presenting a token that is not text", { ...fetchFrame("x"), fetch_token: null }],
    ])("refuses %s", async (_name, frame) => {
      const { url, stash } = await startStash({ stashMaxSealedHexChars: 64 });
      expect(await request(url, frame)).toEqual({ op: "error", reason: "bad request" });
      expect(await stash.admission("anything")).toBeUndefined();
    });

    it("accepts sealed texts of exactly the limit", async () => {
      const { url } = await startStash({ stashMaxSealedHexChars: 64 });
      expect(
        (await request(url, storeFrame({ ciphertext: hex(64), wrapped_key: hex(64) }))).op,
      ).toBe("stored");
    });

    it("answers every random frame with a reply and keeps serving", async () => {
      const { url } = await startStash({ stashMaxSealedHexChars: 64 });
      const member = fc.oneof(
        fc.string(),
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.stringMatching(/^[0-9a-f]{0,70}$/),
      );
      const frame = fc.oneof(
        fc.string(),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        fc.json(),
        fc.record(
          {
            op: fc.constantFrom("store", "fetch", "sealed", "", 1),
            ciphertext: member,
            wrapped_key: member,
            ttl_seconds: member,
            max_fetches: member,
            share_id: member,
          },
          { requiredKeys: ["op"] },
        ),
      );
      await fc.assert(
        fc.asyncProperty(frame, async (f) => {
          const reply = await request(url, f);
          expect(["stored", "sealed", "not_found", "error"]).toContain(reply.op);
        }),
        { numRuns: 60 },
      );
      const id = await store(url);
      expect((await request(url, fetchFrame(id))).op).toBe("sealed");
    });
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

  describe("quotas per client address", () => {
    const FLOODER = "127.0.0.2";
    const FRIEND = "127.0.0.3";
    const big = "ab".repeat(4096);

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
        const { url } = await startStash(limits);
        const replies = [];
        for (let i = 0; i < kept + 3; i++) replies.push(await request(url, frame, FLOODER));
        expect(replies.filter((r) => r.op === "stored")).toHaveLength(kept);
        expect(replies.slice(kept)).toEqual(
          Array(3).fill({ op: "error", reason: "too many invites" }),
        );
        expect((await request(url, frame, FRIEND)).op).toBe("stored");
      },
    );

    it("counts the minute's stores back in as the minute passes", async () => {
      const { url, clock } = await startStash({ stashStoresPerMinutePerAddress: 2 });
      for (let i = 0; i < 2; i++) await store(url, {}, FLOODER);
      expect((await request(url, storeFrame(), FLOODER)).reason).toBe("too many invites");
      clock.now += 30_000;
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it.each([
      { leaves: "its last fetch", frame: { max_fetches: 1 }, after: 0 },
      { leaves: "its expiry", frame: { ttl_seconds: 1 }, after: 1000 },
    ])("gives an address its entry back after $leaves", async ({ frame, after }) => {
      const { url, clock } = await startStash({ stashEntriesPerAddress: 1 });
      const id = await store(url, frame, FLOODER);
      expect((await request(url, storeFrame(), FLOODER)).reason).toBe("too many invites");
      if (after === 0) await request(url, fetchFrame(id));
      clock.now += after;
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it("gives an address its entry back once its invite is used", async () => {
      const { url, stash, lines } = await startStash({ stashEntriesPerAddress: 1 });
      const id = await store(url, {}, FLOODER);
      stash.outcome.used(id);
      await vi.waitFor(() => expect(lines.some((l) => l.includes("dropped entry"))).toBe(true));
      expect((await request(url, storeFrame(), FLOODER)).op).toBe("stored");
    });

    it("logs refusals as one summary line, not one per refusal", async () => {
      const { url, lines } = await startStash({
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

  describe("work under pressure", () => {
    // Four entries in all: past two, a store must carry 8 bits of work.
    const PRESSURE = { stashMaxEntries: 4, stashWorkMinBits: 8, stashWorkMaxBits: 8 };

    /** A nonce for `challenge` and the store frame's two texts, found with node:crypto. */
    function solve(challenge: string, bits: number): string {
      const digest = createHash("sha256").update(`${CT}.${WK}`).digest();
      const nonce = Buffer.alloc(8);
      for (let n = 0; ; n++) {
        nonce.writeBigUInt64BE(BigInt(n));
        const hash = createHash("sha256")
          .update(Buffer.from(challenge, "hex"))
          .update(digest)
          .update(nonce)
          .digest();
        if (hash.readUInt32BE(0) >>> (32 - bits) === 0) return nonce.toString("hex");
      }
    }

    /** One connection for several requests in turn; each resolves to its reply. */
    async function session(url: string) {
      const ws = await connect(url);
      const replies: Record<string, unknown>[] = [];
      const waiting: Array<(r: Record<string, unknown> | undefined) => void> = [];
      ws.on("message", (data) => {
        const reply = JSON.parse(String(data)) as Record<string, unknown>;
        const next = waiting.shift();
        if (next) next(reply);
        else replies.push(reply);
      });
      ws.on("close", () => {
        for (const next of waiting.splice(0)) next(undefined);
      });
      open.push(async () => ws.terminate());
      return {
        ws,
        ask(frame: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
          ws.send(JSON.stringify(frame));
          const ready = replies.shift();
          return ready ? Promise.resolve(ready) : new Promise((done) => waiting.push(done));
        },
      };
    }

    const BUSY = {
      op: "error",
      reason: "busy, retry with work",
      challenge: expect.stringMatching(/^[0-9a-f]{32}$/),
      work_bits: 8,
    };

    it("serves stores without work while the stash is at most half full", async () => {
      const { url, stash } = await startStash(PRESSURE);
      expect(stash.workBits).toBe(0);
      await store(url);
      await store(url);
      expect(stash.workBits).toBe(0);
      await store(url);
      expect(stash.workBits).toBe(8);
    });

    it("past half full, stores a retry that carries the work for its connection's challenge", async () => {
      const { url } = await startStash(PRESSURE);
      for (let i = 0; i < 3; i++) await store(url);
      const s = await session(url);
      const busy = await s.ask(storeFrame());
      expect(busy).toEqual(BUSY);
      const stored = await s.ask(storeFrame({ work: solve(busy!.challenge as string, 8) }));
      expect(stored).toMatchObject({ op: "stored" });
    });

    it("refuses a wrong nonce and a challenge of another connection, each with a fresh challenge", async () => {
      const { url } = await startStash(PRESSURE);
      for (let i = 0; i < 3; i++) await store(url);
      const first = await session(url);
      const busy = await first.ask(storeFrame());
      const nonce = solve(busy!.challenge as string, 8);
      const other = await session(url);
      expect(await other.ask(storeFrame())).toEqual(BUSY);
      // The other connection's challenge is not this one's: its work buys nothing here.
      const reused = await other.ask(storeFrame({ work: nonce }));
      expect(reused).toEqual(BUSY);
      expect(reused!.challenge).not.toBe(busy!.challenge);
      const wrong = nonce.replace(/^./, (c) => (c === "f" ? "e" : "f"));
      const retried = await first.ask(storeFrame({ work: wrong }));
      expect(retried).toEqual(BUSY);
      // A wrong answer spent the challenge: the right one for it is now too late.
      expect(await first.ask(storeFrame({ work: nonce }))).toEqual(BUSY);
    });

    it("closes a connection after three requests, whatever they carried", async () => {
      const { url } = await startStash(PRESSURE);
      for (let i = 0; i < 3; i++) await store(url);
      const s = await session(url);
      for (let i = 0; i < 3; i++) expect(await s.ask(storeFrame())).toEqual(BUSY);
      const closed = new Promise((done) => s.ws.once("close", done));
      s.ws.send(JSON.stringify(storeFrame()));
      await closed;
    });

    it.each([
      ["a number", 7],
      ["too short", "00ff"],
      ["not hex", "zz".repeat(8)],
    ])("refuses work that is %s as a bad request", async (_, work) => {
      const { url } = await startStash(PRESSURE);
      expect(await request(url, storeFrame({ work }))).toEqual({
        op: "error",
        reason: "bad request",
      });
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
    /** Yields to real I/O until `cond` holds; setImmediate stays real under fake timers. */
    async function until(cond: () => boolean): Promise<void> {
      while (!cond()) await new Promise((done) => setImmediate(done));
    }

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
