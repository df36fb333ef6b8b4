import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  blockFault,
  formatAnnounce,
  formatBlock,
  formatBlockAck,
  formatEvaporate,
  formatIceServers,
  formatRelayReady,
  formatRequestBlock,
  ICE_REQUEST,
  isIceRequest,
  NOTICE_HALF_TAKEN,
  parseAnnounce,
  parseAssemblyNodeFrame,
} from "./assembly.ts";
import { readFrame } from "./frame.ts";

const CHAIN = "0f".repeat(32);
const RESUME = "ab".repeat(32);

describe("the node's assembly frames", () => {
  // The node writes these as templates: they must be the bytes JSON.stringify gives.
  it.each([
    [formatRequestBlock(3, CHAIN), { op: "request_block", index: 3, chain_hash: CHAIN }],
    [formatBlockAck(256, CHAIN), { op: "block_ack", index: 256, chain_hash: CHAIN }],
    [formatEvaporate("peer left"), { op: "evaporate", reason: "peer left" }],
    [NOTICE_HALF_TAKEN, { op: "notice", reason: "half already taken" }],
    [formatIceServers([]), { op: "ice_servers", ice_servers: [] }],
    [formatRelayReady("/relay/t", RESUME), { op: "relay_ready", path: "/relay/t", resume: RESUME }],
    [
      formatRelayReady("/relay/n1/t", RESUME, JSON.stringify([{ urls: ["stun:x"] }])),
      {
        op: "relay_ready",
        path: "/relay/n1/t",
        resume: RESUME,
        ice_servers: [{ urls: ["stun:x"] }],
      },
    ],
  ])("%s is the JSON of its members", (text, members) => {
    expect(text).toBe(JSON.stringify(members));
  });

  it.each([
    formatRequestBlock(1, CHAIN),
    formatBlockAck(2, CHAIN),
    formatEvaporate("unexpected message from Half-B"),
    NOTICE_HALF_TAKEN,
    formatRelayReady("/relay/t", RESUME, "[]"),
    formatIceServers([{ urls: "turn:x" }]),
  ])("a half reads %s back as sent", (text) => {
    const frame = readFrame(text)!;
    const parsed = parseAssemblyNodeFrame(frame);
    expect(parsed).toEqual(frame);
  });

  it.each([
    [
      { op: "request_block", index: 1.5, chain_hash: CHAIN },
      "request_block",
      "index is not an integer",
    ],
    [
      { op: "request_block", index: "1", chain_hash: CHAIN },
      "request_block",
      "index is not an integer",
    ],
    [{ op: "block_ack", chain_hash: CHAIN }, "block_ack", "index is not an integer"],
    [{ op: "block_ack", index: 1, chain_hash: 5 }, "block_ack", "chain_hash is not text"],
    [{ op: "relay_ready", path: "relay/x" }, "relay_ready", "path is not an absolute path"],
    [
      { op: "relay_ready", path: "//evil.example/x" },
      "relay_ready",
      "path is not an absolute path",
    ],
    [{ op: "relay_ready", path: "/\\evil" }, "relay_ready", "path is not an absolute path"],
    [{ op: "relay_ready", path: 7 }, "relay_ready", "path is not an absolute path"],
  ])("a half takes %j for a bad %s: %s", (frame, bad, fault) => {
    expect(parseAssemblyNodeFrame(frame)).toEqual({ bad, fault });
  });

  it("reads what older or other nodes send as they meant it", () => {
    expect(parseAssemblyNodeFrame({ op: "relay_ready" })).toMatchObject({ path: "/relay" });
    expect(parseAssemblyNodeFrame({ op: "relay_ready", path: "/r", resume: "AB" })).toMatchObject({
      resume: undefined,
    });
    expect(parseAssemblyNodeFrame({ op: "evaporate" })).toEqual({
      op: "evaporate",
      reason: "null",
    });
    expect(parseAssemblyNodeFrame({ op: "notice", reason: [1] })).toEqual({
      op: "notice",
      reason: "[1]",
    });
    expect(parseAssemblyNodeFrame({ op: "dance" })).toBeUndefined();
    expect(parseAssemblyNodeFrame({ index: 1 })).toBeUndefined();
  });
});

describe("the halves' frames", () => {
  it("an announce reads back, with or without its seat", () => {
    const seat = "cd".repeat(32);
    expect(formatAnnounce({ half: "B", room: "r", seat })).toBe(
      JSON.stringify({ half: "B", room: "r", seat }),
    );
    expect(parseAnnounce(readFrame(formatAnnounce({ half: "B", room: "r", seat })))).toEqual({
      half: "B",
      room: "r",
      seat,
    });
    expect(formatAnnounce({ half: "A", room: "r" })).toBe('{"half":"A","room":"r"}');
  });

  it.each([
    ["no half", { room: "r" }],
    ["a lower-case half", { half: "a", room: "r" }],
    ["a third half", { half: "C", room: "r" }],
    ["an empty room", { half: "A", room: "" }],
    ["a numeric room", { half: "A", room: 5 }],
    ["nothing", undefined],
  ])("an announce with %s is refused", (_what, frame) => {
    expect(parseAnnounce(frame)).toBeUndefined();
  });

  it("a block answers its request; ice asks for servers", () => {
    const text = formatBlock({ index: 2, block_hex: "00ff", chain_hash: CHAIN, final: true });
    expect(text).toBe(
      JSON.stringify({ op: "block", index: 2, block_hex: "00ff", chain_hash: CHAIN, final: true }),
    );
    expect(blockFault(readFrame(text), 2, CHAIN, 256)).toBeUndefined();
    expect(isIceRequest(readFrame(ICE_REQUEST))).toBe(true);
    expect(isIceRequest(readFrame(text))).toBe(false);
  });

  const block = { op: "block", index: 1, block_hex: "00", chain_hash: CHAIN, final: false };
  it.each([
    ["nothing parsed", undefined, "malformed message"],
    ["another op", { ...block, op: "ice" }, "expected a block"],
    ["the wrong index", { ...block, index: 2 }, "wrong block index"],
    ["another chain value", { ...block, chain_hash: "00".repeat(32) }, "chain hash not echoed"],
    ["no hex", { ...block, block_hex: undefined }, "bad block hex"],
    ["odd hex", { ...block, block_hex: "abc" }, "bad block hex"],
    ["capital hex", { ...block, block_hex: "AB" }, "bad block hex"],
    ["a block over the limit", { ...block, block_hex: "00".repeat(5) }, "block too large"],
    ["a final flag as text", { ...block, final: "true" }, "bad final flag"],
  ])("a block with %s is refused", (_what, frame, fault) => {
    expect(blockFault(frame, 1, CHAIN, 4)).toBe(fault);
  });

  it("an answer at the size limit passes, and an empty block too", () => {
    expect(blockFault({ ...block, block_hex: "00".repeat(4) }, 1, CHAIN, 4)).toBeUndefined();
    expect(blockFault({ ...block, block_hex: "" }, 1, CHAIN, 4)).toBeUndefined();
  });

  it("no frame from a node makes a half's parser throw", () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom("op", "index", "chain_hash", "path", "reason", "resume"),
          fc.jsonValue(),
        ),
        (frame) => {
          parseAssemblyNodeFrame(frame);
          blockFault(frame, 1, CHAIN, 4);
          parseAnnounce(frame);
        },
      ),
    );
  });
});
