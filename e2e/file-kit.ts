/** The steps of sending a file as a person does: join, pick, send from the sheet. */
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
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
