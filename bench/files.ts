/**
 * Files, four figures, each beside its limit measured in the same run, between two
 * Chromium contexts on loopback (a real node, its relay, the room's file service):
 * 1. 25 MiB over the direct path, against a bare data channel between the same pages
 *    sending as many bytes in 16,384-byte pieces with the same backpressure alone.
 * 2. 25 MiB over the relay path, against its pacing bound: pieces × 4 ms.
 * 3. Encrypt + hash of 25 MiB in the page, against WebCrypto alone doing the same.
 * 4. The receiver's peak heap (JavaScript heap and array buffers) while 25 MiB arrive.
 * Inside a loopback-only network namespace, as the connect-time bench.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import {
  FILE_LIMIT,
  RELAY_PAUSE_MS,
  RELAY_PIECE,
  TAG_LEN,
} from "../app/src/services/file-frames.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { NodeLog } from "../node/src/log.ts";
import { type RunningNode, startNode } from "../node/src/server.ts";
import { assembleRoom, recipeKit } from "./assembly-client.ts";
import { fixed, now, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";
import { runInLoopback } from "./processes.ts";

const INNER = "--inside-files";
const self = fileURLToPath(import.meta.url);
const TITLE = "files: 25 MiB between two browsers on loopback";
const MiB = 1024 * 1024;

const GOAL_DIRECT = 1.25;
const GOAL_RELAY = 1.1;
const GOAL_SEAL = 1.2;
const GOAL_HEAP = 2;

const FILE = size(FILE_LIMIT, 2 * MiB);
const RUNS = size(3, 1);

const PHONE = {
  viewport: { width: 390, height: 844 },
  // Without the grant Chromium hides host addresses behind mDNS names, which a
  // loopback-only network never resolves.
  permissions: ["camera", "microphone"],
};

async function buildPage(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "orvale-files-bench-"));
  await build({
    root: fileURLToPath(new URL("./files-page/", import.meta.url)),
    configFile: false,
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, target: "es2022", modulePreload: { polyfill: false } },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

interface Pair {
  readonly a: Page;
  readonly b: Page;
  close(): Promise<void>;
}

/** Two pages in a fresh room, each with the file service on its relay. */
async function pair(browser: Browser, node: RunningNode, direct: boolean): Promise<Pair> {
  const contexts = await Promise.all([browser.newContext(PHONE), browser.newContext(PHONE)]);
  const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
  await Promise.all([a!.goto(`${node.httpUrl}/`), b!.goto(`${node.httpUrl}/`)]);
  const room = await assembleRoom(node.wsUrl, await recipeKit());
  const nonce = CryptoService.toHex(CryptoService.randomBytes(32));
  const join = (p: Page, half: string, path: string) =>
    p.evaluate(([n, h, x, q, d]) => window.fileBench.join(n, h, x, q, d), [
      node.wsUrl,
      half,
      nonce,
      path,
      direct,
    ] as const);
  await Promise.all([join(a!, "A", room.pathA), join(b!, "B", room.pathB)]);
  if (direct) {
    for (const p of [a!, b!]) {
      await p.waitForFunction(() => window.fileBench.directOpen(), undefined, { timeout: 15_000 });
    }
  }
  return {
    a: a!,
    b: b!,
    close: async () => {
      await Promise.all(contexts.map((c) => c.close()));
      await room.close();
    },
  };
}

/** From handing the prepared file to the file service until the receiver publishes it. */
async function timeFile({ a, b }: Pair): Promise<number> {
  await a.evaluate((n) => window.fileBench.prepare(n), FILE);
  const before = await b.evaluate(() => window.fileBench.filesIn());
  const started = now();
  const sending = a.evaluate(() => window.fileBench.sendFile());
  await b.waitForFunction((n) => window.fileBench.filesIn() > n, before, {
    polling: 5,
    timeout: 120_000,
  });
  const ms = now() - started;
  await sending;
  return ms;
}

/** The same bytes (file + tag) over the bare channel, until the receiver has them all. */
async function timeBare({ a, b }: Pair): Promise<number> {
  const total = FILE + TAG_LEN;
  await a.evaluate((n) => window.fileBench.prepare(n), total);
  await b.evaluate((n) => window.fileBench.bareExpect(n), total);
  const before = await b.evaluate(() => window.fileBench.bareDone());
  const started = now();
  const sending = a.evaluate((n) => window.fileBench.bareSend(n), total);
  await b.waitForFunction((n) => window.fileBench.bareDone() > n, before, {
    polling: 5,
    timeout: 60_000,
  });
  const ms = now() - started;
  await sending;
  return ms;
}

async function openBare({ a, b }: Pair): Promise<void> {
  const offer = await a.evaluate(() => window.fileBench.bareOffer());
  const answer = await b.evaluate((o) => window.fileBench.bareAnswer(o), offer);
  await a.evaluate((s) => window.fileBench.bareAccept(s), answer);
  for (const p of [a, b]) await p.waitForFunction(() => window.fileBench.bareOpen());
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

let backingStoresSeen = false;

async function heapNow(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
  if (usage.backingStorageSize !== undefined) backingStoresSeen = true;
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Receiver's peak heap above its level before, while one file arrives. */
async function heapPeak(p: Pair): Promise<number> {
  const cdp = await p.b.context().newCDPSession(p.b);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const base = await heapNow(cdp);
  let peak = base;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapNow(cdp));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  await timeFile(p);
  peak = Math.max(peak, await heapNow(cdp));
  done = true;
  await sampling;
  await cdp.detach();
  return peak - base;
}

async function inside(): Promise<void> {
  const page = await buildPage();
  const node = await startNode({
    host: "127.0.0.1",
    port: 0,
    log: new NodeLog(() => {}),
    appDir: page.dir,
    // Rooms are assembled by the bench itself, without invites from the stash.
    openRooms: true,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    // Direct path and bare channel interleaved, after one warm-up each.
    const direct = await pair(browser, node, true);
    await openBare(direct);
    await timeFile(direct);
    await timeBare(direct);
    const xferMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      xferMs.push(await timeFile(direct));
      bareMs.push(await timeBare(direct));
    }
    const heap: number[] = [];
    for (let i = 0; i < RUNS; i++) heap.push(await heapPeak(direct));
    const seal = await direct.a.evaluate(([n, r]) => window.fileBench.seal(n, r), [
      FILE,
      size(7, 3),
    ] as const);
    await direct.close();

    const relay = await pair(browser, node, false);
    const relayMs: number[] = [];
    for (let i = 0; i < size(2, 1); i++) relayMs.push(await timeFile(relay));
    await relay.close();

    const pieces = Math.ceil((FILE + TAG_LEN) / RELAY_PIECE);
    const bound = pieces * RELAY_PAUSE_MS;
    const median = (xs: number[]) => spread(xs).median;
    const directRatio = spread(xferMs.map((ms, i) => ms / bareMs[i]!));
    const relayRatio = spread(relayMs.map((ms) => ms / bound));
    const sealRatio = spread(seal.service.map((ms, i) => ms / seal.bare[i]!));
    const heapRatio = spread(heap.map((bytes) => bytes / FILE));
    const ms = (xs: number[]) => `${fixed(median(xs), 0)} ms`;
    printTable(
      `${TITLE}${FILE === FILE_LIMIT ? "" : ` (${fixed(FILE / MiB, 0)} MiB: smoke run)`}`,
      ["figure", "measured", "anchor (same run)", "ratio (spread)", "goal", ""],
      [
        [
          "direct path, file service",
          ms(xferMs),
          `bare channel ${ms(bareMs)}`,
          ratioSpread(directRatio),
          `≤ ${GOAL_DIRECT}×`,
          verdict(directRatio.median <= GOAL_DIRECT),
        ],
        [
          "relay path, file service",
          ms(relayMs),
          `${pieces} × ${RELAY_PAUSE_MS} ms = ${fixed(bound, 0)} ms`,
          ratioSpread(relayRatio),
          `≤ ${GOAL_RELAY}×`,
          verdict(relayRatio.median <= GOAL_RELAY),
        ],
        [
          "encrypt + hash in the page",
          ms(seal.service),
          `WebCrypto alone ${ms(seal.bare)}`,
          ratioSpread(sealRatio),
          `≤ ${GOAL_SEAL}×`,
          verdict(sealRatio.median <= GOAL_SEAL),
        ],
        [
          "receiver's peak heap",
          `${fixed(median(heap) / MiB, 1)} MiB`,
          `the file ${fixed(FILE / MiB, 1)} MiB`,
          ratioSpread(heapRatio),
          `≤ ${GOAL_HEAP}×`,
          verdict(heapRatio.median <= GOAL_HEAP),
        ],
      ],
      [
        `direct runs: ${xferMs.map((x) => fixed(x, 0)).join(", ")} ms; bare: ${bareMs.map((x) => fixed(x, 0)).join(", ")} ms; relay runs: ${relayMs.map((x) => fixed(x, 0)).join(", ")} ms`,
        "bare channel: the same 16,384-byte pieces, waiting only while more than the file service's high-water mark is queued",
        `heap: V8's used heap${backingStoresSeen ? " plus array-buffer backing stores" : " (this Chromium reports no array-buffer backing stores)"}, sampled every ~10 ms over CDP, above the level after a GC before the file`,
        "network: a namespace with only the loopback device; the direct channel warmed up with one file first",
      ],
    );
  } finally {
    await browser.close();
    await node.close();
    await page.remove();
  }
}

export async function run(): Promise<void> {
  await runInLoopback(TITLE, self, INNER);
}

if (process.argv[2] === INNER) await inside();
