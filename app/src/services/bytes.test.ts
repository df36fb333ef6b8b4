import { describe, expect, it } from "vitest";
import { FormatError, fromBase64, fromBase64Url, toBase64, toBase64Url } from "./bytes.ts";

const IMPOSSIBLE = "invalid Base64url: impossible length";
const TRAILING = "invalid Base64: non-zero trailing bits";
const at = (i: number) => `invalid Base64 character at position ${i}`;

/** Bytes whose encodings use every character of both alphabets somewhere. */
const SAMPLE = Uint8Array.from({ length: 64 }, (_, i) => (i * 4 + (i >> 4)) & 0xff);

describe("fromBase64Url", () => {
  it.each([
    ["nothing", "", []],
    ["one byte", "AA", [0]],
    ["two bytes", "AAA", [0, 0]],
    ["three bytes", "AAAA", [0, 0, 0]],
    ["the two url-safe characters", "-_8", [0xfb, 0xff]],
    ["one byte with its padding", "AA==", [0]],
    ["two bytes with their padding", "AAA=", [0, 0]],
    ["four bytes with their padding", "AAAAAA==", [0, 0, 0, 0]],
  ])("reads %s (%j)", (_name, text, bytes) => {
    expect([...fromBase64Url(text)]).toEqual(bytes);
  });

  it.each([
    // One character carries 6 bits: never a whole byte.
    ["a length of 1", "A", IMPOSSIBLE],
    ["a length of 1 mod 4", "AAAAA", IMPOSSIBLE],
    ["a length of 1 mod 4 before a padding", "AAAAA=", at(5)],
    // Two texts must never decode to the same bytes.
    ["non-zero bits after the last byte of one", "AB", TRAILING],
    ["non-zero bits after the last byte of two", "AAB", TRAILING],
    ["non-zero trailing bits before a padding", "AB==", TRAILING],
    ["padding short of a multiple of 4", "AA=", at(2)],
    ["three padding characters", "A===", at(1)],
    ["padding inside the text", "AA=A", at(2)],
    ["padding at the start", "=AAA", at(0)],
    ["the standard alphabet's +", "A+", at(1)],
    ["the standard alphabet's /", "AA/A", at(2)],
    ["a space", "AA A", at(2)],
    ["a line break", "AAA\n", at(3)],
    ["a character beyond ASCII", "AAé", at(2)],
  ])("refuses %s (%j)", (_name, text, message) => {
    expect(() => fromBase64Url(text)).toThrow(new FormatError(message));
  });

  it.each([0, 1, 2, 3, 4, 5, 63, 64])("reads back what toBase64Url wrote for %i bytes", (n) => {
    const bytes = SAMPLE.subarray(0, n);
    const text = toBase64Url(bytes);
    // Computed apart from the code under test.
    expect(text).toBe(Buffer.from(bytes).toString("base64url"));
    expect(fromBase64Url(text)).toEqual(bytes);
  });
});

describe("fromBase64", () => {
  it.each([
    ["a length not a multiple of 4", "AA", "invalid Base64: length is not a multiple of 4"],
    ["non-zero trailing bits", "AB==", TRAILING],
    ["the url-safe alphabet's -", "-A==", at(0)],
    ["the url-safe alphabet's _", "A_==", at(1)],
    ["a padding inside the text", "A=A=", at(1)],
  ])("refuses %s (%j)", (_name, text, message) => {
    expect(() => fromBase64(text)).toThrow(new FormatError(message));
  });

  it.each([0, 1, 2, 3, 64])("reads back what toBase64 wrote for %i bytes", (n) => {
    const bytes = SAMPLE.subarray(0, n);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
  });
});
