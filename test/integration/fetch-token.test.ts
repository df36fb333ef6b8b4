/**
 * Fetch tokens on a real node: an invite stored with one is handed out only to a fetch
 * that presents it, and any other fetch reads exactly as one for no invite at all. And
 * what strangers can make the node refuse goes into the summary, not a line each.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { setAssetLoader } from "../../app/src/platform/assets.ts";
import { InviteService } from "../../app/src/services/invite-service.ts";
import { SealCourier } from "../../app/src/services/seal-courier.ts";
import { NodeLog } from "../../node/src/log.ts";
import { type RunningNode, startNode } from "../../node/src/server.ts";
import { STASH_PATH } from "../../protocol/index.ts";
import { diskAssetLoader } from "../kit/disk-assets.ts";
import { RawClient, type Received } from "../kit/raw-client.ts";

const TOKEN = createHash("sha256").update("orvale-fetch").update("a secret").digest("hex");
const SEALED = { ciphertext: "00112233", wrapped_key: "44556677" };

let node: RunningNode;
let lines: string[];

beforeAll(() => {
  setAssetLoader(diskAssetLoader);
});

afterEach(async () => {
  await node.close();
});

async function start(): Promise<void> {
  lines = [];
  node = await startNode({
    host: "127.0.0.1",
    port: 0,
    limits: { refusalLogIntervalMs: 100 },
    log: new NodeLog((line) => lines.push(line)),
    metricsListen: { host: "127.0.0.1", port: 0 },
  });
}

/** One stash request on a connection of its own; resolves to the reply as it came. */
async function stash(frame: Record<string, unknown>): Promise<Received> {
  const client = await RawClient.open(`${node.wsUrl}${STASH_PATH}`);
  try {
    client.send(frame);
    const reply = await client.next();
    if (reply === undefined) throw new Error("closed without a reply");
    return reply;
  } finally {
    client.ws.terminate();
  }
}

async function op(frame: Record<string, unknown>): Promise<unknown> {
  return JSON.parse(String((await stash(frame)).data)).op;
}

async function storeEntry(extra: Record<string, unknown>): Promise<string> {
  const reply = await stash({
    op: "store",
    ...SEALED,
    ttl_seconds: 3600,
    max_fetches: 3,
    ...extra,
  });
  return JSON.parse(String(reply.data)).share_id as string;
}

async function refusalCount(kind: string): Promise<number> {
  const text = await (await fetch(node.metricsUrl!)).text();
  const found = new RegExp(`^orvale_refusals_total\\{kind="${kind}"\\} (\\d+)$`, "m").exec(text);
  return Number(found?.[1] ?? 0);
}

const handedOut = () => lines.filter((l) => l.includes("stash: handed out")).length;

describe("a stash entry with a fetch token, on a real node", () => {
  it("answers not_found to fetches without the token, spending nothing; the token fetches three times", async () => {
    await start();
    const id = await storeEntry({ fetch_token: TOKEN });
    const wrong = [undefined, "", TOKEN.replace(/.$/, (c) => (c === "0" ? "1" : "0"))];
    for (const token of wrong) {
      expect(await op({ op: "fetch", share_id: id, fetch_token: token })).toBe("not_found");
    }
    expect(handedOut()).toBe(0);
    for (let i = 0; i < 3; i++) {
      const reply = JSON.parse(
        String((await stash({ op: "fetch", share_id: id, fetch_token: TOKEN })).data),
      );
      expect(reply).toEqual({ op: "sealed", ...SEALED });
    }
    expect(await op({ op: "fetch", share_id: id, fetch_token: TOKEN })).toBe("not_found");
    expect(await refusalCount("stash fetches without the invite's token")).toBe(3);
    await expect
      .poll(() => lines.find((l) => l.includes("refused in the last")))
      .toMatch(/stash fetches without the invite's token 3/);
  });

  it("hands an entry stored without a token to any fetch, three times", async () => {
    await start();
    const id = await storeEntry({});
    const presented = [undefined, TOKEN, "not a token at all"];
    for (const token of presented) {
      expect(await op({ op: "fetch", share_id: id, fetch_token: token })).toBe("sealed");
    }
    expect(await op({ op: "fetch", share_id: id })).toBe("not_found");
  });

  it("answers a fetch with the wrong token byte for byte as one for an id never issued", async () => {
    await start();
    const id = await storeEntry({ fetch_token: TOKEN });
    const wrongToken = await stash({ op: "fetch", share_id: id, fetch_token: "ab".repeat(32) });
    const noToken = await stash({ op: "fetch", share_id: id });
    const absent = await stash({
      op: "fetch",
      share_id: randomBytes(16).toString("base64url"),
      fetch_token: "ab".repeat(32),
    });
    expect(absent.data.toString()).toBe('{"op":"not_found"}');
    for (const reply of [wrongToken, noToken]) {
      expect(reply.binary).toBe(absent.binary);
      expect(reply.data.equals(absent.data)).toBe(true);
    }
  });

  it("lets the friend open a minted link after a stranger with only its sid fetched three times", async () => {
    await start();
    const minted = await InviteService.mint(node.wsUrl);
    for (let i = 0; i < 3; i++) {
      await expect(SealCourier.stashFetch(node.wsUrl, minted.shareId)).resolves.toBeUndefined();
    }
    const opened = await InviteService.open(new URL(minted.link));
    expect(opened.pairNonce).toEqual(minted.pairNonce);
  });
});

describe("refusals a stranger can cause, on a real node", () => {
  it("counts relay sockets with unknown tokens in the summary, never a line each", async () => {
    await start();
    const tries = 40;
    const codes = await Promise.all(
      Array.from({ length: tries }, async () => {
        const ws = new WebSocket(`${node.wsUrl}/relay/${randomBytes(32).toString("base64url")}`);
        ws.on("error", () => undefined);
        return new Promise<number>((done) => ws.once("close", (code) => done(code)));
      }),
    );
    expect(codes).toEqual(Array(tries).fill(1008));
    const kind = "relay sockets without a live token";
    expect(await refusalCount(kind)).toBe(tries);
    const summed = () =>
      lines
        .filter((l) => l.includes("refused in the last"))
        .reduce((n, l) => n + Number(new RegExp(`${kind} (\\d+)`).exec(l)?.[1] ?? 0), 0);
    await expect.poll(summed).toBe(tries);
    expect(lines.filter((l) => l.includes("relay") && !l.includes("refused in the last"))).toEqual(
      [],
    );
  });
});
