import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CT,
  closeStashes,
  fetchFrame,
  request,
  SEAT_A,
  SEAT_B,
  startStash,
  store,
  storeFrame,
  WK,
} from "../../test/kit/stash-kit.ts";

describe("StashEndpoint", () => {
  afterEach(async () => {
    vi.useRealTimers();
    await closeStashes();
  });

  describe("bad requests", () => {
    const hex = (n: number) => "ab".repeat(n / 2);
    it.each<[string, string | Buffer | Record<string, unknown>]>([
      ["text that is not JSON", "hello"],
      ["a JSON array", "[1,2]"],
      ["JSON null", "null"],
      ["a JSON string", '"store"'],
      ["an unknown op", { op: "delete", share_id: "x" }],
      ["no op", { ciphertext: CT, wrapped_key: WK }],
      ["a fetch whose share id is not text", fetchFrame(12)],
      ["a fetch without a share id", { op: "fetch" }],
      ["a store without ciphertext", { op: "store", wrapped_key: WK }],
      ["a store without wrapped_key", { op: "store", ciphertext: CT }],
      ["a ciphertext that is a number", storeFrame({ ciphertext: 1234 })],
      ["upper-case hex", storeFrame({ ciphertext: CT.toUpperCase() })],
      ["odd-length hex", storeFrame({ wrapped_key: "abc" })],
      ["an empty sealed text", storeFrame({ ciphertext: "" })],
      ["hex with spaces", storeFrame({ ciphertext: "ab cd" })],
      ["a ciphertext over the limit", storeFrame({ ciphertext: hex(66) })],
      ["a wrapped key over the limit", storeFrame({ wrapped_key: hex(66) })],
      ["ttl_seconds as text", storeFrame({ ttl_seconds: "60" })],
      ["max_fetches as null", storeFrame({ max_fetches: null })],
      ["max_fetches as a boolean", storeFrame({ max_fetches: true })],
      ["a binary frame that is not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ["one seat token without the other", storeFrame({ seat_a: SEAT_A })],
      ["a seat token in upper case", storeFrame({ seat_a: SEAT_A.toUpperCase(), seat_b: SEAT_B })],
      ["a short seat token", storeFrame({ seat_a: SEAT_A, seat_b: SEAT_B.slice(2) })],
      ["a seat token that is not text", storeFrame({ seat_a: SEAT_A, seat_b: 7 })],
      ["a fetch token in upper case", storeFrame({ fetch_token: SEAT_A.toUpperCase() })],
      ["a short fetch token", storeFrame({ fetch_token: SEAT_A.slice(2) })],
      ["a fetch token that is not text", storeFrame({ fetch_token: 7 })],
      ["a fetch presenting a token that is not text", { ...fetchFrame("x"), fetch_token: null }],
    ])("refuses %s", async (_name, frame) => {
      const { url, stash } = await startStash({ stashMaxSealedHexChars: 64 });
      expect(await request(url, frame)).toEqual({ op: "error", reason: "bad request" });
      expect(await stash.admission("anything")).toBeUndefined();
    });

    it("accepts sealed texts of exactly the limit", async () => {
      const { url } = await startStash({ stashMaxSealedHexChars: 64 });
      expect(
        (await request(url, storeFrame({ ciphertext: hex(64), wrapped_key: hex(64) }))).op,
      ).toBe("stored");
    });

    it("answers every random frame with a reply and keeps serving", async () => {
      const { url } = await startStash({ stashMaxSealedHexChars: 64 });
      const member = fc.oneof(
        fc.string(),
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.stringMatching(/^[0-9a-f]{0,70}$/),
      );
      const frame = fc.oneof(
        fc.string(),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        fc.json(),
        fc.record(
          {
            op: fc.constantFrom("store", "fetch", "sealed", "", 1),
            ciphertext: member,
            wrapped_key: member,
            ttl_seconds: member,
            max_fetches: member,
            share_id: member,
          },
          { requiredKeys: ["op"] },
        ),
      );
      await fc.assert(
        fc.asyncProperty(frame, async (f) => {
          const reply = await request(url, f);
          expect(["stored", "sealed", "not_found", "error"]).toContain(reply.op);
        }),
        { numRuns: 60 },
      );
      const id = await store(url);
      expect((await request(url, fetchFrame(id))).op).toBe("sealed");
    });
  });
});
