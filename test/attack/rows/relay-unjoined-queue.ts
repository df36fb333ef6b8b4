/**
 * One half fills its relay queue while the other never joins, with the attacker's own
 * recipe asking for 16 MiB queues: the node keeps to its own limit for one room, and
 * gives the room up once the missing half is plainly not coming.
 */
import type { Socket } from "node:net";
import {
  type AttackerRoom,
  clientFrames,
  openAttackerRoom,
  rawSocket,
} from "../lib/attacker-rooms.ts";
import { sleep, vanish } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";

/** A recipe of the attacker's own: the shipped fields, with every queue limit raised. */
function greedyRecipe(): Uint8Array {
  const relay = {
    max_message_bytes: 16 * 1024 * 1024,
    queue_bytes: 16 * 1024 * 1024,
    queue_messages: 1_000_000,
    high_water_bytes: 64 * 1024 * 1024,
    low_water_bytes: 32 * 1024 * 1024,
    hello: true,
  };
  // Long enough to span several blocks, so both halves must serve some.
  return Buffer.from(JSON.stringify({ orvale_recipe: 1, relay, padding: "x".repeat(900) }));
}

export const relayUnjoinedQueue: AttackRow = {
  name: "one half fills its relay queue, the other never joins, with a 16 MiB recipe",
  fast: true,
  async attack({ node, scale }) {
    const wanted = scale === "fast" ? 20 : 60;
    const holdMs = scale === "fast" ? 8000 : 35_000;
    const rooms: AttackerRoom[] = [];
    const sockets: Socket[] = [];
    const flood = clientFrames(256, 60 * 1024);
    for (let i = 0; i < wanted; i++) {
      const room = await openAttackerRoom(node.wsUrl, greedyRecipe());
      if (room === undefined) continue;
      rooms.push(room);
      const sender = await rawSocket(node.port, room.paths.A);
      if (sender === undefined) continue;
      sender.pause();
      sockets.push(sender);
      sender.write(flood);
    }
    const started = Date.now();
    while (Date.now() - started < holdMs) {
      for (const sender of sockets) {
        if (!sender.closed && sender.writableLength < flood.length) sender.write(flood);
      }
      await sleep(500);
    }
    const ended = sockets.filter((s) => s.closed).length;
    await vanish(sockets);
    await Promise.all(rooms.map((r) => r.dispose()));
    return `${rooms.length} of ${wanted} rooms opened, ${ended} ended by the node`;
  },
};
