/**
 * A node whose stash is past half full asks each store for work: the inviter's app does
 * it in a worker and retries, and the friend gets in as on a quiet node.
 */
import { type RunningNode, startNode } from "../node/src/server.ts";
import { formatStashStore, STASH_PATH } from "../protocol/index.ts";
import { joinLink, openRoom } from "../test/kit/people.ts";
import { RawClient } from "../test/kit/raw-client.ts";
import { expect, test as roomTest, snap } from "./fixtures.ts";

const FILLER_ADDRESS = "127.0.0.9";
const SEALED = "ab".repeat(64);

const test = roomTest.extend<object, { node: RunningNode }>({
  node: [
    async ({ browserName: _ }, use) => {
      const node = await startNode({
        host: "127.0.0.1",
        port: 0,
        log: undefined,
        limits: { stashMaxEntries: 8 },
        metricsListen: { host: "127.0.0.1", port: 0 },
      });
      await use(node);
      await node.close();
    },
    { scope: "worker" },
  ],
});

/** One store as an older client sends it (no work), from the filler's address. */
function store(wsUrl: string): Promise<unknown> {
  return RawClient.request(
    `${wsUrl}${STASH_PATH}`,
    formatStashStore({ ciphertext: SEALED, wrapped_key: SEALED }),
    { localAddress: FILLER_ADDRESS },
  );
}

async function figure(node: RunningNode, name: string): Promise<number> {
  const text = await (await fetch(node.metricsUrl!)).text();
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return Number(line?.split(" ").pop() ?? Number.NaN);
}

test("an invite made on a stash past half full carries the work asked, and the friend gets in", async ({
  inviter,
  friend,
  node,
}) => {
  for (let i = 0; i < 5; i++) expect(await store(node.wsUrl)).toMatchObject({ op: "stored" });
  expect(await figure(node, "orvale_stash_work_bits")).toBe(17);
  // An older app, sending no work, is now told to bring some.
  expect(await store(node.wsUrl)).toMatchObject({ reason: "busy, retry with work" });
  const workers: string[] = [];
  inviter.on("worker", (worker) => workers.push(worker.url()));
  const link = await openRoom(inviter);
  // The work was done off the page's thread.
  expect(workers.filter((url) => /\/assets\/work-worker-/.test(url))).toHaveLength(1);
  await joinLink(inviter, friend, link);
  expect(await figure(node, 'orvale_refusals_total{kind="stash stores without work"}')).toBe(2);
  await snap(inviter, "connected-on-a-busy-stash");
});
