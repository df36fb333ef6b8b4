/**
 * What a node is started with, and reading it before anything listens: the TLS pair,
 * the directory, the proxies to trust and the shared state, each fault as one line for
 * the user (NodeStartError); then listening, with a taken port said the same way.
 */
import { readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { ProxyTrust } from "./client-address.ts";
import { type DirectoryResponse, loadDirectoryFile, selfDirectory } from "./directory.ts";
import { openSharedState, type SharedState } from "./fleet.ts";
import type { Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import type { SentinelTarget } from "./redis-store.ts";
import { storeCaps } from "./stash.ts";
import type { IceSettings } from "./turn-credentials.ts";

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

/** Thrown for options that cannot start a node; the message is one line for the user. */
export class NodeStartError extends Error {
  override readonly name = "NodeStartError";
}

/** The proxies of the option: none, any peer (true), or those of a CIDR list. */
export function proxyTrust(option: boolean | readonly string[] | undefined): ProxyTrust {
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

export function metricsAddress(server: Server, host: string): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${portOf(server, 0)}/metrics`;
}

export function portOf(server: Server, fallback: number): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

/** The shared state, with start-up faults (a bad or unreachable Redis) as one line. */
export async function openShared(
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

export async function readTls(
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

export async function loadDirectory(opts: NodeOptions): Promise<DirectoryResponse> {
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

export function listen(server: Server, host: string, port: number, backlog: number): Promise<void> {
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
