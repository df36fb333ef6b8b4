import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import {
  addressKey,
  clientAddressKey,
  ProxyTrust,
  peerAddressKey,
  UNKNOWN_ADDRESS,
} from "./client-address.ts";

function request(
  remoteAddress: string | undefined,
  forwarded?: string | string[],
): IncomingMessage {
  const headers = forwarded === undefined ? {} : { "x-forwarded-for": forwarded };
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe("addressKey", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::ffff:c000:207", "192.0.2.7"],
    ["[::ffff:10.0.0.1]", "10.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["::", "0:0:0:0::/64"],
    ["2001:db8:1:2::7.8.9.10", "2001:db8:1:2::/64"],
    [undefined, UNKNOWN_ADDRESS],
    ["", UNKNOWN_ADDRESS],
  ])("keys %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("puts two hosts of one /64 together and neighbouring /64s apart", () => {
    expect(addressKey("2001:db8:a:b::1")).toBe(addressKey("2001:db8:a:b:ffff::9"));
    expect(addressKey("2001:db8:a:b::1")).not.toBe(addressKey("2001:db8:a:c::1"));
  });
});

describe("peerAddressKey", () => {
  it.each([
    ["192.0.2.7", "IPv4", "192.0.2.7"],
    ["::ffff:192.0.2.7", "IPv6", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "IPv6", "2001:db8:1:2::/64"],
    [undefined, undefined, UNKNOWN_ADDRESS],
  ])("keys a peer at %s (%s) as %s, as addressKey does", (remoteAddress, remoteFamily, key) => {
    expect(peerAddressKey({ remoteAddress, remoteFamily })).toBe(key);
    expect(addressKey(remoteAddress)).toBe(key);
  });
});

describe("clientAddressKey", () => {
  const ANY = ProxyTrust.any;
  const NONE = ProxyTrust.none;
  const LISTED = ProxyTrust.of(["10.0.0.0/8", "2001:db8:f::/48", "192.0.2.1"]);
  it.each([
    ["ignores the header without a trusted proxy", "10.0.0.1", "198.51.100.9", NONE, "10.0.0.1"],
    ["takes the proxy's entry with one", "10.0.0.1", "198.51.100.9", ANY, "198.51.100.9"],
    [
      "takes the last entry, the one the proxy appended",
      "10.0.0.1",
      "203.0.113.5, 198.51.100.9",
      ANY,
      "198.51.100.9",
    ],
    ["keys a forwarded IPv6 by its /64", "10.0.0.1", "2001:db8:1:2::5", ANY, "2001:db8:1:2::/64"],
    [
      "takes a /64 key passed on by the fleet",
      "10.0.0.1",
      "2001:db8:1:2::/64",
      ANY,
      "2001:db8:1:2::/64",
    ],
    ["refuses a prefix that is not IPv6", "10.0.0.1", "10.0.0.0/64", ANY, "10.0.0.1"],
    ["falls back to the peer for a junk entry", "10.0.0.1", "203.0.113.5, evil", ANY, "10.0.0.1"],
    ["falls back to the peer without a header", "10.0.0.1", undefined, ANY, "10.0.0.1"],
    ["believes a listed proxy", "10.9.8.7", "198.51.100.9", LISTED, "198.51.100.9"],
    [
      "believes a listed proxy mapped to IPv6",
      "::ffff:10.9.8.7",
      "198.51.100.9",
      LISTED,
      "198.51.100.9",
    ],
    [
      "believes a proxy in a listed IPv6 network",
      "2001:db8:f::3",
      "198.51.100.9",
      LISTED,
      "198.51.100.9",
    ],
    ["believes a proxy listed as one address", "192.0.2.1", "198.51.100.9", LISTED, "198.51.100.9"],
    ["ignores a peer outside the list", "192.0.2.2", "198.51.100.9", LISTED, "192.0.2.2"],
    [
      "ignores an IPv6 peer outside the list",
      "2001:db8:e::3",
      "198.51.100.9",
      LISTED,
      "2001:db8:e:0::/64",
    ],
    [
      "sees through a chain of listed proxies",
      "10.0.0.1",
      "203.0.113.5, 198.51.100.9, 10.1.1.1, 10.2.2.2",
      LISTED,
      "198.51.100.9",
    ],
    [
      "takes the first entry when all are proxies",
      "10.0.0.1",
      "10.3.3.3, 10.2.2.2",
      LISTED,
      "10.3.3.3",
    ],
  ])("%s", (_what, peer, forwarded, trust, key) => {
    expect(clientAddressKey(request(peer, forwarded), trust)).toBe(key);
  });

  it("reads a header given twice as one list", () => {
    const req = request("10.0.0.1", ["203.0.113.5", "198.51.100.9"]);
    expect(clientAddressKey(req, ProxyTrust.any)).toBe("198.51.100.9");
  });

  it.each([
    "10.0.0.0/33",
    "10.0.0/8",
    "2001:db8::/129",
    "proxy.example",
    "10.0.0.0/8/1",
    "10.0.0.0/x",
    "",
  ])("refuses %j as a proxy network", (entry) => {
    expect(() => ProxyTrust.of([entry])).toThrow(`not an address or network: "${entry}"`);
  });
});
