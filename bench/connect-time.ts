/**
 * Time to a live room, as two people see it: a real node serving the built app, two
 * phone-sized browser contexts; A invites, B opens the link, and the clock runs from
 * B's page.goto(link) until "You're connected" shows on both screens. Measured on bare
 * loopback, and with B's network throttled through Chromium's emulation (a phone at
 * 1.6 Mbit/s with 150 ms round trips, and at 400 kbit/s with 300 ms) against the anchor
 * page (bench/anchor, React 19 and two @material/web buttons) loading until its button
 * is usable under the same throttling, the two alternating. B's bytes, requests and
 * sockets before the room is live are counted from the browser's own network events.
 *
 * Node and browser run inside a network namespace with only the loopback device, so
 * nothing (the app's WebRTC STUN request included) leaves 127.0.0.1; where no such
 * namespace can be made the bench is skipped.
 */
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { NodeLog } from "../node/src/log.ts";
import { startNode } from "../node/src/server.ts";
import { buildAnchorPage, serveApp } from "./anchor-page.ts";
import {
  figureSpread,
  fixed,
  now,
  printGoalRuns,
  printTable,
  ratioSpread,
  size,
  spread,
  verdict,
} from "./figures.ts";
import { addressTaken, onFreePort } from "./ports.ts";
import { buildApp, runInLoopback } from "./processes.ts";
import { WATCH_USABLE } from "./usable.ts";

const GOAL_MS = 1000;
const INNER = "--inside";
const self = fileURLToPath(import.meta.url);

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

interface Throttle {
  readonly name: string;
  /** Bytes per second each way, and the round trip Chromium adds to each request. */
  readonly down: number;
  readonly up: number;
  readonly latencyMs: number;
  readonly goalMs: number;
}

const THROTTLES: Throttle[] = [
  { name: "1.6 Mbit/s, 150 ms", down: 1.6e6 / 8, up: 750e3 / 8, latencyMs: 150, goalMs: 1500 },
  { name: "400 kbit/s, 300 ms", down: 400e3 / 8, up: 400e3 / 8, latencyMs: 300, goalMs: 4000 },
];

/**
 * A invites, B opens the link; resolves once both show "You're connected", to the ms
 * from B's page.goto(link) until then.
 */
export async function joinRoom(a: Page, b: Page, httpUrl: string): Promise<number> {
  await a.goto(`${httpUrl}/`);
  await a.getByRole("button", { name: "Invite a Friend" }).click();
  await a.getByText("Your invite link").waitFor();
  const link = (
    (await a
      .getByText(/\/connect\.html\?sid=/)
      .first()
      .textContent()) ?? ""
  ).trim();
  if (!link.startsWith(httpUrl)) throw new Error("no invite link on the invite card");
  const started = now();
  await b.goto(link);
  await Promise.all([
    b.getByText("You're connected").waitFor({ timeout: 30_000 }),
    a.getByText("You're connected").waitFor({ timeout: 30_000 }),
  ]);
  return now() - started;
}

/**
 * Runs in B's page before its scripts: the wall-clock time at which "You're connected"
 * first shows, for Traffic to count only what came before it.
 */
const WATCH_LIVE = `(() => {
  const seen = () => document.body && document.body.textContent.includes("You're connected");
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    window.orvaleLiveAt = Date.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Sent {
  /** Wall-clock ms. */
  readonly at: number;
  readonly kind: "request" | "socket" | "frame out" | "frame in";
  bytes: number;
  font?: boolean;
}

/** What a page received and opened, from its network events, with their times. */
class Traffic {
  private readonly events: Sent[] = [];
  private readonly requests = new Map<string, Sent>();
  /** Wall-clock ms less the events' monotonic ms, from the first request. */
  private offset: number | undefined;

  constructor(cdp: CDPSession) {
    const wall = (monotonicSeconds: number) => monotonicSeconds * 1000 + (this.offset ?? 0);
    cdp.on("Network.requestWillBeSent", (ev) => {
      this.offset ??= ev.wallTime * 1000 - ev.timestamp * 1000;
      const sent: Sent = { at: wall(ev.timestamp), kind: "request", bytes: 0 };
      this.requests.set(ev.requestId, sent);
      this.events.push(sent);
    });
    cdp.on("Network.responseReceived", (ev) => {
      const sent = this.requests.get(ev.requestId);
      if (sent && ev.type === "Font") sent.font = true;
    });
    cdp.on("Network.loadingFinished", (ev) => {
      const sent = this.requests.get(ev.requestId);
      if (sent) sent.bytes = ev.encodedDataLength;
    });
    cdp.on("Network.webSocketWillSendHandshakeRequest", (ev) => {
      this.events.push({ at: wall(ev.timestamp), kind: "socket", bytes: 0 });
    });
    cdp.on("Network.webSocketFrameSent", (ev) => {
      this.events.push({ at: wall(ev.timestamp), kind: "frame out", bytes: 0 });
    });
    cdp.on("Network.webSocketFrameReceived", (ev) => {
      const { opcode, payloadData } = ev.response;
      // Binary payloads come as Base64.
      const bytes = opcode === 1 ? payloadData.length : Math.floor((payloadData.length * 3) / 4);
      this.events.push({ at: wall(ev.timestamp), kind: "frame in", bytes });
    });
  }

  /** What was asked for or arrived before `liveAt` (wall-clock ms). */
  before(liveAt: number) {
    const early = this.events.filter((e) => e.at < liveAt);
    const count = (kind: Sent["kind"]) => early.filter((e) => e.kind === kind).length;
    const kB = (list: Sent[]) => list.reduce((sum, e) => sum + e.bytes, 0) / 1000;
    return {
      // A module fetched ahead is asked for again when imported, from the memory cache.
      requests: early.filter((e) => e.kind === "request" && e.bytes > 0).length,
      sockets: count("socket"),
      framesSent: count("frame out"),
      kB: kB(early),
      fontKB: kB(early.filter((e) => e.font)),
    };
  }
}

type TrafficFigures = ReturnType<Traffic["before"]>;

async function throttled(page: Page, throttle: Throttle | undefined): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (throttle) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: throttle.latencyMs,
      downloadThroughput: throttle.down,
      uploadThroughput: throttle.up,
    });
  }
  return cdp;
}

async function connectOnce(
  browser: Browser,
  httpUrl: string,
  throttle?: Throttle,
): Promise<{ ms: number; traffic: TrafficFigures }> {
  const contextA = await browser.newContext(PHONE);
  const contextB = await browser.newContext(PHONE);
  try {
    const b = await contextB.newPage();
    const traffic = new Traffic(await throttled(b, throttle));
    await b.addInitScript(WATCH_LIVE);
    const ms = await joinRoom(await contextA.newPage(), b, httpUrl);
    const liveAt = await b.evaluate(() => (window as { orvaleLiveAt?: number }).orvaleLiveAt);
    if (liveAt === undefined) throw new Error("B's page never showed the live room");
    return { ms, traffic: traffic.before(liveAt) };
  } finally {
    await Promise.all([contextA.close(), contextB.close()]);
  }
}

/** The anchor page in a fresh throttled context, until its button is usable, in ms. */
async function anchorOnce(browser: Browser, url: string, throttle: Throttle): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await throttled(page, throttle);
    await page.addInitScript(WATCH_USABLE);
    const usable = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the anchor was not usable in 30 s")),
        30_000,
      );
      page.on("console", (msg) => {
        const [word, ms] = msg.text().split(" ");
        if (word !== "orvale-usable") return;
        clearTimeout(timer);
        resolve(Number(ms));
      });
    });
    await page.goto(url, { waitUntil: "commit" });
    return await usable;
  } finally {
    await context.close();
  }
}

const TITLE = 'connect time: B opens the link → "You\'re connected" on both (ms)';

function median(xs: number[]): number {
  return spread(xs).median;
}

/** The measurement itself, run inside the namespace. */
async function inside(): Promise<void> {
  const node = await onFreePort(
    (port) => startNode({ host: "127.0.0.1", port, log: new NodeLog(() => {}) }),
    addressTaken,
  );
  const anchorBuild = await buildAnchorPage();
  const anchor = await serveApp(anchorBuild.dir);
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  try {
    const runs: number[] = [];
    for (let i = 0; i < size(5, 2); i++) runs.push((await connectOnce(browser, node.httpUrl)).ms);
    printGoalRuns(TITLE, runs, GOAL_MS, "fresh contexts; the first run includes the cold start", [
      "network: a namespace with only the loopback device",
    ]);

    const rows: string[][] = [];
    const notes: string[] = [];
    for (const throttle of THROTTLES) {
      // One of each first: the browser's own start-up is not the page's.
      await anchorOnce(browser, `${anchor.httpUrl}/`, throttle);
      await connectOnce(browser, node.httpUrl, throttle);
      const joins: number[] = [];
      const loads: number[] = [];
      const traffic: TrafficFigures[] = [];
      for (let rep = 0; rep < size(5, 1); rep++) {
        const anchorFirst = rep % 2 === 0;
        if (anchorFirst) loads.push(await anchorOnce(browser, `${anchor.httpUrl}/`, throttle));
        const join = await connectOnce(browser, node.httpUrl, throttle);
        joins.push(join.ms);
        traffic.push(join.traffic);
        if (!anchorFirst) loads.push(await anchorOnce(browser, `${anchor.httpUrl}/`, throttle));
      }
      const joinSpread = spread(joins);
      rows.push([
        throttle.name,
        figureSpread(joinSpread),
        figureSpread(spread(loads)),
        ratioSpread(spread(joins.map((ms, i) => ms / loads[i]!))),
        `≤ ${throttle.goalMs} ms`,
        verdict(joinSpread.median <= throttle.goalMs),
      ]);
      const t = (key: keyof TrafficFigures) => median(traffic.map((x) => x[key]));
      notes.push(
        `${throttle.name}: before the room is live B received ${fixed(t("kB"), 0)} kB (${fixed(t("fontKB"), 0)} kB of it web fonts) over ${fixed(t("requests"), 0)} HTTP responses and ${fixed(t("sockets"), 0)} WebSocket handshakes, and sent ${fixed(t("framesSent"), 0)} WebSocket frames`,
      );
    }
    printTable(
      `${TITLE.replace(" (ms)", "")}, B throttled, against the anchor page's load (ms)`,
      ["B's network", "join", "anchor page", "join/anchor", "goal", ""],
      rows,
      [
        ...notes,
        `median (min–max) of ${size(5, 1)} joins and as many anchor loads, alternating, each in fresh contexts; A unthrottled`,
        "throttling: Chromium's network emulation (CDP) on B's page alone; the anchor: bench/anchor until its button is usable",
      ],
    );
  } finally {
    await browser.close();
    await Promise.all([node.close(), anchor.close()]);
    await anchorBuild.remove();
  }
}

export async function run(): Promise<void> {
  buildApp();
  await runInLoopback(TITLE, self, INNER);
}

if (process.argv[2] === INNER) await inside();
