/**
 * The ICE servers both peer connections of a room use (the file link and calls): the
 * node's STUN and TURN with the credentials it handed this half, else the build's STUN
 * default; and, when "Hide my address" is on, relayed candidates only.
 */
import { stunUrl } from "../config.ts";

export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** What a peer connection is built with. */
export interface PeerIce {
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy: "all" | "relay";
}

/** The room's ICE: asked again for every new peer connection, so a later setting counts. */
export type IceSource = () => PeerIce;

/** More than a node ever names; a list beyond it is not taken. */
const MAX_SERVERS = 8;
const MAX_URLS = 8;
const ICE_URL = /^(stuns?|turns?):[^\s]+$/;

/** The build's default: STUN on the node's own host, no TURN. */
export function defaultIceServers(): IceServer[] {
  return [{ urls: [stunUrl()] }];
}

/** The ICE used where nothing else is known: the build's STUN, direct candidates allowed. */
export const defaultIce: IceSource = () => ({
  iceServers: defaultIceServers(),
  iceTransportPolicy: "all",
});

/**
 * Reads the node's "ice_servers" member; undefined when absent or malformed, so the
 * build's default stands. Only STUN and TURN URLs are taken.
 */
export function readIceServers(value: unknown): IceServer[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SERVERS) return undefined;
  const servers: IceServer[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) return undefined;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === "string" ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_URLS) return undefined;
    if (!list.every((u) => typeof u === "string" && ICE_URL.test(u))) return undefined;
    if (username !== undefined && typeof username !== "string") return undefined;
    if (credential !== undefined && typeof credential !== "string") return undefined;
    servers.push({
      urls: list as string[],
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    });
  }
  return servers;
}

/** Whether any of these servers can relay (a TURN URL with a credential). */
export function offersTurn(servers: readonly IceServer[]): boolean {
  return servers.some(
    (s) => s.credential !== undefined && s.urls.some((u) => u.startsWith("turn")),
  );
}

/** The browser's form of the configuration. */
function rtcIceServers(ice: PeerIce): RTCIceServer[] {
  return ice.iceServers.map((s) => ({
    urls: [...s.urls],
    ...(s.username !== undefined ? { username: s.username } : {}),
    ...(s.credential !== undefined ? { credential: s.credential } : {}),
  }));
}

/** A peer connection's configuration for this ICE. */
export function peerConfiguration(ice: PeerIce): {
  iceServers: RTCIceServer[];
  iceTransportPolicy: "all" | "relay";
  sdpSemantics: "unified-plan";
} {
  return {
    iceServers: rtcIceServers(ice),
    iceTransportPolicy: ice.iceTransportPolicy,
    sdpSemantics: "unified-plan",
  };
}
