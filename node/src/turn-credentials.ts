/**
 * The ICE servers a node hands to the halves of its rooms: its STUN URLs, and its TURN
 * URLs with a short-lived credential in the TURN server's shared-secret scheme
 * (username "<expiry unix seconds>:<random tag>", credential Base64(HMAC-SHA1(secret,
 * username))). Only halves get them: a TURN server that relays for strangers is an open
 * proxy.
 */
import { createHmac, randomBytes } from "node:crypto";

/** What the node offers; a node with none of it hands out nothing. */
export interface IceSettings {
  stunUrls: readonly string[];
  turnUrls: readonly string[];
  /** The TURN server's static auth secret; required with `turnUrls`. */
  turnSecret?: string;
}

/** One entry of a peer connection's `iceServers`, as the app passes it on. */
interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Long enough for a call that starts late in the room; short enough to be of little use if leaked. */
export const TURN_CREDENTIAL_LIFETIME_S = 3600;
/** The random part of the username, so two halves never share one. */
const TAG_BYTES = 9;

/** Base64(HMAC-SHA1(secret, username)), what the TURN server derives too. */
export function turnCredential(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/** A fresh username and credential, valid until `now` plus the lifetime. */
export function issueTurnCredential(
  secret: string,
  nowMs: number,
  lifetimeS = TURN_CREDENTIAL_LIFETIME_S,
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + lifetimeS;
  const username = `${expiry}:${randomBytes(TAG_BYTES).toString("base64url")}`;
  return { username, credential: turnCredential(secret, username) };
}

/** The `iceServers` for one half, or undefined when the node offers none. */
export function iceServersFor(settings: IceSettings, nowMs: number): IceServerEntry[] | undefined {
  const servers: IceServerEntry[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length > 0 && settings.turnSecret !== undefined) {
    servers.push({
      urls: [...settings.turnUrls],
      ...issueTurnCredential(settings.turnSecret, nowMs),
    });
  }
  return servers.length > 0 ? servers : undefined;
}

const STUN_URL = /^stuns?:[^\s/?#]+$/;
const TURN_URL = /^turns?:[^\s/#]+$/;

/** Why a STUN or TURN URL cannot be handed out, or undefined when it can. */
export function iceUrlFault(url: string, kind: "stun" | "turn"): string | undefined {
  const ok = kind === "stun" ? STUN_URL.test(url) : TURN_URL.test(url);
  return ok ? undefined : `--${kind}-url must be a ${kind}: or ${kind}s: URL, got "${url}"`;
}
