import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebRinger } from "./ringer.ts";

/** Records the contexts made, the tones started in each and whether each was closed. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  currentTime = 0;
  tones: number[] = [];
  closed = false;
  readonly destination = {};
  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume = () => Promise.resolve();
  close = () => {
    this.closed = true;
    return Promise.resolve();
  };
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
    return { gain: param, connect() {} };
  }
  createOscillator() {
    const osc = {
      frequency: { value: 0 },
      connect() {},
      start: () => this.tones.push(osc.frequency.value),
      stop() {},
    };
    return osc;
  }
}

let buzzes: (number | number[])[];

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.made = [];
  buzzes = [];
  vi.stubGlobal("AudioContext", FakeAudioContext);
  vi.stubGlobal("navigator", { vibrate: (p: number | number[]) => buzzes.push(p) });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("WebRinger", () => {
  it("rings and buzzes an incoming call every two seconds until stopped", () => {
    const ringer = new WebRinger();
    ringer.start("incoming");
    ringer.start("incoming");
    vi.advanceTimersByTime(4000);
    const [ctx] = FakeAudioContext.made;
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(ctx!.tones).toHaveLength(12);
    expect(buzzes).toHaveLength(3);
    ringer.stop();
    vi.advanceTimersByTime(4000);
    expect([ctx!.closed, ctx!.tones.length, buzzes.at(-1)]).toEqual([true, 12, 0]);
  });

  it("plays the ringback as a quiet double tone without buzzing, and a switch ends the other", () => {
    const ringer = new WebRinger();
    ringer.start("ringback");
    vi.advanceTimersByTime(4000);
    const [back] = FakeAudioContext.made;
    expect(back!.tones).toEqual([440, 480, 440, 480]);
    expect(buzzes).toEqual([]);
    ringer.start("incoming");
    expect(back!.closed).toBe(true);
    expect(FakeAudioContext.made).toHaveLength(2);
    ringer.stop();
  });

  it("still buzzes where the page has no Web Audio", () => {
    vi.stubGlobal("AudioContext", undefined);
    const ringer = new WebRinger();
    ringer.start("incoming");
    ringer.stop();
    expect(buzzes).toEqual([[400, 200, 400], 0]);
  });
});
