/**
 * 1,000 clients that send pipelined GETs of the app's script and never read a byte of
 * the answers, then leave. With 40 each the pipelining cap ends them at once; with 16,
 * just within the cap, it is the unread-output limit that must end them.
 */
import { openConnections, pipelinedGets, sleep, vanish } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";

function nonReading(pipelined: number): AttackRow {
  return {
    name: `1,000 non-reading clients × ${pipelined} pipelined GETs`,
    fast: true,
    async attack({ node, scale, script }) {
      const clients = scale === "fast" ? 300 : 1000;
      const holdMs = scale === "fast" ? 7000 : 20_000;
      const request = pipelinedGets(script, pipelined);
      const sockets = await openConnections(node.port, clients, {
        onOpen: (socket) => {
          socket.pause();
          socket.write(request);
        },
      });
      await sleep(holdMs);
      await vanish(sockets);
      // A paused socket never sees its end, so only the node's descriptors tell how many it kept.
      return `${clients} clients for ${holdMs / 1000} s`;
    },
  };
}

export const nonReading40 = nonReading(40);
export const nonReading16 = nonReading(16);
