import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readFrame, readFrameBytes } from "./frame.ts";
import {
  formatResume,
  formatResumeChallenge,
  PEER_AWAY,
  PEER_BACK,
  parseRelayNodeFrame,
  parseResume,
  RELAY_HELLO,
  RESUMED,
} from "./relay-control.ts";

describe("readFrame", () => {
  it.each(["[1,2]", "42", '"op"', "null", "{not json", "", "{} {}", "true"])(
    "refuses %j",
    (text) => {
      expect(readFrame(text)).toBeUndefined();
    },
  );

  it("reads an object, and bytes only when they are UTF-8", () => {
    expect(readFrame('{"op":"x","n":1}')).toEqual({ op: "x", n: 1 });
    expect(readFrameBytes(new TextEncoder().encode('{"a":"é"}'))).toEqual({ a: "é" });
    expect(readFrameBytes(Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d))).toBeUndefined();
  });

  it("never throws, whatever the text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const frame = readFrame(text);
        expect(frame === undefined || (typeof frame === "object" && !Array.isArray(frame))).toBe(
          true,
        );
      }),
    );
  });
});

describe("relay control frames", () => {
  const proof = "ab".repeat(32);

  it.each([
    [RELAY_HELLO, { op: "relay_hello" }],
    [RESUMED, { op: "resumed" }],
    [PEER_AWAY, { op: "peer_away" }],
    [PEER_BACK, { op: "peer_back" }],
    [formatResumeChallenge("00ff"), { op: "resume_challenge", nonce: "00ff" }],
  ])("%s reads back as the node's own", (text, frame) => {
    expect(parseRelayNodeFrame(readFrame(text))).toEqual(frame);
  });

  it("sends the resume proof, which reads back", () => {
    expect(formatResume(proof)).toBe(`{"op":"resume","proof":"${proof}"}`);
    expect(parseResume(readFrame(formatResume(proof)))).toBe(proof);
  });

  it.each([
    ["another op", { op: "resumed", proof }],
    ["no proof", { op: "resume" }],
    ["a short proof", { op: "resume", proof: proof.slice(2) }],
    ["capital hex", { op: "resume", proof: proof.toUpperCase() }],
    ["a number", { op: "resume", proof: 7 }],
  ])("refuses a resume with %s", (_what, frame) => {
    expect(parseResume(frame)).toBeUndefined();
  });

  it.each([
    ["a half's chat frame", { oc: "x", on: 1 }],
    ["a challenge without a nonce", { op: "resume_challenge" }],
    ["an unknown op", { op: "relay_bye" }],
    ["nothing", undefined],
  ])("takes %s for none of the node's", (_what, frame) => {
    expect(parseRelayNodeFrame(frame)).toBeUndefined();
  });
});
