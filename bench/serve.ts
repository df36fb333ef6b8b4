/**
 * One benchmark server in its own process, on the port given: `node` (the real node,
 * any room name, logging to its stdout as it does in service), or an anchor written
 * here: `lean` (assembly only, see lean-assembly.ts), `forwarder` (pairs two sockets by
 * path and forwards every message), `forwarder-bp` (the same, pausing a sender while its
 * receiver holds too much), `ack` (answers every frame with a canned block_ack) or `hop`
 * (passes every connection's bytes on to the port in BENCH_HOP_TO, and back: the least
 * a process between a client and its server can do).
 *
 * Talks to the bench on fd 3: {"wsUrl": …} once listening ({"taken": true} when the
 * port is in use), and for each "cpu" line on stdin its figures so far: {"cpuMs", "rssMb",
 * "rssPeakMb" (the largest resident size since the last "cpu"), "fullGcs", "youngGcs",
 * "youngSpaceMb"}. It closes when
 * its stdin ends.
 */
import { connect, createServer, Socket } from "node:net";
import { constants, PerformanceObserver } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { getHeapSpaceStatistics } from "node:v8";
import { type WebSocket, WebSocketServer } from "ws";
import { formatBlockAck } from "../protocol/index.ts";

const HOST = "127.0.0.1";
const CANNED_ACK = formatBlockAck(1, "0".repeat(64));
/** The anchors take bursts as the node does: a listen queue of 4,096. */
const BACKLOG = 4096;
/** forwarder-bp: the node's own marks, so both pause at the same depth. */
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

interface Served {
  readonly wsUrl: string;
  close(): Promise<void>;
}

/** Forwards between the two sockets of a path; with `backpressure`, pauses a sender above the high-water mark. */
function pairUp(a: WebSocket, b: WebSocket, backpressure: boolean): void {
  const wire = (from: WebSocket, to: WebSocket) => {
    const resume = () => {
      if (from.isPaused && to.bufferedAmount <= LOW_WATER) from.resume();
    };
    from.on("message", (data, isBinary) => {
      if (!backpressure) return void to.send(data, { binary: isBinary });
      // While paused every message carries the check, so the last one out resumes.
      if (from.isPaused || to.bufferedAmount + (data as Buffer).length > HIGH_WATER) {
        from.pause();
        to.send(data, { binary: isBinary }, resume);
      } else to.send(data, { binary: isBinary });
    });
    from.once("close", () => to.close());
  };
  wire(a, b);
  wire(b, a);
}

async function forwarder(port: number, mode: "plain" | "backpressure" | "ack"): Promise<Served> {
  const wss = new WebSocketServer({ host: HOST, port, backlog: BACKLOG, perMessageDeflate: false });
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    if (mode === "ack") {
      ws.on("message", () => ws.send(CANNED_ACK));
      return;
    }
    const key = req.url ?? "/";
    const peer = waiting.get(key);
    if (!peer) {
      waiting.set(key, ws);
      ws.once("close", () => waiting.delete(key));
      return;
    }
    waiting.delete(key);
    pairUp(peer, ws, mode === "backpressure");
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", () => resolve());
    wss.once("error", reject);
  });
  return {
    wsUrl: `ws://${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Pipes each connection's bytes to `target` and back, untouched. */
async function hop(port: number, target: number): Promise<Served> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: HOST, port: target });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on("error", () => {
        // Its close follows, and ends the other side there.
      });
      socket.once("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: HOST, port, backlog: BACKLOG }, () => resolve());
  });
  return {
    wsUrl: `ws://${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function start(kind: string | undefined, port: number): Promise<Served> {
  // Each kind loads only its own modules, so an anchor runs without the node's.
  // As the node's entry point does (this process is the node alone), unless
  // BENCH_NODE_HEAP=v8 leaves V8's own heap sizing, to weigh one against the other.
  if ((kind === "node" || kind === "fleet-node") && process.env.BENCH_NODE_HEAP !== "v8") {
    const { keepOldGenerationHeadroom } = await import("../node/src/old-generation.ts");
    keepOldGenerationHeadroom();
  }
  if (kind === "node") {
    const { startNode } = await import("../node/src/server.ts");
    // Every benchmark client shares one loopback address; per-address caps are not
    // measured here (the attack suite tests them).
    const perAddress = Number.MAX_SAFE_INTEGER;
    const limits = {
      maxConnectionsPerAddress: perAddress,
      maxNewConnectionsPerAddress: perAddress,
      roomsPerAddress: perAddress,
      stashStoresPerMinutePerAddress: perAddress,
      stashEntriesPerAddress: perAddress,
      stashBytesPerAddress: perAddress,
    };
    const token = process.env.ORVALE_METRICS_TOKEN;
    return startNode({
      host: HOST,
      port,
      openRooms: true,
      limits,
      ...(token && { metricsToken: token }),
    });
  }
  if (kind === "fleet-node") {
    // One process of a fleet when BENCH_FLEET_REDIS names a Redis, else one process alone;
    // either way with every limit per client address at its default (the capacity run's
    // clients come from addresses of their own, two a room), and the cap in all left to
    // the descriptors a process may open.
    const { startNode } = await import("../node/src/server.ts");
    const redisUrl = process.env.BENCH_FLEET_REDIS;
    const fleet = redisUrl
      ? {
          redisUrl,
          fleetUrl: `ws://${HOST}:${port}`,
          fleetSecret: process.env.ORVALE_FLEET_SECRET,
          ...(process.env.BENCH_FLEET_TAG && { fleetTag: process.env.BENCH_FLEET_TAG }),
        }
      : {};
    const limits = { maxConnections: 100_000 };
    return startNode({ host: HOST, port, openRooms: true, limits, ...fleet });
  }
  if (kind === "lean") {
    const { startLeanAssembly } = await import("./lean-assembly.ts");
    return startLeanAssembly(HOST, port, BACKLOG);
  }
  if (kind === "forwarder") return forwarder(port, "plain");
  if (kind === "forwarder-bp") return forwarder(port, "backpressure");
  if (kind === "ack") return forwarder(port, "ack");
  if (kind === "hop") return hop(port, Number(process.env.BENCH_HOP_TO));
  throw new Error(`unknown server kind ${kind}`);
}

function taken(err: unknown): boolean {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") return true;
  }
  return false;
}

/** The young generation's size (V8's "new_space", both halves). */
function youngGenerationBytes(): number {
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === "new_space") return space.space_size;
  }
  return 0;
}

async function main(kind: string | undefined, port: number): Promise<void> {
  const replies = new Socket({ fd: 3, readable: false, writable: true });
  const reply = (value: unknown) => replies.write(`${JSON.stringify(value)}\n`);
  let server: Served;
  try {
    server = await start(kind, port);
  } catch (err) {
    if (!taken(err)) throw err;
    replies.end(`${JSON.stringify({ taken: true })}\n`, () => process.exit(3));
    return;
  }
  reply({ wsUrl: server.wsUrl });
  const gcs = { full: 0, young: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) gcs.full++;
      else if (kind === constants.NODE_PERFORMANCE_GC_MINOR) gcs.young++;
    }
  }).observe({ entryTypes: ["gc"] });
  let rssPeak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 20);
  sampler.unref();
  const commands = createInterface({ input: process.stdin });
  commands.on("line", (line) => {
    if (line !== "cpu") return;
    const { user, system } = process.cpuUsage();
    const rss = process.memoryUsage.rss();
    const rssPeakMb = Math.max(rssPeak, rss) / 2 ** 20;
    rssPeak = rss;
    reply({
      cpuMs: (user + system) / 1000,
      rssMb: rss / 2 ** 20,
      rssPeakMb,
      fullGcs: gcs.full,
      youngGcs: gcs.young,
      youngSpaceMb: youngGenerationBytes() / 2 ** 20,
    });
  });
  commands.once("close", () => {
    void server.close().then(() => process.exit(0));
  });
}

await main(process.argv[2], Number(process.argv[3]));
