import { describe, expect, it } from "vitest";
import { offersTurn, readIceServers } from "./ice-servers.ts";

describe("readIceServers", () => {
  it.each([
    ["a STUN URL as text", [{ urls: "stun:n:19302" }], [{ urls: ["stun:n:19302"] }]],
    [
      "TURN with its credential",
      [{ urls: ["turn:n:3478?transport=udp", "turns:n:5349"], username: "9:t", credential: "c" }],
      [{ urls: ["turn:n:3478?transport=udp", "turns:n:5349"], username: "9:t", credential: "c" }],
    ],
    ["absent", undefined, undefined],
    ["empty", [], undefined],
    ["not a list", { urls: "stun:n" }, undefined],
    ["an entry without URLs", [{ username: "u" }], undefined],
    ["a URL of another scheme", [{ urls: ["https://n"] }], undefined],
    ["a credential that is no text", [{ urls: ["turn:n"], credential: 5 }], undefined],
    ["too many entries", Array.from({ length: 9 }, () => ({ urls: "stun:n" })), undefined],
  ])("%s", (_name, value, servers) => {
    expect(readIceServers(value)).toEqual(servers);
  });
});

describe("offersTurn", () => {
  it.each([
    [[{ urls: ["stun:n:19302"] }], false],
    [[{ urls: ["turn:n:3478"] }], false],
    [[{ urls: ["stun:n"] }, { urls: ["turns:n"], username: "u", credential: "c" }], true],
  ])("%j: %s", (servers, turn) => {
    expect(offersTurn(servers)).toBe(turn);
  });
});
