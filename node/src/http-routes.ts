/**
 * The node's plain HTTP side: the built app, its assets, the node directory and a
 * health check, every response with the same security headers.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import type { DirectoryResponse } from "./directory.ts";
import type { NodeLog } from "./log.ts";

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' ws: wss: https:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Sent with every response the node gives, errors included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "Permissions-Policy": "camera=(self), microphone=(self)",
};

/** Over TLS: browsers keep to https for this node for a year once they have seen it. */
export const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

/** The headers for any answer on `socket`: the security headers, and HSTS over TLS. */
export function securityHeaders(socket: unknown): Readonly<Record<string, string>> {
  const encrypted = (socket as { encrypted?: boolean } | null)?.encrypted === true;
  return encrypted
    ? { ...SECURITY_HEADERS, "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY }
    : SECURITY_HEADERS;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Vite's build names: `name-<8 characters of hash>.ext` under /assets/. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
const INDEX_ROUTES = new Set(["/", "/connect.html", "/index.html"]);
const NOT_BUILT = "The app is not built yet: run npm run build, then reload this page.\n";

export interface HttpRoutesOptions {
  /** The app's build output (index.html and assets/). */
  readonly appDir: string;
  readonly directory: DirectoryResponse;
  readonly log?: NodeLog;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The node's `request` handler. Never throws; a failure answers 500. */
export function createHttpHandler(opts: HttpRoutesOptions): RequestHandler {
  const root = resolve(opts.appDir);
  const directoryBody = JSON.stringify({ nodes: opts.directory.nodes });
  return (req, res) => {
    for (const [name, value] of Object.entries(securityHeaders(req.socket))) {
      res.setHeader(name, value);
    }
    void route(req, res, root, directoryBody).catch((err: unknown) => {
      opts.log?.line(`http: request failed (${err instanceof Error ? err.name : "error"})`);
      if (!res.headersSent) sendText(req, res, 500, "Internal error\n");
      else res.destroy();
    });
  };
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  directoryBody: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendText(req, res, 405, "Method not allowed\n");
    return;
  }
  const path = requestPath(req.url ?? "");
  // HTTP/1.1 requires Host; the server leaves this check to us (see server.ts).
  const hostMissing = req.httpVersion === "1.1" && req.headers.host === undefined;
  if (path === undefined || hostMissing) {
    sendText(req, res, 400, "Bad request\n");
    return;
  }
  if (path === "/healthz") {
    res.setHeader("Cache-Control", "no-store");
    sendText(req, res, 200, "ok\n");
    return;
  }
  if (path === "/directory") {
    res.setHeader("Cache-Control", "no-cache");
    // Any page may list these nodes; the directory's host need not be the app's.
    res.setHeader("Access-Control-Allow-Origin", "*");
    send(req, res, 200, "application/json; charset=utf-8", directoryBody);
    return;
  }
  if (INDEX_ROUTES.has(path)) {
    await serveIndex(req, res, root);
    return;
  }
  await serveFile(req, res, root, path);
}

/**
 * The decoded path of a request target, or undefined when it could step outside the
 * app's folder or is malformed: "." or ".." segments, encoded slashes, NUL, bad escapes.
 */
export function requestPath(target: string): string | undefined {
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  if (!raw.startsWith("/") || raw.includes("\\") || /%(?:2f|5c|00)/i.test(raw)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape is a malformed request.
    return undefined;
  }
  if (path.includes("\0") || path.includes("\\")) return undefined;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return path;
}

async function serveIndex(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  res.setHeader("Cache-Control", "no-store");
  const file = resolve(root, "index.html");
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    sendText(req, res, 503, NOT_BUILT);
    return;
  }
  await streamFile(req, res, file, info.size, CONTENT_TYPES[".html"]!);
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
): Promise<void> {
  // Hidden files are never part of a build; refusing them keeps stray ones private.
  if (path.split("/").some((segment) => segment.startsWith("."))) {
    sendText(req, res, 404, "Not found\n");
    return;
  }
  const file = resolve(root, `.${path}`);
  const real = await realpath(file).catch(() => undefined);
  const realRoot = await realpath(root).catch(() => undefined);
  if (!real || !realRoot || !real.startsWith(realRoot + sep)) {
    sendText(req, res, 404, "Not found\n");
    return;
  }
  const info = await stat(real).catch(() => undefined);
  if (!info?.isFile()) {
    sendText(req, res, 404, "Not found\n");
    return;
  }
  if (HASHED_ASSET.test(path)) {
    res.setHeader("Cache-Control", IMMUTABLE);
  } else {
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("ETag", etag);
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304);
      res.end();
      return;
    }
  }
  const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream";
  await streamFile(req, res, real, info.size, type);
}

function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  type: string,
): Promise<void> {
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", size);
  if (req.method === "HEAD") {
    res.writeHead(200);
    res.end();
    return Promise.resolve();
  }
  return new Promise((done, fail) => {
    const stream = createReadStream(file);
    stream.once("open", () => {
      res.writeHead(200);
      stream.pipe(res);
    });
    stream.once("error", (err) => {
      stream.destroy();
      fail(err);
    });
    stream.once("end", () => done());
    res.once("close", () => {
      stream.destroy();
      done();
    });
  });
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  send(req, res, status, "text/plain; charset=utf-8", text);
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
): void {
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, { "Content-Type": type, "Content-Length": bytes.length });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
