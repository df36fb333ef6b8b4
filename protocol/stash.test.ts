import { describe, expect, it } from "vitest";
import { readFrame } from "./frame.ts";
import {
  formatStashFetch,
  formatStashReply,
  formatStashStore,
  parseStashReply,
  parseStashRequest,
  type StashBounds,
} from "./stash.ts";

const BOUNDS: StashBounds = {
  maxSealedHexChars: 8,
  ttlMinSeconds: 1,
  ttlMaxSeconds: 3600,
  maxFetchesMin: 1,
  maxFetchesMax: 3,
};
const TOKEN = "12".repeat(32);
const store = { ciphertext: "00ff", wrapped_key: "aa", ttl_seconds: 60, max_fetches: 2 };

describe("stash requests", () => {
  it("a store reads back as the node acts on it, in the members' order as sent", () => {
    const text = formatStashStore({ ...store, seat_a: TOKEN, seat_b: TOKEN, fetch_token: TOKEN });
    expect(text).toBe(
      `{"op":"store","ciphertext":"00ff","wrapped_key":"aa","ttl_seconds":60,"max_fetches":2,"seat_a":"${TOKEN}","seat_b":"${TOKEN}","fetch_token":"${TOKEN}"}`,
    );
    expect(parseStashRequest(readFrame(text)!, BOUNDS)).toEqual({
      op: "store",
      ciphertext: "00ff",
      wrappedKey: "aa",
      ttlSeconds: 60,
      maxFetches: 2,
      seats: { A: TOKEN, B: TOKEN },
      fetchToken: TOKEN,
      work: undefined,
    });
  });

  it("a fetch reads back, with its token or without", () => {
    const text = formatStashFetch({ share_id: "sid", fetch_token: TOKEN });
    expect(text).toBe(`{"op":"fetch","share_id":"sid","fetch_token":"${TOKEN}"}`);
    expect(parseStashRequest(readFrame(text)!, BOUNDS)).toEqual({
      op: "fetch",
      shareId: "sid",
      fetchToken: TOKEN,
    });
    expect(formatStashFetch({ share_id: "sid" })).toBe('{"op":"fetch","share_id":"sid"}');
  });

  it.each([
    [{ ttl_seconds: 0 }, { ttlSeconds: 1 }],
    [{ ttl_seconds: 99_999 }, { ttlSeconds: 3600 }],
    [{ ttl_seconds: 12.9 }, { ttlSeconds: 12 }],
    [{ ttl_seconds: undefined }, { ttlSeconds: 3600 }],
    [{ max_fetches: 9 }, { maxFetches: 3 }],
    [{ max_fetches: undefined }, { maxFetches: 1 }],
  ])("clamps %j to %j", (change, read) => {
    expect(parseStashRequest({ op: "store", ...store, ...change }, BOUNDS)).toMatchObject(read);
  });

  it.each([
    ["no op", { ...store }],
    ["an unknown op", { ...store, op: "stash" }],
    ["odd hex", { op: "store", ...store, ciphertext: "abc" }],
    ["capital hex", { op: "store", ...store, ciphertext: "AB" }],
    ["empty hex", { op: "store", ...store, wrapped_key: "" }],
    ["sealed hex over the limit", { op: "store", ...store, ciphertext: "00".repeat(5) }],
    ["a ttl as text", { op: "store", ...store, ttl_seconds: "60" }],
    ["a NaN count", { op: "store", ...store, max_fetches: Number.NaN }],
    ["one seat alone", { op: "store", ...store, seat_a: TOKEN }],
    ["a short seat", { op: "store", ...store, seat_a: TOKEN, seat_b: "12" }],
    ["a bad fetch token", { op: "store", ...store, fetch_token: "x" }],
    ["bad work", { op: "store", ...store, work: "zz" }],
    ["a fetch without an id", { op: "fetch" }],
    ["a fetch with a numeric token", { op: "fetch", share_id: "s", fetch_token: 5 }],
  ])("refuses a request with %s", (_what, frame) => {
    expect(parseStashRequest(frame, BOUNDS)).toBeUndefined();
  });
});

describe("stash replies", () => {
  it.each([
    { op: "stored", share_id: "sid" } as const,
    { op: "sealed", ciphertext: "00", wrapped_key: "11" } as const,
    { op: "not_found" } as const,
    { op: "error", reason: "full" } as const,
    { op: "error", reason: "busy, retry with work", challenge: "00", work_bits: 9 } as const,
  ])("$op reads back as sent", (reply) => {
    expect(parseStashReply(readFrame(formatStashReply(reply))!)).toEqual(reply);
  });

  it.each([
    [{ op: "stored" }, { bad: "stored", fault: "reply carries no share_id" }],
    [
      { op: "stored", share_id: "" },
      { bad: "stored", fault: "reply carries no share_id" },
    ],
    [
      { op: "sealed", ciphertext: "00" },
      { bad: "sealed", fault: "reply lacks ciphertext or wrapped_key" },
    ],
    [
      { op: "error", reason: 7 },
      { op: "error", reason: undefined },
    ],
    [
      { op: "error", reason: "busy, retry with work" },
      { op: "error", reason: "busy, retry with work" },
    ],
    [{ op: "hello" }, undefined],
  ])("reads %j as %j", (frame, read) => {
    expect(parseStashReply(frame)).toEqual(read);
  });
});
