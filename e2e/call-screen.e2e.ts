/**
 * The call screen during a video call: the friend's camera and microphone marks, the
 * running time, a tile that fills the screen, and a bar that keeps to one row on the
 * narrowest phones.
 */
import { chromium, type Page } from "@playwright/test";
import { openRoom } from "../test/kit/people.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./chromium.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";

const bar = (page: Page) => page.getByRole("region", { name: "Call" });
const tile = (page: Page, label: string) =>
  page.locator(".session-video-tile").filter({ hasText: label });

test("a video call shows the friend's camera off and muted, its time, and fills the screen with a tile", async ({
  inviter,
  friend,
}) => {
  const refused = [inviter, friend].map(cspViolations);
  await inviter.context().grantPermissions(["camera", "microphone"]);
  const link = await openRoom(inviter);
  await friend.goto(link);
  await expect(inviter.getByText("You're connected")).toBeVisible();

  await inviter.getByRole("button", { name: "Video call" }).click();
  await bar(friend).getByRole("button", { name: "Accept" }).click();
  for (const page of [inviter, friend]) {
    await expect(bar(page).getByText("On a video call")).toBeVisible();
    await expect(page.getByRole("timer", { name: "Call time" })).toHaveText(/^0:0\d$/);
  }
  await expect(tile(inviter, "Friend").getByText("Camera off")).toHaveCount(0);
  // One camera: nothing to switch to.
  await expect(inviter.getByRole("button", { name: "Switch camera" })).toHaveCount(0);

  await bar(friend).getByRole("button", { name: "Camera off" }).click();
  await bar(friend).getByRole("button", { name: "Mute" }).click();
  const theirs = tile(inviter, "Friend");
  await expect(theirs.getByText("Camera off")).toBeVisible();
  await expect(theirs.getByRole("img", { name: "Muted" })).toBeVisible();
  // The own tile says the same of the own camera.
  await expect(tile(friend, "You").getByText("Camera off")).toBeVisible();
  await expect(tile(inviter, "You").getByText("Camera off")).toHaveCount(0);
  await expect(inviter.getByRole("timer")).toHaveText(/^0:0[1-9]$/);
  await snap(inviter, "call-camera-off");

  await bar(friend).getByRole("button", { name: "Camera on" }).click();
  await expect(theirs.getByText("Camera off")).toHaveCount(0);

  await inviter.getByRole("button", { name: "You: fill the screen" }).click();
  const filled = await tile(inviter, "You").boundingBox();
  expect([filled?.width, filled?.height]).toEqual([390, 844]);
  await snap(inviter, "call-tile-filled");
  // The call's buttons stay in reach over it, and back brings both tiles back, in the room.
  for (const name of ["Mute", "Camera off", "Hang up"]) {
    await bar(inviter).getByRole("button", { name, exact: true }).click({ trial: true });
  }
  await inviter.goBack();
  await expect(inviter.getByRole("button", { name: "You: fill the screen" })).toBeVisible();
  await expect(inviter.getByRole("dialog")).toHaveCount(0);
  await inviter.getByRole("button", { name: "You: fill the screen" }).click();
  await inviter.getByRole("button", { name: "You: back to both" }).click();
  expect((await tile(inviter, "You").boundingBox())!.width).toBeLessThan(200);

  // At 320 px the status and the three buttons share one row.
  await inviter.setViewportSize({ width: 320, height: 700 });
  const row = async (name: string) =>
    (await bar(inviter).getByRole("button", { name, exact: true }).boundingBox())!;
  const statusText = bar(inviter).getByText("On a video call");
  const status = (await statusText.boundingBox())!;
  // Whole, not cut to "On a vi…".
  expect(await statusText.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  for (const name of ["Mute", "Camera off", "Hang up"]) {
    const box = await row(name);
    expect(Math.abs(box.y + box.height / 2 - (status.y + status.height))).toBeLessThan(24);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
  }
  await snap(inviter, "call-bar-320");
  await bar(inviter).getByRole("button", { name: "Hang up" }).click();
  await expect(bar(friend)).toHaveCount(0);
  expect(refused.flat()).toEqual([]);
});

test("on a phone with two cameras, Switch camera turns the call to the other one", async ({
  node,
}) => {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS.map((a) =>
      a === "--use-fake-device-for-media-stream" ? `${a}=device-count=2` : a,
    ),
  });
  try {
    const phone = {
      baseURL: node.httpUrl,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ["camera", "microphone"],
    };
    const inviter = await (await browser.newContext(phone)).newPage();
    const friend = await (await browser.newContext(phone)).newPage();
    const refused = [inviter, friend].map(cspViolations);
    await friend.goto(await openRoom(inviter));
    await expect(inviter.getByText("You're connected")).toBeVisible();
    await inviter.getByRole("button", { name: "Video call" }).click();
    await bar(friend).getByRole("button", { name: "Accept" }).click();
    await expect(bar(inviter).getByText("On a video call")).toBeVisible();

    const camera = () =>
      inviter.evaluate(() => {
        const own = document.querySelector<HTMLVideoElement>('video[aria-label="You"]');
        const track = (own?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return { device: track?.getSettings().deviceId, state: track?.readyState };
      });
    const seen = () =>
      friend.evaluate(
        () => document.querySelector<HTMLVideoElement>('video[aria-label="Friend"]')!.currentTime,
      );
    // The friend's picture plays before the switch, so what follows tests the switch alone.
    await expect.poll(seen, { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await camera();
    expect(before.state).toBe("live");
    await inviter.getByRole("button", { name: "Switch camera" }).click();
    await expect.poll(async () => (await camera()).device).not.toBe(before.device);
    expect((await camera()).state).toBe("live");
    // The friend goes on seeing the picture without a new offer.
    const t = await seen();
    await expect.poll(seen, { timeout: 20_000 }).toBeGreaterThan(t);
    await expect(bar(friend).getByText("On a video call")).toBeVisible();
    await snap(inviter, "call-switch-camera");
    expect(refused.flat()).toEqual([]);
  } finally {
    await browser.close();
  }
});
