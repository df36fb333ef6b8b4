import type { Browser, Page } from "@playwright/test";
import { joinRoom } from "../test/kit/people.ts";
import { pickFile, sendFromSheet } from "./file-kit.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";
import { makePng, sha256Hex } from "./png.ts";

async function chooseAutoDelete(page: Page, label: string): Promise<void> {
  await page.getByRole("combobox", { name: "Auto-delete" }).selectOption({ label });
}

test.describe("files between two people", () => {
  test("a view-once photo over the direct link is seen once, then expired", async ({
    inviter,
    friend,
  }) => {
    const refused = [inviter, friend].map(cspViolations);
    await joinRoom(inviter, friend);
    await expect(inviter.getByText("direct link")).toBeVisible();
    await expect(friend.getByText("direct link")).toBeVisible();

    // About 5 MB of pixels.
    const photo = makePng(1300, 1300, 40);
    expect(photo.length).toBeGreaterThan(5_000_000);
    await pickFile(inviter, { name: "holiday.png", mimeType: "image/png", buffer: photo });
    await inviter.getByRole("switch", { name: "View once" }).click();
    await snap(inviter, "file-options-sheet");
    await sendFromSheet(inviter);

    await expect(inviter.getByText(/ (sent|delivered) holiday\.png$/)).toBeVisible({
      timeout: 30_000,
    });
    await expect(inviter.getByText("view once", { exact: true })).toBeVisible();
    const card = friend.getByRole("button", { name: "Photo · tap to view once" });
    await expect(card).toBeVisible({ timeout: 30_000 });
    await snap(friend, "file-view-once-card");

    await card.click();
    const viewer = friend.getByRole("dialog", { name: "Photo" });
    await expect(viewer).toBeVisible();
    // Drawn as a background, so the browser has no image to offer for saving.
    const shown = viewer.getByRole("img", { name: "Photo" });
    await expect(shown).toHaveCSS("background-image", /^url\("blob:/);
    expect(await shown.evaluate((el) => el.tagName)).toBe("DIV");
    await snap(friend, "file-viewer");

    await viewer.click();
    await expect(viewer).toBeHidden();
    await expect(friend.getByText("Photo expired")).toBeVisible();
    await friend.getByText("Photo expired").click();
    await expect(viewer).toBeHidden();
    await snap(friend, "file-photo-expired");

    // A long press on the own photo offers to send it again, as a new entry.
    await inviter.getByRole("button", { name: "Open holiday.png" }).click({ delay: 800 });
    const resend = inviter.getByRole("dialog", { name: "Resend file?" });
    await expect(resend).toBeVisible();
    // The dialog's content is the file's name (the captions carry a time before it).
    await expect(inviter.getByText("holiday.png", { exact: true })).toBeVisible();
    await snap(inviter, "file-resend-dialog");
    await inviter.getByRole("button", { name: "Resend", exact: true }).click();
    await expect(resend).toBeHidden();
    await expect(inviter.getByText(/ (sent|delivered) holiday\.png$/)).toHaveCount(2, {
      timeout: 30_000,
    });
    await expect(card).toBeVisible({ timeout: 30_000 });
    expect(refused.flat()).toEqual([]);
  });

  test("a document with auto-delete 30s expires 30 s after it arrived", async ({
    inviter,
    browser,
    node,
  }) => {
    const friendContext = await browser.newContext({ baseURL: node.httpUrl });
    try {
      const friend = await friendContext.newPage();
      const refused = [inviter, friend].map(cspViolations);
      await friend.clock.install();
      await joinRoom(inviter, friend);

      const doc = Buffer.from("%PDF-1.4\n% not much of a document\n".repeat(100));
      await pickFile(inviter, { name: "Report.PDF", mimeType: "application/pdf", buffer: doc });
      await chooseAutoDelete(inviter, "30s");
      await inviter.getByRole("switch", { name: "Block copy/save" }).click();
      await sendFromSheet(inviter);

      await expect(friend.getByText("Report.PDF", { exact: true })).toBeVisible();
      await expect(friend.getByText("3.3 KB")).toBeVisible();
      await expect(friend.getByText("deletes in 30s · copy blocked")).toBeVisible();
      await snap(friend, "file-card");

      await friend.clock.fastForward(29_000);
      await expect(friend.getByText("File expired")).toBeHidden();
      await friend.clock.fastForward(1_000);
      await expect(friend.getByText("File expired")).toBeVisible();
      await expect(friend.getByText("Report.PDF", { exact: true })).toBeHidden();
      // The sender's own entry is never wiped.
      await expect(inviter.getByText("Report.PDF", { exact: true })).toBeVisible();
      await snap(friend, "file-expired");
      expect(refused.flat()).toEqual([]);
    } finally {
      await friendContext.close();
    }
  });

  test("without a direct channel a photo takes the relay and arrives byte for byte", async ({
    browser,
    node,
  }) => {
    // Candidates are dropped on both sides, so the data channel never connects. The
    // friend's page may read its own blob: URLs, to compare what arrived.
    const open = async (b: Browser, bypassCSP: boolean) => {
      const context = await b.newContext({ baseURL: node.httpUrl, bypassCSP });
      await context.addInitScript(() => {
        RTCPeerConnection.prototype.addIceCandidate = () => Promise.resolve();
      });
      return context;
    };
    const inviterContext = await open(browser, false);
    const friendContext = await open(browser, true);
    try {
      const inviter = await inviterContext.newPage();
      const friend = await friendContext.newPage();
      await joinRoom(inviter, friend);

      const photo = makePng(820, 820, 7);
      expect(photo.length).toBeGreaterThan(2_000_000);
      await pickFile(inviter, { name: "street.png", mimeType: "image/png", buffer: photo });
      await sendFromSheet(inviter);
      const progress = inviter.getByRole("progressbar", { name: "Sending street.png" });
      await expect(progress).toBeVisible();
      // The bar follows the send: wait for it to be under way before the picture.
      await expect
        .poll(async () => Number(await progress.getAttribute("aria-valuenow")))
        .toBeGreaterThan(20);
      await expect(
        friend.getByRole("status").filter({ hasText: "Receiving street.png" }),
      ).toBeVisible();
      await snap(inviter, "file-sending");
      await snap(friend, "file-arriving");

      const thumb = friend.getByRole("img", { name: "street.png" });
      await expect(thumb).toBeVisible({ timeout: 30_000 });
      await expect(inviter.getByText(/ (sent|delivered) street\.png$/)).toBeVisible();
      await expect(friend.getByRole("status").filter({ hasText: "Receiving" })).toHaveCount(0);
      const arrived = await thumb.evaluate(async (img) => {
        const data = await (await fetch((img as HTMLImageElement).src)).arrayBuffer();
        const digest = await crypto.subtle.digest("SHA-256", data);
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
      });
      expect(arrived).toBe(sha256Hex(photo));
      await expect(inviter.getByText("relay link")).toBeVisible();
      await expect(friend.getByText("relay link")).toBeVisible();
      await snap(friend, "file-thumbnail");

      // The back gesture closes the viewer and leaves the room as it was.
      await friend.getByRole("button", { name: "Open street.png" }).click();
      const viewer = friend.getByRole("dialog", { name: "Photo" });
      await expect(viewer).toBeVisible();
      await friend.goBack();
      await expect(viewer).toBeHidden();
      await expect(thumb).toBeVisible();
      // Focus is back on the photo that opened it, with no ring left by the tap.
      const opener = friend.getByRole("button", { name: "Open street.png" });
      await expect(opener).toBeFocused();
      expect(await opener.evaluate((el) => el.matches(":focus-visible"))).toBe(false);
      await expect(friend.getByText("relay link")).toBeVisible();
    } finally {
      await Promise.all([inviterContext.close(), friendContext.close()]);
    }
  });
});
