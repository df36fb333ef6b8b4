/**
 * The node's plain HTTP side: the built app and its assets (from memory, compressed as
 * the client accepts), the node directory and a health check, every response with the
 * same security headers.
 */

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { DIRECTORY_PATH, HEALTH_PATH, INVITE_PAGE_PATH } from "../../protocol/index.ts";
import { chooseEncoding } from "./accept-encoding.ts";
import type { DirectoryResponse } from "./directory.ts";
import type { NodeLog } from "./log.ts";
import type { Encoding } from "./precompress.ts";
import { HASHED_ASSET, type StaticFile, StaticFiles } from "./static-files.ts";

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
const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

/** The headers for any answer on `socket`: the security headers, and HSTS over TLS. */
export function securityHeaders(socket: unknown): Readonly<Record<string, string>> {
  const encrypted = (socket as { encrypted?: boolean } | null)?.encrypted === true;
  return encrypted
    ? { ...SECURITY_HEADERS, "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY }
    : SECURITY_HEADERS;
}

/** Read only by documents and workers; left off what can be neither. */
const DOCUMENT_ONLY_HEADERS = ["Content-Security-Policy", "Permissions-Policy"];

/**
 * A hashed script, style sheet, font or picture of the build: loaded into a page, never
 * opened as one. Workers (named so by the build) get their policy from their own answer.
 */
function isSubresource(path: string): boolean {
  return (
    HASHED_ASSET.test(path) &&
    /\.(?:m?js|css|woff2?|png|jpe?g|webp)$/.test(path) &&
    !/worker[^/]*$/i.test(path)
  );
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const INDEX_ROUTES = new Set(["/", INVITE_PAGE_PATH, "/index.html"]);
const NOT_BUILT = "The app is not built yet: run npm run build, then reload this page.\n";

interface HttpRoutesOptions {
  /** The app's build output (index.html and assets/); read into memory at once. */
  readonly appDir: string;
  readonly directory: DirectoryResponse;
  readonly log?: NodeLog;
  /** The build already in memory, in place of reading `appDir`. */
  readonly files?: StaticFiles;
  /** The node's figures for /metrics; without it /metrics is not found. */
  readonly metrics?: MetricsAccess;
}

/** The node's figures, and the bearer token a scrape must present when there is one. */
export interface MetricsAccess {
  readonly scrape: () => Promise<{ readonly type: string; readonly body: string }>;
  readonly token?: string | undefined;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The node's `request` handler. Never throws; a failure answers 500. */
export function createHttpHandler(opts: HttpRoutesOptions): RequestHandler {
  const files = opts.files ?? new StaticFiles(opts.appDir, { log: opts.log });
  const directoryBody = JSON.stringify({ nodes: opts.directory.nodes });
  return (req, res) => {
    for (const [name, value] of Object.entries(securityHeaders(req.socket))) {
      res.setHeader(name, value);
    }
    void route(req, res, files, directoryBody, opts.metrics).catch((err: unknown) => {
      opts.log?.line(`http: request failed (${err instanceof Error ? err.name : "error"})`);
      if (!res.headersSent) sendText(req, res, 500, "Internal error\n");
      else res.destroy();
    });
  };
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  files: StaticFiles,
  directoryBody: string,
  metrics: HttpRoutesOptions["metrics"],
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
  if (path === HEALTH_PATH) {
    res.setHeader("Cache-Control", "no-store");
    sendText(req, res, 200, "ok\n");
    return;
  }
  if (path === "/metrics" && metrics && bearerMatches(req, metrics.token)) {
    await sendMetrics(req, res, metrics);
    return;
  }
  if (path === DIRECTORY_PATH) {
    res.setHeader("Cache-Control", "no-cache");
    // Any page may list these nodes; the directory's host need not be the app's.
    res.setHeader("Access-Control-Allow-Origin", "*");
    send(req, res, 200, "application/json; charset=utf-8", directoryBody);
    return;
  }
  await files.ready();
  if (INDEX_ROUTES.has(path)) {
    res.setHeader("Cache-Control", "no-store");
    // The invite route draws the friend's joining screen before its script runs.
    const index =
      (path === INVITE_PAGE_PATH && files.get(INVITE_PAGE_PATH)) || files.get("/index.html");
    if (index) sendFile(req, res, index, false);
    else sendText(req, res, 503, NOT_BUILT);
    return;
  }
  const file = files.get(path);
  if (!file) {
    sendText(req, res, 404, "Not found\n");
    return;
  }
  const immutable = HASHED_ASSET.test(path);
  res.setHeader("Cache-Control", immutable ? IMMUTABLE : "no-cache");
  // A few hundred bytes on each of the dozen answers a slow phone waits for.
  if (isSubresource(path)) for (const name of DOCUMENT_ONLY_HEADERS) res.removeHeader(name);
  sendFile(req, res, file, !immutable);
}

/**
 * The operator's listener: /metrics (with its token, when one is set) and nothing else,
 * so that what it shows never needs the public port.
 */
export function createMetricsHandler(metrics: MetricsAccess, log?: NodeLog): RequestHandler {
  return (req, res) => {
    for (const [name, value] of Object.entries(securityHeaders(req.socket))) {
      res.setHeader(name, value);
    }
    const asked = req.method === "GET" || req.method === "HEAD";
    if (!asked || requestPath(req.url ?? "") !== "/metrics" || !bearerMatches(req, metrics.token)) {
      sendText(req, res, 404, "Not found\n");
      return;
    }
    void sendMetrics(req, res, metrics).catch((err: unknown) => {
      log?.line(`metrics: scrape failed (${err instanceof Error ? err.name : "error"})`);
      if (!res.headersSent) sendText(req, res, 500, "Internal error\n");
      else res.destroy();
    });
  };
}

async function sendMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: MetricsAccess,
): Promise<void> {
  res.setHeader("Cache-Control", "no-store");
  const figures = await metrics.scrape();
  send(req, res, 200, figures.type, figures.body);
}

/**
 * Whether `req` presents `token` as "Authorization: Bearer <token>", compared in constant
 * time; true when no token is required. A wrong one reads as if there were no /metrics.
 */
function bearerMatches(req: IncomingMessage, token: string | undefined): boolean {
  if (token === undefined) return true;
  const header = req.headers.authorization;
  if (typeof header !== "string" || !/^bearer /i.test(header)) return false;
  // Digests of equal length, so neither the length nor the content leaks in the timing.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(header.slice(7).trim()), digest(token));
}

/** The operator's endpoints: a request for one of these may use the operator connections. */
const OPERATOR_PATHS = new Set([HEALTH_PATH, "/metrics"]);

/** A plain GET or HEAD of /healthz or /metrics (no upgrade). */
export function isOperatorRequest(req: IncomingMessage): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  if (req.headers.upgrade !== undefined) return false;
  const path = requestPath(req.url ?? "");
  return path !== undefined && OPERATOR_PATHS.has(path);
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

/** Answers with `file` in the best form the client accepts; `revalidate` adds its ETag. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: StaticFile,
  revalidate: boolean,
): void {
  const offered = Object.keys(file.encoded) as Encoding[];
  const encoding = chooseEncoding(req.headers["accept-encoding"], offered);
  const body = encoding ? file.encoded[encoding]! : file.body;
  if (offered.length > 0) res.setHeader("Vary", "Accept-Encoding");
  if (encoding) res.setHeader("Content-Encoding", encoding);
  if (revalidate) {
    const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
    res.setHeader("ETag", etag);
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304);
      res.end();
      return;
    }
  }
  res.writeHead(200, { "Content-Type": file.type, "Content-Length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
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
