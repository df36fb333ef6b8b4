/**
 * Redis with automatic failover for tests: a primary, one replica and three Debian
 * `redis-sentinel`s watching them, loopback only, keeping nothing on disk but the
 * Sentinels' own files. Sentinel takes the primary to be down after 2 s of silence.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@redis/client";
import { until } from "./kit/wait.ts";
import { freePort, RedisServer, waitForPing } from "./redis-server.ts";

export const MASTER_NAME = "orvale";
export const DOWN_AFTER_MS = 2000;

export class RedisSentinels {
  private constructor(
    readonly primary: RedisServer,
    readonly replica: RedisServer,
    readonly ports: readonly number[],
    private readonly sentinels: ChildProcess[],
    private readonly dir: string,
  ) {}

  /** "host:port,…" of the Sentinels, as --redis-sentinel takes them. */
  get list(): string {
    return this.ports.map((port) => `127.0.0.1:${port}`).join(",");
  }

  static async start(): Promise<RedisSentinels> {
    // The primary streams its data to the replica at once rather than waiting for others.
    const primary = await RedisServer.start(undefined, ["--repl-diskless-sync-delay", "0"]);
    const replica = await RedisServer.start(undefined, [
      "--replicaof",
      "127.0.0.1",
      String(primary.port),
    ]);
    await untilReplicaSynced(replica);
    const dir = mkdtempSync(join(tmpdir(), "orvale-sentinel-"));
    const ports = await Promise.all([0, 1, 2].map(() => freePort()));
    const sentinels = ports.map((port) => {
      const file = join(dir, `sentinel-${port}.conf`);
      writeFileSync(
        file,
        [
          `port ${port}`,
          "bind 127.0.0.1",
          `dir ${dir}`,
          `sentinel monitor ${MASTER_NAME} 127.0.0.1 ${primary.port} 2`,
          `sentinel down-after-milliseconds ${MASTER_NAME} ${DOWN_AFTER_MS}`,
          `sentinel failover-timeout ${MASTER_NAME} 10000`,
          "",
        ].join("\n"),
      );
      return spawn("redis-sentinel", [file], { stdio: "ignore" });
    });
    const set = new RedisSentinels(primary, replica, ports, sentinels, dir);
    await Promise.all(ports.map((port) => waitForPing(port)));
    await Promise.all(ports.map((port) => untilSentinelKnowsAll(port)));
    return set;
  }

  /** The port of the primary the Sentinels name now. */
  async primaryPort(): Promise<number> {
    const client = createClient({ socket: { host: "127.0.0.1", port: this.ports[0]! } });
    await client.connect();
    try {
      const reply = (await client.sendCommand([
        "SENTINEL",
        "GET-MASTER-ADDR-BY-NAME",
        MASTER_NAME,
      ])) as string[];
      return Number(reply[1]);
    } finally {
      client.destroy();
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      this.sentinels.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) done();
            else {
              child.once("exit", () => done());
              child.kill("SIGKILL");
            }
          }),
      ),
    );
    await Promise.all([this.primary.close(), this.replica.close()]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves once the replica has caught up with the primary, so a failover can pick it. */
async function untilReplicaSynced(replica: RedisServer): Promise<void> {
  const client = createClient({ url: replica.url });
  await client.connect();
  try {
    await poll(async () => /master_link_status:up/.test(await client.info("replication")));
  } finally {
    client.destroy();
  }
}

/** Resolves once a Sentinel knows the replica and the two other Sentinels: a failover can happen. */
async function untilSentinelKnowsAll(port: number): Promise<void> {
  const client = createClient({ socket: { host: "127.0.0.1", port } });
  await client.connect();
  try {
    await poll(async () => {
      const reply: unknown = await client.sendCommand(["SENTINEL", "MASTER", MASTER_NAME]);
      // A flat list of names and values in RESP2, a map in RESP3.
      const field = (name: string) =>
        Array.isArray(reply)
          ? String(reply[reply.indexOf(name) + 1])
          : reply instanceof Map
            ? String(reply.get(name))
            : String((reply as Record<string, unknown>)[name]);
      return field("num-slaves") === "1" && field("num-other-sentinels") === "2";
    });
  } finally {
    client.destroy();
  }
}

function poll(done: () => Promise<boolean>): Promise<void> {
  return until(done, { ms: 20_000, every: 100, what: "Redis and its Sentinels to settle" });
}
