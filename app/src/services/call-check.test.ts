import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { callCheckCode, sdpFingerprints } from "./call-check.ts";
import { ROOM_WORDS } from "./invite-service.ts";

const FP_A =
  "6B:8B:F0:65:5F:78:E2:51:3B:AC:6F:F3:3F:46:1B:35:DC:B8:5F:64:1A:24:C2:43:F0:A1:58:D0:A1:2C:19:08";
const FP_B =
  "D2:05:7E:1F:2D:38:99:4C:AA:01:3E:17:90:B2:66:5A:0F:2C:81:73:4E:9D:C5:B0:6A:21:F8:3D:57:11:C4:E2";
const FP_NODE =
  "00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF";

/** A description as a browser writes it: CRLF lines, the fingerprint in each media section. */
function sdp(fingerprint: string, sections = 2): string {
  const lines = ["v=0", "o=- 4611 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  for (let i = 0; i < sections; i++) {
    lines.push(`m=${i === 0 ? "audio" : "video"} 9 UDP/TLS/RTP/SAVPF 111`);
    lines.push(`a=fingerprint:sha-256 ${fingerprint}`, "a=setup:actpass", `a=mid:${i}`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

const nonce = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("sdpFingerprints", () => {
  it.each([
    ["one per media section, read once", sdp(FP_A), `sha-256 ${FP_A.toLowerCase()}`],
    [
      "upper-case algorithm and lower-case hex alike",
      sdp(FP_A).replace("sha-256", "SHA-256").toLowerCase(),
      `sha-256 ${FP_A.toLowerCase()}`,
    ],
    [
      "several, sorted",
      `${sdp(FP_B, 1)}a=fingerprint:sha-1 AA:BB\r\n`,
      `sha-1 aa:bb,sha-256 ${FP_B.toLowerCase()}`,
    ],
    ["none", "v=0\r\ns=-\r\n", ""],
    ["a line that only mentions one", "a=note a=fingerprint:sha-256 AA:BB\r\n", ""],
  ])("%s", (_name, text, expected) => {
    expect(sdpFingerprints(text)).toBe(expected);
  });
});

describe("callCheckCode", () => {
  it("matches an independent computation: SHA-256 over nonce, label and sorted fingerprints", () => {
    const a = `sha-256 ${FP_A.toLowerCase()}`;
    const b = `sha-256 ${FP_B.toLowerCase()}`;
    const [first, second] = [a, b].sort();
    const digest = createHash("sha256")
      .update(nonce)
      .update("orvale-call-check-v1")
      .update(`${first}\n${second}`)
      .digest();
    const nibbles = [digest[0]! >> 4, digest[0]! & 15, digest[1]! >> 4, digest[1]! & 15];
    expect(callCheckCode(nonce, sdp(FP_A), sdp(FP_B))).toBe(
      nibbles.map((n) => ROOM_WORDS[n]).join(" "),
    );
  });

  // The words of the digest's first two bytes, computed once with node:crypto.
  const ONES = new Uint8Array(32).fill(0xff);
  it.each([
    {
      nonce,
      name: "0x00…0x1f",
      other: FP_B,
      peer: "B",
      digest: "0054",
      words: "FROG FROG EMBER WAVE",
    },
    {
      nonce,
      name: "0x00…0x1f",
      other: FP_NODE,
      peer: "the node",
      digest: "99d8",
      words: "DUSK DUSK ONYX COAL",
    },
    {
      nonce: ONES,
      name: "32 × 0xff",
      other: FP_B,
      peer: "B",
      digest: "bf41",
      words: "VANE TIDE WAVE MOON",
    },
    {
      nonce: ONES,
      name: "32 × 0xff",
      other: FP_NODE,
      peer: "the node",
      digest: "e0e1",
      words: "REED FROG REED MOON",
    },
  ])(
    "gives nonce $name, A against $peer, digest $digest…, the words $words",
    ({ nonce, other, words }) => {
      expect(callCheckCode(nonce, sdp(FP_A), sdp(other))).toBe(words);
    },
  );

  it("is the same on both sides of an honest call", () => {
    const onA = callCheckCode(nonce, sdp(FP_A), sdp(FP_B));
    const onB = callCheckCode(nonce, sdp(FP_B), sdp(FP_A));
    expect(onA).toBe(onB);
    expect(onA?.split(" ")).toHaveLength(4);
    for (const word of onA!.split(" ")) expect(ROOM_WORDS).toContain(word);
  });

  it.each([
    ["A was handed the node's certificate", sdp(FP_A), sdp(FP_NODE), sdp(FP_B), sdp(FP_A)],
    ["B was handed the node's certificate", sdp(FP_A), sdp(FP_B), sdp(FP_B), sdp(FP_NODE)],
    ["the node answered each side itself", sdp(FP_A), sdp(FP_NODE), sdp(FP_B), sdp(FP_NODE)],
  ])("differs when %s", (_name, aLocal, aRemote, bLocal, bRemote) => {
    expect(callCheckCode(nonce, aLocal, aRemote)).not.toBe(callCheckCode(nonce, bLocal, bRemote));
  });

  it("depends on the pair nonce", () => {
    const other = nonce.map((b) => b ^ 1);
    expect(callCheckCode(nonce, sdp(FP_A), sdp(FP_B))).not.toBe(
      callCheckCode(other, sdp(FP_A), sdp(FP_B)),
    );
  });

  it("is undefined when a description names no fingerprint", () => {
    expect(callCheckCode(nonce, sdp(FP_A), "v=0\r\n")).toBeUndefined();
    expect(callCheckCode(nonce, "", sdp(FP_B))).toBeUndefined();
  });
});
