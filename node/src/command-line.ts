/** The node's flags and environment variables, read into the options of `startNode`. */
import { parseArgs } from "node:util";
import { FLEET_TAG_PATTERN } from "../../protocol/index.ts";
import type { NodeOptions } from "./server.ts";
import { iceUrlFault } from "./turn-credentials.ts";

/** The node's options, and whether to start a coturn of its own beside it. */
export type CommandLine = NodeOptions & { localCoturn?: true };

/** A command line that cannot be used; its message is shown as it stands. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const USAGE =
  "usage: orvale-node [--host H] [--port N] [--tls-cert FILE --tls-key FILE] [--public-url wss://HOST] [--directory FILE] [--trust-proxy [CIDR,...]] [--listen-backlog N] [--metrics-listen HOST:PORT] [--metrics-token TEXT] [--redis redis://HOST:PORT | --redis-sentinel HOST:PORT,... --redis-master-name NAME] [--fleet-url ws://HOST:PORT --fleet-secret TEXT [--fleet-tag NAME] [--fleet-listen HOST:PORT]] [--stun-url stun:HOST:PORT]... [--turn-url turn:HOST:PORT --turn-secret TEXT]... [--coturn]";

/**
 * Reads the flags, falling back to HOST, PORT, ORVALE_LISTEN_BACKLOG, ORVALE_TRUST_PROXY,
 * ORVALE_METRICS_LISTEN, ORVALE_METRICS_TOKEN, ORVALE_REDIS_URL, ORVALE_REDIS_SENTINEL,
 * ORVALE_REDIS_MASTER_NAME, ORVALE_FLEET_SECRET,
 * ORVALE_FLEET_TAG, ORVALE_FLEET_LISTEN and ORVALE_TURN_SECRET; throws
 * UsageError for anything wrong.
 */
export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine | "help" {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    ({ values } = parseArgs({
      // A bare --trust-proxy, as it always was, trusts any peer: it becomes an empty list.
      args: args.map((arg, i) =>
        arg === "--trust-proxy" && !/^[^-]/.test(args[i + 1] ?? "") ? "--trust-proxy=" : arg,
      ),
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
        "public-url": { type: "string" },
        directory: { type: "string" },
        "listen-backlog": { type: "string" },
        "trust-proxy": { type: "string" },
        "metrics-listen": { type: "string" },
        "metrics-token": { type: "string" },
        redis: { type: "string" },
        "redis-sentinel": { type: "string" },
        "redis-master-name": { type: "string" },
        "fleet-url": { type: "string" },
        "fleet-secret": { type: "string" },
        "fleet-tag": { type: "string" },
        "fleet-listen": { type: "string" },
        "stun-url": { type: "string", multiple: true },
        "turn-url": { type: "string", multiple: true },
        "turn-secret": { type: "string" },
        coturn: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (err) {
    // parseArgs explains the fault in its first sentence; the rest is advice for code.
    const reason = err instanceof Error ? (err.message.split(". ")[0] ?? err.message) : String(err);
    throw new UsageError(`${reason.replace(/\.$/, "")} (try --help)`, { cause: err });
  }
  if (values.help === true) return "help";
  const text = (name: string) => {
    const value = values[name];
    return typeof value === "string" ? value : undefined;
  };
  // An empty host would listen on every interface: an unset variable must not do that.
  const host = nonEmpty(text("host")) ?? nonEmpty(env.HOST) ?? "127.0.0.1";
  const portText = text("port") ?? nonEmpty(env.PORT) ?? "8080";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new UsageError(`the port must be a number from 0 to 65535, got "${portText}"`);
  }
  const opts: CommandLine = { host, port: Number(portText) };
  const cert = text("tls-cert");
  const key = text("tls-key");
  if (cert !== undefined) opts.tlsCert = cert;
  if (key !== undefined) opts.tlsKey = key;
  const publicUrl = text("public-url");
  if (publicUrl !== undefined) opts.publicUrl = publicUrl;
  const directory = text("directory");
  if (directory !== undefined) opts.directoryFile = directory;
  const backlog = text("listen-backlog") ?? nonEmpty(env.ORVALE_LISTEN_BACKLOG);
  if (backlog !== undefined) {
    if (!/^\d{1,5}$/.test(backlog) || Number(backlog) < 1 || Number(backlog) > 65535) {
      throw new UsageError(`the listen backlog must be a number from 1 to 65535, got "${backlog}"`);
    }
    opts.listenBacklog = Number(backlog);
  }
  const trust =
    text("trust-proxy") ?? (env.ORVALE_TRUST_PROXY === "1" ? "" : env.ORVALE_TRUST_PROXY);
  if (trust === "") opts.trustProxy = true;
  else if (trust !== undefined && trust !== "0") {
    opts.trustProxy = trust.split(",").map((entry) => entry.trim());
  }
  const metricsListen = nonEmpty(text("metrics-listen")) ?? nonEmpty(env.ORVALE_METRICS_LISTEN);
  if (metricsListen !== undefined) {
    opts.metricsListen = hostAndPort(metricsListen, "--metrics-listen");
  }
  const metricsToken = nonEmpty(text("metrics-token")) ?? nonEmpty(env.ORVALE_METRICS_TOKEN);
  if (metricsToken !== undefined) {
    // A short token is guessed; the scrape's Authorization header carries it verbatim.
    if (metricsToken.length < 16 || /\s/.test(metricsToken)) {
      throw new UsageError("--metrics-token must be at least 16 characters, without spaces");
    }
    opts.metricsToken = metricsToken;
  }
  Object.assign(opts, fleetOptions(text, env));
  const list = (name: string) => {
    const value = values[name];
    return Array.isArray(value) ? value.filter((v) => v !== "") : [];
  };
  Object.assign(opts, iceOptions(list, nonEmpty(text("turn-secret")), env, values.coturn === true));
  return opts;
}

/**
 * STUN and TURN for the halves. TURN URLs need the secret the TURN server shares; with
 * --coturn and no TURN URL, main starts a coturn of its own and fills both in.
 */
function iceOptions(
  list: (name: string) => string[],
  secretFlag: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
  coturn: boolean,
): Pick<CommandLine, "ice" | "localCoturn"> {
  const stunUrls = list("stun-url");
  const turnUrls = list("turn-url");
  for (const url of stunUrls) throwIf(iceUrlFault(url, "stun"));
  for (const url of turnUrls) throwIf(iceUrlFault(url, "turn"));
  const turnSecret = secretFlag ?? nonEmpty(env.ORVALE_TURN_SECRET);
  if (turnUrls.length > 0 && turnSecret === undefined) {
    throw new UsageError("--turn-url needs --turn-secret (or ORVALE_TURN_SECRET)");
  }
  if (secretFlag !== undefined && turnUrls.length === 0 && !coturn) {
    throw new UsageError("--turn-secret goes with --turn-url or --coturn");
  }
  const ice =
    turnSecret !== undefined && (turnUrls.length > 0 || coturn)
      ? { stunUrls, turnUrls, turnSecret }
      : { stunUrls, turnUrls };
  const localCoturn = coturn && turnUrls.length === 0 ? { localCoturn: true as const } : {};
  return stunUrls.length > 0 || "turnSecret" in ice ? { ...localCoturn, ice } : localCoturn;
}

function throwIf(fault: string | undefined): void {
  if (fault !== undefined) throw new UsageError(fault);
}

/** The fleet's settings go together: a shared store is of no use without the pipes. */
function fleetOptions(
  text: (name: string) => string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Pick<
  NodeOptions,
  "redisUrl" | "redisSentinel" | "fleetUrl" | "fleetSecret" | "fleetTag" | "fleetListen"
> {
  const sentinel = redisSentinel(text, env);
  const redisUrl =
    nonEmpty(text("redis")) ?? (sentinel ? undefined : nonEmpty(env.ORVALE_REDIS_URL));
  if (redisUrl !== undefined && sentinel !== undefined) {
    throw new UsageError("give --redis or --redis-sentinel, not both");
  }
  const fleetUrl = nonEmpty(text("fleet-url"));
  const fleetSecret = nonEmpty(text("fleet-secret")) ?? nonEmpty(env.ORVALE_FLEET_SECRET);
  const fleetTag = nonEmpty(text("fleet-tag")) ?? nonEmpty(env.ORVALE_FLEET_TAG);
  const fleetListen = nonEmpty(text("fleet-listen")) ?? nonEmpty(env.ORVALE_FLEET_LISTEN);
  if (redisUrl === undefined && sentinel === undefined) {
    if (
      fleetUrl !== undefined ||
      nonEmpty(text("fleet-secret")) !== undefined ||
      nonEmpty(text("fleet-tag")) !== undefined ||
      nonEmpty(text("fleet-listen")) !== undefined
    ) {
      throw new UsageError(
        "--fleet-url, --fleet-secret, --fleet-tag and --fleet-listen go with --redis",
      );
    }
    return {};
  }
  if (fleetUrl === undefined || fleetSecret === undefined) {
    throw new UsageError(
      "--redis needs --fleet-url (this process's ws://host:port for the others) and --fleet-secret (or ORVALE_FLEET_SECRET)",
    );
  }
  if (!/^wss?:\/\/[^/?#\s]+\/*$/.test(fleetUrl)) {
    throw new UsageError(
      `--fleet-url must be ws://host:port or wss://host:port, got "${fleetUrl}"`,
    );
  }
  if (fleetTag !== undefined && !FLEET_TAG_PATTERN.test(fleetTag)) {
    throw new UsageError(
      `--fleet-tag must be 1 to 16 lowercase letters and digits, got "${fleetTag}"`,
    );
  }
  const fleet: ReturnType<typeof fleetOptions> = {
    ...(sentinel ? { redisSentinel: sentinel } : { redisUrl }),
    fleetUrl: fleetUrl.replace(/\/+$/, ""),
    fleetSecret,
  };
  if (fleetTag !== undefined) fleet.fleetTag = fleetTag;
  if (fleetListen !== undefined) fleet.fleetListen = hostAndPort(fleetListen, "--fleet-listen");
  return fleet;
}

/** The Sentinels and the primary's name, which go together. */
function redisSentinel(
  text: (name: string) => string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): NodeOptions["redisSentinel"] {
  const list = nonEmpty(text("redis-sentinel")) ?? nonEmpty(env.ORVALE_REDIS_SENTINEL);
  const masterName = nonEmpty(text("redis-master-name")) ?? nonEmpty(env.ORVALE_REDIS_MASTER_NAME);
  if (list === undefined && masterName === undefined) return undefined;
  if (list === undefined || masterName === undefined) {
    throw new UsageError("--redis-sentinel and --redis-master-name go together");
  }
  const sentinels = list.split(",").map((entry) => hostAndPort(entry.trim(), "--redis-sentinel"));
  return { sentinels, masterName };
}

/** "host:port" or "[v6]:port", the port 0 to 65535. */
function hostAndPort(text: string, flag: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  if (!match || port > 65535) throw new UsageError(`${flag} must be HOST:PORT, got "${text}"`);
  return { host: match[1] ?? match[2]!, port };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
