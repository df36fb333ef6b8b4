/**
 * A call and new lines get the attention of a person whose page is in the background:
 * a ring, a system notification, the unseen count in the title; the ring stops when
 * the call is declined.
 */
import type { Page } from "@playwright/test";
import { openRoom } from "../test/kit/people.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";

interface Watched {
  notices: string[];
  audio: { state: AudioContextState }[];
  hidden: boolean;
}

/**
 * Records each system notification and audio context the page makes, and lets the
 * test hide the page as a switch to another tab would.
 */
async function watch(page: Page): Promise<void> {
  await page.context().grantPermissions(["notifications", "camera", "microphone"]);
  await page.addInitScript(() => {
    const w = window as unknown as { __watched: Watched } & typeof globalThis;
    const watched: Watched = { notices: [], audio: [], hidden: false };
    w.__watched = watched;
    const RealNotice = window.Notification;
    const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
      const made = new RealNotice(title, options);
      watched.notices.push(title);
      return made;
    } as unknown as typeof Notification;
    Object.defineProperty(Recorded, "permission", { get: () => RealNotice.permission });
    Recorded.requestPermission = RealNotice.requestPermission.bind(RealNotice);
    window.Notification = Recorded;
    const RealAudio = window.AudioContext;
    window.AudioContext = class extends RealAudio {
      constructor(options?: AudioContextOptions) {
        super(options);
        watched.audio.push(this);
      }
    };
    Object.defineProperty(document, "visibilityState", {
      get: () => (watched.hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { get: () => watched.hidden });
  });
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __watched: Watched }).__watched.hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

function watched(page: Page) {
  return page.evaluate(() => {
    const w = (window as unknown as { __watched: Watched }).__watched;
    return { notices: [...w.notices], audio: w.audio.map((a) => a.state), title: document.title };
  });
}

const bar = (page: Page) => page.getByRole("region", { name: "Call" });

test("a hidden page hears of the friend joining, rings and notifies an incoming call, counts new lines, and declining stops the ring", async ({
  inviter,
  friend,
}) => {
  const refused = [inviter, friend].map(cspViolations);
  await watch(inviter);
  await watch(friend);
  const link = await openRoom(inviter);
  // The inviter looks elsewhere while the friend opens the link.
  await setHidden(inviter, true);
  await friend.goto(link);
  await expect(friend.getByText("You're connected")).toBeVisible();
  await expect.poll(async () => (await watched(inviter)).notices).toEqual(["Your friend joined"]);
  await setHidden(inviter, false);
  await expect(inviter.getByText("You're connected")).toBeVisible();

  await setHidden(friend, true);
  for (const line of ["are you there?", "call me"]) {
    await inviter.getByRole("textbox", { name: "Type Message" }).fill(line);
    await inviter.getByRole("button", { name: "Send", exact: true }).click();
  }
  await expect.poll(async () => (await watched(friend)).title).toBe("(2) Orvale");

  await inviter.getByRole("button", { name: "Video call" }).click();
  await expect(bar(inviter).getByText("Video calling…")).toBeVisible();
  await expect(bar(friend).getByText("Incoming video call")).toBeVisible();
  await expect
    .poll(async () => (await watched(friend)).notices)
    .toEqual(["New message", "Incoming video call"]);
  // The friend's phone rings; the caller hears the ringback.
  await expect.poll(async () => (await watched(friend)).audio).toEqual(["running"]);
  await expect.poll(async () => (await watched(inviter)).audio).toEqual(["running"]);
  await setHidden(friend, false);
  expect((await watched(friend)).title).toBe("Orvale");
  await snap(friend, "call-ringing");

  await bar(friend).getByRole("button", { name: "Decline" }).click();
  await expect(bar(friend)).toHaveCount(0);
  await expect.poll(async () => (await watched(friend)).audio).toEqual(["closed"]);
  await expect.poll(async () => (await watched(inviter)).audio).toEqual(["closed"]);
  // The inviter looked at the room from then on: nothing more was notified there.
  expect((await watched(inviter)).notices).toEqual(["Your friend joined"]);
  expect(refused.flat()).toEqual([]);
});
