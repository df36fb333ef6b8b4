/**
 * One node: a single HTTP (or HTTPS) server whose upgrades are routed by path to the
 * stash, assembly and relay endpoints, and whose requests are the app's HTTP routes.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  type EndpointName,
  type PipeIntake,
  routeUpgrade,
  unpipedUrl,
} from "../../protocol/index.ts";
import { AssemblyEndpoint } from "./assembly.ts";
import { clientAddressKey } from "./client-address.ts";
import type { RoomAdmission, UpgradeEndpoint } from "./endpoint.ts";
import { Evictions } from "./evictions.ts";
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
import {
  listen,
  loadDirectory,
  metricsAddress,
  type NodeOptions,
  openShared,
  portOf,
  proxyTrust,
  readTls,
} from "./node-options.ts";
import { Refusals } from "./refusals.ts";
import { RelayEndpoint } from "./relay.ts";
import { refuseConnection } from "./socket-server.ts";
import { SocketTally } from "./socket-tally.ts";
import { StashEndpoint } from "./stash.ts";
import { answerStarted } from "./ws-internals.ts";

export { type NodeOptions, NodeStartError } from "./node-options.ts";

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
  // In a fleet an address's connections spread over every process, each counting its own
  // part of the address's limits.
  const fleetSize = fleet ? () => store.members ?? 1 : undefined;
  const guard = new HttpGuard({ limits, trustProxy, refusals, evictions, fleetSize });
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
  const relay = new RelayEndpoint({
    log,
    limits: opts.limits,
    fleet,
    refusals,
    trustProxy,
    evictions,
  });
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
    limits: {
      ...opts.limits,
      roomsAssemblingMax: Math.min(
        limits.roomsAssemblingMax,
        Math.max(1, Math.floor(guard.gate.clients.cap / 2)),
      ),
    },
    roomsPerAddress: () => guard.gate.widened(limits.roomsPerAddress),
    evictions,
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

const notFound: RequestHandler = (req, res) => {
  res.writeHead(404, securityHeaders(req.socket)).end();
};
