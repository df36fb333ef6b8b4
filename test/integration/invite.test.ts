/** Invites end to end against a real node: minting, opening, and the stash's limits. */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setAssetLoader } from "../../app/src/platform/assets.ts";
import { CryptoService } from "../../app/src/services/crypto-service.ts";
import { InviteService } from "../../app/src/services/invite-service.ts";
import {
  OrvaleEngine,
  type OrvaleEvent,
  OrvalePhase,
} from "../../app/src/services/orvale-engine.ts";
import { SealException } from "../../app/src/services/seal-courier.ts";
import { NodeLog } from "../../node/src/log.ts";
import { type RunningNode, startNode } from "../../node/src/server.ts";
import { diskAssetLoader } from "../kit/disk-assets.ts";

const NOT_FOUND = "invite not found — expired, already used, or never existed";

let running: RunningNode | undefined;
let clock = Date.now();

beforeAll(() => {
  setAssetLoader(diskAssetLoader);
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(): Promise<RunningNode> {
  clock = Date.now();
  running = await startNode({
    port: 0,
    host: "127.0.0.1",
    now: () => clock,
    log: new NodeLog(() => undefined),
  });
  return running;
}

async function failure(attempt: Promise<unknown>): Promise<unknown> {
  return attempt.then(
    () => undefined,
    (err: unknown) => err,
  );
}

/** The link with one character of its secret changed, still valid Base64url. */
function damaged(link: string): URL {
  const url = new URL(link);
  const secret = url.hash.slice("#s=".length);
  url.hash = `s=${secret[0] === "A" ? "B" : "A"}${secret.slice(1)}`;
  return url;
}

describe("invites on a real node", () => {
  it("opens a minted link into the same room, recipe and nonce", async () => {
    const node = await start();
    const minted = await InviteService.mint(node.wsUrl);
    expect(minted.link.startsWith(`${node.httpUrl}/connect.html?sid=`)).toBe(true);

    const opened = await InviteService.open(new URL(minted.link));
    expect(opened.shareId).toBe(minted.shareId);
    expect(opened.node).toBe(node.wsUrl);
    expect(opened.pairNonce).toEqual(minted.pairNonce);
    expect(opened.recipe.blockCount).toBe(minted.recipe.blockCount);
    expect(opened.recipe.blocks).toEqual(minted.recipe.blocks);
    const even = opened.recipe.blocks.get(2)!;
    await expect(CryptoService.decryptBlock(even, 2, opened.keyB)).resolves.toBeInstanceOf(
      Uint8Array,
    );
  });

  it("opens a link three times and refuses the fourth", async () => {
    const node = await start();
    const minted = await InviteService.mint(node.wsUrl);
    for (let i = 0; i < 3; i++) {
      await expect(InviteService.open(new URL(minted.link))).resolves.toMatchObject({
        shareId: minted.shareId,
      });
    }
    const err = await failure(InviteService.open(new URL(minted.link)));
    expect(err).toBeInstanceOf(SealException);
    expect(String(err)).toBe(`SealException: ${NOT_FOUND}`);
  });

  it("refuses a link whose hour is over", async () => {
    const node = await start();
    const minted = await InviteService.mint(node.wsUrl);
    clock += 3600 * 1000 + 1;
    await expect(InviteService.open(new URL(minted.link))).rejects.toThrow(NOT_FOUND);
  });

  it("finds nothing for a link with a damaged secret, and spends no fetch on it", async () => {
    const node = await start();
    const minted = await InviteService.mint(node.wsUrl);
    // Its fetch token is not the invite's, so the node answers as for no invite at all.
    await expect(InviteService.open(damaged(minted.link))).rejects.toThrow(NOT_FOUND);
    await InviteService.open(new URL(minted.link));
    await InviteService.open(new URL(minted.link));
    await InviteService.open(new URL(minted.link));
    await expect(InviteService.open(new URL(minted.link))).rejects.toThrow(NOT_FOUND);
  });

  describe("rooms are invitations", () => {
    /** Starts an engine and resolves with its log once it reaches a final phase. */
    function run(engine: OrvaleEngine, until: OrvalePhase): Promise<string[]> {
      const lines: string[] = [];
      engine.events.listen((e: OrvaleEvent) => lines.push(e.message));
      return new Promise((resolve) => {
        engine.phases.listen((p) => {
          if (p === until || p === OrvalePhase.error || p === OrvalePhase.evaporated) {
            queueMicrotask(() => resolve(lines));
          }
        });
        void engine.start();
      });
    }

    it("assembles the two halves of a minted invite on the node that issued it", async () => {
      const node = await start();
      const minted = await InviteService.mint(node.wsUrl);
      const opened = await InviteService.open(new URL(minted.link));
      const a = new OrvaleEngine(node.wsUrl, "A", minted.keyA, minted.recipe, minted.shareId);
      const b = new OrvaleEngine(opened.node, "B", opened.keyB, opened.recipe, opened.shareId);
      try {
        const [logA, logB] = await Promise.all([
          run(a, OrvalePhase.relayReady),
          run(b, OrvalePhase.relayReady),
        ]);
        expect([a.phase, b.phase]).toEqual([OrvalePhase.relayReady, OrvalePhase.relayReady]);
        expect(a.relayPath).not.toBe(b.relayPath);
        const verified = [...logA, ...logB].filter((l) => l.endsWith("incorporated it honestly"));
        expect(verified).toHaveLength(minted.recipe.blockCount);
      } finally {
        await Promise.all([a.dispose(), b.dispose()]);
      }
    });

    it("refuses an announce for a room name it never issued", async () => {
      const node = await start();
      const minted = await InviteService.mint(node.wsUrl);
      const bogus = "AAAAAAAAAAAAAAAAAAAAAA";
      const engine = new OrvaleEngine(node.wsUrl, "A", minted.keyA, minted.recipe, bogus);
      try {
        const log = await run(engine, OrvalePhase.evaporated);
        expect(engine.phase).toBe(OrvalePhase.evaporated);
        expect(log).toContain("server evaporated assembly: not invited");
      } finally {
        await engine.dispose();
      }
    });
  });
});
