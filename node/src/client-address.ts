/**
 * Who a connection belongs to, for quotas: an IPv4 address as it is, an IPv6 address by
 * its /64 (one subscriber's whole network), and behind a trusted proxy the address the
 * proxy saw.
 */
import type { IncomingMessage } from "node:http";
import { BlockList, isIPv4, isIPv6 } from "node:net";

/**
 * Which peers may name the client in X-Forwarded-For: none, any peer at all (the bare
 * `--trust-proxy` of old), or the peers within a list of networks.
 */
export class ProxyTrust {
  static readonly none = new ProxyTrust("none", undefined);
  static readonly any = new ProxyTrust("any", undefined);

  private constructor(
    private readonly mode: "none" | "any" | "listed",
    private readonly networks: BlockList | undefined,
  ) {}

  /**
   * Trust in the proxies of `cidrs` ("10.0.0.0/8", "2001:db8::/32", or a bare address).
   * Throws an Error naming the first entry that is not a network.
   */
  static of(cidrs: readonly string[]): ProxyTrust {
    const networks = new BlockList();
    for (const entry of cidrs) {
      const [address = "", prefixText, extra] = entry.trim().split("/");
      const family = isIPv4(address) ? "ipv4" : isIPv6(address) ? "ipv6" : undefined;
      const bits = family === "ipv4" ? 32 : 128;
      const prefix = prefixText === undefined ? bits : Number(prefixText);
      const prefixOk = prefixText === undefined || /^\d{1,3}$/.test(prefixText);
      if (family === undefined || extra !== undefined || !prefixOk || prefix > bits) {
        throw new Error(`not an address or network: "${entry}"`);
      }
      networks.addSubnet(address, prefix, family);
    }
    return new ProxyTrust("listed", networks);
  }

  /** Whether any peer may be a proxy at all. */
  get enabled(): boolean {
    return this.mode !== "none";
  }

  /** Whether a peer at `address` is a proxy whose X-Forwarded-For counts. */
  trusts(address: string | undefined): boolean {
    if (this.mode !== "listed") return this.mode === "any";
    if (address === undefined) return false;
    const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
    if (isIPv4(bare)) return this.networks!.check(bare, "ipv4");
    return isIPv6(bare) && this.networks!.check(bare.replace(/%.*$/, ""), "ipv6");
  }

  /**
   * The entry of X-Forwarded-For that names the client: the last, which the proxy
   * appended (earlier ones are the client's to write); with listed proxies the last that
   * is not one of them, so a chain of them is seen through.
   */
  pick(entries: readonly string[]): string | undefined {
    let i = entries.length - 1;
    if (this.mode === "listed") {
      while (i > 0 && isAddress(entries[i]!) && this.trusts(entries[i])) i -= 1;
    }
    return entries[i];
  }
}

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
 * The quota key of the client behind a request. From a peer that `trust` trusts, the
 * client X-Forwarded-For names (`ProxyTrust.pick`); from any other peer, or when that
 * entry is not an address, the peer's own.
 */
export function clientAddressKey(req: IncomingMessage, trust: ProxyTrust): string {
  if (trust.trusts(req.socket.remoteAddress)) {
    const forwarded = forwardedAddress(req.headers["x-forwarded-for"], trust);
    if (forwarded !== undefined) return addressKey(forwarded);
  }
  return peerAddressKey(req.socket);
}

function forwardedAddress(
  header: string | string[] | undefined,
  trust: ProxyTrust,
): string | undefined {
  if (header === undefined) return undefined;
  const joined = Array.isArray(header) ? header.join(",") : header;
  const entries = joined.split(",").map((entry) => entry.trim().replace(/^\[(.*)\]$/, "$1"));
  const chosen = trust.pick(entries);
  if (chosen === undefined) return undefined;
  // Another process of the fleet passes on the key itself, which for IPv6 is a /64.
  if (chosen.endsWith("/64")) return isIPv6(chosen.slice(0, -3)) ? chosen : undefined;
  return isAddress(chosen) ? chosen : undefined;
}

function isAddress(text: string): boolean {
  return isIPv4(text) || isIPv6(text.replace(/%.*$/, ""));
}
