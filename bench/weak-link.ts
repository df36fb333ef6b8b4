/**
 * A friend on a weak mobile link (400 kbit/s and 150 ms each way, a loopback proxy),
 * three figures, each beside the link's own measured in the same run:
 * 1. a file over the relay path: its bytes on the wire per second against raw bytes
 *    pushed through the same kind of link (goal ≥ 0.85);
 * 2. a chat line's delay while that file goes, against the link's round trip (goal < 2 s);
 * 3. after a 3 s cut, the time from the link's return to the first line through, beyond
 *    the reconnect backoff's own wait (goal < 1 s).
 * Real node, real relay clients and file service in this process (no WebRTC: the relay
 * path), the friend's sockets through the proxy.
 */
import { createServer, connect as tcpConnect } from "node:net";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import { FileXfer } from "../app/src/services/file-xfer.ts";
import { RelayClient } from "../app/src/services/relay-client.ts";
import { NodeLog } from "../node/src/log.ts";
import { startNode } from "../node/src/server.ts";
import { ThrottleProxy } from "../test/throttle-proxy.ts";
import { assembleRoom, recipeKit } from "./assembly-client.ts";
import { installWebSocket } from "./clients.ts";
import { figureSpread, now, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";

const TITLE = "weak link: a friend at 400 kbit/s and 150 ms each way";
const LINK = { bytesPerSecond: 50_000, latencyMs: 150 } as const;
const GOAL_FILE = 0.85;
const GOAL_LINE_MS = 2000;
const GOAL_RETURN_MS = 1000;
const FILE_BYTES = size(512 * 1024, 96 * 1024);
const RUNS = size(3, 1);
const CUT_MS = 3000;
const LINE_EVERY_MS = 500;

function link(targetPort: number): Promise<ThrottleProxy> {
  return ThrottleProxy.start({
    host: "127.0.0.1",
    port: 0,
    targetHost: "127.0.0.1",
    targetPort,
    ...LINK,
  });
}

/** The link alone: seconds for `bytes` raw bytes, and one round trip of a byte, in ms. */
async function bareLink(bytes: number): Promise<{ bytesPerSecond: number; roundTripMs: number }> {
  let sink: (n: number) => void = () => {};
  const server = createServer((socket) => {
    socket.on("data", (chunk: Buffer) => {
      sink(chunk.length);
      if (chunk.length === 1) socket.write(chunk);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  const proxy = await link(port);
  const socket = tcpConnect(proxy.port, "127.0.0.1");
  await new Promise((done) => socket.once("connect", done));
  socket.setNoDelay(true);
  const pong = () => new Promise((done) => socket.once("data", done));
  const pingAt = now();
  socket.write(Buffer.from([1]));
  await pong();
  const roundTripMs = now() - pingAt;
  let got = 0;
  const all = new Promise<void>((done) => {
    sink = (n) => {
      got += n;
      if (got >= bytes) done();
    };
  });
  const started = now();
  socket.write(Buffer.alloc(bytes, 7));
  await all;
  const seconds = (now() - started) / 1000;
  socket.destroy();
  await proxy.close();
  await new Promise((done) => server.close(done));
  return { bytesPerSecond: bytes / seconds, roundTripMs };
}

interface WeakRun {
  wireBytesPerSecond: number;
  fileBytesPerSecond: number;
  lineDelaysMs: number[];
  returnToLineMs: number;
  backoffWaitMs: number;
}

async function weakRun(kitPromise: ReturnType<typeof recipeKit>): Promise<WeakRun> {
  const node = await startNode({
    host: "127.0.0.1",
    port: 0,
    openRooms: true,
    log: new NodeLog(() => {}),
  });
  const proxy = await link(node.port);
  const room = await assembleRoom(node.wsUrl, await kitPromise);
  const pairNonce = CryptoService.randomBytes(32);
  const hex = (key: string) => CryptoService.fromHex(key);
  const a = new RelayClient(node.wsUrl, "A", pairNonce, room.pathA, hex(room.resumeA!));
  const b = new RelayClient(
    `ws://127.0.0.1:${proxy.port}`,
    "B",
    pairNonce,
    room.pathB,
    hex(room.resumeB!),
  );
  await Promise.all([a.connect(), b.connect()]);
  const noPeer = { createPeer: async () => Promise.reject(new Error("relay path only")) };
  const xa = new FileXfer("A", pairNonce, a, noPeer);
  const xb = new FileXfer("B", pairNonce, b, noPeer);
  await Promise.all([xa.setup().catch(() => {}), xb.setup().catch(() => {})]);
  let wireBytes = 0;
  b.control.listen((frame) => {
    if (typeof frame.ot === "string" && frame.ot.startsWith("f")) {
      wireBytes += JSON.stringify(frame).length;
      xb.onRelayFrame(frame);
    }
  });
  a.control.listen((frame) => {
    if (frame.ot === "fack") xa.onRelayFrame(frame);
  });
  const heard = new Map<string, number>();
  const waiters = new Map<string, () => void>();
  for (const client of [a, b]) {
    client.messages.listen((m) => {
      if (m.mine) return;
      heard.set(m.text, now());
      waiters.get(m.text)?.();
    });
  }
  const arrival = (line: string) =>
    heard.has(line)
      ? Promise.resolve()
      : new Promise<void>((done) => waiters.set(line, () => done()));

  // The file, with a line every half second meanwhile.
  const arrived = new Promise<void>((done) => xb.received.listen(() => done()));
  const started = now();
  const sentAt = new Map<string, number>();
  let n = 0;
  const ticker = setInterval(() => {
    const line = `line ${n++}`;
    sentAt.set(line, now());
    a.send(line);
  }, LINE_EVERY_MS);
  await xa.sendFile(CryptoService.randomBytes(FILE_BYTES), {
    name: "photo.jpg",
    mime: "image/jpeg",
    viewOnce: false,
    ttl: 0,
    noCopy: false,
  });
  await arrived;
  const seconds = (now() - started) / 1000;
  clearInterval(ticker);
  await Promise.all([...sentAt.keys()].map(arrival));
  const lineDelaysMs = [...sentAt].map(([line, at]) => heard.get(line)! - at);

  // A cut of 3 s, and a line typed at the moment the link is back.
  const back = new Promise<number>((done) =>
    b.interrupted.listen((down) => {
      if (!down) done(now());
    }),
  );
  proxy.cut(CUT_MS);
  await new Promise((done) => setTimeout(done, CUT_MS));
  const returnedAt = now();
  b.send("back again");
  await arrival("back again");
  const returnToLineMs = heard.get("back again")! - returnedAt;
  const backoffWaitMs = (await back) - returnedAt;

  await Promise.all([xa.dispose(), xb.dispose(), a.dispose(), b.dispose()]);
  await room.close();
  await proxy.close();
  await node.close();
  return {
    wireBytesPerSecond: wireBytes / seconds,
    fileBytesPerSecond: FILE_BYTES / seconds,
    lineDelaysMs,
    returnToLineMs,
    backoffWaitMs,
  };
}

export async function run(): Promise<void> {
  installWebSocket();
  const kit = recipeKit();
  const fileRatios: number[] = [];
  const goodRatios: number[] = [];
  const delays: number[] = [];
  const trips: number[] = [];
  const returns: number[] = [];
  const beyond: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const bare = await bareLink(Math.round(FILE_BYTES * 1.34));
    const weak = await weakRun(kit);
    fileRatios.push(weak.wireBytesPerSecond / bare.bytesPerSecond);
    goodRatios.push(weak.fileBytesPerSecond / bare.bytesPerSecond);
    delays.push(...weak.lineDelaysMs);
    trips.push(bare.roundTripMs);
    returns.push(weak.returnToLineMs);
    beyond.push(weak.returnToLineMs - Math.max(0, weak.backoffWaitMs));
  }
  const wire = spread(fileRatios);
  const line = spread(delays);
  const back = spread(beyond);
  printTable(
    TITLE,
    ["figure", "measured", "against", "goal", ""],
    [
      [
        `relay file (${Math.round(FILE_BYTES / 1024)} KiB), wire bytes/s`,
        ratioSpread(wire),
        "the link's own bytes/s",
        `≥ ${GOAL_FILE}×`,
        verdict(wire.median >= GOAL_FILE),
      ],
      [
        "  the file's own bytes/s (Base64 costs 4/3)",
        ratioSpread(spread(goodRatios)),
        "the link's own bytes/s",
        "",
        "",
      ],
      [
        "chat line during the file",
        `${figureSpread(line)} ms`,
        `round trip ${figureSpread(spread(trips))} ms`,
        `< ${GOAL_LINE_MS} ms`,
        verdict(line.max < GOAL_LINE_MS),
      ],
      [
        `first line after a ${CUT_MS / 1000} s cut returns`,
        `${figureSpread(spread(returns))} ms`,
        "",
        "",
        "",
      ],
      [
        "  of it beyond the reconnect backoff's wait",
        `${figureSpread(back)} ms`,
        "",
        `< ${GOAL_RETURN_MS} ms`,
        verdict(back.max < GOAL_RETURN_MS),
      ],
    ],
    [`${RUNS} runs; a line every ${LINE_EVERY_MS} ms during each file`],
  );
}
