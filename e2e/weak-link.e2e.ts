/**
 * A friend on a weak mobile link: every connection of the friend's browser goes through
 * a loopback proxy of 400 kbit/s and 150 ms each way. The friend's browser reaches the
 * node by a name that resolves to the proxy, the inviter's by the same name to the node
 * itself, so both see one node address, as in the invite.
 */
import { type Browser, chromium, type Locator, type Page } from "@playwright/test";
import { type RunningNode, startNode } from "../node/src/server.ts";
import { openRoom, say } from "../test/kit/people.ts";
import { ThrottleProxy } from "../test/throttle-proxy.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./chromium.ts";
import { expect, snap, test } from "./fixtures.ts";
import { makePng, sha256Hex } from "./png.ts";

const HOST = "orvale.test";
const NODE_ADDRESS = "127.0.0.1";
const PROXY_ADDRESS = "127.0.0.2";
/** 400 kbit/s. */
const LINK_BYTES_PER_SECOND = 50_000;
const LINK_LATENCY_MS = 150;

interface WeakRoom {
  node: RunningNode;
  proxy: ThrottleProxy;
  browsers: Browser[];
  inviter: Page;
  friend: Page;
}

async function browserFor(address: string, port: number): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${HOST} ${address}`,
      // WebCrypto needs a secure context; a name of our own is not one by itself.
      `--unsafely-treat-insecure-origin-as-secure=http://${HOST}:${port}`,
    ],
  });
}

async function pageIn(browser: Browser, port: number, dropCandidates: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `http://${HOST}:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The friend's page reads its own blob: URLs, to compare what arrived.
    bypassCSP: dropCandidates,
  });
  // No direct channel: files take the relay, through the weak link.
  await context.addInitScript(() => {
    RTCPeerConnection.prototype.addIceCandidate = () => Promise.resolve();
  });
  return context.newPage();
}

async function weakRoom(): Promise<WeakRoom> {
  const node = await startNode({ host: NODE_ADDRESS, port: 0, log: undefined });
  const proxy = await ThrottleProxy.start({
    host: PROXY_ADDRESS,
    port: node.port,
    targetHost: NODE_ADDRESS,
    targetPort: node.port,
    bytesPerSecond: LINK_BYTES_PER_SECOND,
    latencyMs: LINK_LATENCY_MS,
  });
  const browsers = [
    await browserFor(NODE_ADDRESS, node.port),
    await browserFor(PROXY_ADDRESS, node.port),
  ];
  const inviter = await pageIn(browsers[0]!, node.port, false);
  const friend = await pageIn(browsers[1]!, node.port, true);
  const link = await openRoom(inviter);
  await friend.goto(link);
  await expect(friend.getByText("You're connected")).toBeVisible({ timeout: 30_000 });
  await expect(inviter.getByText("You're connected")).toBeVisible();
  return { node, proxy, browsers, inviter, friend };
}

async function closeRoom(room: WeakRoom): Promise<void> {
  await Promise.all(room.browsers.map((b) => b.close()));
  await room.proxy.close();
  await room.node.close();
}

/** Milliseconds from `from` sending `line` until `to` shows it. */
async function lineDelay(from: Page, to: Page, line: string): Promise<number> {
  const started = Date.now();
  await say(from, line);
  await expect(to.getByText(line, { exact: true })).toBeVisible({ timeout: 20_000 });
  return Date.now() - started;
}

/** Picks `photo` and sends it from the options sheet; the sender's progress bar. */
async function sendPhoto(page: Page, name: string, photo: Buffer): Promise<Locator> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Send a file" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: photo });
  const sheet = page.getByRole("dialog", { name: "Send file" });
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  return page.getByRole("progressbar", { name: `Sending ${name}` });
}

/** The SHA-256 of what an image shows, read back from its blob: URL. */
function shownHash(thumb: Locator): Promise<string> {
  return thumb.evaluate(async (img) => {
    const data = await (await fetch((img as HTMLImageElement).src)).arrayBuffer();
    const digest = await crypto.subtle.digest("SHA-256", data);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  });
}

test.describe("a friend on a weak link", () => {
  test("a 2.8 MB photo over the relay arrives whole, and a line typed meanwhile arrives within 2 s", async () => {
    test.setTimeout(240_000);
    const room = await weakRoom();
    const { inviter, friend } = room;
    try {
      const photo = makePng(960, 972, 3);
      expect(photo.length).toBeGreaterThan(2_800_000);
      const progress = await sendPhoto(inviter, "hill.png", photo);
      await expect
        .poll(async () => Number(await progress.getAttribute("aria-valuenow")), {
          timeout: 60_000,
        })
        .toBeGreaterThanOrEqual(20);
      // Both ways: to the friend behind the file, and from the friend past its acknowledgements.
      const toFriend = await lineDelay(inviter, friend, "are you on the train?");
      const fromFriend = await lineDelay(friend, inviter, "yes, in a tunnel soon");
      process.stdout.write(
        `line during the file: ${toFriend} ms to, ${fromFriend} ms from the friend\n`,
      );
      expect(toFriend).toBeLessThan(2000);
      expect(fromFriend).toBeLessThan(2000);
      await snap(inviter, "weak-link-sending");

      const thumb = friend.getByRole("img", { name: "hill.png" });
      await expect(thumb).toBeVisible({ timeout: 150_000 });
      expect(await shownHash(thumb)).toBe(sha256Hex(photo));
      // The bar followed the friend; the receipt came once the friend's hash checked.
      await expect(inviter.getByText(/ delivered hill\.png$/)).toBeVisible();
      // The room lives on.
      await lineDelay(inviter, friend, "got it");
    } finally {
      await closeRoom(room);
    }
  });

  test("cuts of 3 s mid-chat and mid-file: both see Reconnecting…, then nothing is lost or doubled", async () => {
    test.setTimeout(180_000);
    const room = await weakRoom();
    const { inviter, friend, proxy } = room;
    const bar = (page: Page) => page.getByRole("status").filter({ hasText: "Reconnecting…" });
    /** `line` shows on `page` exactly once. */
    const once = async (page: Page, line: string) => {
      await expect(page.getByText(line, { exact: true })).toHaveCount(1, { timeout: 20_000 });
    };
    try {
      await lineDelay(inviter, friend, "hello");
      await lineDelay(friend, inviter, "hi");

      // Mid-chat: both keep typing through the cut.
      proxy.cut(3000);
      await say(inviter, "one, in the tunnel");
      await say(friend, "two, in the tunnel");
      await expect(bar(friend)).toBeVisible();
      await expect(bar(inviter)).toBeVisible();
      await snap(friend, "reconnecting-friend");
      await snap(inviter, "reconnecting-inviter");
      await say(inviter, "three, still in it");
      await expect(bar(friend)).toBeHidden({ timeout: 15_000 });
      await expect(bar(inviter)).toBeHidden();
      const started = Date.now();
      await say(friend, "four, out again");
      await once(inviter, "four, out again");
      process.stdout.write(`first line after the cut healed: ${Date.now() - started} ms\n`);
      for (const line of ["one, in the tunnel", "three, still in it"]) await once(friend, line);
      await once(inviter, "two, in the tunnel");

      // Mid-file.
      const photo = makePng(480, 420, 5);
      const progress = await sendPhoto(inviter, "lift.png", photo);
      await expect
        .poll(async () => Number(await progress.getAttribute("aria-valuenow")), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(30);
      proxy.cut(3000);
      await expect(bar(inviter)).toBeVisible();
      await say(inviter, "five, during the file");
      await expect(bar(inviter)).toBeHidden({ timeout: 15_000 });
      const thumb = friend.getByRole("img", { name: "lift.png" });
      await expect(thumb).toBeVisible({ timeout: 60_000 });
      expect(await shownHash(thumb)).toBe(sha256Hex(photo));
      await once(friend, "five, during the file");
      await expect(inviter.getByText(/ delivered lift\.png$/)).toBeVisible();
      for (const line of ["hello", "one, in the tunnel", "three, still in it"])
        await once(friend, line);
      await once(inviter, "hi");
      // Every own line ends with the double mark, told in words.
      const own = ["hello", "one, in the tunnel", "three, still in it", "five, during the file"];
      await expect(inviter.getByRole("img", { name: "delivered" })).toHaveCount(own.length);
      await expect(inviter.getByRole("img", { name: "sent" })).toHaveCount(0);
      await snap(inviter, "check-marks");
    } finally {
      await closeRoom(room);
    }
  });
});
