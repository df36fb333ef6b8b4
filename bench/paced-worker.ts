/**
 * A child process that assembles some rooms, holds all four of each room's sockets and
 * sends chat-sized messages through each room at a steady rate, for the fleet's capacity
 * run (fleet-capacity.ts). A process of its own, not a thread, so that its sockets count
 * against its own descriptor limit and a large run is not cut short by the bench's.
 * Commands: "add" (assemble more rooms), "pace" (one timed run: every message's one-way
 * latency, and how many did not arrive) and "close".
 */
import type { WebSocket } from "ws";
import { type AssembledRoom, assembleRoom, type RecipeKit, recipeKit } from "./assembly-client.ts";
import { clientAddress, closeWs, openWs, pool } from "./clients.ts";
import { now } from "./figures.ts";

/** A relay route of the balancer: paths that begin with `prefix` go to process `process`. */
export interface Route {
  readonly prefix: string;
  readonly process: number;
}

/**
 * Where a room's sockets go: all of them to one of separate servers, each in turn; or, in
 * a fleet, half A's assembly socket to the next process in turn (a round-robin balancer),
 * half B's to any (a friend comes later, among other people's connections), and each
 * relay socket to the process a route names, else to any.
 */
export type Placement =
  | { readonly kind: "apart"; readonly urls: readonly string[] }
  | { readonly kind: "fleet"; readonly urls: readonly string[]; readonly routes: readonly Route[] };

export type PacedCommand =
  | { readonly op: "add"; readonly rooms: readonly number[]; readonly place: Placement }
  | { readonly op: "pace"; readonly perSecond: number; readonly ms: number }
  | { readonly op: "close" };

export type PacedReply =
  | { readonly op: "ready" }
  | {
      readonly op: "paced";
      readonly latencies: Float64Array;
      readonly lost: number;
      /** This process's CPU time over the run's wall time: 1 is one core busy throughout. */
      readonly busy: number;
    }
  | { readonly op: "failed"; readonly message: string };

interface Room {
  readonly assembled: AssembledRoom;
  readonly sender: WebSocket;
  readonly receiver: WebSocket;
  /** Send times of the messages on their way, oldest first (the relay keeps order). */
  readonly inFlight: number[];
}

const FRAME = `{"oc":"${"ab".repeat(40)}","on":1}`;
/** Sends are spread over this many ticks per period, so the rooms never send at once. */
const TICKS_PER_PERIOD = 10;
/** Long enough for half A's process to have claimed the room before half B announces. */
const HALF_B_AFTER_MS = 50;
const rooms: Room[] = [];
let latencies: number[] = [];

function isHello(data: Buffer): boolean {
  return data.length < 64 && data.includes("relay_hello");
}

let kit: Promise<RecipeKit> | undefined;

/** Assembles room number `i` as `place` says and opens its relay sockets. */
async function open(place: Placement, i: number): Promise<Room> {
  kit ??= recipeKit();
  // Two phones: each half from an address of its own.
  const addressA = clientAddress(2 * i);
  const addressB = clientAddress(2 * i + 1);
  const halfA = place.urls[i % place.urls.length]!;
  const at = (path?: string) => {
    if (place.kind === "apart") return halfA;
    const route =
      path === undefined ? undefined : place.routes.find((r) => path.startsWith(r.prefix));
    return place.urls[route?.process ?? Math.floor(Math.random() * place.urls.length)]!;
  };
  const assembled = await assembleRoom(halfA, await kit, {
    wsUrlB: at(),
    localAddress: addressA,
    localAddressB: addressB,
    halfBAfterMs: HALF_B_AFTER_MS,
  });
  const sender = await openWs(at(assembled.pathA) + assembled.pathA, addressA);
  const receiver = await openWs(at(assembled.pathB) + assembled.pathB, addressB);
  return { assembled, sender, receiver, inFlight: [] };
}

async function add(numbers: readonly number[], place: Placement): Promise<void> {
  // Every client process assembles its share at once, some tens of rooms in all.
  const opened = await pool([...numbers], 10, async (i) => {
    const room = await open(place, i);
    const { receiver } = room;
    receiver.on("message", (data: Buffer) => {
      const at = now();
      if (isHello(data)) return;
      const sentAt = room.inFlight.shift();
      if (sentAt !== undefined) latencies.push(at - sentAt);
    });
    return room;
  });
  rooms.push(...opened);
}

/** Every room sends `perSecond` messages a second for `ms`, then stragglers get a moment. */
async function pace(perSecond: number, ms: number): Promise<PacedReply> {
  latencies = [];
  for (const room of rooms) room.inFlight.length = 0;
  const period = 1000 / perSecond;
  const tick = period / TICKS_PER_PERIOD;
  let turn = 0;
  let sent = 0;
  const cpuBefore = process.cpuUsage();
  const startedAt = now();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      // A late tick still sends every turn it owes, so the rate holds under load.
      const due = Math.floor((now() - startedAt) / tick);
      for (; turn <= due; turn++) {
        for (let i = turn % TICKS_PER_PERIOD; i < rooms.length; i += TICKS_PER_PERIOD) {
          const room = rooms[i]!;
          room.inFlight.push(now());
          room.sender.send(FRAME);
          sent++;
        }
      }
      if (now() - startedAt >= ms) {
        clearInterval(timer);
        done();
      }
    }, tick);
  });
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1000 / (now() - startedAt);
  await new Promise((done) => setTimeout(done, 500));
  const out = Float64Array.from(latencies);
  return { op: "paced", latencies: out, lost: sent - out.length, busy };
}

process.send!({ op: "ready" } satisfies PacedReply);
process.on("message", (command: PacedCommand) => {
  const reply = (message: PacedReply) => process.send!(message);
  const failed = (err: unknown) => reply({ op: "failed", message: String(err) });
  if (command.op === "add")
    add(command.rooms, command.place).then(() => reply({ op: "ready" }), failed);
  else if (command.op === "pace") pace(command.perSecond, command.ms).then(reply, failed);
  else {
    const closing = rooms.flatMap((r) => [
      closeWs(r.sender),
      closeWs(r.receiver),
      r.assembled.close(),
    ]);
    void Promise.all(closing).then(() => {
      rooms.length = 0;
      process.disconnect();
    });
  }
});
