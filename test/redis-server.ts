/**
 * A real Debian `redis-server` for tests: loopback only, on a free port, keeping nothing
 * on disk. It can be stopped and started again on the same port to play an outage.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./kit/wait.ts";

export class RedisServer {
  private child: ChildProcess | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), "orvale-redis-"));

  private constructor(
    readonly port: number,
    /** More of redis-server's flags, "--replicaof" say. */
    private readonly extra: readonly string[] = [],
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts one on `port`, or on a free port; rejects with code EADDRINUSE when `port` is taken. */
  static async start(port?: number, extra: readonly string[] = []): Promise<RedisServer> {
    if (port !== undefined) await unused(port);
    const server = new RedisServer(port ?? (await freePort()), extra);
    await server.resume();
    return server;
  }

  /** Starts the server (again) and resolves once it answers. */
  async resume(): Promise<void> {
    const child = spawn(
      "redis-server",
      [
        "--port",
        String(this.port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--dir",
        this.dir,
        ...this.extra,
      ],
      { stdio: "ignore" },
    );
    this.child = child;
    const exited = new Promise<never>((_, fail) =>
      child.once("exit", (code) => fail(new Error(`redis-server exited (${code})`))),
    );
    exited.catch(() => undefined);
    await Promise.race([waitForPing(this.port), exited]);
  }

  /** Kills the server and resolves once it is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGKILL");
    });
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves when nothing listens on 127.0.0.1:`port` now; rejects with the listen error otherwise. */
function unused(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(port, "127.0.0.1", () => probe.close(() => done()));
  });
}

/** A port nothing listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Polls with a raw PING until the server answers +PONG, for at most 10 s. */
export async function waitForPing(port: number): Promise<void> {
  await until(() => pingOnce(port), {
    ms: 10_000,
    every: 25,
    what: `redis-server to answer on port ${port}`,
  });
}

function pingOnce(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = new Socket();
    let reply = "";
    socket.once("error", () => done(false));
    socket.on("data", (chunk) => {
      reply += chunk.toString();
      if (reply.includes("\r\n")) {
        socket.destroy();
        done(reply.startsWith("+PONG"));
      }
    });
    socket.connect(port, "127.0.0.1", () => socket.write("PING\r\n"));
  });
}
