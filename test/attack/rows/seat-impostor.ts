/**
 * An impostor who holds only the `?sid=` part of a link (seen in a log, a preview or
 * over a shoulder) announces as the friend, again and again, before the friend comes:
 * every try must be refused and the friend still take the seat.
 */
import { setAssetLoader } from "../../../app/src/platform/assets.ts";
import { CryptoService } from "../../../app/src/services/crypto-service.ts";
import { InviteService } from "../../../app/src/services/invite-service.ts";
import { OrvalePhase } from "../../../app/src/services/orvale-engine.ts";
import { WatchedEngine } from "../../integration/room-kit.ts";
import { diskAssetLoader } from "../../kit/disk-assets.ts";
import { asAttacker, socketsFrom } from "../lib/attacker-rooms.ts";
import { sleep } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";

const FRIENDS_ADDRESS = "127.0.0.4";

export const seatImpostor: AttackRow = {
  name: "an impostor holding only the ?sid= part of a link",
  fast: true,
  async attack({ node, scale }) {
    setAssetLoader(diskAssetLoader);
    const forMs = scale === "fast" ? 4000 : 20_000;
    // The inviter and the friend: two people on an address of their own.
    const asFriends = <T>(work: () => Promise<T>) => socketsFrom(FRIENDS_ADDRESS, work);
    const minted = await asFriends(() => InviteService.mint(node.wsUrl));
    const a = new WatchedEngine(node, "A", minted.keyA, minted.recipe, minted.shareId);
    await asFriends(() => a.start());
    let refused = 0;
    let tries = 0;
    try {
      await asAttacker(async () => {
        for (const start = Date.now(); Date.now() - start < forMs; tries++) {
          // Without the link's secret there is no key B, so no seat token: any key will do.
          const key = CryptoService.generateMasterKey();
          const impostor = new WatchedEngine(node, "B", key, minted.recipe, minted.shareId);
          await impostor.start();
          const phase = await impostor.settled();
          if (impostor.events.includes("server evaporated assembly: not invited")) refused += 1;
          await impostor.dispose();
          if (phase === OrvalePhase.relayReady) throw new Error("the impostor took seat B");
          // One try after another, as a person at a keyboard would, mostly under the caps.
          await sleep(20);
        }
      });
      const opened = await asFriends(() => InviteService.open(new URL(minted.link)));
      const b = new WatchedEngine(node, "B", opened.keyB, opened.recipe, opened.shareId);
      await asFriends(() => b.start());
      const phases = await Promise.all([a.settled(), b.settled()]);
      await b.dispose();
      if (phases.some((p) => p !== OrvalePhase.relayReady)) {
        throw new Error(`the friend's room ended as ${phases.join("/")}`);
      }
    } finally {
      await a.dispose();
    }
    const away = tries - refused;
    return `${tries} tries: ${refused} refused as not invited, ${away} turned away earlier; the friend seated`;
  },
};
