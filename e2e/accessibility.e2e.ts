/**
 * Every screen read by an accessibility checker as assistive tech reads it: no serious
 * or critical violation on home, the node picker, waiting, joining, the live chat with
 * each kind of entry, the file options sheet, the viewer, the call bar and the end.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { joinRoom, leaveRoom, openRoom, say } from "../test/kit/people.ts";
import { pickFile, sendFromSheet } from "./file-kit.ts";
import { expect, settled, snap, test } from "./fixtures.ts";
import { makePng } from "./png.ts";

/** The serious and critical findings on `page` as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Read as it stays, not halfway through a fade.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
}

async function expectClean(page: Page, screen: string): Promise<void> {
  expect(await violations(page), screen).toEqual([]);
}

test.describe("accessibility", () => {
  test("home, the node picker, waiting and joining", async ({ inviter, friend }) => {
    await inviter.goto("/");
    await expect(inviter.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    await expectClean(inviter, "home");

    const settings = inviter.getByRole("button", { name: "Orvale node" });
    await settings.click();
    const picker = inviter.getByRole("dialog", { name: "Orvale node" });
    await expect(picker.getByRole("button", { name: "Save" })).toBeVisible();
    // Focus moves into the sheet, and back to the button that opened it.
    await expect
      .poll(() => picker.evaluate((sheet) => sheet.contains(document.activeElement)))
      .toBe(true);
    await snap(inviter, "a11y-node-picker");
    await expectClean(inviter, "node picker");
    await inviter.keyboard.press("Escape");
    await expect(picker).toBeHidden();
    await expect(settings).toBeFocused();

    const link = await openRoom(inviter);
    await expectClean(inviter, "waiting with the invite card");

    // The stash never answers: the friend stays on the joining screen.
    let holdStash = true;
    await friend.routeWebSocket(/\/stash$/, (ws) => {
      if (!holdStash) ws.connectToServer();
    });
    await friend.goto(link);
    await expect(friend.getByText("Joining your friend's room…")).toBeVisible();
    await expectClean(friend, "joining");

    // An open that fails, and a room that fails before it is live.
    holdStash = false;
    await friend.goto(link.slice(0, -10));
    await expect(friend.getByRole("button", { name: "Back to start" })).toBeVisible();
    await expectClean(friend, "joining failed");
    await friend.routeWebSocket(/\/orvale$/, (ws) => ws.close());
    await friend.goto(link);
    await expect(friend.getByText("Something went wrong")).toBeVisible();
    await expectClean(friend, "a room that failed");
    // No text anywhere is drawn smaller than 12 px.
    for (const page of [inviter, friend]) {
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll("body *")]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
          .filter((el) => (el as HTMLElement).checkVisibility())
          .map((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
      );
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
    }
  });

  test("the live chat with each kind of entry, the options sheet, the viewer and the end", async ({
    inviter,
    friend,
  }) => {
    await joinRoom(inviter, friend);
    await expectClean(friend, "live chat, empty");
    await say(inviter, "a line of text", friend);
    // New lines are announced without taking the reader's place.
    await expect(friend.locator("main [aria-live=polite]")).toHaveCount(1);

    await pickFile(inviter, {
      name: "photo.png",
      mimeType: "image/png",
      buffer: makePng(64, 64, 3),
    });
    await expectClean(inviter, "file options sheet");
    await sendFromSheet(inviter);
    await pickFile(inviter, {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("some notes\n"),
    });
    await sendFromSheet(inviter);
    await expect(friend.getByRole("img", { name: "photo.png" })).toBeVisible({ timeout: 20_000 });
    await expect(friend.getByText("notes.txt").first()).toBeVisible({ timeout: 20_000 });
    await expectClean(friend, "live chat with a line, a photo and a file");
    await expectClean(inviter, "live chat, own entries");

    const opener = friend.getByRole("button", { name: "Open photo.png" });
    await opener.click();
    const viewer = friend.getByRole("dialog", { name: "Photo" });
    await expect(viewer).toBeVisible();
    await expectClean(friend, "viewer");
    await friend.goBack();
    await expect(viewer).toBeHidden();
    await expect(opener).toBeFocused();

    await leaveRoom(inviter);
    await expect(friend.getByText("Your friend left the room")).toBeVisible();
    await expectClean(friend, "ended");
  });

  test("the call bar, and the leave dialog", async ({ inviter, friend }) => {
    await joinRoom(inviter, friend);
    const bar = (page: Page) => page.getByRole("region", { name: "Call" });
    await inviter.getByRole("button", { name: "Audio call" }).click();
    await expect(bar(friend).getByRole("button", { name: "Accept" })).toBeVisible();
    await expectClean(friend, "call bar ringing");
    await bar(friend).getByRole("button", { name: "Accept" }).click();
    await expect(bar(inviter).getByText("On a call", { exact: true })).toBeVisible();
    await expectClean(inviter, "call bar in a call");

    const back = friend.getByRole("button", { name: "Back", exact: true });
    await back.click();
    const stay = friend.getByRole("button", { name: "Stay", exact: true });
    await expect(stay).toBeVisible();
    await expectClean(friend, "leave dialog");
    await stay.click();
    await expect(stay).toBeHidden();
    // Focus is back where it was when the dialog came up.
    await expect(back).toBeFocused();

    // The call's own line in the chat, once it is over.
    await bar(inviter).getByRole("button", { name: "Hang up" }).click();
    await expect(bar(friend)).toHaveCount(0);
    await expectClean(friend, "live chat with a call line");
  });
});
