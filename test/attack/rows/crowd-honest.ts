/**
 * An honest crowd behind a carrier's NAT: hundreds of pairs of people behind a few
 * addresses, each pair making an invite, opening it and talking in its room, all at
 * once, on a node that is otherwise quiet. Every pair must be seated.
 */
import { setAssetLoader } from "../../../app/src/platform/assets.ts";
import { diskAssetLoader } from "../../kit/disk-assets.ts";
import { socketsFrom } from "../lib/attacker-rooms.ts";
import { sleep } from "../lib/attackers.ts";
import { mintAndOpen, seatRoom } from "../lib/legit-cycle.ts";
import type { AttackRow } from "../lib/row.ts";
import { crowdAddress } from "./crowd-stash.ts";

/** Pairs setting up their rooms at once; the rest wait their turn. */
const CONCURRENCY = 25;
/** How long every room stays up once all are seated, so the legitimate client's rounds fall within. */
const HOLD_MS = 4000;
/** What one seated pair holds open: an assembly and a relay socket per half. */
const SOCKETS_PER_PAIR = 4;

interface Owned {
  dispose(): Promise<void>;
}

export const crowdHonest: AttackRow = {
  name: "an honest crowd: pairs behind a few addresses, all seated",
  fast: true,
  async attack({ node, scale, holds, fault }) {
    setAssetLoader(diskAssetLoader);
    const [pairs, addresses] = scale === "fast" ? [100, 2] : [500, 10];
    const owned: Owned[][] = [];
    const failures = new Map<string, number>();
    let seated = 0;
    let next = 0;
    const started = Date.now();
    const worker = async () => {
      while (next < pairs) {
        const from = crowdAddress(next++ % addresses);
        const mine: Owned[] = [];
        owned.push(mine);
        try {
          await socketsFrom(from, async () => {
            await seatRoom(node.wsUrl, await mintAndOpen(node.wsUrl), mine);
          });
          seated += 1;
        } catch (err) {
          const why = err instanceof Error ? err.message : String(err);
          failures.set(why, (failures.get(why) ?? 0) + 1);
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seatingMs = Date.now() - started;
    holds(seated * SOCKETS_PER_PAIR);
    await sleep(HOLD_MS);
    // Relay clients before engines, as the room screen releases them.
    await Promise.all(
      owned.map(async (mine) => {
        for (const o of mine.reverse()) await o.dispose().catch(() => undefined);
      }),
    );
    const why = [...failures].map(([text, n]) => `${text} × ${n}`).join(", ");
    if (seated < pairs) fault(`${pairs - seated} of ${pairs} pairs not seated: ${why}`);
    return `${seated} of ${pairs} pairs behind ${addresses} addresses seated in ${(seatingMs / 1000).toFixed(1)} s`;
  },
};
