/**
 * The invite route's first script (connect.html loads it ahead of the app): it opens
 * the stash and assembly sockets of the node that served the link at once, so that
 * their handshakes run while the app's code is still arriving; the app then takes them
 * (warmSocket). It reads no secret. A link that names another node gets nothing ahead.
 * It imports nothing the app's entry imports, so it adds no chunk to the app's own load.
 */
import { warmSocket } from "./platform/web-socket.ts";

/** The sockets opened ahead for the page at `href`: none unless it is an invite link. */
export function joinSockets(href: string, canEncrypt: boolean): string[] {
  if (!canEncrypt || !URL.canParse(href)) return [];
  const link = new URL(href);
  // The web form of the invite link, as platform/app-links.ts accepts it.
  const web = link.protocol === "https:" || link.protocol === "http:";
  const invite = web && link.pathname.includes("connect.html") && link.searchParams.has("sid");
  if (!invite || link.searchParams.has("node")) return [];
  const scheme = link.protocol === "https:" ? "wss" : "ws";
  return [`${scheme}://${link.host}/stash`, `${scheme}://${link.host}/orvale`];
}

if (typeof location !== "undefined") {
  // Without WebCrypto the invite is not opened at all, so nothing is opened for it.
  const canEncrypt = globalThis.crypto?.subtle !== undefined;
  for (const url of joinSockets(location.href, canEncrypt)) warmSocket(url);
}
