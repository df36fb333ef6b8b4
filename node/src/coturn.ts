/**
 * The coturn that `npm start` runs beside one node: TURN and STUN on 3478, and STUN alone
 * on 19302 (the port the app asks by default), sharing the node's TURN secret. Its
 * configuration, secret included, lives in a private temporary folder removed at stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { IceSettings } from "./turn-credentials.ts";

export const COTURN_MISSING = "calls between networks need coturn: apt-get install coturn";
const TURNSERVER_PATHS = ["/usr/bin/turnserver", "/usr/local/bin/turnserver"];
const TURN_PORT = 3478;
const STUN_PORT = 19302;

export interface LocalCoturn {
  readonly ice: IceSettings;
  stop(): Promise<void>;
  /** For an exit that cannot wait: signals both processes at once. */
  killNow(): void;
}

/** The installed turnserver, if any. */
export function findTurnserver(): string | undefined {
  return TURNSERVER_PATHS.find((path) => existsSync(path));
}

/**
 * The host the phones are told to reach coturn at: the public address's host, else the
 * listening host, else (listening everywhere) this machine's first outside address.
 */
function coturnHost(listenHost: string, publicUrl: string | undefined): string {
  if (publicUrl !== undefined && URL.canParse(publicUrl)) return new URL(publicUrl).hostname;
  if (listenHost !== "0.0.0.0" && listenHost !== "::" && listenHost !== "") {
    return listenHost.includes(":") ? `[${listenHost}]` : listenHost;
  }
  for (const addresses of Object.values(networkInterfaces())) {
    const outside = addresses?.find((a) => a.family === "IPv4" && !a.internal);
    if (outside) return outside.address;
  }
  return "127.0.0.1";
}

/** The configuration of a personal node's coturn: a LAN's phones may be private peers. */
function localCoturnConfig(
  listenHost: string,
  secret: string,
  pidDir: string,
  relayIp?: string,
): string {
  const loopback = listenHost === "127.0.0.1" || listenHost === "::1" || listenHost === "localhost";
  const lines = [
    ...(listenHost === "0.0.0.0" || listenHost === "::"
      ? []
      : [`listening-ip=${listenHost === "localhost" ? "127.0.0.1" : listenHost}`]),
    `listening-port=${TURN_PORT}`,
    // Relayed ports on the address the phones are told, not on whichever coturn picks.
    ...(relayIp !== undefined ? [`relay-ip=${relayIp}`] : []),
    "use-auth-secret",
    `static-auth-secret=${secret}`,
    "realm=orvale",
    "min-port=49152",
    "max-port=49407",
    "no-multicast-peers",
    // On loopback both phones are this machine; elsewhere loopback peers stay refused.
    ...(loopback
      ? ["allow-loopback-peers"]
      : ["denied-peer-ip=127.0.0.0-127.255.255.255", "denied-peer-ip=::1"]),
    "user-quota=8",
    "total-quota=200",
    "no-cli",
    "no-tls",
    "no-dtls",
    "no-software-attribute",
    "fingerprint",
    "no-stdout-log",
    "log-file=/dev/null",
    `pidfile=${join(pidDir, "turnserver.pid")}`,
  ];
  return `${lines.join("\n")}\n`;
}

/** Starts the two turnserver processes; resolves with the ICE settings that reach them. */
export async function startLocalCoturn(opts: {
  turnserver: string;
  listenHost: string;
  publicUrl: string | undefined;
  secret: string;
  stunUrls: readonly string[];
}): Promise<LocalCoturn> {
  const dir = await mkdtemp(join(tmpdir(), "orvale-coturn-"));
  const config = join(dir, "turnserver.conf");
  // The secret is in this file only, readable by this user alone; never on a command line.
  const host = coturnHost(opts.listenHost, opts.publicUrl);
  const relayIp = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ? host : undefined;
  await writeFile(config, localCoturnConfig(opts.listenHost, opts.secret, dir, relayIp), {
    mode: 0o600,
  });
  const children: ChildProcess[] = [
    spawn(opts.turnserver, ["-c", config], { stdio: "ignore" }),
    spawn(
      opts.turnserver,
      ["-c", config, "--stun-only", "-p", String(STUN_PORT), "--pidfile", join(dir, "stun.pid")],
      { stdio: "ignore" },
    ),
  ];
  for (const child of children) child.on("error", () => {}); // it then simply is not there
  const ice: IceSettings = {
    stunUrls: opts.stunUrls.length > 0 ? opts.stunUrls : [`stun:${host}:${STUN_PORT}`],
    turnUrls: [
      `turn:${host}:${TURN_PORT}?transport=udp`,
      `turn:${host}:${TURN_PORT}?transport=tcp`,
    ],
    turnSecret: opts.secret,
  };
  let stopped: Promise<void> | undefined;
  return {
    ice,
    killNow() {
      for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    },
    stop() {
      stopped ??= (async () => {
        await Promise.all(
          children.map(
            (child) =>
              new Promise<void>((done) => {
                if (child.exitCode !== null || child.signalCode !== null) return done();
                child.once("exit", () => done());
                child.kill("SIGTERM");
              }),
          ),
        );
        await rm(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
