/**
 * Idle WebSockets from one client at the stash and assembly endpoints, opened and held
 * without a word: the per-address cap must apply to upgrades as to plain requests.
 */
import { openWebSockets, sleep } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";

export const idleWebSockets: AttackRow = {
  name: "1,000 idle WebSockets at the stash and assembly",
  fast: true,
  async attack({ node, scale }) {
    const count = scale === "fast" ? 300 : 1000;
    const holdMs = scale === "fast" ? 3000 : 20_000;
    const sockets = (
      await Promise.all([
        openWebSockets(`${node.wsUrl}/stash`, count / 2),
        openWebSockets(`${node.wsUrl}/orvale`, count / 2),
      ])
    ).flat();
    const opened = sockets.length;
    await sleep(holdMs);
    const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
    for (const ws of sockets) ws.terminate();
    return `${count} sockets, ${opened} opened, ${open} open after ${holdMs / 1000} s`;
  },
};
