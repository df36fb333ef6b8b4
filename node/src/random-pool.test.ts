import { describe, expect, it } from "vitest";
import { randomBuffer, randomToken } from "./random-pool.ts";

describe("random pool", () => {
  it.each([
    ["buffers", (size: number) => randomBuffer(size).toString("hex")],
    ["tokens", (size: number) => randomToken(size)],
  ])("never hands out the same %s twice, across many refills", (_, draw) => {
    const seen = new Set<string>();
    // 16-byte values over 8 pools' worth, and a size that does not divide the pool.
    for (let i = 0; i < 2048; i++) seen.add(draw(16));
    for (let i = 0; i < 1000; i++) seen.add(draw(33));
    expect(seen.size).toBe(3048);
  });

  it.each([1, 8, 32, 4096, 5000])("gives exactly %i bytes", (size) => {
    expect(randomBuffer(size)).toHaveLength(size);
    expect(Buffer.from(randomToken(size), "base64url")).toHaveLength(size);
  });

  it("gives buffers of their own, untouched by later draws", () => {
    const first = randomBuffer(32);
    const copy = Buffer.from(first);
    for (let i = 0; i < 300; i++) randomBuffer(32);
    expect(first.equals(copy)).toBe(true);
    expect(first.equals(Buffer.alloc(32))).toBe(false);
  });
});
