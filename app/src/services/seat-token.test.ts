import { describe, expect, it } from "vitest";
import { seatToken } from "./seat-token.ts";

/** 0x20, 0x21 … 0x3f: a half's 32-byte key. */
const COUNTING_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x20 + i);
const ZERO_KEY = new Uint8Array(32);

describe("seatToken", () => {
  // SHA-256("orvale-seat-" + half ‖ key), computed once with node:crypto and kept as text.
  it.each([
    ["A", COUNTING_KEY, "0cde2cad67c1bafd2b2d2364e8de21c2ec843c7de5c88fbf762252e0bbd8bce7"],
    ["B", COUNTING_KEY, "fcc9170b829cde8a3d72258286a47c06b41801ca63eb673dd9b6d5a3ca97409b"],
    ["A", ZERO_KEY, "9b2bc0e15531a3998079b5113cb58fe752cce0acc83a4706dd79e1d7799bcd4f"],
    ["B", ZERO_KEY, "118d356ffd8fe373de0af96f388f7ea10edc8cb6e7dba0fd088c796eb8c9716e"],
  ])("gives half %s the known token of its key (%#)", (half, key, token) => {
    expect(seatToken(half, key)).toBe(token);
  });
});
