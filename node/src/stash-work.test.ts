import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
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

/** The first nonce (8 bytes, big-endian counter) whose hash starts with `bits` zero bits. */
function solve(challenge: Buffer, bits: number): string {
  const digest = digestOf(Buffer.from(`${CIPHERTEXT}.${WRAPPED}`));
  const nonce = Buffer.alloc(8);
  for (let n = 0; ; n++) {
    nonce.writeBigUInt64BE(BigInt(n));
    const hash = digestOf(challenge, digest, nonce);
    const zeros = hash.readUInt32BE(0) === 0 ? 32 : Math.clz32(hash.readUInt32BE(0));
    if (zeros >= bits) return nonce.toString("hex");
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
      const nonce = solve(Buffer.from(first.challenge, "hex"), 8);
      expect(work.spend(requestDigest(CIPHERTEXT, "ef"), nonce)).toBe(false);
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
