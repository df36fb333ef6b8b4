import { describe, expect, it } from "vitest";
import { relayPath, relayToken } from "./relay-path.ts";

const TOKEN = "Ab-_0123456789abcdefghijklmnopqrstuvwxyzABC";

describe("relay paths", () => {
  it.each([
    [undefined, `/relay/${TOKEN}`],
    ["node2", `/relay/node2/${TOKEN}`],
  ])("with the tag %j hand out %s, whose token reads back", (tag, path) => {
    expect(relayPath(TOKEN, tag)).toBe(path);
    expect(relayToken(path)).toBe(TOKEN);
    expect(relayToken(`${path}?v=1`)).toBe(TOKEN);
  });

  it.each([
    ["a token one short", `/relay/${TOKEN.slice(1)}`],
    ["a token one long", `/relay/${TOKEN}A`],
    ["a tag with capitals", `/relay/Node2/${TOKEN}`],
    ["a tag too long", `/relay/${"a".repeat(17)}/${TOKEN}`],
    ["two tags", `/relay/a/b/${TOKEN}`],
    ["an empty tag", `/relay//${TOKEN}`],
    ["another endpoint", `/orvale/${TOKEN}`],
    ["a trailing slash", `/relay/${TOKEN}/`],
  ])("read no token from %s", (_what, path) => {
    expect(relayToken(path)).toBeUndefined();
  });
});
