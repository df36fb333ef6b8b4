/**
 * The steps two people take in the browser tests, as they take them: open a room, join
 * it by its link, say a line, leave.
 */
import { expect, type Page } from "@playwright/test";

/** A taps "Invite a Friend" and reads the link off the invite card. */
export async function openRoom(inviter: Page): Promise<string> {
  await inviter.goto("/");
  await inviter.getByRole("button", { name: "Invite a Friend" }).click();
  await expect(inviter.getByText("Waiting for your friend to join…")).toBeVisible();
  const link = inviter.getByText(/\/connect\.html\?sid=/).first();
  await expect(link).toBeVisible();
  return (await link.textContent())?.trim() ?? "";
}

/** The friend opens `link`; resolves once both screens say they are connected. */
export async function joinLink(
  inviter: Page,
  friend: Page,
  link: string,
  opts: { timeout?: number } = {},
): Promise<void> {
  await friend.goto(link);
  await expect(friend.getByText("You're connected")).toBeVisible(opts);
  await expect(inviter.getByText("You're connected")).toBeVisible(opts);
}

/** Both people in one live room, the inviter's; resolves to its link. */
export async function joinRoom(inviter: Page, friend: Page): Promise<string> {
  const link = await openRoom(inviter);
  await joinLink(inviter, friend, link);
  return link;
}

/** Types `line` and sends it with Enter; with `to`, waits until that screen shows it. */
export async function say(from: Page, line: string, to?: Page): Promise<void> {
  const field = from.getByPlaceholder("Type Message");
  await field.fill(line);
  await field.press("Enter");
  if (to) await expect(to.getByText(line, { exact: true })).toBeVisible();
}

/** Leaves the room by the back gesture, answering "Leave" to the question it raises. */
export async function leaveRoom(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole("button", { name: "Leave", exact: true }).click();
}
