/**
 * The paths relay sockets connect to, as "relay_ready" hands them out: "/relay/<token>",
 * or "/relay/<tag>/<token>" from a process of a fleet that has a tag, so a balancer
 * that routes by path can send the socket straight to the process holding its room.
 * The tag is the operator's name for the process and tells nothing of the token or the
 * room; a process that receives another's tag still finds the token's owner itself.
 */

/** A process's tag: short, and plain enough for a path and a balancer's rule. */
export const FLEET_TAG_PATTERN = /^[a-z0-9]{1,16}$/;

const RELAY_PATH = /^\/relay\/(?:[a-z0-9]{1,16}\/)?([A-Za-z0-9_-]{43})(?:\?.*)?$/;

export function relayPath(token: string, tag: string | undefined): string {
  return tag === undefined ? `/relay/${token}` : `/relay/${tag}/${token}`;
}

/** The token of a relay path, with or without a tag; undefined for anything else. */
export function relayToken(url: string): string | undefined {
  return RELAY_PATH.exec(url)?.[1];
}
