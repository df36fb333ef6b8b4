/**
 * A child process that opens live rooms on a node and holds them: each room assembles
 * over its two assembly sockets, then both halves join the relay, four sockets in all.
 * Commands by IPC (from rooms.ts): "open" (opens that many more rooms, a batch at a
 * time, and answers how many are held and how many failed) and "close".
 */
import type { WebSocket } from "ws";
import { type AssembledRoom, assembleRoom, recipeKit } from "./assembly-client.ts";
import { clientAddress, closeWs, openWs } from "./clients.ts";

export interface RoomsOpen {
  readonly op: "open";
  readonly wsUrl: string;
  readonly count: number;
  /** Rooms of this process connect from clientAddress(firstClient + i). */
  readonly firstClient: number;
}

export type RoomsReply =
  | { readonly op: "opened"; readonly held: number; readonly failed: number }
  | { readonly op: "ready" }
  | { readonly op: "closed" }
  | { readonly op: "failed"; readonly message: string };

/** Rooms being opened at once. */
const BATCH = 50;

interface Held {
  readonly room: AssembledRoom;
  readonly relays: WebSocket[];
}

const kit = await recipeKit();
const held: Held[] = [];
let opened = 0;

async function openRoom(wsUrl: string, localAddress: string): Promise<boolean> {
  let room: AssembledRoom;
  try {
    room = await assembleRoom(wsUrl, kit, { localAddress });
  } catch {
    return false;
  }
  const relays: WebSocket[] = [];
  try {
    for (const path of [room.pathA, room.pathB])
      relays.push(await openWs(`${wsUrl}${path}`, localAddress));
  } catch {
    await Promise.all([room.close(), ...relays.map(closeWs)]);
    return false;
  }
  held.push({ room, relays });
  return true;
}

function reply(message: RoomsReply): void {
  process.send?.(message);
}

process.on("message", (command: RoomsOpen | { op: "close" }) => {
  void (async () => {
    try {
      if (command.op === "open") {
        let failed = 0;
        for (let done = 0; done < command.count; done += BATCH) {
          const n = Math.min(BATCH, command.count - done);
          const results = await Promise.all(
            Array.from({ length: n }, () =>
              openRoom(command.wsUrl, clientAddress(command.firstClient + opened++)),
            ),
          );
          failed += results.filter((ok) => !ok).length;
        }
        reply({ op: "opened", held: held.length, failed });
      } else {
        await Promise.all(
          held.splice(0).map((h) => Promise.all([h.room.close(), ...h.relays.map(closeWs)])),
        );
        reply({ op: "closed" });
        process.disconnect();
      }
    } catch (err) {
      reply({ op: "failed", message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
reply({ op: "ready" });
