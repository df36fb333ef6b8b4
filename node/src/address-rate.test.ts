import { describe, expect, it } from "vitest";
import { AddressRate } from "./address-rate.ts";

function rate(max: number, windowMs: number) {
  let now = 1_000_000;
  const limiter = new AddressRate(max, windowMs, () => now);
  return { limiter, advance: (ms: number) => (now += ms) };
}

describe("AddressRate", () => {
  it("allows a burst of max, then refills evenly over the window", () => {
    const { limiter, advance } = rate(4, 60_000);
    expect([1, 2, 3, 4, 5].map(() => limiter.tryTake("a"))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    advance(14_999);
    expect(limiter.tryTake("a")).toBe(false);
    advance(1);
    expect(limiter.tryTake("a")).toBe(true);
    expect(limiter.tryTake("a")).toBe(false);
  });

  it("keeps addresses apart", () => {
    const { limiter } = rate(1, 60_000);
    expect(limiter.tryTake("a")).toBe(true);
    expect(limiter.tryTake("a")).toBe(false);
    expect(limiter.tryTake("b")).toBe(true);
  });

  it("never saves up more than max over a long quiet time", () => {
    const { limiter, advance } = rate(2, 1_000);
    limiter.tryTake("a");
    advance(3_600_000);
    expect([1, 2, 3].map(() => limiter.tryTake("a"))).toEqual([true, true, false]);
  });

  it("forgets addresses whose bucket has refilled", () => {
    const { limiter, advance } = rate(2, 1_000);
    for (let i = 0; i < 100; i++) limiter.tryTake(`10.0.0.${i}`);
    expect(limiter.addresses).toBe(100);
    advance(1_000);
    limiter.tryTake("b");
    expect(limiter.addresses).toBe(1);
  });
});
