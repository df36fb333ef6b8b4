/**
 * Settings of the build (`VITE_ORVALE_*` in the environment of `vite build`), each with
 * a default drawn from the page that serves the app, so that a node serving the app is
 * also its default node.
 */
import { DIRECTORY_PATH } from "../../protocol/paths.ts";

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// Outside a page (Node tools and tests) the node's own default address stands in.
const FALLBACK_ORIGIN = "http://127.0.0.1:8080";

function pageOrigin(): URL {
  const origin = globalThis.location?.origin;
  return URL.canParse(origin ?? "") && origin !== "null"
    ? new URL(origin!)
    : new URL(FALLBACK_ORIGIN);
}

/** The page's own origin as a WebSocket address: scheme and host (port kept), no path. */
export function originNodeUrl(origin: URL = pageOrigin()): string {
  const scheme = origin.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${origin.host}`;
}

/** The node used until the user picks another: VITE_ORVALE_DEFAULT_NODE, else this page's node. */
export function defaultNodeUrl(): string {
  return setting(import.meta.env.VITE_ORVALE_DEFAULT_NODE) ?? originNodeUrl();
}

/**
 * The default node's display name: VITE_ORVALE_DEFAULT_NODE_NAME, else its address, as
 * the directory names a node that has no name by its host.
 */
export function defaultNodeName(): string {
  return setting(import.meta.env.VITE_ORVALE_DEFAULT_NODE_NAME) ?? defaultNodeUrl();
}

/** The node directory: VITE_ORVALE_DIRECTORY_URL, else `/directory` on this page's origin. */
export function directoryUrl(): string {
  return (
    setting(import.meta.env.VITE_ORVALE_DIRECTORY_URL) ?? `${pageOrigin().origin}${DIRECTORY_PATH}`
  );
}

/**
 * The STUN server for direct links and calls when the node names none:
 * VITE_ORVALE_STUN_URL, else this page's own host on 19302 (the coturn beside the node),
 * so no third party learns either phone's address.
 */
export function stunUrl(origin: URL = pageOrigin()): string {
  return setting(import.meta.env.VITE_ORVALE_STUN_URL) ?? `stun:${origin.hostname}:19302`;
}
