/**
 * Calls and files through the node's TURN server against the direct path, in the same
 * run, between two Chromium contexts on the real app: a node with coturn beside it, in a
 * loopback-only network namespace. "Hide my address" (relayed candidates only) forces
 * TURN; without it the two pages connect directly over loopback. Three figures:
 * 1. Accept → the friend's video decoding on both phones, TURN / direct (goal ≤ 1.5×).
 * 2. 25 MiB over the direct data channel, TURN / direct, send → received (goal ≤ 1.3×).
 * 3. UDP cut for 3 s mid-call: cut → the friend's video decoding again (goal < 5 s).
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { FILE_LIMIT } from "../app/src/services/file-frames.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { keepPeerConnections } from "../e2e/peer-watch.ts";
import { findTurnserver, type LocalCoturn, startLocalCoturn } from "../node/src/coturn.ts";
import { NodeLog } from "../node/src/log.ts";
import { type RunningNode, startNode } from "../node/src/server.ts";
import { joinRoom } from "./connect-time.ts";
import {
  figureSpread,
  fixed,
  now,
  printTable,
  ratioSpread,
  size,
  skipped,
  spread,
  verdict,
} from "./figures.ts";
import { addressTaken, onFreePort } from "./ports.ts";
import { buildApp, runInLoopback } from "./processes.ts";

const INNER = "--inside-turn";
const self = fileURLToPath(import.meta.url);
const TITLE = "TURN: calls and files through the node's coturn against the direct path";
const GOAL_CALL = 1.5;
const GOAL_FILE = 1.3;
const GOAL_RECOVERY_MS = 5_000;
const CUT_MS = 3_000;
const RUNS = size(5, 1);
const FILE = size(FILE_LIMIT, 2 * 1024 * 1024);

type Route = "direct" | "turn";

async function phone(browser: Browser, route: Route): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // Granted, so host candidates carry their addresses, which loopback can reach.
    permissions: ["camera", "microphone"],
  });
  await context.addInitScript((hidden) => {
    localStorage.setItem("orvale_hide_address", hidden ? "1" : "0");
  }, route === "turn");
  await context.addInitScript(keepPeerConnections);
  return context.newPage();
}

/** Frames of the friend's video decoded so far on this page. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let frames = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach(
        (s: { type?: string; kind?: string; framesDecoded?: number }) => {
          if (s.type === "inbound-rtp" && s.kind === "video") frames += s.framesDecoded ?? 0;
        },
      );
    }
    return frames;
  });
}

/** Resolves when the page has decoded a frame beyond `beyond`, at the time it saw it. */
async function frameAfter(page: Page, beyond: number, timeoutMs = 30_000): Promise<number> {
  const end = now() + timeoutMs;
  while (now() < end) {
    if ((await framesDecoded(page)) > beyond) return now();
    await page.waitForTimeout(20);
  }
  throw new Error("the friend's video never came");
}

async function room(browser: Browser, route: Route, node: RunningNode): Promise<[Page, Page]> {
  const a = await phone(browser, route);
  const b = await phone(browser, route);
  await joinRoom(a, b, node.httpUrl);
  const label = route === "turn" ? "relayed link" : "direct link";
  await Promise.all([a, b].map((p) => p.getByText(label).waitFor({ timeout: 20_000 })));
  return [a, b];
}

async function close(pages: Page[]): Promise<void> {
  await Promise.all(pages.map((p) => p.context().close()));
}

/** Accept → the friend's video decoding on both sides, in ms. */
async function callSetup(browser: Browser, route: Route, node: RunningNode): Promise<number> {
  const [a, b] = await room(browser, route, node);
  try {
    await a.getByRole("button", { name: "Video call" }).click();
    const accept = b.getByRole("region", { name: "Call" }).getByRole("button", { name: "Accept" });
    await accept.waitFor();
    const started = now();
    await accept.click();
    const seen = await Promise.all([frameAfter(a, 0), frameAfter(b, 0)]);
    return Math.max(...seen) - started;
  } finally {
    await close([a, b]);
  }
}

async function sendFile(a: Page, b: Page, name: string, bytes: Buffer): Promise<number> {
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Send a file" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
  const sheet = a.getByRole("dialog", { name: "Send file" });
  const started = now();
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  await b.getByText(name, { exact: true }).first().waitFor({ timeout: 120_000 });
  return now() - started;
}

/** 25 MiB over the data channel, after a warm-up file, send → shown at the friend, in ms. */
async function fileTime(browser: Browser, route: Route, node: RunningNode): Promise<number> {
  const [a, b] = await room(browser, route, node);
  try {
    await sendFile(a, b, "warm-up.bin", randomBytes(256 * 1024));
    return await sendFile(a, b, "big.bin", randomBytes(FILE));
  } finally {
    await close([a, b]);
  }
}

/** A direct call; all UDP dropped for 3 s; cut → the friend's video decoding again, in ms. */
async function recovery(browser: Browser, node: RunningNode): Promise<number> {
  const [a, b] = await room(browser, "direct", node);
  try {
    await a.getByRole("button", { name: "Video call" }).click();
    await b.getByRole("region", { name: "Call" }).getByRole("button", { name: "Accept" }).click();
    await Promise.all([frameAfter(a, 0), frameAfter(b, 0)]);
    const nft = (script: string) => execFileSync("nft", ["-f", "-"], { input: script });
    nft(
      "add table inet benchcut\nadd chain inet benchcut in { type filter hook input priority 0 ; }\n",
    );
    const cutAt = now();
    nft("add rule inet benchcut in meta l4proto udp drop\n");
    await a.waitForTimeout(CUT_MS);
    const [fa, fb] = await Promise.all([framesDecoded(a), framesDecoded(b)]);
    nft("delete table inet benchcut\n");
    const back = await Promise.all([frameAfter(a, fa), frameAfter(b, fb)]);
    return Math.max(...back) - cutAt;
  } finally {
    await close([a, b]);
  }
}

async function inside(): Promise<void> {
  const turnserver = findTurnserver();
  if (!turnserver) {
    skipped(TITLE, "coturn is not installed (apt-get install coturn)");
    return;
  }
  const coturn: LocalCoturn = await startLocalCoturn({
    turnserver,
    listenHost: "127.0.0.1",
    publicUrl: undefined,
    secret: randomBytes(32).toString("base64url"),
    stunUrls: [],
  });
  const node = await onFreePort(
    (port) => startNode({ host: "127.0.0.1", port, log: new NodeLog(() => {}), ice: coturn.ice }),
    addressTaken,
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const call = { direct: [] as number[], turn: [] as number[] };
    const file = { direct: [] as number[], turn: [] as number[] };
    // Alternating, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      for (const route of ["direct", "turn"] as const) {
        call[route].push(await callSetup(browser, route, node));
        file[route].push(await fileTime(browser, route, node));
      }
    }
    const recoveries: number[] = [];
    for (let i = 0; i < RUNS; i++) recoveries.push(await recovery(browser, node));
    const ratios = (m: { direct: number[]; turn: number[] }) =>
      spread(m.turn.map((t, i) => t / m.direct[i]!));
    const ms = (values: number[]) => figureSpread(spread(values));
    const callRatio = ratios(call);
    const fileRatio = ratios(file);
    const rec = spread(recoveries);
    printTable(
      TITLE,
      ["figure", "direct ms", "TURN ms", "TURN / direct", "goal", "verdict"],
      [
        [
          "Accept → friend's video on both",
          ms(call.direct),
          ms(call.turn),
          ratioSpread(callRatio),
          `≤ ${GOAL_CALL}×`,
          verdict(callRatio.median <= GOAL_CALL),
        ],
        [
          `${fixed(FILE / 1024 / 1024, 0)} MiB over the data channel`,
          ms(file.direct),
          ms(file.turn),
          ratioSpread(fileRatio),
          `≤ ${GOAL_FILE}×`,
          verdict(fileRatio.median <= GOAL_FILE),
        ],
        [
          `UDP cut ${CUT_MS / 1000} s → video again`,
          ms(recoveries),
          "",
          "",
          `< ${GOAL_RECOVERY_MS} ms`,
          verdict(rec.median < GOAL_RECOVERY_MS),
        ],
      ],
      [
        `${RUNS} runs each, alternating direct and TURN; medians (min–max); ratios per pair of runs`,
        "network: a namespace with only the loopback device; coturn on 127.0.0.1:3478",
        "the file time runs from Send to the entry showing at the friend, after a 256 KiB warm-up file",
        `the cut time includes the ${CUT_MS / 1000} s of the cut itself`,
      ],
    );
  } finally {
    await browser.close();
    await node.close();
    await coturn.stop();
  }
}

export async function run(): Promise<void> {
  buildApp();
  await runInLoopback(TITLE, self, INNER);
}

if (process.argv[2] === INNER) await inside();
