/**
 * What a phone downloads, as the node sends it: a fresh browser context opens the app
 * from a real node and every response's bytes on the wire (after Content-Encoding) are
 * summed by kind, for home's first load (until "Invite a Friend" is usable) and for what
 * follows once home is idle (the chunks fetched ahead). The anchor page of the cold-load
 * bench (React 19 and two @material/web buttons) is loaded the same way beside it.
 */
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { buildAnchorPage, serveApp } from "./anchor-page.ts";
import { fixed, printTable, times, verdict } from "./figures.ts";
import { buildApp } from "./processes.ts";
import { WATCH_USABLE } from "./usable.ts";

const GOAL_JS_BYTES = 200_000;
/** Home is idle once no request has started or ended for this long. */
const QUIET_MS = 1500;

type Kind = "html" | "js" | "css" | "font" | "image" | "other";

interface Transfer {
  readonly kind: Kind;
  readonly bytes: number;
  readonly encoding: string;
  /** Whether it arrived before the page was usable. */
  readonly first: boolean;
}

function kindOf(url: string, mime: string): Kind {
  if (mime.includes("html")) return "html";
  if (mime.includes("javascript") || url.endsWith(".js")) return "js";
  if (mime.includes("css")) return "css";
  if (mime.startsWith("font/") || /\.woff2?$/.test(url)) return "font";
  if (mime.startsWith("image/")) return "image";
  return "other";
}

async function transfers(browser: Browser, url: string): Promise<Transfer[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let usable = false;
    let lastActivity = performance.now();
    const seen = new Map<string, { url: string; mime: string; encoding: string }>();
    const done: Transfer[] = [];
    cdp.on("Network.requestWillBeSent", () => {
      lastActivity = performance.now();
    });
    cdp.on("Network.responseReceived", (e) => {
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      seen.set(e.requestId, {
        url: e.response.url,
        mime: e.response.mimeType,
        encoding: headers["content-encoding"] ?? "identity",
      });
    });
    cdp.on("Network.loadingFinished", (e) => {
      lastActivity = performance.now();
      const response = seen.get(e.requestId);
      if (!response) return;
      done.push({
        kind: kindOf(response.url, response.mime),
        bytes: e.encodedDataLength,
        encoding: response.encoding,
        first: !usable,
      });
    });
    await page.addInitScript(WATCH_USABLE);
    const becameUsable = new Promise<void>((resolve) => {
      page.on("console", (msg) => {
        if (msg.text().startsWith("orvale-usable")) resolve();
      });
    });
    await page.goto(url);
    await becameUsable;
    usable = true;
    while (performance.now() - lastActivity < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return done;
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => fixed(bytes / 1000, 1);

function sum(list: Transfer[], pick: (t: Transfer) => boolean): number {
  return list.filter(pick).reduce((n, t) => n + t.bytes, 0);
}

export async function run(): Promise<void> {
  const built = buildApp();
  const anchorBuild = await buildAnchorPage();
  const app = await serveApp();
  const anchor = await serveApp(anchorBuild.dir);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  let ours: Transfer[];
  let theirs: Transfer[];
  try {
    ours = await transfers(browser, `${app.httpUrl}/`);
    theirs = await transfers(browser, `${anchor.httpUrl}/`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), anchor.close()]);
    await anchorBuild.remove();
  }
  const kinds: Kind[] = ["html", "js", "css", "font", "image", "other"];
  const encodings = (list: Transfer[], kind: Kind) =>
    [...new Set(list.filter((t) => t.kind === kind).map((t) => t.encoding))].join(", ");
  const rows = kinds
    .filter((kind) => ours.some((t) => t.kind === kind) || theirs.some((t) => t.kind === kind))
    .map((kind) => [
      kind,
      kB(sum(theirs, (t) => t.kind === kind && t.first)),
      kB(sum(ours, (t) => t.kind === kind && t.first)),
      kB(sum(ours, (t) => t.kind === kind && !t.first)),
      encodings(ours, kind) || "—",
    ]);
  const firstTheirs = sum(theirs, (t) => t.first);
  const firstOurs = sum(ours, (t) => t.first);
  const firstJs = (list: Transfer[]) => sum(list, (t) => t.first && t.kind === "js");
  const allJs = sum(ours, (t) => t.kind === "js");
  rows.push(
    ["all", kB(firstTheirs), kB(firstOurs), kB(sum(ours, (t) => !t.first)), ""],
    ["app/anchor, first load", "", times(firstOurs / firstTheirs), "", ""],
    ["app/anchor, first-load JS", "", times(firstJs(ours) / firstJs(theirs)), "", ""],
  );
  printTable(
    "app size on the wire (kB = 1,000 bytes, as the node sends it), against the anchor page",
    ["kind", "anchor first load", "app first load", "app once idle", "app's Content-Encoding"],
    rows,
    [
      'first load: every response before "Invite a Friend" is usable; once idle: what home fetches ahead afterwards',
      `all of the app's JavaScript on the wire: ${kB(allJs)} kB against a goal of ${kB(GOAL_JS_BYTES)} kB: ${verdict(allJs < GOAL_JS_BYTES)}`,
      `both served by a node on loopback to Chromium (Accept-Encoding as Chromium sends it); build: ${built}`,
    ],
  );
}
