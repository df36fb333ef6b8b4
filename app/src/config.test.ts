import { describe, expect, it } from "vitest";
import { defaultNodeName, defaultNodeUrl, directoryUrl, originNodeUrl, stunUrl } from "./config.ts";

describe("config", () => {
  it.each([
    ["https://orvale.example.org", "wss://orvale.example.org"],
    ["https://orvale.example.org:8443", "wss://orvale.example.org:8443"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080"],
    ["http://[::1]:9000", "ws://[::1]:9000"],
  ])("the page origin %s makes the node %s", (origin, node) => {
    expect(originNodeUrl(new URL(origin))).toBe(node);
  });

  it("defaults outside a page to the local node, named by its address", () => {
    expect(defaultNodeUrl()).toBe("ws://127.0.0.1:8080");
    expect(defaultNodeName()).toBe(defaultNodeUrl());
    expect(directoryUrl()).toBe("http://127.0.0.1:8080/directory");
  });

  it.each([
    ["https://orvale.example.org:8443", "stun:orvale.example.org:19302"],
    ["http://[::1]:9000", "stun:[::1]:19302"],
  ])("asks STUN of the page's own host %s, port 19302: %s", (origin, url) => {
    expect(stunUrl(new URL(origin))).toBe(url);
  });
});
