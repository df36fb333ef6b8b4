/**
 * One node: a single HTTP (or HTTPS) server whose upgrades are routed by path to the
 * stash, assembly and relay endpoints, and whose requests are the app's HTTP routes.
 */
import { readFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  type EndpointName,
  type PipeIntake,
  routeUpgrade,
  unpipedUrl,
} from "../../protocol/index.ts";
import { AssemblyEndpoint } from "./assembly.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import { type DirectoryResponse, loadDirectoryFile, selfDirectory } from "./directory.ts";
import type { RoomAdmission, UpgradeEndpoint } from "./endpoint.ts";
import { Evictions } from "./evictions.ts";
import { openSharedState, type SharedState } from "./fleet.ts";
import { FrameHoldings } from "./frame-holdings.ts";
import { HttpGuard, type RequestHandler } from "./http-guard.ts";
import {
  createHttpHandler,
  createMetricsHandler,
  type MetricsAccess,
  securityHeaders,
} from "./http-routes.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { NodeMetrics } from "./metrics.ts";
import { registerNodeFigures } from "./node-figures.ts";
import type { SentinelTarget } from "./redis-store.ts";
import { Refusals } from "./refusals.ts";
import { RelayEndpoint } from "./relay.ts";
import { refuseConnection } from "./socket-server.ts";
import { SocketTally } from "./socket-tally.ts";
import { StashEndpoint, storeCaps } from "./stash.ts";
import type { IceSettings } from "./turn-credentials.ts";
import { answerStarted } from "./ws-internals.ts";
import { holdYoungGeneration } from "./young-generation.ts";

export interface NodeOptions {
  host?: string;
  port?: number;
  /** Paths of a PEM certificate and key; both given means HTTPS and WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** The node's own public wss:// address, listed in the directory by default. */
  publicUrl?: string;
  /** A JSON file of nodes to list at /directory instead. */
  directoryFile?: string;
  /** The app's build output; defaults to app/dist of this repository. */
  appDir?: string;
  log?: NodeLog;
  limits?: Partial<Limits>;
  now?: () => number;
  /** A shared store in Redis, which makes this process one of a fleet. */
  redisUrl?: string;
  /** Or the Redis primary that Sentinel names, followed through a failover. */
  redisSentinel?: SentinelTarget;
  /** This process's address for the rest of the fleet, "ws://host:port". */
  fleetUrl?: string;
  /** What pipes between the fleet's processes must present. */
  fleetSecret?: string;
  /** This process's tag in the relay paths it hands out (protocol/paths.ts). */
  fleetTag?: string;
  /**
   * Where pipes from the rest of the fleet are taken, apart from the clients; without it
   * they come to the public port, as its /fleet/ paths.
   */
  fleetListen?: { host: string; port: number };
  /** Where the operator scrapes /metrics, apart from the clients' port. */
  metricsListen?: { host: string; port: number };
  /**
   * The bearer token a scrape of /metrics must present. With it the public port answers
   * /metrics to that token alone; without it and without `metricsListen`, nobody is.
   */
  metricsToken?: string;
  /** Connections waiting to be accepted; the default is `limits.listenBacklog`. */
  listenBacklog?: number;
  /** Admit any room name to assembly, not only share ids from the stash (for tests). */
  openRooms?: boolean;
  /**
   * Behind reverse proxies: the networks (CIDRs) whose X-Forwarded-For names the client,
   * or true for any peer at all.
   */
  trustProxy?: boolean | readonly string[];
  /** STUN and TURN servers for the halves' peer connections; none by default. */
  ice?: IceSettings;
}

export interface RunningNode {
  /** The node's figures; endpoints and tests may add or read them. */
  readonly metrics: NodeMetrics;
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly port: number;
  /** The port pipes from the fleet are taken on, when `fleetListen` was given. */
  readonly fleetPort: number | undefined;
  /** The operator's /metrics address, when `metricsListen` was given. */
  readonly metricsUrl: string | undefined;
  close(): Promise<void>;
}

/** Thrown for options that cannot start a node; the message is one line for the user. */
export class NodeStartError extends Error {
  override readonly name = "NodeStartError";
}

/** Node's own statuses for a request it could not parse; anything else is a 400. */
const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist/", import.meta.url));

function ignoreError(): void {
  // A client that drops mid-handshake is the endpoint's or nobody's concern.
}

/**
 * Starts a node and resolves once it listens. Rejects with NodeStartError for bad
 * options (one of the TLS pair alone, an unreadable file) or a port that is taken.
 */
export async function startNode(opts: NodeOptions = {}): Promise<RunningNode> {
  holdYoungGeneration();
  const host = opts.host ?? "127.0.0.1";
  const log = opts.log ?? new NodeLog();
  const now = opts.now ?? Date.now;
  const limits: Limits = { ...defaultLimits, ...opts.limits };
  const tls = await readTls(opts.tlsCert, opts.tlsKey);
  const directory = await loadDirectory(opts);
  const trustProxy = proxyTrust(opts.trustProxy);
  const { store, fleet } = await openShared(opts, trustProxy, limits, log, now);

  const refusals = new Refusals(log, limits.refusalLogIntervalMs);
  const evictions = new Evictions();
  const guard = new HttpGuard({ limits, trustProxy, refusals, evictions });
  const metrics = new NodeMetrics();
  const metricsAccess: MetricsAccess = { scrape: () => metrics.scrape(), token: opts.metricsToken };
  const handler = guard.requests(
    createHttpHandler({
      appDir: opts.appDir ?? DEFAULT_APP_DIR,
      directory,
      log,
      // Who rooms open and close for is the operator's to see, never the public's.
      metrics: opts.metricsToken === undefined ? undefined : metricsAccess,
    }),
  );
  // The handler refuses a request without Host itself, so that answer has the headers too.
  const serverOptions = { requireHostHeader: false, ...guard.serverOptions };
  const server: Server = tls
    ? createHttpsServer({ ...serverOptions, ...tls }, handler)
    : createHttpServer(serverOptions, handler);
  guard.attach(server);

  const stash = new StashEndpoint({
    log,
    limits: opts.limits,
    now,
    store,
    refusals,
    trustProxy,
    evictions,
  });
  const relay = new RelayEndpoint({ log, limits: opts.limits, fleet, refusals });
  const admit: RoomAdmission = opts.openRooms
    ? () => ({ expiresAt: now() + limits.inviteLifetimeMs })
    : stash.admission;
  const outcome = opts.openRooms ? undefined : stash.outcome;
  const assembly = new AssemblyEndpoint({
    log,
    admit,
    outcome,
    refusals,
    trustProxy,
    relay,
    limits: opts.limits,
    now,
    fleet,
    ...(opts.ice ? { ice: opts.ice } : {}),
  });
  // A room waiting here hears of its invite's last fetch here; in a fleet a fetch that
  // another process served is not heard of, and the inviter waits until the hour ends.
  stash.onUsedUp = (shareId) => assembly.inviteUsedUp(shareId);
  const frames = new FrameHoldings({
    rules: {
      capacity: limits.unfinishedFramesMaxBytes,
      reserve: Math.ceil(limits.unfinishedFramesMaxBytes * limits.poolReserveShare),
      smallHolding: limits.relayMaxMessageBytes,
      floor: limits.unfinishedFramesFloorBytes,
    },
    stallMs: limits.frameStallMs,
    refusals,
    evictions,
  });
  const endpoints = [assembly, relay, stash, ...(fleet ? [fleet] : [])];
  const upgraded = new SocketTally();
  registerNodeFigures(metrics, {
    gate: guard.gate,
    upgraded,
    refusals,
    assembly,
    relay,
    store,
    stash,
    frames,
    evictions,
    limits,
    fleet,
  });

  // With a listener of their own, pipes are taken there only, and clients never reach it.
  const fleetServer =
    fleet && opts.fleetListen
      ? tls
        ? createHttpsServer({ ...serverOptions, ...tls }, guard.requests(notFound))
        : createHttpServer(serverOptions, guard.requests(notFound))
      : undefined;
  const metricsServer = opts.metricsListen
    ? createHttpServer(serverOptions, createMetricsHandler(metricsAccess, log))
    : undefined;
  // The operator's listener is not the clients': a few connections at most, never upgraded.
  if (metricsServer) {
    metricsServer.maxConnections = limits.operatorConnections;
    metricsServer.on("upgrade", (_req: IncomingMessage, socket: Duplex) => socket.destroy());
  }
  const listeners = [
    server,
    ...(fleetServer ? [fleetServer] : []),
    ...(metricsServer ? [metricsServer] : []),
  ];
  const upgradeEndpoints: Readonly<Record<EndpointName, UpgradeEndpoint>> = {
    stash,
    assembly,
    relay,
  };
  const onUpgrade = (pipes: PipeIntake) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", ignoreError);
    const route = routeUpgrade(req.url ?? "", pipes);
    if (route?.piped && fleet) {
      // The credential comes first: a claim that fails it is a client like any other.
      if (!fleet.admitPipe(req)) {
        refusals.count("pipes without the fleet secret");
        if (guard.admitUpgrade(req)) refuseConnection(socket, 401);
        return;
      }
      if (!guard.admitPipe(req, fleet.clientOf(req))) return;
    } else if (!guard.admitUpgrade(req)) return;
    if (!route) {
      refuseConnection(socket, 404);
      return;
    }
    upgraded.track(route.endpoint, socket);
    const client = route.piped && fleet ? fleet.clientOf(req) : clientAddressKey(req, trustProxy);
    // A pipe reaches the endpoint at the path after the prefix, as a client would.
    if (route.piped) req.url = unpipedUrl(req.url ?? "");
    upgradeEndpoints[route.endpoint].handleUpgrade(req, socket, head);
    // After the endpoint: most have handed the socket to `ws` by now, whose reader then runs first.
    frames.watch(socket, client);
  };
  server.on("upgrade", onUpgrade(fleet === undefined ? "apart" : fleetServer ? "apart" : "too"));
  if (fleetServer) {
    guard.attach(fleetServer);
    fleetServer.on("upgrade", onUpgrade("only"));
  }
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
    // Answered here so the refusal carries the node's headers like every response; one
    // already on its way must not be cut into.
    // A TLS failure (a handshake that never came, say) leaves no channel to answer on.
    const tlsFault = err.code?.startsWith("ERR_TLS_") || err.code?.startsWith("ERR_SSL_");
    if (err.code === "ECONNRESET" || tlsFault || answerStarted(socket)) socket.destroy();
    else refuseConnection(socket, CLIENT_ERROR_STATUS[err.code ?? ""] ?? 400);
  });
  // Node answers an unknown Expect by itself, without the node's headers.
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(securityHeaders(req.socket))) {
      res.setHeader(name, value);
    }
    res.writeHead(417).end();
  });

  const backlog = opts.listenBacklog ?? limits.listenBacklog;
  try {
    await listen(server, host, opts.port ?? 8080, backlog);
    if (fleetServer && opts.fleetListen) {
      await listen(fleetServer, opts.fleetListen.host, opts.fleetListen.port, backlog);
    }
    if (metricsServer && opts.metricsListen) {
      await listen(metricsServer, opts.metricsListen.host, opts.metricsListen.port, 64);
    }
  } catch (err) {
    for (const listening of listeners) listening.close();
    await Promise.all(endpoints.map((e) => e.close()));
    guard.close();
    frames.close();
    refusals.close();
    throw err;
  }
  // Past start-up, a failed accept (say, out of file descriptors) costs that one
  // connection; without a listener it would end the process.
  for (const listening of listeners) {
    listening.on("error", (err: NodeJS.ErrnoException) => {
      log.line(`server error: ${err.code ?? err.name}`);
    });
  }
  const port = portOf(server, opts.port ?? 8080);
  const shownHost = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    const serverClosed = Promise.all(
      listeners.map((s) => new Promise<void>((done) => s.close(() => done()))),
    );
    metricsServer?.closeAllConnections();
    await Promise.all(endpoints.map((e) => e.close()));
    guard.close();
    frames.close();
    refusals.close();
    // Upgraded sockets leave the server's own bookkeeping; the gate holds every one.
    for (const socket of guard.gate.sockets) socket.destroy();
    await serverClosed;
  };
  return {
    metrics,
    httpUrl: `${tls ? "https" : "http"}://${shownHost}:${port}`,
    wsUrl: `${tls ? "wss" : "ws"}://${shownHost}:${port}`,
    port,
    fleetPort: fleetServer ? portOf(fleetServer, 0) : undefined,
    metricsUrl:
      metricsServer && opts.metricsListen
        ? metricsAddress(metricsServer, opts.metricsListen.host)
        : undefined,
    close() {
      closing ??= close();
      return closing;
    },
  };
}

/** The proxies of the option: none, any peer (true), or those of a CIDR list. */
function proxyTrust(option: boolean | readonly string[] | undefined): ProxyTrust {
  if (option === undefined || option === false) return ProxyTrust.none;
  if (option === true) return ProxyTrust.any;
  try {
    return ProxyTrust.of(option);
  } catch (err) {
    throw new NodeStartError(`--trust-proxy: ${err instanceof Error ? err.message : err}`, {
      cause: err,
    });
  }
}

function metricsAddress(server: Server, host: string): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${portOf(server, 0)}/metrics`;
}

function portOf(server: Server, fallback: number): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

const notFound: RequestHandler = (req, res) => {
  res.writeHead(404, securityHeaders(req.socket)).end();
};

/** The shared state, with start-up faults (a bad or unreachable Redis) as one line. */
async function openShared(
  opts: NodeOptions,
  trustProxy: ProxyTrust,
  limits: Limits,
  log: NodeLog,
  now: () => number,
): Promise<SharedState> {
  try {
    return await openSharedState({
      redisUrl: opts.redisUrl,
      redisSentinel: opts.redisSentinel,
      fleetUrl: opts.fleetUrl,
      fleetSecret: opts.fleetSecret,
      fleetTag: opts.fleetTag,
      caps: storeCaps(limits),
      log,
      limits,
      now,
      trustProxy,
    });
  } catch (err) {
    throw new NodeStartError(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

async function readTls(
  cert: string | undefined,
  key: string | undefined,
): Promise<{ cert: Buffer; key: Buffer } | undefined> {
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new NodeStartError("--tls-cert and --tls-key must be given together");
  }
  const read = async (path: string, what: string) => {
    try {
      return await readFile(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "unreadable";
      throw new NodeStartError(`cannot read the TLS ${what} ${path} (${code})`, { cause: err });
    }
  };
  return { cert: await read(cert, "certificate"), key: await read(key, "key") };
}

async function loadDirectory(opts: NodeOptions): Promise<DirectoryResponse> {
  try {
    // A bad public address is refused even when a directory file takes its place.
    const self = opts.publicUrl === undefined ? undefined : selfDirectory(opts.publicUrl);
    if (opts.directoryFile !== undefined)
      return await loadDirectoryFile(resolve(opts.directoryFile));
    if (self) return self;
  } catch (err) {
    throw new NodeStartError(err instanceof Error ? err.message : String(err), { cause: err });
  }
  return { nodes: [] };
}

function listen(server: Server, host: string, port: number, backlog: number): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      const where = `${host}:${port}`;
      const message =
        err.code === "EADDRINUSE"
          ? `port ${port} is already in use on ${host}`
          : err.code === "EACCES"
            ? `no permission to listen on ${where}`
            : err.code === "EADDRNOTAVAIL" || err.code === "ENOTFOUND"
              ? `cannot listen on ${host}: no such address here`
              : `cannot listen on ${where} (${err.code ?? err.message})`;
      fail(new NodeStartError(message, { cause: err }));
    };
    const onListening = () => {
      server.off("error", onError);
      done();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host, backlog });
  });
}
