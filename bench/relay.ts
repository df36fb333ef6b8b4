/**
 * The node's relay against a bare `ws` forwarder in the same run: messages per second
 * with a bounded window in flight, and one-way latency with one message in flight per
 * room, for chat-sized (100 B) and file-piece-sized (11 KB) text frames, 1 room and many.
 */
import type { WebSocket } from "ws";
import { toBase64 } from "../app/src/services/bytes.ts";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import {
  type AssembledRoom,
  assembleRoom,
  type BenchServer,
  closeWs,
  fixed,
  now,
  openWs,
  pool,
  printTable,
  rate,
  recipeKit,
  size,
  startServer,
  stats,
  times,
} from "./lib.ts";

interface Pair {
  readonly sender: WebSocket;
  readonly receiver: WebSocket;
}

interface Load {
  /** Messages each room's sender sends. */
  readonly perRoom: number;
  /** At most this many sent and not yet received, per room. */
  readonly window: number;
}

interface Scenario {
  readonly label: string;
  readonly rooms: number;
  readonly frame: (seq: number) => string;
  readonly throughput: Load;
  readonly latency: Load;
}

interface Result {
  readonly perSecond: number;
  /** One-way latency of every message, in ms. */
  readonly latencies: Float64Array;
}

const chatHex = CryptoService.toHex(CryptoService.randomBytes(40));
/** A chat frame of about 100 bytes. */
const smallFrame = (seq: number) => `{"oc":"${chatHex}","on":${seq}}`;
const pieceB64 = toBase64(CryptoService.randomBytes(8192));
/** A file piece as it crosses the relay: 8 KiB in Base64 inside JSON, about 11 KB. */
const pieceFrame = (seq: number) =>
  `{"ot":"fchunk","id":"bench","seq":${seq},"data":"${pieceB64}"}`;

/** The node's optional greeting is not part of the traffic measured. */
function isHello(data: Buffer): boolean {
  return data.length < 64 && data.includes("relay_hello");
}

/**
 * Every room's sender pumps `perRoom` messages, keeping at most `window` in flight; the
 * receiver counts them and takes each one's latency from the send time of the same
 * message (the relay keeps order). Resolves when every room has received everything.
 */
function pump(pairs: Pair[], frame: (seq: number) => string, load: Load): Promise<Result> {
  const { perRoom, window } = load;
  const latencies = new Float64Array(pairs.length * perRoom);
  let roomsLeft = pairs.length;
  const started = now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("relay run timed out")), 120_000);
    const cleanups: Array<() => void> = [];
    const finish = (err?: Error) => {
      clearTimeout(timer);
      for (const cleanup of cleanups) cleanup();
      if (err) reject(err);
      else {
        const seconds = (now() - started) / 1000;
        resolve({ perSecond: latencies.length / seconds, latencies });
      }
    };
    const fills = pairs.map(({ sender, receiver }, r) => {
      const sentAt = new Float64Array(perRoom);
      let sent = 0;
      let received = 0;
      let bytesSent = 0;
      let bytesReceived = 0;
      const fill = () => {
        while (sent < perRoom && sent - received < window) {
          const text = frame(sent);
          bytesSent += Buffer.byteLength(text);
          sentAt[sent++] = now();
          sender.send(text);
        }
      };
      const onMessage = (data: Buffer, isBinary: boolean) => {
        const at = now();
        if (isHello(data)) return;
        if (isBinary) return finish(new Error("a text frame arrived as binary"));
        latencies[r * perRoom + received] = at - sentAt[received]!;
        bytesReceived += data.length;
        received++;
        if (received < perRoom) fill();
        else if (bytesReceived !== bytesSent) finish(new Error("relay altered the traffic"));
        else if (--roomsLeft === 0) finish();
      };
      const onClose = () => finish(new Error("a relay socket closed during the run"));
      receiver.on("message", onMessage);
      receiver.on("close", onClose);
      sender.on("close", onClose);
      cleanups.push(() => {
        receiver.off("message", onMessage);
        receiver.off("close", onClose);
        sender.off("close", onClose);
      });
      return fill;
    });
    for (const fill of fills) fill();
  });
}

/** Bare forwarder rooms: two sockets on the same path are paired by the server. */
async function bareRooms(server: BenchServer, count: number): Promise<Pair[]> {
  return pool([...Array(count).keys()], 50, async (i) => {
    const sender = await openWs(`${server.wsUrl}/pair/${i}`);
    const receiver = await openWs(`${server.wsUrl}/pair/${i}`);
    return { sender, receiver };
  });
}

/** Node rooms: assembled first, then both relay sockets opened on their paths. */
async function nodeRooms(
  server: BenchServer,
  count: number,
): Promise<{ pairs: Pair[]; rooms: AssembledRoom[] }> {
  const kit = await recipeKit();
  const rooms = await pool([...Array(count).keys()], 50, () => assembleRoom(server.wsUrl, kit));
  const pairs = await pool(rooms, 50, async (room) => ({
    sender: await openWs(server.wsUrl + room.pathA),
    receiver: await openWs(server.wsUrl + room.pathB),
  }));
  return { pairs, rooms };
}

interface Side {
  readonly throughput: number[];
  readonly latencies: number[];
}

interface Measured {
  readonly label: string;
  readonly bare: Side;
  readonly node: Side;
}

function scenarios(): Scenario[] {
  const many = size(1000, 100);
  return [
    {
      label: "100 B, 1 room",
      rooms: 1,
      frame: smallFrame,
      throughput: { perRoom: size(20_000, 2_000), window: 64 },
      latency: { perRoom: size(2_000, 200), window: 1 },
    },
    {
      label: "11 KB, 1 room",
      rooms: 1,
      frame: pieceFrame,
      throughput: { perRoom: size(4_000, 400), window: 16 },
      latency: { perRoom: size(1_000, 100), window: 1 },
    },
    {
      label: `100 B, ${many} rooms`,
      rooms: many,
      frame: smallFrame,
      throughput: { perRoom: size(40, 10), window: 8 },
      latency: { perRoom: size(5, 2), window: 1 },
    },
    {
      label: `11 KB, ${many} rooms`,
      rooms: many,
      frame: pieceFrame,
      throughput: { perRoom: size(10, 4), window: 4 },
      latency: { perRoom: size(3, 2), window: 1 },
    },
  ];
}

interface Rooms {
  readonly count: number;
  readonly bare: Pair[];
  readonly node: Pair[];
  close(): Promise<void>;
}

async function openRooms(bare: BenchServer, node: BenchServer, count: number): Promise<Rooms> {
  const built = await nodeRooms(node, count);
  const barePairs = await bareRooms(bare, count);
  return {
    count,
    bare: barePairs,
    node: built.pairs,
    async close() {
      const sockets = [...barePairs, ...built.pairs].flatMap((p) => [p.sender, p.receiver]);
      await Promise.all(sockets.map(closeWs));
      await pool(built.rooms, 100, (room) => room.close());
    },
  };
}

async function measure(rooms: Rooms, scenario: Scenario): Promise<Measured> {
  const sides = { bare: rooms.bare, node: rooms.node };
  const { frame, throughput } = scenario;
  const warmUp = { perRoom: Math.ceil(throughput.perRoom / 4), window: throughput.window };
  await pump(sides.bare, frame, warmUp);
  await pump(sides.node, frame, warmUp);
  const out: Measured = {
    label: scenario.label,
    bare: { throughput: [], latencies: [] },
    node: { throughput: [], latencies: [] },
  };
  const reps = size(3, 1);
  for (let rep = 0; rep < reps; rep++) {
    // Alternate which side goes first, so neither always runs on a warmer machine.
    const order = rep % 2 === 0 ? (["bare", "node"] as const) : (["node", "bare"] as const);
    for (const side of order) {
      out[side].throughput.push((await pump(sides[side], frame, throughput)).perSecond);
      out[side].latencies.push(...(await pump(sides[side], frame, scenario.latency)).latencies);
    }
  }
  return out;
}

function report(measured: Measured[]): void {
  const rows = measured.map(({ label, bare, node }) => {
    const b = stats(bare.throughput).p50;
    const n = stats(node.throughput).p50;
    return [label, rate(b), rate(n), times(n / b), n / b >= 0.9 ? "met" : "NOT met"];
  });
  printTable(
    "relay throughput (messages/s, median of runs)",
    ["frames, rooms", "bare", "node", "node/bare", "≥ 0.9×"],
    rows,
    ["sender keeps a bounded window in flight per room (64 / 16 in 1 room, 8 / 4 in many)"],
  );
  const latencyRows = measured.map(({ label, bare, node }) => {
    const b = stats(bare.latencies);
    const n = stats(node.latencies);
    return [
      label,
      fixed(b.p50, 3),
      fixed(n.p50, 3),
      fixed(b.p99, 3),
      fixed(n.p99, 3),
      times(n.p99 / b.p99),
      n.p99 / b.p99 <= 1.2 ? "met" : "NOT met",
    ];
  });
  printTable(
    "relay one-way latency (ms, one message in flight per room)",
    ["frames, rooms", "bare p50", "node p50", "bare p99", "node p99", "p99 node/bare", "≤ 1.2×"],
    latencyRows,
  );
}

export async function run(): Promise<void> {
  const bare = await startServer("forwarder");
  const node = await startServer("node");
  const measured: Measured[] = [];
  let rooms: Rooms | undefined;
  try {
    for (const scenario of scenarios()) {
      if (rooms?.count !== scenario.rooms) {
        await rooms?.close();
        rooms = await openRooms(bare, node, scenario.rooms);
      }
      measured.push(await measure(rooms, scenario));
    }
  } finally {
    await rooms?.close();
    await Promise.all([bare.close(), node.close()]);
  }
  report(measured);
}
