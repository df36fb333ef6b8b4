/**
 * A crowd of addresses holding rooms half assembled: each makes invites and announces
 * their first halves, which wait for friends who never come, and opens another for each
 * the node ends, for as long as the crowd stays. The legitimate client's rooms must
 * still open and assemble.
 */
import { openWaitingHalf } from "../lib/attacker-rooms.ts";
import { sleep } from "../lib/attackers.ts";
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
