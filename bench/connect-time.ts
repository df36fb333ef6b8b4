/**
 * Time to a live room, as two people see it: a real node serving the built app, two
 * phone-sized browser contexts; A invites, B opens the link, and the clock runs from
 * B's page.goto(link) until "You're connected" shows on both screens.
 *
 * Node and browser run inside a network namespace with only the loopback device, so
 * nothing (the app's WebRTC STUN request included) leaves 127.0.0.1; where no such
 * namespace can be made the bench is skipped.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { NodeLog } from "../node/src/log.ts";
import { startNode } from "../node/src/server.ts";
import {
  addressTaken,
  buildApp,
  now,
  onFreePort,
  printGoalRuns,
  runInLoopback,
  size,
} from "./lib.ts";

const GOAL_MS = 1000;
const INNER = "--inside";
const self = fileURLToPath(import.meta.url);

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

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
    b.getByText("You're connected").waitFor({ timeout: 15_000 }),
    a.getByText("You're connected").waitFor({ timeout: 15_000 }),
  ]);
  return now() - started;
}

async function connectOnce(browser: Browser, httpUrl: string): Promise<number> {
  const contextA = await browser.newContext(PHONE);
  const contextB = await browser.newContext(PHONE);
  try {
    return await joinRoom(await contextA.newPage(), await contextB.newPage(), httpUrl);
  } finally {
    await Promise.all([contextA.close(), contextB.close()]);
  }
}

const TITLE = 'connect time: B opens the link → "You\'re connected" on both (ms)';

/** The measurement itself, run inside the namespace. */
async function inside(): Promise<void> {
  const node = await onFreePort(
    (port) => startNode({ host: "127.0.0.1", port, log: new NodeLog(() => {}) }),
    addressTaken,
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
  try {
    const runs: number[] = [];
    for (let i = 0; i < size(5, 2); i++) runs.push(await connectOnce(browser, node.httpUrl));
    printGoalRuns(
      'connect time: B opens the link → "You\'re connected" on both (ms)',
      runs,
      GOAL_MS,
      "fresh contexts; the first run includes the cold start",
      ["network: a namespace with only the loopback device"],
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
