/**
 * Crowds of addresses holding rooms: half assembled (each makes invites and announces
 * their first halves, which wait for friends who never come, and opens another for each
 * the node ends, for as long as the crowd stays), or live with relay messages piling up
 * for friends who never read. The legitimate client's rooms must still open and talk.
 */
import type { Socket } from "node:net";
import {
  type AttackerRoom,
  clientFrames,
  openAttackerRoom,
  openWaitingHalf,
  rawSocket,
} from "../lib/attacker-rooms.ts";
import { sleep, vanish } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";
import { crowdAddress } from "./crowd-stash.ts";

/** A half the node would not take is tried again after this. */
const RETRY_MS = 200;

export const crowdHalfAssembledRooms: AttackRow = {
  name: "a crowd of addresses holding rooms half assembled",
  fast: true,
  // Fast: 300 rooms being assembled for 20 addresses of 20; full: the node's 4,096 for
  // 250 addresses of 18. Either way the pool's fair share is above its floor of 8.
  nodeOptions: (scale) => (scale === "fast" ? { limits: { roomsAssemblingMax: 300 } } : {}),
  async attack({ node, scale, holds }) {
    const [addresses, each, holdMs] = scale === "fast" ? [20, 20, 4000] : [250, 18, 20_000];
    const until = Date.now() + holdMs;
    let waiting = 0;
    let most = 0;
    let opened = 0;
    let endedByNode = 0;
    const slot = async (from: string) => {
      while (Date.now() < until) {
        const half = await openWaitingHalf(node.wsUrl, from);
        if (half === undefined) {
          await sleep(RETRY_MS);
          continue;
        }
        opened += 1;
        waiting += 1;
        most = Math.max(most, waiting);
        const ended = await Promise.race([
          half.ended.then(() => true),
          sleep(Math.max(0, until - Date.now())).then(() => false),
        ]);
        waiting -= 1;
        if (ended) endedByNode += 1;
        await half.dispose();
      }
    };
    const slots = [];
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < each; i++) slots.push(slot(crowdAddress(a)));
    }
    await Promise.all(slots);
    holds(most);
    return `${addresses} addresses × ${each} for ${holdMs / 1000} s: ${opened} halves waited, ${most} at most, ${endedByNode} ended by the node`;
  },
};

export const crowdRelayBytes: AttackRow = {
  name: "a crowd of addresses holding relay bytes for friends who never read",
  fast: true,
  // Fast: a budget of 16 MiB for 10 addresses of 3 rooms; full: the node's 96 MiB for 40.
  // Each room holds up to its mark (1 MiB) and a read more, so either crowd overruns it.
  nodeOptions: (scale) =>
    scale === "fast" ? { limits: { relayBudgetBytes: 16 * 1024 * 1024 } } : {},
  async attack({ node, scale, holds }) {
    const [addresses, each, holdMs] = scale === "fast" ? [10, 3, 4000] : [40, 3, 20_000];
    const flood = clientFrames(64, 60 * 1024);
    const rooms: AttackerRoom[] = [];
    const senders: Socket[] = [];
    const all: Socket[] = [];
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        const from = crowdAddress(a);
        for (let i = 0; i < each; i++) {
          const room = await openAttackerRoom(node.wsUrl, undefined, from);
          if (room === undefined) continue;
          rooms.push(room);
          const receiver = await rawSocket(node.port, room.paths.B, from);
          const sender = await rawSocket(node.port, room.paths.A, from);
          for (const s of [receiver, sender]) if (s) all.push(s);
          if (receiver === undefined || sender === undefined) continue;
          receiver.pause();
          sender.pause();
          senders.push(sender);
          sender.write(flood);
        }
      }),
    );
    holds(all.length + 2 * rooms.length);
    const until = Date.now() + holdMs;
    while (Date.now() < until) {
      for (const sender of senders) {
        if (!sender.closed && sender.writableLength < flood.length) sender.write(flood);
      }
      await sleep(500);
    }
    const dropped = all.filter((s) => s.closed).length;
    await vanish(all);
    await Promise.all(rooms.map((r) => r.dispose()));
    return `${rooms.length} rooms from ${addresses} addresses for ${holdMs / 1000} s, ${dropped} of ${all.length} sockets dropped by the node`;
  },
};
