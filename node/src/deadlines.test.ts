import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deadlines } from "./deadlines.ts";

describe("Deadlines", () => {
  let fired: string[];
  let deadlines: Deadlines<string>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    fired = [];
    deadlines = new Deadlines(1000, (item) => fired.push(item));
  });

  afterEach(() => {
    deadlines.close();
    vi.useRealTimers();
  });

  it("calls back each item once, exactly at its deadline, in the order they fall due", () => {
    deadlines.start("a");
    vi.advanceTimersByTime(300);
    deadlines.start("b");
    vi.advanceTimersByTime(699);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["a"]);
    vi.advanceTimersByTime(299);
    expect(fired).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["a", "b"]);
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(["a", "b"]);
    expect(deadlines.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts a running deadline again from now, and forgets a stopped one", () => {
    deadlines.start("again");
    deadlines.start("stopped");
    vi.advanceTimersByTime(600);
    deadlines.start("again");
    deadlines.stop("stopped");
    vi.advanceTimersByTime(999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["again"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one timer however many run, and takes deadlines started while calling back", () => {
    const chained = new Deadlines<number>(100, (n) => {
      fired.push(String(n));
      if (n < 3) chained.start(n + 1);
    });
    for (let i = 0; i < 50; i++) deadlines.start(`item ${i}`);
    chained.start(1);
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(300);
    expect(fired).toEqual(["1", "2", "3"]);
    chained.close();
  });

  it("drops every deadline and its timer at close", () => {
    deadlines.start("a");
    deadlines.close();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
