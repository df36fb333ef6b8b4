import { describe, expect, it } from "vitest";
import { ChangeSignal } from "./change-signal.ts";

describe("ChangeSignal", () => {
  it("calls its listeners inside notify, in the order they subscribed, until they leave", () => {
    const signal = new ChangeSignal();
    const log: string[] = [];
    const { subscribe } = signal;
    const leaveA = subscribe(() => log.push("a"));
    subscribe(() => log.push("b"));
    signal.notify();
    expect(log).toEqual(["a", "b"]);
    leaveA();
    leaveA();
    signal.notify();
    expect(log).toEqual(["a", "b", "b"]);
  });

  it("calls the listeners present when notify began, whatever they change meanwhile", () => {
    const signal = new ChangeSignal();
    const log: string[] = [];
    let leaveB = () => {};
    signal.subscribe(() => {
      log.push("a");
      leaveB();
      signal.subscribe(() => log.push("late"));
    });
    leaveB = signal.subscribe(() => log.push("b"));
    signal.notify();
    expect(log).toEqual(["a", "b"]);
  });
});
