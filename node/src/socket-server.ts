/**
 * What the node's three WebSocket endpoints share: their `ws` server, the way a
 * connection is turned away before or instead of a handshake, and reading a frame.
 */
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex, Writable } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { type FrameObject, readFrame, readFrameBytes } from "../../protocol/index.ts";
import { securityHeaders } from "./http-routes.ts";
import { receiverStreamOf } from "./ws-internals.ts";

/**
 * A server for one endpoint's upgrades. Handshakes it refuses are answered with the
 * node's own headers (ws's own answer would carry none), and so is the 101.
 */
export function createSocketServer(maxPayload: number): WebSocketServer {
  const wss = new NodeSocketServer({
    noServer: true,
    // Each endpoint keeps its own sockets; the server need not hold them too.
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload,
  });
  wss.on("wsClientError", (_err: Error, socket: Duplex, req: IncomingMessage) => {
    if (req.method !== "GET") {
      refuseConnection(socket, 405, { Allow: "GET" });
      return;
    }
    // A client speaking another version is told which ones are spoken here.
    const version = req.headers["sec-websocket-version"];
    const known = version === "13" || version === "8";
    refuseConnection(socket, 400, known ? {} : { "Sec-WebSocket-Version": "13, 8" });
  });
  wss.on("headers", (headers: string[], req: IncomingMessage) => {
    for (const line of securityHeaderLines(req.socket)) headers.push(line);
  });
  return wss;
}

/** A `ws` server whose sockets end their streams without building errors nobody reads. */
class NodeSocketServer extends WebSocketServer {
  override handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    callback: (ws: WebSocket, req: IncomingMessage) => void,
  ): void {
    super.handleUpgrade(req, socket, head, (ws, request) => {
      endQuietly(socket);
      const receiver = receiverStreamOf(ws);
      if (receiver) endQuietly(receiver);
      callback(ws, request);
    });
  }
}

/**
 * When a socket closes, `ws` ends its parser and its TCP socket again although both
 * have ended already. Node then builds an error (with a full stack) that it drops, since
 * no callback was given: a few microseconds each, three times for every socket.
 */
export function endQuietly(stream: Writable | Duplex): void {
  stream.end = quietEnd as Writable["end"];
}

/** `end()` that skips exactly the calls whose only effect is that dropped error. */
function quietEnd(this: Writable, ...args: unknown[]): Writable {
  const dropped =
    args.length === 0 &&
    this.writableCorked === 0 &&
    (this.writableEnded || this.errored !== null) &&
    (this.writableFinished || this.destroyed);
  if (dropped) return this;
  const end = (Object.getPrototypeOf(this) as Writable).end as (...a: unknown[]) => Writable;
  return end.apply(this, args);
}

/** The node's headers as the lines of a handshake's answer, written out once per kind of socket. */
const headerLines = {
  plain: lines(securityHeaders(undefined)),
  encrypted: lines(securityHeaders({ encrypted: true })),
};

function securityHeaderLines(socket: unknown): readonly string[] {
  const encrypted = (socket as { encrypted?: boolean } | null)?.encrypted === true;
  return encrypted ? headerLines.encrypted : headerLines.plain;
}

function lines(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
}

/**
 * Answers a raw connection with `status` and ends it. The socket is destroyed once the
 * answer is out, so a client that never closes its side cannot keep it open.
 */
export function refuseConnection(
  socket: Duplex,
  status: number,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = STATUS_CODES[status] ?? "Error";
  const body = `${text}\n`;
  const headers = {
    Connection: "close",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    ...securityHeaders(socket),
    ...extraHeaders,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${body}`);
}

/**
 * Closes `ws` with `code`; a paused socket reads again first, or it would never see the
 * answer. One already closing is left to finish by itself: closing it again would only
 * end its TCP socket a second time, which costs an error object and changes nothing.
 */
export function closeSocket(ws: WebSocket, code: number, reason?: string): void {
  if (ws.readyState === WebSocket.CLOSED) return;
  if (ws.isPaused) ws.resume();
  if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
}

/**
 * Closes `ws` and resolves once it has closed. A peer that does not read the close (or
 * what was sent before it) within `graceMs` is cut off, so its unsent output is freed.
 */
export function closeWithin(
  ws: WebSocket,
  code: number,
  graceMs: number,
  reason?: string,
): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((done) => {
    const cutOff = setTimeout(() => ws.terminate(), graceMs);
    ws.once("close", () => {
      clearTimeout(cutOff);
      done();
    });
    closeSocket(ws, code, reason);
  });
}

/** Whether a socket's error is a message above the server's `maxPayload`. */
export function isTooLarge(err: Error & { code?: string }): boolean {
  return err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
}

/**
 * The JSON object a frame holds, or undefined for anything else (the protocol's
 * `readFrame`). A binary frame counts only with `acceptBinary` and only when it is
 * UTF-8; text frames are UTF-8 already (ws checks them).
 */
export function frameObject(
  data: RawData,
  isBinary: boolean,
  acceptBinary: boolean,
): FrameObject | undefined {
  if (isBinary && !acceptBinary) return undefined;
  // With the default binary type every message arrives as one Buffer.
  const bytes = data as Buffer;
  return isBinary ? readFrameBytes(bytes) : readFrame(bytes.toString("utf8"));
}
