/**
 * A long chat, as the person receiving it feels it: a real node serving the built app,
 * one phone-sized Chromium page, and a friend played in Node with the app's own services
 * who sends 1,000, 4,000 or 8,000 short lines as fast as it can. For each length: how
 * long a key press in the field waits for the next frame, while the lines pour in and
 * after, and how many nodes the document holds, each against the same page with an
 * empty chat in the same run; and how long the last line takes from its arrival in the
 * page until it is drawn.
 *
 * Inside a loopback-only network namespace, as the connect-time bench.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { installProbe, takeProbe } from "../e2e/page-probe.ts";
import { joinAsPeer, type ScriptedPeer } from "../e2e/scripted-peer.ts";
import { NodeLog } from "../node/src/log.ts";
import { startNode } from "../node/src/server.ts";
import { figureSpread, fixed, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";
import { addressTaken, onFreePort } from "./ports.ts";
import { buildApp, runInLoopback } from "./processes.ts";

const INNER = "--inside-long-chat";
const self = fileURLToPath(import.meta.url);
const TITLE = "long chat: a key press and the document, by the length of the chat";

const LENGTHS = [1000, 4000, 8000].map((n) => size(n, n / 10));
const RUNS = size(3, 1);
const PRESSES = size(20, 5);
const GOAL_PRESS_MS = 50;
/** Between two presses during a burst: 20 keys a second. */
const TYPING_GAP_MS = 50;
const GOAL_LAST_LINE_MS = 2000;
const GOAL_NODES = 3000;

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

declare global {
  interface Window {
    orvaleFrameAt?: number;
    orvaleFrames?: number;
  }
}

/** Notes the page's time of every relay frame it receives (source text, as the probe's). */
const WATCH_RELAY_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).includes("/relay/")) {
        this.addEventListener("message", () => {
          window.orvaleFrameAt = performance.now();
          window.orvaleFrames = (window.orvaleFrames || 0) + 1;
        });
      }
    }
  };
})()`;

interface Room {
  readonly page: Page;
  readonly peer: ScriptedPeer;
  close(): Promise<void>;
}

async function openRoom(browser: Browser, httpUrl: string): Promise<Room> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(WATCH_RELAY_FRAMES);
  const page = await context.newPage();
  await page.goto(`${httpUrl}/`);
  await page.getByRole("button", { name: "Invite a Friend" }).click();
  await page.getByText("Your invite link").waitFor();
  const link = (
    (await page
      .getByText(/\/connect\.html\?sid=/)
      .first()
      .textContent()) ?? ""
  ).trim();
  const peer = await joinAsPeer(link);
  await page.getByText("You're connected").waitFor({ timeout: 15_000 });
  await page.getByPlaceholder("Type Message").focus();
  await installProbe(page);
  return {
    page,
    peer,
    close: async () => {
      await peer.dispose();
      await context.close();
    },
  };
}

async function presses(page: Page, n: number): Promise<number[]> {
  await takeProbe(page);
  for (let i = 0; i < n; i++) await page.keyboard.press("x");
  // The last press's frame may still be ahead.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  return (await takeProbe(page)).latencies;
}

function median(values: number[]): number {
  return spread(values).median;
}

interface Figures {
  readonly during: number;
  readonly after: number;
  readonly maxNodes: number;
  readonly lastLineMs: number;
}

/** One room: `lines` lines from the friend, keys pressed while they come in and after. */
async function measure(browser: Browser, httpUrl: string, lines: number): Promise<Figures> {
  const room = await openRoom(browser, httpUrl);
  try {
    const { page, peer } = room;
    await presses(page, 3);
    let during: number[] = [];
    let lastLineMs = 0;
    if (lines > 0) {
      for (let i = 1; i <= lines; i++) peer.relay.send(`line ${i}`);
      const shown = page.waitForFunction(
        // An object, since a figure of 0 (or NaN, had no frame been seen) reads as "not yet".
        (text) =>
          [...document.querySelectorAll(".session-bubble-text")].some(
            (p) => p.textContent === text,
          ) && { ms: performance.now() - (window.orvaleFrameAt ?? Number.NaN) },
        `line ${lines}`,
        { polling: "raf", timeout: 120_000 },
      );
      let done = false;
      const drawn = shown.then(
        async (handle) => {
          done = true;
          return ((await handle.jsonValue()) as { ms: number }).ms;
        },
        async (err: unknown) => {
          done = true;
          const seen = await page.evaluate(() => {
            const el = document.querySelector(".session-chat-list");
            const rows = [...(el?.querySelectorAll("article") ?? [])].map((a) => a.textContent);
            return JSON.stringify({
              top: el?.scrollTop,
              height: el?.scrollHeight,
              client: el?.clientHeight,
              rows: [rows[0], rows.at(-1), rows.length],
              frames: window.orvaleFrames,
            });
          });
          throw new Error(`line ${lines} never drawn: ${seen}`, { cause: err });
        },
      );
      await takeProbe(page);
      // Keys pressed while the lines pour in, at a fast typist's pace until the last
      // shows: presses sent back to back would be input the page must put first.
      while (!done) {
        await page.keyboard.press("x");
        await new Promise((next) => setTimeout(next, TYPING_GAP_MS));
      }
      during = (await takeProbe(page)).latencies;
      lastLineMs = await drawn;
    }
    const after = await presses(page, PRESSES);
    const { maxNodes } = await takeProbe(page);
    return {
      during: during.length > 0 ? median(during) : median(after),
      after: median(after),
      maxNodes,
      lastLineMs,
    };
  } finally {
    await room.close();
  }
}

async function inside(): Promise<void> {
  const node = await onFreePort(
    (port) => startNode({ host: "127.0.0.1", port, log: new NodeLog(() => {}) }),
    addressTaken,
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    // Warm-up: the first room pays for the cold start.
    await measure(browser, node.httpUrl, 0);
    const byLength = new Map<number, Figures[]>();
    const baseline: Figures[] = [];
    for (let r = 0; r < RUNS; r++) {
      baseline.push(await measure(browser, node.httpUrl, 0));
      for (const n of LENGTHS) {
        const figures = byLength.get(n) ?? [];
        figures.push(await measure(browser, node.httpUrl, n));
        byLength.set(n, figures);
      }
    }
    const base = (f: (x: Figures) => number, r: number) => f(baseline[r]!);
    const rows: string[][] = [
      [
        "empty chat",
        figureSpread(spread(baseline.map((b) => b.after)), 1),
        "1.00×",
        "—",
        "—",
        figureSpread(spread(baseline.map((b) => b.maxNodes))),
        "1.00×",
        "—",
      ],
    ];
    let pressOk = true;
    let nodesOk = true;
    let lastOk = true;
    for (const [n, figures] of byLength) {
      const ratio = (f: (x: Figures) => number) =>
        spread(figures.map((x, r) => f(x) / Math.max(1, base(f, r))));
      const worstPress = Math.max(...figures.map((x) => Math.max(x.during, x.after)));
      pressOk &&= figures.every((x) => x.during < GOAL_PRESS_MS && x.after < GOAL_PRESS_MS);
      nodesOk &&= figures.every((x) => x.maxNodes < GOAL_NODES);
      lastOk &&= figures.every((x) => x.lastLineMs < GOAL_LAST_LINE_MS);
      rows.push([
        `${n} lines`,
        figureSpread(spread(figures.map((x) => x.after)), 1),
        ratioSpread(ratio((x) => x.after)),
        figureSpread(spread(figures.map((x) => x.during)), 1),
        ratioSpread(ratio((x) => x.during)),
        figureSpread(spread(figures.map((x) => x.maxNodes))),
        ratioSpread(ratio((x) => x.maxNodes)),
        `${figureSpread(spread(figures.map((x) => x.lastLineMs)))} (worst press ${fixed(worstPress, 1)})`,
      ]);
    }
    printTable(
      TITLE,
      [
        "chat",
        "press after, ms",
        "after/empty",
        "press during, ms",
        "during/empty",
        "most nodes",
        "nodes/empty",
        "last line drawn, ms",
      ],
      rows,
      [
        `median (min–max) of ${RUNS} rooms each; a press is timed in the page from its event to the next frame; ratios are per run against that run's empty chat`,
        `goal: a press within ${GOAL_PRESS_MS} ms median, during and after: ${verdict(pressOk)}`,
        `goal: fewer than ${GOAL_NODES} nodes throughout: ${verdict(nodesOk)}`,
        `goal: the last line drawn within ${GOAL_LAST_LINE_MS} ms of its arrival in the page: ${verdict(lastOk)}`,
        "network: a namespace with only the loopback device",
      ],
    );
  } finally {
    await browser.close();
    await node.close();
  }
}

export async function run(): Promise<void> {
  buildApp();
  await runInLoopback(TITLE, self, INNER);
}

if (process.argv[2] === INNER) await inside();
