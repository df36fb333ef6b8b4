import { describe, expect, it } from "vitest";
import type { ControlFrame } from "../../services/relay-client.ts";
import { CallFrameQueue, MAX_HELD_FRAMES } from "./call-frame-queue.ts";

const frame = (n: number): ControlFrame => ({ ot: n % 2 ? "callctl" : "call", n });

function rig() {
  const got: unknown[] = [];
  const queue = new CallFrameQueue((f) => got.push(f.n));
  return { queue, got };
}

describe("CallFrameQueue", () => {
  it("holds frames in order until open, hands them over oldest first, then passes each at once", () => {
    const { queue, got } = rig();
    for (const n of [1, 2, 3]) queue.push(frame(n));
    expect([got, queue.isOpen]).toEqual([[], false]);
    queue.open();
    queue.push(frame(4));
    queue.open();
    expect([got, queue.isOpen]).toEqual([[1, 2, 3, 4], true]);
  });

  it.each<[string, (q: CallFrameQueue) => void, number[]]>([
    ["before open", (q) => q.close(), []],
    [
      "after open",
      (q) => {
        q.open();
        q.close();
      },
      [1],
    ],
  ])("drops what is held and what comes later once closed %s", (_when, end, delivered) => {
    const { queue, got } = rig();
    queue.push(frame(1));
    end(queue);
    queue.push(frame(2));
    queue.open();
    expect([got, queue.isOpen]).toEqual([delivered, false]);
  });

  it("stops handing over when the engine is let go while taking a held frame", () => {
    const got: unknown[] = [];
    const queue: CallFrameQueue = new CallFrameQueue((f) => {
      got.push(f.n);
      if (f.n === 2) queue.close();
    });
    for (const n of [1, 2, 3]) queue.push(frame(n));
    queue.open();
    expect(got).toEqual([1, 2]);
  });

  it("keeps the first frames of a flood up to its bound, in order, and drops the rest", () => {
    const { queue, got } = rig();
    for (let n = 0; n < MAX_HELD_FRAMES + 10; n++) queue.push(frame(n));
    queue.open();
    expect(got).toEqual(Array.from({ length: MAX_HELD_FRAMES }, (_, n) => n));
  });
});
