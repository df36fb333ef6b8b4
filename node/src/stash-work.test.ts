import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CT,
  closeAfterTest,
  closeStashes,
  connect,
  request,
  startStash,
  store,
  storeFrame,
  WK,
} from "../../test/kit/stash-kit.ts";
import { limits } from "./limits.ts";
import {
  leadingZeroBits,
  requestDigest,
  WorkChallenge,
  workBits,
  workHolds,
} from "./stash-work.ts";

const CHALLENGE = Buffer.from("00112233445566778899aabbccddeeff", "hex");
const CIPHERTEXT = "ab".repeat(40);
const WRAPPED = "cd".repeat(30);

/** SHA-256 of the parts with node:crypto, apart from the code under test. */
function digestOf(...parts: Buffer[]): Buffer {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * The first nonce (8 bytes, big-endian counter) whose hash starts with `bits` zero bits,
 * and, with `notFor`, does not for the texts of that digest too (as one in 2^bits would).
 */
function solve(challenge: Buffer, bits: number, notFor?: Buffer): string {
  const digest = digestOf(Buffer.from(`${CIPHERTEXT}.${WRAPPED}`));
  const holds = (texts: Buffer, nonce: Buffer) => {
    const hash = digestOf(challenge, texts, nonce);
    const zeros = hash.readUInt32BE(0) === 0 ? 32 : Math.clz32(hash.readUInt32BE(0));
    return zeros >= bits;
  };
  const nonce = Buffer.alloc(8);
  for (let n = 0; ; n++) {
    nonce.writeBigUInt64BE(BigInt(n));
    if (holds(digest, nonce) && !(notFor && holds(notFor, nonce))) return nonce.toString("hex");
  }
}

describe("stash work", () => {
  it("accepts a nonce found with node:crypto, and refuses it altered or for another request", () => {
    const nonce = solve(CHALLENGE, 12);
    const digest = requestDigest(CIPHERTEXT, WRAPPED);
    expect(digest).toEqual(digestOf(Buffer.from(`${CIPHERTEXT}.${WRAPPED}`)));
    expect(workHolds(CHALLENGE, digest, nonce, 12)).toBe(true);
    const otherRequest = requestDigest(CIPHERTEXT, `${WRAPPED}00`);
    const altered = nonce.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
    const refused = [
      workHolds(CHALLENGE, otherRequest, nonce, 12),
      workHolds(CHALLENGE, digest, altered, 12),
      workHolds(CHALLENGE, digest, "g".repeat(16), 12),
      workHolds(CHALLENGE, digest, `${nonce}00`, 12),
      workHolds(CHALLENGE, digest, "", 12),
      workHolds(CHALLENGE, digest, nonce, 64),
    ];
    // The first nonce that holds for 12 bits: the one before it does not.
    expect(refused).toEqual([false, false, false, false, false, false]);
  });

  it.each([
    [[0x00, 0x00, 0xff], 16],
    [[0x00, 0x01], 15],
    [[0x80], 0],
    [[0x0f], 4],
    [[0x00, 0x00], 16],
  ])("counts the leading zero bits of %j as %i", (bytes, bits) => {
    expect(leadingZeroBits(Uint8Array.from(bytes))).toBe(bits);
  });

  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 0],
    [0.51, 16],
    [0.61, 17],
    [0.75, 18],
    [0.95, 20],
    [1, 20],
    [3, 20],
    [Number.NaN, 0],
  ])("asks at a fill of %d for %i bits", (fill, bits) => {
    expect(workBits(fill, limits)).toBe(bits);
  });

  describe("WorkChallenge", () => {
    const digest = requestDigest(CIPHERTEXT, WRAPPED);

    it("takes one attempt per challenge: the right answer once, then nothing", () => {
      const work = new WorkChallenge();
      const issued = work.issue(8);
      expect(issued.challenge).toMatch(/^[0-9a-f]{32}$/);
      const nonce = solve(Buffer.from(issued.challenge, "hex"), 8);
      expect(work.spend(digest, nonce)).toBe(true);
      expect(work.spend(digest, nonce)).toBe(false);
    });

    it("spends the challenge on a wrong answer, and a fresh one is another", () => {
      const work = new WorkChallenge();
      const first = work.issue(8);
      const otherTexts = requestDigest(CIPHERTEXT, "ef");
      const nonce = solve(Buffer.from(first.challenge, "hex"), 8, otherTexts);
      expect(work.spend(otherTexts, nonce)).toBe(false);
      expect(work.spend(digest, nonce)).toBe(false);
      const second = work.issue(8);
      expect(second.challenge).not.toBe(first.challenge);
      expect(work.spend(digest, solve(Buffer.from(second.challenge, "hex"), 8))).toBe(true);
    });

    it("refuses any answer before a challenge is issued", () => {
      expect(new WorkChallenge().spend(digest, "0".repeat(16))).toBe(false);
    });
  });
});

describe("StashEndpoint", () => {
  afterEach(async () => {
    vi.useRealTimers();
    await closeStashes();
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
      closeAfterTest(async () => ws.terminate());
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
});
