/**
 * A child process holding both relay sockets of some rooms and sending chat-sized
 * messages through each room at a steady rate, for the fleet's capacity run
 * (fleet-capacity.ts). A process of its own, not a thread, so that its sockets count
 * against its own descriptor limit and a large run is not cut short by the bench's.
 * Commands: "add" (open more rooms), "pace" (one timed run: every message's one-way
 * latency, and how many did not arrive) and "close".
 */
import type { WebSocket } from "ws";
import { closeWs, now, openWs, pool } from "./lib.ts";
import type { RoomUrls } from "./relay-worker.ts";

export type PacedCommand =
  | { readonly op: "add"; readonly rooms: readonly RoomUrls[] }
  | { readonly op: "pace"; readonly perSecond: number; readonly ms: number }
  | { readonly op: "close" };

export type PacedReply =
  | { readonly op: "ready" }
  | { readonly op: "paced"; readonly latencies: Float64Array; readonly lost: number }
  | { readonly op: "failed"; readonly message: string };

interface Room {
  readonly sender: WebSocket;
  readonly receiver: WebSocket;
  /** Send times of the messages on their way, oldest first (the relay keeps order). */
  readonly inFlight: number[];
}

const FRAME = `{"oc":"${"ab".repeat(40)}","on":1}`;
/** Sends are spread over this many ticks per period, so the rooms never send at once. */
const TICKS_PER_PERIOD = 10;
const rooms: Room[] = [];
let latencies: number[] = [];

function isHello(data: Buffer): boolean {
  return data.length < 64 && data.includes("relay_hello");
}

async function add(urls: readonly RoomUrls[]): Promise<void> {
  const opened = await pool([...urls], 50, async (u) => {
    const sender = await openWs(u.sender, u.localAddress);
    const receiver = await openWs(u.receiver, u.localAddress);
    const room: Room = { sender, receiver, inFlight: [] };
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
  await new Promise((done) => setTimeout(done, 500));
  const out = Float64Array.from(latencies);
  return { op: "paced", latencies: out, lost: sent - out.length };
}

process.send!({ op: "ready" } satisfies PacedReply);
process.on("message", (command: PacedCommand) => {
  const reply = (message: PacedReply) => process.send!(message);
  const failed = (err: unknown) => reply({ op: "failed", message: String(err) });
  if (command.op === "add") add(command.rooms).then(() => reply({ op: "ready" }), failed);
  else if (command.op === "pace") pace(command.perSecond, command.ms).then(reply, failed);
  else {
    void Promise.all(rooms.flatMap((r) => [closeWs(r.sender), closeWs(r.receiver)])).then(() => {
      rooms.length = 0;
      process.disconnect();
    });
  }
});
