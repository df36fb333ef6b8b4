/**
 * One process of the fetch race: connects its own Redis store, waits for "go" on stdin,
 * fires its share of fetches of one entry at once and prints how many got it.
 * Arguments: Redis URL, key namespace, share id, number of fetches.
 */
import { NodeLog } from "../../node/src/log.ts";
import { RedisStore } from "../../node/src/redis-store.ts";

const [url, namespace, id, count] = process.argv.slice(2);
const caps = { maxEntries: 100, maxBytes: 1 << 20, maxIssued: 100, issuedLifetimeMs: 3600_000 };
const store = await RedisStore.connect(url!, {
  caps,
  namespace: namespace!,
  log: new NodeLog(() => undefined),
});
process.stdout.write("ready\n");
process.stdin.once("data", async () => {
  const now = Date.now();
  const results = await Promise.all(
    Array.from({ length: Number(count) }, () => store.takeEntry(id!, now)),
  );
  process.stdout.write(`${results.filter((r) => r.found).length}\n`);
  await store.close();
  process.exit(0);
});
