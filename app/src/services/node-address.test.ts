/*
 * Checks that only slashes at the end go, be it one, several or a whole text of them, while those
 * inside the address stay and empty text remains empty.
 */
import { describe, expect, it } from "vitest";
import { withoutTrailingSlashes } from "./node-address.ts";

describe("withoutTrailingSlashes", () => {
  it.each([
    ["wss://node.example", "wss://node.example"],
    ["wss://node.example/", "wss://node.example"],
    ["wss://node.example///", "wss://node.example"],
    ["ws://127.0.0.1:8080/base//", "ws://127.0.0.1:8080/base"],
    ["ws://h//x", "ws://h//x"],
    ["///", ""],
    ["", ""],
  ])("turns %j into %j", (url, trimmed) => {
    expect(withoutTrailingSlashes(url)).toBe(trimmed);
  });
});
