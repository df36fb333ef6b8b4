import { describe, expect, it } from "vitest";
import { deriveFileKey } from "./file-frames.ts";

describe("deriveFileKey", () => {
  // SHA-256(pairNonce ‖ "orvale-file-v1"), computed once with node:crypto and kept as text.
  it.each([
    [
      "0x00, 0x01 … 0x1f",
      Uint8Array.from({ length: 32 }, (_, i) => i),
      "f3386aaf5a530f60de31f6e9159a6abcbac2556c0d0550189b6025e64e272ca4",
    ],
    [
      "32 × 0xff",
      new Uint8Array(32).fill(0xff),
      "c7f5a0fcb53be5003f6a1e2b3fb1938ae80c5870b42f0bce8e096cbcc8c32507",
    ],
  ])("gives the pair nonce %s its known file key", (_name, nonce, key) => {
    expect(Buffer.from(deriveFileKey(nonce)).toString("hex")).toBe(key);
  });
});
