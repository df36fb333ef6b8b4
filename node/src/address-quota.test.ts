import { describe, expect, it } from "vitest";
import { AddressQuota } from "./address-quota.ts";

describe("AddressQuota", () => {
  it("refuses what would pass one address's cap and leaves the others alone", () => {
    const quota = new AddressQuota(3);
    expect([1, 2, 3, 4].map(() => quota.tryAdd("a"))).toEqual([true, true, true, false]);
    expect(quota.tryAdd("b")).toBe(true);
    expect(quota.of("a")).toBe(3);
    quota.release("a");
    expect(quota.tryAdd("a")).toBe(true);
  });

  it("counts amounts, refusing one that would not fit whole", () => {
    const quota = new AddressQuota(100);
    expect(quota.tryAdd("a", 60)).toBe(true);
    expect(quota.tryAdd("a", 41)).toBe(false);
    expect(quota.of("a")).toBe(60);
    expect(quota.tryAdd("a", 40)).toBe(true);
  });

  it("forgets an address once it holds nothing, even after releasing too much", () => {
    const quota = new AddressQuota(2);
    quota.tryAdd("a");
    quota.tryAdd("b");
    quota.release("a", 5);
    quota.release("b");
    quota.release("c");
    expect(quota.addresses).toBe(0);
    expect(quota.of("a")).toBe(0);
  });
});
