/**
 * A weak mobile link on loopback: a TCP proxy that gives each direction a bandwidth and
 * a one-way latency, holds at most a small queue (the rest waits in the sender, as
 * behind a real radio link), and can cut every connection on demand and refuse new ones
 * for a while, as a lift or a tunnel does.
 */
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface ThrottleOptions {
  /** Where the proxy listens: a loopback address, port 0 for any. */
  readonly host: string;
  readonly port: number;
  readonly targetHost: string;
  readonly targetPort: number;
  /** Each direction's bandwidth, bytes per second. */
  readonly bytesPerSecond: number;
  /** Each direction's one-way delay. */
  readonly latencyMs: number;
  /** Bytes a direction may hold on the link before it stops reading its sender. */
  readonly queueBytes?: number;
}

/** What one write on the link is cut into, about a packet. */
const PACKET = 1460;

/** One direction of one connection. */
class Link {
  private freeAt = 0;
  private held = 0;
  private paused = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly opts: ThrottleOptions,
  ) {
    from.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PACKET) this.carry(chunk.subarray(at, at + PACKET));
    });
    from.on("end", () => this.after(() => to.end()));
  }

  private carry(packet: Buffer): void {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (packet.length * 1000) / this.opts.bytesPerSecond;
    this.held += packet.length;
    if (!this.paused && this.held > (this.opts.queueBytes ?? 32 * 1024)) {
      this.paused = true;
      this.from.pause();
    }
    setTimeout(
      () => {
        this.held -= packet.length;
        if (!this.to.destroyed) this.to.write(packet);
        if (this.paused && this.held <= (this.opts.queueBytes ?? 32 * 1024) / 2) {
          this.paused = false;
          this.from.resume();
        }
      },
      this.freeAt + this.opts.latencyMs - now,
    );
  }

  /** Runs `fn` once everything on the link has arrived. */
  private after(fn: () => void): void {
    setTimeout(fn, Math.max(0, this.freeAt + this.opts.latencyMs - performance.now()));
  }
}

export class ThrottleProxy {
  private readonly pairs = new Set<[Socket, Socket]>();
  private cutUntil = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(opts: ThrottleOptions): Promise<ThrottleProxy> {
    let proxy: ThrottleProxy | undefined;
    const server = createServer((client) => proxy!.accept(client, opts));
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(opts.port, opts.host, done);
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    proxy = new ThrottleProxy(server, address.port);
    return proxy;
  }

  /** Cuts every connection now and refuses new ones for `ms`. */
  cut(ms: number): void {
    this.cutUntil = performance.now() + ms;
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  /** Connections open now. */
  get open(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    this.cut(0);
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(client: Socket, opts: ThrottleOptions): void {
    if (performance.now() < this.cutUntil) {
      client.destroy();
      return;
    }
    const upstream = tcpConnect(opts.targetPort, opts.targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    for (const socket of pair) {
      socket.setNoDelay(true);
      socket.on("error", drop);
      socket.on("close", drop);
    }
    new Link(client, upstream, opts);
    new Link(upstream, client, opts);
  }
}
