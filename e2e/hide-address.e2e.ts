/**
 * "Hide my address" turned on inside a live room: the file link already open leaves
 * its direct path. With the node's coturn it is made anew with relayed candidates only
 * ("relayed link"); on a node with no TURN it closes and files take the relay ("relay
 * link").
 */
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "@playwright/test";
import { findTurnserver, type LocalCoturn, startLocalCoturn } from "../node/src/coturn.ts";
import { type RunningNode, startNode } from "../node/src/server.ts";
import { joinRoom } from "../test/kit/people.ts";
import { pickFile, sendFromSheet } from "./file-kit.ts";
import { expect, snap, test } from "./fixtures.ts";
import { keepPeerConnections } from "./peer-watch.ts";

const turnserver = findTurnserver();

/** A phone whose peer connections the test can read the stats of. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // Granted, so host candidates carry their addresses, which loopback can reach.
    permissions: ["camera", "microphone"],
  });
  await context.addInitScript(keepPeerConnections);
  return context.newPage();
}

/** The local candidate types of the page's open peer connections: all, and the selected pairs'. */
function localCandidates(page: Page): Promise<{ gathered: string[]; selected: string[] }> {
  return page.evaluate(async () => {
    const gathered = new Set<string>();
    const selected: string[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === "closed") continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        stats.set(s.id as string, s);
      });
      for (const s of stats.values()) {
        if (s.type === "local-candidate") gathered.add(String(s.candidateType));
        if (s.type !== "transport" || typeof s.selectedCandidatePairId !== "string") continue;
        const pair = stats.get(s.selectedCandidatePairId);
        selected.push(String(stats.get(pair?.localCandidateId as string)?.candidateType));
      }
    }
    return { gathered: [...gathered].sort(), selected };
  });
}

async function hideMyAddress(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Room settings" }).click();
  const toggle = page.getByRole("switch", { name: "Hide my address" });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.keyboard.press("Escape");
  await expect(toggle).toBeHidden();
}

/** A small file from `from` shows up at `to`. */
async function fileArrives(from: Page, to: Page, name: string): Promise<void> {
  await pickFile(from, { name, mimeType: "application/octet-stream", buffer: randomBytes(4096) });
  await sendFromSheet(from);
  await expect(to.getByText(name, { exact: true }).first()).toBeVisible();
}

async function close(pages: Page[]): Promise<void> {
  await Promise.all(pages.map((p) => p.context().close()));
}

test.describe("Hide my address turned on in a live room", () => {
  test.describe.configure({ mode: "serial" });

  test("with the node's coturn the open file link is made anew with relayed candidates only", async ({
    browser,
  }) => {
    test.skip(!turnserver, "coturn is not installed (apt-get install coturn)");
    const coturn: LocalCoturn = await startLocalCoturn({
      turnserver: turnserver!,
      listenHost: "127.0.0.1",
      publicUrl: undefined,
      secret: randomBytes(32).toString("base64url"),
      stunUrls: [],
    });
    let node: RunningNode | undefined;
    const pages: Page[] = [];
    try {
      node = await startNode({ host: "127.0.0.1", port: 0, log: undefined, ice: coturn.ice });
      const a = await phone(browser, node.httpUrl);
      const b = await phone(browser, node.httpUrl);
      pages.push(a, b);
      await joinRoom(a, b);
      for (const page of [a, b]) await expect(page.getByText("direct link")).toBeVisible();
      expect((await localCandidates(a)).selected).toEqual(["host"]);

      await hideMyAddress(a);
      // The friend's side runs through A's relay too, so both tell the truth.
      for (const page of [a, b]) {
        await expect(page.getByText("relayed link")).toBeVisible({ timeout: 20_000 });
      }
      expect(await localCandidates(a)).toEqual({ gathered: ["relay"], selected: ["relay"] });
      await snap(a, "hide-address-in-room-relayed");
      // The longest label: on the smallest phone it is an icon by that name, and the
      // title stays whole; tapped, it still explains itself.
      await a.setViewportSize({ width: 320, height: 640 });
      const heading = a.getByRole("heading", { name: "Orvale" });
      expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await a.getByRole("button", { name: "relayed link" }).click();
      await expect(a.getByText(/^Relayed link: files pass through/)).toBeVisible();
      await snap(a, "hide-address-in-room-relayed-320");
      await a.setViewportSize({ width: 390, height: 844 });
      await fileArrives(a, b, "after-hiding.bin");
      await fileArrives(b, a, "back-again.bin");
      await expect(a.getByRole("button", { name: "relayed link", exact: true })).toBeVisible();
    } finally {
      await close(pages);
      await node?.close();
      await coturn.stop();
    }
  });

  test("on a node with no TURN the open file link closes and files take the relay", async ({
    browser,
    node,
  }) => {
    const a = await phone(browser, node.httpUrl);
    const b = await phone(browser, node.httpUrl);
    try {
      await joinRoom(a, b);
      for (const page of [a, b]) await expect(page.getByText("direct link")).toBeVisible();
      await hideMyAddress(a);
      for (const page of [a, b]) await expect(page.getByText("relay link")).toBeVisible();
      expect(await localCandidates(a)).toEqual({ gathered: [], selected: [] });
      await snap(a, "hide-address-in-room-no-turn");
      await fileArrives(a, b, "over-the-relay.bin");
    } finally {
      await close([a, b]);
    }
  });
});
