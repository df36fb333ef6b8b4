/**
 * Who a connection belongs to, for quotas: an IPv4 address as it is, an IPv6 address by
 * its /64 (one subscriber's whole network), and behind a trusted proxy the address the
 * proxy saw.
 */
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/** The key of a connection whose address is gone (its socket already closed). */
export const UNKNOWN_ADDRESS = "unknown";

/**
 * The quota key of an address: "192.0.2.7" for IPv4 (also when written IPv4-mapped,
 * "::ffff:192.0.2.7"), "2001:db8:0:1::/64" for IPv6. Anything else keys as itself
 * trimmed, so odd input still counts against one bucket rather than none (and a key,
 * "2001:db8:0:1::/64", keys as itself).
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === "") return UNKNOWN_ADDRESS;
  // What a socket reports for IPv4 is its key already.
  if (isIPv4(address)) return address;
  const bare = address.trim().replace(/^\[(.*)\]$/, "$1");
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare.replace(/%.*$/, ""));
  if (groups[0] === 0 && groups[1] === 0 && groups[2] === 0 && groups[3] === 0) {
    if (groups[4] === 0 && groups[5] === 0xffff) {
      const [high = 0, low = 0] = groups.slice(6);
      return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
    }
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (without zone), "::" and IPv4 tail expanded. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const front = parse(head);
  if (rest === undefined) return front;
  const back = parse(rest);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The quota key of a socket's peer; the address of an IPv4 peer is its key as it stands. */
export function peerAddressKey(socket: { remoteAddress?: string; remoteFamily?: string }): string {
  const address = socket.remoteAddress;
  return socket.remoteFamily === "IPv4" && address !== undefined ? address : addressKey(address);
}

/**
 * The quota key of the client behind a request. With `trustProxy` the last address of
 * `X-Forwarded-For` counts: the one the node's own proxy appended (earlier ones are the
 * client's to write). Without it, or when that entry is not an address, the peer's.
 */
export function clientAddressKey(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = forwardedAddress(req.headers["x-forwarded-for"]);
    if (forwarded !== undefined) return addressKey(forwarded);
  }
  return peerAddressKey(req.socket);
}

function forwardedAddress(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const joined = Array.isArray(header) ? header.join(",") : header;
  const last = joined
    .split(",")
    .pop()
    ?.trim()
    .replace(/^\[(.*)\]$/, "$1");
  if (last === undefined) return undefined;
  // Another process of the fleet passes on the key itself, which for IPv6 is a /64.
  if (last.endsWith("/64")) return isIPv6(last.slice(0, -3)) ? last : undefined;
  return isIPv4(last) || isIPv6(last.replace(/%.*$/, "")) ? last : undefined;
}
