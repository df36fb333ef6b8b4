/** The steps of sending a file as a person does: join, pick, send from the sheet. */
import type { Page } from "@playwright/test";
import { expect, openRoom } from "./fixtures.ts";

export interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Both people in one live room. */
export async function joinRoom(inviter: Page, friend: Page): Promise<void> {
  const link = await openRoom(inviter);
  await friend.goto(link);
  await expect(friend.getByText("You're connected")).toBeVisible();
  await expect(inviter.getByText("You're connected")).toBeVisible();
}

/** Taps "Send a file", picks `file`, and waits for the options sheet. */
export async function pickFile(page: Page, file: Upload): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Send a file" }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole("dialog", { name: "Send file" })).toBeVisible();
}

export async function sendFromSheet(page: Page): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Send file" });
  await sheet.getByRole("button", { name: "Send", exact: true }).click();
  await expect(sheet).toBeHidden();
  // Focus is back on "Send a file", without the ring a tap must not leave behind.
  const attach = page.getByRole("button", { name: "Send a file" });
  await expect(attach).toBeFocused();
  expect(await attach.evaluate((el) => el.matches(":focus-visible"))).toBe(false);
}
