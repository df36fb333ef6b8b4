import { describe, expect, it } from "vitest";
import { joinSockets } from "./join-start.ts";

describe("joinSockets", () => {
  it.each([
    [
      "an invite link over https",
      "https://node.example/connect.html?sid=abc#s=x",
      true,
      ["wss://node.example/stash", "wss://node.example/orvale"],
    ],
    [
      "an invite link over http, with a port",
      "http://127.0.0.1:8080/connect.html?sid=abc#s=x",
      true,
      ["ws://127.0.0.1:8080/stash", "ws://127.0.0.1:8080/orvale"],
    ],
    ["a page that cannot encrypt", "http://10.0.0.2:8080/connect.html?sid=abc#s=x", false, []],
    [
      "a link naming another node",
      "https://a.example/connect.html?sid=abc&node=wss://b.example#s=x",
      true,
      [],
    ],
    ["home", "https://node.example/", true, []],
    ["connect.html without a share id", "https://node.example/connect.html#s=x", true, []],
  ])("for %s", (_case, href, canEncrypt, sockets) => {
    expect(joinSockets(href, canEncrypt)).toEqual(sockets);
  });
});
