/*
 * Pins the JSON byte form of `SessionBundle` from both sides. The writing tests compare
 * `toBytes()` with a literal string and then feed its output back through `fromBytes`. The reading
 * tests start from one complete set of members, change one thing per row and serialise it by hand,
 * so a fault shared by writer and reader cannot hide. The byte arrays at the top are shared by the
 * cases and must not be changed by any of them.
 */
import { describe, expect, it } from "vitest";
import { FormatError, utf8Encode } from "./bytes.ts";
import { SessionBundle } from "./session-bundle.ts";

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Counts down from 255 to 224, so its Base64 starts "//79/Pv6+fj3" and holds both characters that
 * the url-safe alphabet replaces. The key's bytes, 0 to 31, yield neither, so the url-safe row
 * below needs the nonce.
 */
const nonce = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keyB64 = Buffer.from(key).toString("base64");
const nonceB64 = Buffer.from(nonce).toString("base64");

/**
 * `JSON.stringify` leaves out members that are undefined, so a row sets a member to undefined to
 * make it missing, while null stays in the text.
 */
function json(members: Record<string, unknown>): Uint8Array {
  return utf8Encode(JSON.stringify(members));
}

/**
 * Holds the same values as `fern4()`: "AQ==" is the Base64 of the single byte 1.
 */
const complete = {
  v: 1,
  node: "wss://node.example",
  room: "FERN-4",
  recipe_b64: "AQ==",
  key_b_b64: keyB64,
  pair_nonce_b64: nonceB64,
};

/** The bundle of the room FERN-4 with a one-byte recipe. */
function fern4(): SessionBundle {
  return new SessionBundle(1, "wss://node.example", "FERN-4", Uint8Array.of(1), key, nonce);
}

describe("SessionBundle", () => {
  describe("toBytes", () => {
    it("writes compact UTF-8 JSON with the members in order", () => {
      const bundle = fern4();
      const text = new TextDecoder().decode(bundle.toBytes());
      // The order comes from the object literal in `toBytes`, so reordering its members fails here
      // even though `fromBytes` would still read them.
      expect(text).toBe(
        `{"v":1,"node":"wss://node.example","room":"FERN-4","recipe_b64":"AQ==",` +
          `"key_b_b64":"${keyB64}","pair_nonce_b64":"${nonceB64}"}`,
      );
      // 32 bytes make 11 groups of up to three, each written as four characters: 44 with the
      // padding.
      expect(keyB64).toHaveLength(44);
    });

    it("reads back as equal fields", () => {
      const bundle = fern4();
      const back = SessionBundle.fromBytes(bundle.toBytes());
      expect(back).toEqual(bundle);
    });

    it("keeps non-ASCII text intact", () => {
      // œ takes two bytes in UTF-8, so treating characters as single bytes would garble the node.
      const bundle = new SessionBundle(1, "wss://nœud.example", "", new Uint8Array(0), key, nonce);
      expect(SessionBundle.fromBytes(bundle.toBytes()).node).toBe("wss://nœud.example");
    });
  });

  describe("fromBytes", () => {
    it.each([
      ["without v and room", { v: undefined, room: undefined }, 1, ""],
      ["with v and room null", { v: null, room: null }, 1, ""],
      ["with v 2", { v: 2 }, 2, "FERN-4"],
      ["with members it does not know", { extra: [1, 2], more: { a: 1 } }, 1, "FERN-4"],
    ])("accepts a bundle %s", (_name, change, version, room) => {
      // The change is spread last so that it overrides the complete set.
      const bundle = SessionBundle.fromBytes(json({ ...complete, ...change }));
      expect(bundle.version).toBe(version);
      expect(bundle.room).toBe(room);
      expect(bundle.node).toBe("wss://node.example");
      expect(bundle.recipe).toEqual(Uint8Array.of(1));
      expect(bundle.keyB).toEqual(key);
      expect(bundle.pairNonce).toEqual(nonce);
    });

    // The first two rows fail before any member is looked at: 0xff never occurs in UTF-8, and
    // `{v:1}` has an unquoted name. Their messages come from the platform, so `/./` asks only for
    // some text.
    it.each([
      ["invalid UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), TypeError, /./],
      ["not JSON", utf8Encode("{v:1}"), SyntaxError, /./],
      ["a JSON array", json([complete] as never), FormatError, /not a JSON object/],
      ["JSON null", utf8Encode("null"), FormatError, /not a JSON object/],
      ["a JSON string", utf8Encode('"x"'), FormatError, /not a JSON object/],
      ["v a fraction", json({ ...complete, v: 1.5 }), FormatError, /"v" must be an integer/],
      ["v as text", json({ ...complete, v: "1" }), FormatError, /"v" must be an integer/],
      ["node missing", json({ ...complete, node: undefined }), FormatError, /"node" must be text/],
      ["node a number", json({ ...complete, node: 7 }), FormatError, /"node" must be text/],
      ["room a number", json({ ...complete, room: 4 }), FormatError, /"room" must be text/],
      [
        "key_b_b64 missing",
        json({ ...complete, key_b_b64: undefined }),
        FormatError,
        /"key_b_b64" must be text/,
      ],
      [
        "recipe_b64 a number",
        json({ ...complete, recipe_b64: 1 }),
        FormatError,
        /"recipe_b64" must be text/,
      ],
      [
        "recipe_b64 without padding",
        json({ ...complete, recipe_b64: "AQ" }),
        FormatError,
        /"recipe_b64" is not valid Base64/,
      ],
      [
        "pair_nonce_b64 in the url-safe alphabet",
        json({ ...complete, pair_nonce_b64: nonceB64.replace(/\//g, "_").replace(/\+/g, "-") }),
        FormatError,
        /"pair_nonce_b64" is not valid Base64/,
      ],
    ])("rejects %s", (_name, bytes, type, message) => {
      // One `toThrow` checks the error's class and the other its message, hence two calls.
      expect(() => SessionBundle.fromBytes(bytes)).toThrow(type);
      expect(() => SessionBundle.fromBytes(bytes)).toThrow(message);
    });
  });
});
