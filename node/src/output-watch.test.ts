import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutputWatch } from "./output-watch.ts";

function connection(unsent: number) {
  const conn = { unsent, ended: 0 };
  return {
    conn,
    target: { unsent: () => conn.unsent, terminate: () => void conn.ended++ },
  };
}

describe("OutputWatch", () => {
  let ended: number;
  let watch: OutputWatch;

  beforeEach(() => {
    vi.useFakeTimers();
    ended = 0;
    watch = new OutputWatch({
      limitBytes: 1000,
      graceMs: 4000,
      checkEveryMs: 1000,
      onTerminate: () => ended++,
    });
  });

  afterEach(() => {
    watch.close();
    vi.useRealTimers();
  });

  it("ends a connection whose output stays above the limit for the grace time, once", () => {
    const stuck = connection(5000);
    const fine = connection(1000);
    watch.watch(stuck.target);
    watch.watch(fine.target);
    vi.advanceTimersByTime(4000);
    expect(stuck.conn.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(stuck.conn.ended).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(stuck.conn.ended).toBe(1);
    expect(fine.conn.ended).toBe(0);
    expect(ended).toBe(1);
    expect(watch.size).toBe(1);
  });

  it("starts the grace time afresh after output falls below the limit", () => {
    const slow = connection(5000);
    watch.watch(slow.target);
    vi.advanceTimersByTime(3000);
    slow.conn.unsent = 10;
    vi.advanceTimersByTime(1000);
    slow.conn.unsent = 5000;
    vi.advanceTimersByTime(4000);
    expect(slow.conn.ended).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(slow.conn.ended).toBe(1);
  });

  it("leaves a connection alone once it is no longer watched", () => {
    const gone = connection(5000);
    watch.watch(gone.target);
    vi.advanceTimersByTime(2000);
    watch.unwatch(gone.target);
    vi.advanceTimersByTime(10_000);
    expect(gone.conn.ended).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
