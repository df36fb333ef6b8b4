/**
 * Empty relay frames sent to a receiver that never reads, in as many rooms as the
 * attacker can open: the node must count each frame's cost, pause the sender and drop
 * the receiver, and hold little meanwhile.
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

export const relayEmptyFrames: AttackRow = {
  name: "0-byte relay frames to a receiver that never reads",
  fast: true,
  async attack({ node, scale }) {
    const wanted = scale === "fast" ? 6 : 70;
    const holdMs = scale === "fast" ? 8000 : 25_000;
    const rooms: AttackerRoom[] = [];
    const sockets: Socket[] = [];
    // About 6 MB of empty frames per write, a million frames.
    const flood = clientFrames(1_000_000, 0);
    for (let i = 0; i < wanted; i++) {
      const room = await openAttackerRoom(node.wsUrl);
      if (room === undefined) continue;
      rooms.push(room);
      const receiver = await rawSocket(node.port, room.paths.B);
      const sender = await rawSocket(node.port, room.paths.A);
      if (receiver === undefined || sender === undefined) continue;
      receiver.pause();
      sender.pause();
      sockets.push(receiver, sender);
      sender.write(flood);
    }
    const started = Date.now();
    while (Date.now() - started < holdMs) {
      for (const sender of sockets.filter((_, i) => i % 2 === 1)) {
        if (!sender.closed && sender.writableLength < flood.length) sender.write(flood);
      }
      await sleep(500);
    }
    const dropped = sockets.filter((s) => s.closed).length;
    await vanish(sockets);
    await Promise.all(rooms.map((r) => r.dispose()));
    return `${rooms.length} of ${wanted} rooms opened, ${dropped} of ${sockets.length} sockets dropped by the node`;
  },
};
