import { describe, expect, it } from "vitest";
import { Pacer, type PacerClock } from "./pacer.ts";

/** A clock that only moves when a task or timer runs; each timer overshoots by `late` ms. */
function scriptedClock(late: number) {
  let t = 0;
  const log: string[] = [];
  const clock: PacerClock = {
    now: () => t,
    nextTask: (fn) => {
      t += 0.05;
      queueMicrotask(fn);
    },
    timer: (fn, ms) => {
      log.push(`timer ${ms}`);
      t += ms + late;
      queueMicrotask(fn);
    },
  };
  return { clock, log, at: () => t };
}

describe("Pacer", () => {
  it("waits out a 1 ms pause in task turns, never on a timer", async () => {
    const { clock, log, at } = scriptedClock(3);
    const pacer = new Pacer(clock);
    for (let i = 0; i < 10; i++) await pacer.pause(1);
    expect(log).toEqual([]);
    expect(at()).toBeGreaterThanOrEqual(10);
    expect(at()).toBeLessThan(10.6);
  });

  it("takes a timer's overshoot off the next pause, so many pauses keep their total", async () => {
    const { clock, at } = scriptedClock(0.7);
    const pacer = new Pacer(clock);
    for (let i = 0; i < 100; i++) await pacer.pause(4);
    expect(at()).toBeGreaterThan(399);
    expect(at()).toBeLessThan(405);
  });

  it("after a long stall shortens only the next pause", async () => {
    const { clock, at } = scriptedClock(0);
    const pacer = new Pacer(clock);
    await pacer.pause(4);
    const stalled = clock.timer;
    clock.timer = (fn, ms) => {
      clock.timer = stalled;
      stalled(fn, ms + 1000);
    };
    await pacer.pause(4);
    const afterStall = at();
    await pacer.pause(4);
    await pacer.pause(4);
    // One pause was skipped to make up, the next one is whole again.
    expect(at() - afterStall).toBeGreaterThanOrEqual(4);
    expect(at() - afterStall).toBeLessThan(4.5);
  });
});
