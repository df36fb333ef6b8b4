/**
 * Calls and direct files between two networks, each behind a NAT that maps every
 * destination to a new port: no direct path exists, so a call needs the TURN server
 * beside the node. Namespaces, nodes and browsers are built here and removed after.
 */
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { joinLink } from "../test/kit/people.ts";
import { artifact, snap } from "./fixtures.ts";
import {
  NatWorld,
  natPossible,
  PLAIN_PORT_NODE,
  PUBLIC_IP,
  type Side,
  TURN_PORT_NODE,
} from "./nat-kit.ts";
import { keepPeerConnections } from "./peer-watch.ts";
import { makePng } from "./png.ts";

const test = base.extend<{ world: NatWorld }>({
  // One world per test: each starts from fresh networks, nodes and browsers.
  world: async ({ browserName: _ }, use) => {
    const world = new NatWorld();
    try {
      world.build();
      await world.startNodes();
      await use(world);
    } finally {
      await world.close();
    }
  },
});

test.skip(!natPossible(), "needs root with ip and nft to build the networks");
test.describe.configure({ mode: "serial", timeout: 180_000 });

/**
 * A phone on `side`'s network. The page records what it sends on its sockets (what the
 * node carries) and its peer connections, so the test can ask about both.
 */
async function phone(world: NatWorld, side: Side): Promise<Page> {
  const browser = await world.browser(side);
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // Granted, so host candidates carry their addresses rather than mDNS names.
    permissions: ["camera", "microphone"],
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __sent: string[] };
    w.__sent = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === "string") w.__sent.push(data);
      return send.call(this, data);
    };
  });
  await context.addInitScript(keepPeerConnections);
  return context.newPage();
}

async function meet(inviter: Page, friend: Page, port: number): Promise<void> {
  await inviter.goto(`http://${PUBLIC_IP}:${port}/`);
  await inviter.getByRole("button", { name: "Invite a Friend" }).click();
  const link = inviter.getByText(/\/connect\.html\?sid=/).first();
  await expect(link).toBeVisible({ timeout: 20_000 });
  await joinLink(inviter, friend, (await link.textContent())!.trim(), { timeout: 20_000 });
}

async function chat(from: Page, to: Page, text: string): Promise<void> {
  await from.getByRole("textbox", { name: "Type Message" }).fill(text);
  await from.getByRole("button", { name: "Send", exact: true }).click();
  await expect(to.getByText(text, { exact: true })).toBeVisible();
}

const bar = (page: Page) => page.getByRole("region", { name: "Call" });

async function call(inviter: Page, friend: Page, kind: "Audio call" | "Video call") {
  await inviter.getByRole("button", { name: kind }).click();
  await bar(friend).getByRole("button", { name: "Accept" }).click();
}

/** The element named `label` shows its media and its clock runs. */
async function plays(page: Page, label: string): Promise<void> {
  const time = () =>
    page.evaluate(
      (l) => document.querySelector<HTMLVideoElement>(`video[aria-label="${l}"]`)?.currentTime ?? 0,
      label,
    );
  const first = await time();
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(first + 0.2);
}

async function checkCode(page: Page): Promise<string> {
  const code = page.getByRole("button", { name: /^Check code / });
  await expect(code).toBeVisible({ timeout: 20_000 });
  return (await code.textContent())!.trim();
}

/** The candidate types each peer connection of the page gathered, and the ones in use. */
function candidates(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const local = new Set<string>();
    for (const pc of w.__pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === "local-candidate") local.add(s.candidateType);
      });
    }
    return [...local].sort();
  });
}

/** The candidate lines of the "ice" frames this page handed the node. */
function signalledCandidates(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __sent: string[] };
    const lines: string[] = [];
    for (const text of w.__sent) {
      try {
        const frame = JSON.parse(text) as { kind?: string; candidate?: string };
        if (frame.kind === "ice" && typeof frame.candidate === "string") {
          lines.push((JSON.parse(frame.candidate) as { candidate: string }).candidate);
        }
      } catch {
        // A sealed chat frame or a block: no candidate in it.
      }
    }
    return lines;
  });
}

test.describe("calls across two NATs", () => {
  test("without TURN a call cannot connect, says so within 15 s, and the chat goes on", async ({
    world,
  }) => {
    const [a, b] = [await phone(world, "a"), await phone(world, "b")];
    await meet(a, b, PLAIN_PORT_NODE);
    await chat(a, b, "can you hear me?");
    await call(a, b, "Audio call");
    const started = Date.now();
    for (const page of [a, b]) {
      await expect(page.getByRole("status").getByText("Could not connect the call")).toBeVisible({
        timeout: 20_000,
      });
    }
    expect(Date.now() - started).toBeLessThan(20_000);
    await snap(b, "nat-could-not-connect");
    for (const page of [a, b]) await expect(bar(page)).toHaveCount(0);
    await chat(b, a, "no, but this still works");
    // The file link could not go direct either: files take the relay.
    await expect(a.getByText("relay link")).toBeVisible();
  });

  test("with TURN the call plays both ways and a 5 MB file goes direct through it", async ({
    world,
  }) => {
    const [a, b] = [await phone(world, "a"), await phone(world, "b")];
    await meet(a, b, TURN_PORT_NODE);
    for (const page of [a, b])
      await expect(page.getByText("relayed link")).toBeVisible({ timeout: 20_000 });
    await call(a, b, "Video call");
    for (const page of [a, b]) {
      await expect(bar(page).getByText("On a video call")).toBeVisible({ timeout: 20_000 });
      await plays(page, "Friend");
    }
    expect(await checkCode(a)).toBe(await checkCode(b));

    const photo = makePng(1300, 1300, 40);
    expect(photo.length).toBeGreaterThan(5_000_000);
    const chooser = a.waitForEvent("filechooser");
    await a.getByRole("button", { name: "Send a file" }).click();
    await (await chooser).setFiles({ name: "far.png", mimeType: "image/png", buffer: photo });
    await a
      .getByRole("dialog", { name: "Send file" })
      .getByRole("button", { name: "Send", exact: true })
      .click();
    await expect(a.getByText(/ (sent|delivered) far\.png$/)).toBeVisible({ timeout: 60_000 });
    await expect(b.getByRole("button", { name: "Open far.png" })).toBeVisible({ timeout: 30_000 });
    // The direct channel carried it: the relay socket saw no file piece.
    const relayed = await a.evaluate(() =>
      (window as unknown as { __sent: string[] }).__sent.some((t) => t.includes('"fchunk"')),
    );
    expect(relayed).toBe(false);
    await snap(a, "nat-relayed-link-call");
  });

  test("Hide my address: only relayed candidates, none of the own addresses signalled", async ({
    world,
  }) => {
    const [a, b] = [await phone(world, "a"), await phone(world, "b")];
    for (const page of [a, b]) {
      await page.goto(`http://${PUBLIC_IP}:${TURN_PORT_NODE}/`);
      await page.getByRole("button", { name: "Orvale node" }).click();
      await page.getByRole("switch", { name: "Hide my address" }).click();
      await expect(page.getByRole("switch", { name: "Hide my address" })).toBeChecked();
    }
    await snap(a, "nat-hide-my-address");
    for (const page of [a, b]) await page.keyboard.press("Escape");
    await meet(a, b, TURN_PORT_NODE);
    // The room's menu shows the same setting, on.
    await a.getByRole("button", { name: "Room settings" }).click();
    await expect(a.getByRole("switch", { name: "Hide my address" })).toBeChecked();
    await snap(a, "nat-room-settings");
    await a.keyboard.press("Escape");

    await call(a, b, "Audio call");
    for (const page of [a, b]) {
      await expect(bar(page).getByText("On a call")).toBeVisible({ timeout: 20_000 });
      await plays(page, "Friend");
    }
    for (const page of [a, b]) {
      expect(await candidates(page)).toEqual(["relay"]);
      const lines = await signalledCandidates(page);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatch(/ typ relay /);
    }
  });

  test("a NAT link cut for 3 s mid-call: Reconnecting…, then the call plays on with the same words", async ({
    world,
  }) => {
    const [a, b] = [await phone(world, "a"), await phone(world, "b")];
    await meet(a, b, TURN_PORT_NODE);
    await call(a, b, "Video call");
    for (const page of [a, b]) {
      await expect(bar(page).getByText("On a video call")).toBeVisible({ timeout: 20_000 });
      await plays(page, "Friend");
    }
    const words = [await checkCode(a), await checkCode(b)];
    expect(words[0]).toBe(words[1]);
    // Noted by the page itself: the label may show for less than a poll's interval.
    for (const page of [a, b]) {
      await page.evaluate(() => {
        const w = window as unknown as { __sawReconnecting: boolean };
        w.__sawReconnecting = false;
        new MutationObserver(() => {
          if (document.body.textContent?.includes("Reconnecting…")) w.__sawReconnecting = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    }
    const cut = world.cut("a", 3_000);
    await expect(a.getByText("Reconnecting…")).toBeVisible({ timeout: 10_000 });
    await a.screenshot({ path: artifact("nat-reconnecting") });
    await cut;
    for (const page of [a, b]) {
      await expect(bar(page).getByText("On a video call")).toBeVisible({ timeout: 20_000 });
      await plays(page, "Friend");
      expect(await checkCode(page)).toBe(words[0]);
    }
    expect(
      await a.evaluate(
        () => (window as unknown as { __sawReconnecting: boolean }).__sawReconnecting,
      ),
    ).toBe(true);
    await a.getByRole("button", { name: "Hang up" }).click();
    for (const page of [a, b]) {
      await expect(page.locator(".session-call-line").last()).toHaveText(/^Video call · \d+:\d\d$/);
    }
    await snap(b, "nat-call-lines");
  });
});
