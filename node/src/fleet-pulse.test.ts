import { afterEach, describe, expect, it, vi } from "vitest";
import { FleetPulse, type Pulse } from "./fleet-pulse.ts";

const held = (entries: number) => ({ entries, bytes: entries * 100, issued: entries });

describe("FleetPulse", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts this process alone and knows no fill until a pulse comes in, then takes each answer", async () => {
    vi.useFakeTimers();
    const answers: Pulse[] = [
      { members: 2, held: held(1) },
      { members: 3, held: held(5) },
    ];
    const pulse = new FleetPulse(async () => answers.shift()!, 1000);
    expect(pulse.members).toBe(1);
    expect(pulse.held).toBeUndefined();
    await pulse.start();
    expect(pulse.members).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pulse.members).toBe(3);
    expect(pulse.held).toEqual(held(5));
    pulse.close();
  });

  it("keeps the last answer while Redis fails, and never counts fewer than this process", async () => {
    vi.useFakeTimers();
    let fail = false;
    const pulse = new FleetPulse(async () => {
      if (fail) throw new Error("unreachable");
      return { members: 0, held: held(7) };
    }, 1000);
    await pulse.start();
    expect(pulse.members).toBe(1);
    fail = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pulse.held).toEqual(held(7));
    pulse.close();
  });

  it("takes a fill a store's reply told it until the next pulse", async () => {
    vi.useFakeTimers();
    const pulse = new FleetPulse(async () => ({ members: 3, held: held(1) }), 1000);
    await pulse.start();
    pulse.saw(held(9));
    expect(pulse.held).toEqual(held(9));
    expect(pulse.members).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pulse.held).toEqual(held(1));
    pulse.close();
  });

  it("asks one pulse at a time of a slow Redis", async () => {
    vi.useFakeTimers();
    let asked = 0;
    const pulse = new FleetPulse(() => {
      asked += 1;
      return new Promise<Pulse>((done) =>
        setTimeout(() => done({ members: 3, held: held(0) }), 3500),
      );
    }, 1000);
    const started = pulse.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    await started;
    expect(pulse.members).toBe(3);
    pulse.close();
  });
});
