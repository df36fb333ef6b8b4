/**
 * A relay socket that landed on a process which does not hold its token, carried to
 * the process that does before its handshake: the upgrade request goes on to the
 * owner's fleet address (with the fleet credential and the client's address added) and
 * from then on the bytes pass both ways untouched, so the client's WebSocket runs end
 * to end with the owner. Nothing of it is parsed here; each direction pauses while the
 * other side has too much unsent (stream piping), so a tunnel holds little.
 */
import type { IncomingMessage } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as connectTls } from "node:tls";
import { refuseConnection } from "./socket-server.ts";

interface TunnelTarget {
  /** The owner's fleet address, "ws://host:port" or "wss://host:port". */
  readonly owner: string;
  /** The path at the owner, "/fleet/relay/<token>". */
  readonly path: string;
  /** Headers the owner must see instead of (or besides) the client's own. */
  readonly headers: Readonly<Record<string, string>>;
}

/** How long the owner may take to accept the connection. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Carries the upgrade `req` (its socket and the bytes already read, `head`) to the owner.
 * When the owner cannot be reached the client gets a 503 and `onFailed` runs; `onEnded`
 * runs when the owner ends a tunnel that was open.
 */
export function tunnelToOwner(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: TunnelTarget,
  onFailed: () => void,
  onEnded: () => void = () => {},
): void {
  const url = new URL(target.owner);
  const port = Number(url.port) || (url.protocol === "wss:" ? 443 : 80);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const upstream: Socket =
    url.protocol === "wss:"
      ? connectTls({ host, port, servername: host })
      : connectTcp({ host, port });
  upstream.setNoDelay(true);
  // The owner's heartbeat watches the connection end to end; no idle limit of HTTP's applies.
  if ("setTimeout" in socket && typeof socket.setTimeout === "function") socket.setTimeout(0);
  let connected = false;
  const timer = setTimeout(() => upstream.destroy(new Error("timeout")), CONNECT_TIMEOUT_MS);
  const onConnected = () => {
    connected = true;
    clearTimeout(timer);
    upstream.write(requestHead(req, target));
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  };
  upstream.once(url.protocol === "wss:" ? "secureConnect" : "connect", onConnected);
  upstream.on("error", () => {
    // Its close follows and ends the client's side.
  });
  upstream.once("close", () => {
    clearTimeout(timer);
    if (connected) {
      const byOwner = !socket.destroyed;
      socket.destroy();
      if (byOwner) onEnded();
    } else {
      onFailed();
      refuseConnection(socket, 503);
    }
  });
  socket.once("close", () => upstream.destroy());
}

/** The client's request line and headers, re-addressed to the owner's path. */
function requestHead(req: IncomingMessage, target: TunnelTarget): string {
  const replaced = new Set(Object.keys(target.headers).map((name) => name.toLowerCase()));
  const lines = [`GET ${target.path} HTTP/1.1`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!replaced.has(raw[i]!.toLowerCase())) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  for (const [name, value] of Object.entries(target.headers)) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}
