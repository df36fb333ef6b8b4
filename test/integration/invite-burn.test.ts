/**
 * An invite on a real node once it has done its job or its inviter has gone: the link
 * opens nothing any more, and only the invited take a seat.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setAssetLoader } from "../../app/src/platform/assets.ts";
import { CryptoService } from "../../app/src/services/crypto-service.ts";
import { InviteService, type MintedInvite } from "../../app/src/services/invite-service.ts";
import { OrvalePhase } from "../../app/src/services/orvale-engine.ts";
import { SealCourier, SealException } from "../../app/src/services/seal-courier.ts";
import { NodeLog } from "../../node/src/log.ts";
import { type RunningNode, startNode } from "../../node/src/server.ts";
import { diskAssetLoader } from "../kit/disk-assets.ts";
import { WatchedEngine } from "./room-kit.ts";

const NOT_FOUND = "invite not found — expired, already used, or never existed";

let node: RunningNode;
let lines: string[];
const engines: WatchedEngine[] = [];

beforeAll(() => {
  setAssetLoader(diskAssetLoader);
});

afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
  await node.close();
});

async function start(): Promise<void> {
  lines = [];
  node = await startNode({
    host: "127.0.0.1",
    port: 0,
    limits: { refusalLogIntervalMs: 100 },
    log: new NodeLog((line) => lines.push(line)),
  });
}

async function inviter(minted: MintedInvite): Promise<WatchedEngine> {
  const a = new WatchedEngine(node, "A", minted.keyA, minted.recipe, minted.shareId);
  engines.push(a);
  await a.start();
  await a.until((w) => w.phases.includes(OrvalePhase.waitingForPeer));
  // The node takes the announce once it has looked the invite up.
  await expect.poll(() => lines.some((l) => l.endsWith(" opened by Half-A"))).toBe(true);
  return a;
}

async function friend(room: string, key: Uint8Array, minted: MintedInvite) {
  const b = new WatchedEngine(node, "B", key, minted.recipe, room);
  engines.push(b);
  await b.start();
  return b;
}

async function openFailure(link: string): Promise<unknown> {
  return InviteService.open(new URL(link)).then(
    () => undefined,
    (err: unknown) => err,
  );
}

describe("a used invite on a real node", () => {
  it("opens nothing once its room has assembled", async () => {
    await start();
    const minted = await InviteService.mint(node.wsUrl);
    const a = await inviter(minted);
    const opened = await InviteService.open(new URL(minted.link));
    const b = await friend(opened.shareId, opened.keyB, minted);
    expect(await Promise.all([a.settled(), b.settled()])).toEqual([
      OrvalePhase.relayReady,
      OrvalePhase.relayReady,
    ]);
    await expect.poll(() => lines.some((l) => l.includes("(invite used)"))).toBe(true);

    // Two fetches were left; the entry is gone all the same.
    const again = await openFailure(minted.link);
    expect(again).toBeInstanceOf(SealException);
    expect((again as SealException).message).toBe(NOT_FOUND);
    expect(await SealCourier.stashFetch(node.wsUrl, minted.shareId)).toBeUndefined();
  });

  it("tells a friend at once that the inviter left before they came", async () => {
    await start();
    const minted = await InviteService.mint(node.wsUrl);
    // One friend opened the link while the inviter waited, and comes to the room late.
    const early = await InviteService.open(new URL(minted.link));
    const a = await inviter(minted);
    await a.dispose();
    await expect.poll(() => lines.some((l) => l.includes("(invite abandoned)"))).toBe(true);

    const late = await openFailure(minted.link);
    expect((late as SealException).message).toBe(NOT_FOUND);
    expect(await SealCourier.stashFetch(node.wsUrl, minted.shareId)).toBeUndefined();

    const b = await friend(early.shareId, early.keyB, minted);
    expect(await b.settled()).toBe(OrvalePhase.evaporated);
    expect(b.events).toContain("server evaporated assembly: peer left");
  });
});

describe("seats on a real node", () => {
  it("refuses someone holding only the share id, and seats the friend after", async () => {
    await start();
    const minted = await InviteService.mint(node.wsUrl);
    const a = await inviter(minted);
    // The impostor has the sid, not the link secret: no key B, so no token for seat B.
    const impostor = await friend(minted.shareId, CryptoService.generateMasterKey(), minted);
    expect(await impostor.settled()).toBe(OrvalePhase.evaporated);
    expect(impostor.events).toContain("server evaporated assembly: not invited");

    const opened = await InviteService.open(new URL(minted.link));
    const b = await friend(opened.shareId, opened.keyB, minted);
    expect(await Promise.all([a.settled(), b.settled()])).toEqual([
      OrvalePhase.relayReady,
      OrvalePhase.relayReady,
    ]);
  });

  it("counts refused impostors in the summary line, not one line each", async () => {
    await start();
    const minted = await InviteService.mint(node.wsUrl);
    await inviter(minted);
    for (let i = 0; i < 3; i++) {
      const impostor = await friend(minted.shareId, CryptoService.generateMasterKey(), minted);
      expect(await impostor.settled()).toBe(OrvalePhase.evaporated);
    }
    await expect.poll(() => lines.some((l) => l.includes("refused in the last"))).toBe(true);
    expect(lines.filter((l) => l.includes("not invited"))).toEqual([
      expect.stringMatching(/refused in the last \d+ s: announces: not invited 3$/),
    ]);
  });
});
