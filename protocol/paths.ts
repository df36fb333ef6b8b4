/**
 * The node's WebSocket paths and the one router every listener uses: `/stash`,
 * `/orvale`, `/relay/<token>` or `/relay/<tag>/<token>`, and the same under `/fleet`
 * for pipes between the processes of a fleet. A query is ignored.
 *
 * A relay path carries a tag from a process of a fleet that has one, so a balancer that
 * routes by path can send the socket straight to the process holding its room. The tag
 * is the operator's name for the process and tells nothing of the token or the room; a
 * process that receives another's tag still finds the token's owner itself.
 */

export const STASH_PATH = "/stash";
export const ASSEMBLY_PATH = "/orvale";
const RELAY_PREFIX = "/relay/";
/** Pipes from the rest of a fleet come under this prefix, followed by a client path. */
export const FLEET_PATH_PREFIX = "/fleet";

/** A process's tag: short, and plain enough for a path and a balancer's rule. */
export const FLEET_TAG_PATTERN = /^[a-z0-9]{1,16}$/;
const RELAY_PATH = /^\/relay\/(?:[a-z0-9]{1,16}\/)?([A-Za-z0-9_-]{43})(?:\?.*)?$/;

export type EndpointName = "stash" | "assembly" | "relay";

/** Where an upgrade goes: the endpoint, and whether it came as a pipe from the fleet. */
export interface Route {
  readonly endpoint: EndpointName;
  readonly piped: boolean;
}

/**
 * Which upgrades a listener takes: clients only ("apart": pipes have a listener of
 * their own, or there is no fleet), clients and pipes ("too"), or pipes only.
 */
export type PipeIntake = "apart" | "too" | "only";

// One object per outcome: routing an upgrade allocates nothing.
const ROUTES: Readonly<Record<EndpointName, readonly [Route, Route]>> = {
  stash: [
    { endpoint: "stash", piped: false },
    { endpoint: "stash", piped: true },
  ],
  assembly: [
    { endpoint: "assembly", piped: false },
    { endpoint: "assembly", piped: true },
  ],
  relay: [
    { endpoint: "relay", piped: false },
    { endpoint: "relay", piped: true },
  ],
};

/**
 * The route of an upgrade to `url` (path and query); undefined for any path no endpoint
 * takes here. The stash is never piped: any process answers it from the shared store.
 */
export function routeUpgrade(url: string, pipes: PipeIntake = "apart"): Route | undefined {
  const piped = pipes !== "apart" && url.startsWith(FLEET_PATH_PREFIX) && url[6] === "/";
  if (!piped && pipes === "only") return undefined;
  const from = piped ? FLEET_PATH_PREFIX.length : 0;
  const endpoint = endpointAt(url, from);
  if (endpoint === undefined || (piped && endpoint === "stash")) return undefined;
  return ROUTES[endpoint][piped ? 1 : 0];
}

/** The endpoint of the path starting at `from` in `url`, without slicing it. */
function endpointAt(url: string, from: number): EndpointName | undefined {
  if (url.startsWith(RELAY_PREFIX, from)) return "relay";
  if (isPathAt(url, from, ASSEMBLY_PATH)) return "assembly";
  if (isPathAt(url, from, STASH_PATH)) return "stash";
  return undefined;
}

/** Whether the path at `from` is exactly `path`, with or without a query. */
function isPathAt(url: string, from: number, path: string): boolean {
  if (!url.startsWith(path, from)) return false;
  const end = from + path.length;
  return end === url.length || url[end] === "?";
}

/** A pipe's URL as its endpoint reads it: the client path after the fleet's prefix. */
export function unpipedUrl(url: string): string {
  return url.startsWith(`${FLEET_PATH_PREFIX}/`) ? url.slice(FLEET_PATH_PREFIX.length) : url;
}

/** The path a pipe to another process of the fleet asks for, for client path `path`. */
export function pipedPath(path: string): string {
  return `${FLEET_PATH_PREFIX}${path}`;
}

/** The relay path relay_ready hands out: "/relay/<token>", or with the process's tag. */
export function relayPath(token: string, tag: string | undefined): string {
  return tag === undefined ? `${RELAY_PREFIX}${token}` : `${RELAY_PREFIX}${tag}/${token}`;
}

/** The token of a relay path, with or without a tag and a query; undefined for anything else. */
export function relayToken(url: string): string | undefined {
  return RELAY_PATH.exec(url)?.[1];
}

/** The invite page: an invite link is this path on the node, "?sid=<share id>#s=<secret>". */
export const INVITE_PAGE_PATH = "/connect.html";
/** The node directory, `{"nodes":[{"host","name","region"}]}`. */
export const DIRECTORY_PATH = "/directory";
/** Answers 200 while the node runs. */
export const HEALTH_PATH = "/healthz";
