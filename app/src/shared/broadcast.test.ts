import { describe, expect, it } from "vitest";
import { settle } from "../../../test/kit/wait.ts";
import { Broadcast } from "./broadcast.ts";

function recorder<T>(stream: Broadcast<T>, name: string, log: string[]): () => void {
  return stream.listen((v) => log.push(`${name}:${String(v)}`));
}

describe("Broadcast", () => {
  it("delivers after add has returned, never inside it", async () => {
    const stream = new Broadcast<number>();
    const log: string[] = [];
    recorder(stream, "a", log);
    stream.add(1);
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual(["a:1"]);
  });

  it("delivers values in order to listeners in subscription order", async () => {
    const stream = new Broadcast<number>();
    const log: string[] = [];
    recorder(stream, "a", log);
    recorder(stream, "b", log);
    stream.add(1);
    stream.add(2);
    await settle();
    expect(log).toEqual(["a:1", "b:1", "a:2", "b:2"]);
  });

  it("does not replay earlier values to a later listener", async () => {
    const stream = new Broadcast<string>();
    const log: string[] = [];
    recorder(stream, "early", log);
    stream.add("x");
    recorder(stream, "late", log);
    stream.add("y");
    await settle();
    expect(log).toEqual(["early:x", "early:y", "late:y"]);
  });

  it("delivers nothing more to a listener cancelled before its delivery ran", async () => {
    const stream = new Broadcast<number>();
    const log: string[] = [];
    const cancelA = recorder(stream, "a", log);
    recorder(stream, "b", log);
    stream.add(1);
    cancelA();
    stream.add(2);
    await settle();
    expect(log).toEqual(["b:1", "b:2"]);
  });

  it("still delivers values added before close, and drops adds and listeners after it", async () => {
    const stream = new Broadcast<number>();
    const log: string[] = [];
    recorder(stream, "a", log);
    stream.add(1);
    stream.close();
    stream.add(2);
    recorder(stream, "late", log);
    stream.add(3);
    await settle();
    expect(log).toEqual(["a:1"]);
    expect(stream.closed).toBe(true);
  });

  it("carries payload-less signals", async () => {
    const stream = new Broadcast<void>();
    let count = 0;
    stream.listen(() => count++);
    stream.add();
    stream.add();
    await settle();
    expect(count).toBe(2);
  });
});
