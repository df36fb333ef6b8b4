import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeLog } from "./log.ts";
import { Refusals } from "./refusals.ts";

describe("Refusals", () => {
  let lines: string[];
  let refusals: Refusals;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    refusals = new Refusals(
      new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1))),
      10_000,
    );
  });

  afterEach(() => {
    refusals.close();
    vi.useRealTimers();
  });

  it("logs one summary line per interval however many were refused", () => {
    for (let i = 0; i < 5000; i++) refusals.count("connections per address");
    refusals.count("stash stores", 3);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual([
      "refused in the last 10 s: connections per address 5000, stash stores 3",
    ]);
  });

  it("stays quiet in an interval without refusals and counts each interval afresh", () => {
    refusals.count("stash stores");
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(60_000);
    refusals.count("stash stores");
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual([
      "refused in the last 10 s: stash stores 1",
      "refused in the last 10 s: stash stores 1",
    ]);
    expect(refusals.counts.get("stash stores")).toBe(2);
  });

  it("logs what is pending when closed, once", () => {
    refusals.count("rooms");
    vi.advanceTimersByTime(2_500);
    refusals.close();
    refusals.close();
    expect(lines).toEqual(["refused in the last 3 s: rooms 1"]);
  });
});
