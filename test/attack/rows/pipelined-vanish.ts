/** Waves of 20 connections × 40 pipelined GETs of the app's script; each wave vanishes at once. */
import { openConnections, pipelinedGets, sleep, vanish } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";

export const pipelinedVanish: AttackRow = {
  name: "pipelined GETs then vanish",
  fast: true,
  async attack({ node, scale, script }) {
    const waves = scale === "fast" ? 30 : 100;
    const request = pipelinedGets(script, 40);
    for (let wave = 0; wave < waves; wave++) {
      const sockets = await openConnections(node.port, 20, {
        onOpen: (socket) => socket.write(request),
      });
      // Long enough for the node to have begun every answer it will give.
      await sleep(100);
      await vanish(sockets);
    }
    return `${waves} waves × 20 connections × 40 GETs`;
  },
};
