/**
 * A fleet under attack: a real Redis, three node processes sharing it (each a
 * NodeUnderAttack of its own) and Debian's HAProxy in front with deploy/haproxy.cfg as
 * shipped. Clients reach the fleet only through HAProxy; its holding is that of the
 * process holding most, since every process must stay within the bounds.
 */
import { randomBytes } from "node:crypto";
import type { NodeOptions } from "../../../node/src/server.ts";
import { HaproxyServer, shippedConfig } from "../../haproxy-server.ts";
import { freePort, RedisServer } from "../../redis-server.ts";
import { type Holding, NodeUnderAttack } from "./node-under-attack.ts";

const PROCESSES = 3;

export class FleetUnderAttack {
  private constructor(
    private readonly redis: RedisServer,
    readonly nodes: readonly NodeUnderAttack[],
    private readonly haproxy: HaproxyServer,
  ) {}

  static async start(opts: NodeOptions = {}): Promise<FleetUnderAttack> {
    const redis = await RedisServer.start();
    const fleetSecret = randomBytes(24).toString("base64url");
    const nodes: NodeUnderAttack[] = [];
    try {
      for (let i = 0; i < PROCESSES; i++) {
        const pipePort = await freePort();
        nodes.push(
          await NodeUnderAttack.start({
            ...opts,
            redisUrl: redis.url,
            fleetUrl: `ws://127.0.0.1:${pipePort}`,
            fleetListen: { host: "127.0.0.1", port: pipePort },
            fleetSecret,
            fleetTag: `node${i + 1}`,
            // HAProxy reaches the processes from 127.0.0.1; nobody else there is believed.
            trustProxy: ["127.0.0.1"],
          }),
        );
      }
      const addresses = nodes.map((node) => new URL(node.httpUrl).host);
      const haproxy = await HaproxyServer.start(shippedConfig(), await freePort(), addresses);
      return new FleetUnderAttack(redis, nodes, haproxy);
    } catch (err) {
      await Promise.all(nodes.map((node) => node.stop()));
      await redis.close();
      throw err;
    }
  }

  get httpUrl(): string {
    return this.haproxy.httpUrl;
  }

  get wsUrl(): string {
    return this.haproxy.wsUrl;
  }

  get port(): number {
    return this.haproxy.port;
  }

  /** The most any one process holds now, of memory and of descriptors apart. */
  holding(): Holding | undefined {
    const each = this.nodes.map((node) => node.holding());
    if (each.some((h) => h === undefined)) return undefined;
    return {
      rssMiB: Math.max(...each.map((h) => h!.rssMiB)),
      fds: Math.max(...each.map((h) => h!.fds)),
    };
  }

  /** Every process's figures, one after another. */
  async metrics(): Promise<string> {
    return (await Promise.all(this.nodes.map((node) => node.metrics()))).join("\n");
  }

  logMark(): number {
    return 0;
  }

  /** The processes keep their own logs; a fleet row reads none. */
  logSince(_mark: number): string[] {
    return [];
  }

  async stop(): Promise<string> {
    await this.haproxy.close();
    const logs = await Promise.all(this.nodes.map((node) => node.stop()));
    await this.redis.close();
    return logs.join("\n");
  }
}
