import { describe, expect, it } from "vitest";
import { AssemblingShares } from "./assembling-shares.ts";

/** Rooms being assembled as "address:n" counts, each room named after its address and place. */
function sharesOf(holdings: Record<string, number>, capacity: number) {
  const shares = new AssemblingShares<string>({ capacity, reserve: 1, smallHolding: 1, floor: 2 });
  for (const [address, n] of Object.entries(holdings)) {
    for (let i = 1; i <= n; i++) shares.add(address, `${address}-${i}`);
  }
  return shares;
}

interface Case {
  readonly holdings: Record<string, number>;
  readonly asking: string;
  readonly capacity: number;
  /** "admit", "refuse", or the room that gives way. */
  readonly is: string;
  readonly why: string;
}

describe("AssemblingShares", () => {
  it.each<Case>([
    { holdings: { a: 3 }, asking: "b", capacity: 10, is: "admit", why: "room to spare" },
    {
      holdings: { a: 8 },
      asking: "b",
      capacity: 10,
      is: "admit",
      why: "the reserve, for a newcomer",
    },
    {
      holdings: { a: 9 },
      asking: "a",
      capacity: 10,
      is: "refuse",
      why: "the reserve, not for a big holder",
    },
    {
      holdings: { a: 6, b: 4 },
      asking: "c",
      capacity: 10,
      is: "a-1",
      why: "full: the biggest holder's oldest",
    },
    {
      holdings: { a: 5, b: 5 },
      asking: "c",
      capacity: 10,
      is: "a-1",
      why: "full and even: a newcomer still gets in",
    },
    {
      holdings: { a: 5, b: 5 },
      asking: "a",
      capacity: 10,
      is: "refuse",
      why: "full and even: a holder at its share does not",
    },
    {
      holdings: { a: 2, b: 2, c: 2 },
      asking: "d",
      capacity: 6,
      is: "refuse",
      why: "nobody over the floor",
    },
  ])("$why", ({ holdings, asking, capacity, is }) => {
    const decision = sharesOf(holdings, capacity).admit(asking);
    expect(typeof decision === "string" ? decision : decision.giveWay).toBe(is);
  });

  it("forgets a room assembled or gone, and an address holding none", () => {
    const shares = sharesOf({ a: 2, b: 1 }, 10);
    shares.remove("a-1");
    shares.remove("b-1");
    shares.remove("b-1");
    expect([shares.held, shares.holders]).toEqual([1, 1]);
    expect(shares.admit("b")).toBe("admit");
  });
});
