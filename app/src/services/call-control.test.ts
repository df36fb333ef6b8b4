import { describe, expect, it } from "vitest";
import { CallControl } from "./call-control.ts";

function pair() {
  const nonce = new Uint8Array(32).fill(7);
  const wire: Record<string, unknown>[] = [];
  const relay = { sendControl: (f: Record<string, unknown>) => wire.push(f) };
  return { a: new CallControl(nonce, "A", relay), b: new CallControl(nonce, "B", relay), wire };
}

describe("CallControl", () => {
  it("carries one half's microphone and camera to the other, sealed", async () => {
    const { a, b, wire } = pair();
    await a.send({ micOn: false, camOn: true });
    expect(wire).toHaveLength(1);
    expect(Object.keys(wire[0]!)).toEqual(["ot", "oc"]);
    expect(wire[0]!.ot).toBe("callctl");
    expect(JSON.stringify(wire[0])).not.toMatch(/mic|cam|true|false/);
    expect(await b.open(wire[0]!)).toEqual({ micOn: false, camOn: true });
  });

  it("takes no frame twice, none overtaken on the way, and none sent back to its sender", async () => {
    const { a, b, wire } = pair();
    await a.send({ micOn: false, camOn: true });
    await a.send({ micOn: true, camOn: false });
    expect(await b.open(wire[1]!)).toEqual({ micOn: true, camOn: false });
    expect(await b.open(wire[0]!)).toBeUndefined();
    expect(await b.open(wire[1]!)).toBeUndefined();
    expect(await a.open(wire[1]!)).toBeUndefined();
  });

  it.each([
    ["no sealed value", { ot: "callctl" }],
    ["a sealed value that is not hex", { ot: "callctl", oc: "zz" }],
    ["a short sealed value", { ot: "callctl", oc: "00ff" }],
    ["a number", { ot: "callctl", oc: 5 }],
  ])("drops a frame with %s", async (_c, frame) => {
    const { b } = pair();
    expect(await b.open(frame)).toBeUndefined();
  });

  it("drops a frame changed on the way", async () => {
    const { a, b, wire } = pair();
    await a.send({ micOn: false, camOn: false });
    const oc = wire[0]!.oc as string;
    const flipped = oc.slice(0, -2) + (oc.endsWith("00") ? "01" : "00");
    expect(await b.open({ ot: "callctl", oc: flipped })).toBeUndefined();
  });
});
