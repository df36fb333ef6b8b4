/**
 * Cold start on a phone stand-in: a fresh browser context (empty cache) loads the app
 * from a real node, with the CPU throttled 1× and 4×, until "Invite a Friend" is usable
 * (drawn, upgraded, enabled). The anchor, a minimal React 19 page with two
 * @material/web buttons built in this run (anchor-page.ts), is served and loaded the
 * same way, alternating with the app. Figures: time from navigation to usable, the
 * main thread's busy time before that and its longest task, from a Chromium trace.
 */
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { buildAnchorPage, serveApp } from "./anchor-page.ts";
import { figureSpread, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";
import { buildApp } from "./processes.ts";
import { WATCH_USABLE } from "./usable.ts";

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const REPS = size(12, 2);
const RATES = [1, 4] as const;
const GOAL = 1.1;

interface Load {
  /** From navigation start to the first frame with the button usable, in ms. */
  readonly usableMs: number;
  /** Main-thread task time before that, in ms. */
  readonly busyMs: number;
  readonly longestTaskMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/**
 * Busy time and longest task of the renderer's main thread between navigation and
 * usable. Task events nest (a task inside a task's nested loop), so their union counts.
 */
function mainThreadWork(events: TraceEvent[], usableMs: number): { busy: number; longest: number } {
  const mark = events.find((e) => e.name === "orvale-usable" && e.cat.includes("user_timing"));
  if (!mark) throw new Error("the usable mark is not in the trace");
  const end = mark.ts;
  const start = end - usableMs * 1000;
  const spans = events
    .filter(
      (e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X" && TASK_NAMES.has(e.name),
    )
    .map((e) => [Math.max(start, e.ts), Math.min(end, e.ts + (e.dur ?? 0))] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let longest = 0;
  let open: [number, number] | undefined;
  for (const [from, to] of [
    ...spans,
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY] as const,
  ]) {
    if (open && from <= open[1]) {
      open[1] = Math.max(open[1], to);
      continue;
    }
    if (open) {
      busy += open[1] - open[0];
      longest = Math.max(longest, open[1] - open[0]);
    }
    open = [from, to];
  }
  return { busy: busy / 1000, longest: longest / 1000 };
}

async function loadOnce(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.addInitScript(WATCH_USABLE);
    const usable = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${url} was not usable within 30 s`)),
        30_000,
      );
      page.on("console", (msg) => {
        const [word, ms] = msg.text().split(" ");
        if (word !== "orvale-usable") return;
        clearTimeout(timer);
        resolve(Number(ms));
      });
    });
    await browser.startTracing(page, {
      categories: ["toplevel", "disabled-by-default-devtools.timeline", "blink.user_timing"],
    });
    let usableMs = Number.NaN;
    let failure: unknown;
    try {
      await page.goto(url, { waitUntil: "commit" });
      usableMs = await usable;
    } catch (err) {
      failure = err;
    }
    // Stopped in any case: a browser traces one page at a time.
    const trace = await browser.stopTracing();
    if (failure !== undefined) throw failure;
    const { traceEvents: events } = JSON.parse(trace.toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const work = mainThreadWork(events, usableMs);
    return { usableMs, busyMs: work.busy, longestTaskMs: work.longest };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  buildApp();
  const anchorBuild = await buildAnchorPage();
  const app = await serveApp();
  const anchor = await serveApp(anchorBuild.dir);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const rows: string[][] = [];
  try {
    for (const rate of RATES) {
      // One load each first: the browser's own start-up work is not the page's.
      await loadOnce(browser, `${anchor.httpUrl}/`, rate);
      await loadOnce(browser, `${app.httpUrl}/`, rate);
      const loads: { anchor: Load[]; app: Load[] } = { anchor: [], app: [] };
      for (let rep = 0; rep < REPS; rep++) {
        const order = rep % 2 === 0 ? (["anchor", "app"] as const) : (["app", "anchor"] as const);
        for (const side of order) {
          const url = `${(side === "app" ? app : anchor).httpUrl}/`;
          loads[side].push(await loadOnce(browser, url, rate));
        }
      }
      const figure = (key: keyof Load) => {
        const ratios = loads.app.map((l, i) => l[key] / loads.anchor[i]![key]);
        return {
          anchor: spread(loads.anchor.map((l) => l[key])),
          app: spread(loads.app.map((l) => l[key])),
          ratio: spread(ratios),
        };
      };
      for (const [label, key, goal] of [
        ["until usable", "usableMs", true],
        ["main thread busy", "busyMs", false],
        ["longest task", "longestTaskMs", false],
      ] as const) {
        const f = figure(key);
        rows.push([
          `${rate}× CPU, ${label}`,
          figureSpread(f.anchor),
          figureSpread(f.app),
          ratioSpread(f.ratio),
          goal && rate === 4 ? verdict(f.ratio.median <= GOAL) : "",
        ]);
      }
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), anchor.close()]);
    await anchorBuild.remove();
  }
  printTable(
    'cold load until "Invite a Friend" is usable (ms), the app against a minimal React + M3 page',
    ["measure", "anchor", "app", "app/anchor", `≤ ${GOAL}× at 4×`],
    rows,
    [
      `median (min–max) of ${REPS} loads each, alternating, each in a fresh context (empty cache); ratios per pair of loads`,
      "served by a node on loopback; CPU throttled through Chromium's emulation; phone viewport 390×844",
      "usable: the first frame with the button drawn, upgraded and enabled; busy: the renderer main thread's tasks before it",
    ],
  );
}
