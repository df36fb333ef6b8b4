import { describe, expect, it } from "vitest";
import { addressLimit, admission, fairShare, type PoolRules, whoGivesWay } from "./fair-share.ts";

const RULES: PoolRules = { capacity: 100, reserve: 10, smallHolding: 4, floor: 8 };

describe("fair share", () => {
  it.each([
    [1, 100],
    [4, 25],
    [30, 8],
    [0, 100],
  ])("of a pool of 100 held by %i addresses is %i", (holders, share) => {
    expect(fairShare(RULES, holders)).toBe(share);
  });

  it.each([
    // held, holders, mine, amount → decision
    {
      held: 50,
      holders: 5,
      mine: 40,
      amount: 1,
      is: "admit",
      why: "far from full, even a big holder",
    },
    {
      held: 89,
      holders: 5,
      mine: 0,
      amount: 1,
      is: "admit",
      why: "the last place before the reserve",
    },
    {
      held: 90,
      holders: 5,
      mine: 3,
      amount: 1,
      is: "admit",
      why: "the reserve, for a small holder",
    },
    {
      held: 90,
      holders: 5,
      mine: 5,
      amount: 1,
      is: "evict",
      why: "past the reserve, within its share",
    },
    {
      held: 90,
      holders: 5,
      mine: 20,
      amount: 1,
      is: "refuse",
      why: "past the reserve, at its share",
    },
    { held: 100, holders: 5, mine: 0, amount: 1, is: "evict", why: "full, a newcomer" },
    { held: 100, holders: 2, mine: 0, amount: 1, is: "evict", why: "full, a newcomer among two" },
    {
      held: 100,
      holders: 40,
      mine: 7,
      amount: 1,
      is: "evict",
      why: "full of many, within the floor",
    },
    { held: 100, holders: 40, mine: 8, amount: 1, is: "refuse", why: "full of many, at the floor" },
    {
      held: 95,
      holders: 5,
      mine: 2,
      amount: 3,
      is: "evict",
      why: "a small holder asking past small",
    },
  ] as const)("$why: $is", ({ held, holders, mine, amount, is }) => {
    expect(admission(RULES, { held, holders }, mine, amount)).toBe(is);
  });

  it.each([
    {
      holdings: { a: 60, b: 30, c: 10 },
      asking: "new",
      gives: "a",
      why: "the biggest holder over its share",
    },
    { holdings: { a: 60, b: 30 }, asking: "a", gives: undefined, why: "never the asker itself" },
    {
      holdings: { a: 25, b: 25, c: 25, d: 25 },
      asking: "new",
      gives: undefined,
      why: "nobody over",
    },
    {
      holdings: { a: 20, b: 40, c: 40 },
      asking: "a",
      gives: "b",
      why: "the first of equal holders",
    },
    { holdings: {}, asking: "new", gives: undefined, why: "an empty pool" },
  ])("gives way: $why", ({ holdings, asking, gives }) => {
    const entries = Object.entries(holdings);
    expect(whoGivesWay(RULES, entries, entries.length, asking)).toBe(gives);
  });

  it.each([
    // fill → what an address with a limit of 64 may hold, with a headroom of 4
    [0, 256],
    [0.25, 256],
    [0.5, 256],
    [0.75, 128],
    [0.8, 102],
    [0.875, 64],
    [0.99, 64],
    [1, 64],
    [1.5, 64],
    [Number.NaN, 64],
  ])("per address, in a pool %f full: %i", (fill, limit) => {
    expect(addressLimit(64, 4, fill)).toBe(limit);
  });

  it.each([
    [1, 0, 64],
    [0.5, 0, 64],
    [8, 0.9, 102],
  ])("per address with a headroom of %f at fill %f: %i", (headroom, fill, limit) => {
    expect(addressLimit(64, headroom, fill)).toBe(limit);
  });
});
