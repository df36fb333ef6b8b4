/**
 * Calls between the two people of a live room, with Chromium's fake camera and
 * microphone, over loopback only.
 */
import type { JSHandle, Page } from "@playwright/test";
import { joinRoom, leaveRoom } from "../test/kit/people.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";

async function connect(inviter: Page, friend: Page): Promise<void> {
  // The inviter's context sets its own permissions (for the clipboard), which leaves the
  // camera ungranted; Chromium then hides host addresses behind mDNS names, which a
  // loopback-only network never resolves, and no candidate is ever gathered.
  await inviter.context().grantPermissions(["camera", "microphone"]);
  await joinRoom(inviter, friend);
}

const bar = (page: Page) => page.getByRole("region", { name: "Call" });
const tiles = (page: Page) => page.locator(".session-video-tile");

/** The tracks this page captured, held so they can be asked about after the call. */
function ownTracks(page: Page): Promise<JSHandle<MediaStreamTrack[]>> {
  return page.evaluateHandle(() => {
    const own = document.querySelector<HTMLVideoElement>('video[aria-label="You"]');
    return (own?.srcObject as MediaStream | null)?.getTracks() ?? [];
  });
}

/** Whether the element named `label` has picture (or sound) and its clock is running. */
async function plays(page: Page, label: string, needPicture: boolean): Promise<void> {
  const probe = (l: string) => {
    const v = document.querySelector<HTMLVideoElement>(`video[aria-label="${l}"]`);
    return v ? { width: v.videoWidth, time: v.currentTime, paused: v.paused } : undefined;
  };
  await expect
    .poll(async () => (await page.evaluate(probe, label))?.time ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const first = (await page.evaluate(probe, label))!;
  await expect
    .poll(async () => (await page.evaluate(probe, label))!.time)
    .toBeGreaterThan(first.time);
  expect(first.paused).toBe(false);
  if (needPicture) expect(first.width).toBeGreaterThan(0);
}

async function checkCode(page: Page): Promise<string> {
  const code = page.getByRole("button", { name: /^Check code / });
  await expect(code).toBeVisible();
  return (await code.textContent())?.trim() ?? "";
}

test.describe("calls", () => {
  test("a video call rings, is answered, shows both videos and one check code, and hangs up", async ({
    inviter,
    friend,
  }) => {
    const refused = [inviter, friend].map(cspViolations);
    await connect(inviter, friend);
    for (const page of [inviter, friend]) {
      await expect(page.getByRole("button", { name: "Audio call" })).toBeEnabled();
      await expect(page.getByRole("button", { name: "Video call" })).toBeEnabled();
      await expect(bar(page)).toHaveCount(0);
    }

    await inviter.getByRole("button", { name: "Video call" }).click();
    await expect(bar(inviter).getByText("Video calling…")).toBeVisible();
    for (const label of ["Mute", "Camera off", "Hang up"]) {
      await expect(bar(inviter).getByRole("button", { name: label })).toBeVisible();
    }
    await expect(inviter.getByRole("button", { name: "Video call" })).toBeDisabled();
    await expect(inviter.getByRole("button", { name: "Audio call" })).toBeDisabled();
    // The own camera shows while it rings.
    await expect(tiles(inviter)).toHaveCount(2);
    await plays(inviter, "You", true);

    await expect(bar(friend).getByText("Incoming video call")).toBeVisible();
    await expect(bar(friend).getByRole("button", { name: "Accept" })).toBeVisible();
    await expect(bar(friend).getByRole("button", { name: "Decline" })).toBeVisible();
    await expect(tiles(friend)).toHaveCount(0);
    await snap(friend, "call-incoming");

    await bar(friend).getByRole("button", { name: "Accept" }).click();
    for (const page of [inviter, friend]) {
      await expect(bar(page).getByText("On a video call")).toBeVisible();
      await expect(tiles(page)).toHaveCount(2);
      await expect(tiles(page).first()).toContainText("Friend");
      await expect(tiles(page).last()).toContainText("You");
      await plays(page, "Friend", true);
      await plays(page, "You", true);
    }
    const code = await checkCode(inviter);
    expect(code).toMatch(/^[A-Z]+ [A-Z]+ [A-Z]+ [A-Z]+$/);
    expect(await checkCode(friend)).toBe(code);
    await inviter.getByRole("button", { name: /^Check code / }).click();
    await expect(
      inviter.getByText("Same words on both phones: nobody is listening in."),
    ).toBeVisible();
    await snap(inviter, "call-video");

    // On a wide screen the bar keeps to the chat's readable width, its buttons above Send.
    await friend.setViewportSize({ width: 1280, height: 800 });
    const edge = async (name: string) => {
      const box = await friend.getByRole("button", { name, exact: true }).boundingBox();
      return box!.x + box!.width;
    };
    expect(Math.abs((await edge("Hang up")) - (await edge("Send")))).toBeLessThan(24);
    await snap(friend, "call-video-wide");
    await friend.setViewportSize({ width: 390, height: 844 });

    const mine = await ownTracks(inviter);
    const theirs = await ownTracks(friend);
    expect(await mine.evaluate((ts) => ts.map((t) => t.kind).sort())).toEqual(["audio", "video"]);
    await bar(inviter).getByRole("button", { name: "Mute" }).click();
    await expect(bar(inviter).getByRole("button", { name: "Unmute" })).toBeVisible();
    expect(await mine.evaluate((ts) => ts.map((t) => [t.kind, t.enabled]).sort())).toEqual([
      ["audio", false],
      ["video", true],
    ]);
    await bar(inviter).getByRole("button", { name: "Unmute" }).click();
    await expect(bar(inviter).getByRole("button", { name: "Mute" })).toBeVisible();

    await bar(inviter).getByRole("button", { name: "Hang up" }).click();
    for (const page of [inviter, friend]) {
      await expect(bar(page)).toHaveCount(0);
      await expect(tiles(page)).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Video call" })).toBeEnabled();
    }
    for (const tracks of [mine, theirs]) {
      await expect
        .poll(() => tracks.evaluate((ts) => ts.map((t) => t.readyState)))
        .toEqual(["ended", "ended"]);
    }
    expect(refused.flat()).toEqual([]);
  });

  test("an audio call has no tiles and no camera button, and the friend is heard", async ({
    inviter,
    friend,
  }) => {
    await connect(inviter, friend);
    await inviter.getByRole("button", { name: "Audio call" }).click();
    await expect(bar(inviter).getByText("Calling…")).toBeVisible();
    await expect(bar(friend).getByText("Incoming audio call")).toBeVisible();
    await bar(friend).getByRole("button", { name: "Accept" }).click();
    for (const page of [inviter, friend]) {
      await expect(bar(page).getByText("On a call", { exact: true })).toBeVisible();
      await expect(bar(page).getByRole("button", { name: "Mute" })).toBeVisible();
      await expect(bar(page).getByRole("button", { name: /^Camera/ })).toHaveCount(0);
      await expect(tiles(page)).toHaveCount(0);
      // No tile holds the friend's element, and it plays the call's sound all the same.
      await plays(page, "Friend", false);
      const audio = await page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label="Friend"]');
        const s = v?.srcObject as MediaStream | null;
        return [v?.muted, s?.getAudioTracks().length, s?.getVideoTracks().length];
      });
      expect(audio).toEqual([false, 1, 0]);
    }
    expect(await checkCode(friend)).toBe(await checkCode(inviter));
    await snap(inviter, "call-audio");
    const tracks = await ownTracks(friend);
    await bar(friend).getByRole("button", { name: "Hang up" }).click();
    await expect(bar(inviter)).toHaveCount(0);
    await expect(bar(friend)).toHaveCount(0);
    expect(await tracks.evaluate((ts) => ts.map((t) => t.readyState))).toEqual(["ended"]);
  });

  test("a call opening above a chat read to its end keeps the last line in view", async ({
    inviter,
    friend,
  }) => {
    await connect(inviter, friend);
    const box = inviter.getByRole("textbox", { name: "Type Message" });
    for (let i = 1; i <= 14; i++) {
      await box.fill(`line ${i} of a chat long enough to scroll`);
      await box.press("Enter");
    }
    const last = (page: Page) =>
      page.getByText("line 14 of a chat long enough to scroll", { exact: true });
    for (const page of [inviter, friend]) await expect(last(page)).toBeInViewport({ ratio: 1 });

    // The bar, then the tiles, take their height from the list above its end.
    await inviter.getByRole("button", { name: "Video call" }).click();
    await expect(bar(friend).getByText("Incoming video call")).toBeVisible();
    await expect(last(friend)).toBeInViewport({ ratio: 1 });
    await bar(friend).getByRole("button", { name: "Accept" }).click();
    for (const page of [inviter, friend]) {
      await expect(tiles(page)).toHaveCount(2);
      await expect(last(page)).toBeInViewport({ ratio: 1 });
    }
    await bar(friend).getByRole("button", { name: "Hang up" }).click();
    await expect(bar(inviter)).toHaveCount(0);
  });

  test("a declined call leaves the caller's bar and camera", async ({ inviter, friend }) => {
    await connect(inviter, friend);
    await inviter.getByRole("button", { name: "Video call" }).click();
    await expect(bar(inviter).getByText("Video calling…")).toBeVisible();
    await expect(tiles(inviter)).toHaveCount(2);
    const tracks = await ownTracks(inviter);
    await bar(friend).getByRole("button", { name: "Decline" }).click();
    await expect(bar(friend)).toHaveCount(0);
    await expect(bar(inviter)).toHaveCount(0);
    await expect(tiles(inviter)).toHaveCount(0);
    await expect
      .poll(() => tracks.evaluate((ts) => ts.map((t) => t.readyState)))
      .toEqual(["ended", "ended"]);
    await expect(inviter.getByRole("button", { name: "Video call" })).toBeEnabled();
  });

  test("leaving the room during a call ends it and turns both cameras off", async ({
    inviter,
    friend,
  }) => {
    await connect(inviter, friend);
    await friend.getByRole("button", { name: "Video call" }).click();
    await bar(inviter).getByRole("button", { name: "Accept" }).click();
    await expect(bar(friend).getByText("On a video call")).toBeVisible();
    await plays(friend, "Friend", true);
    const mine = await ownTracks(inviter);
    const theirs = await ownTracks(friend);
    await leaveRoom(inviter);
    await expect(inviter.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    expect(await mine.evaluate((ts) => ts.map((t) => t.readyState))).toEqual(["ended", "ended"]);
    // The friend's room ends with the inviter gone, and its camera with it: at once,
    // while the ended room is still on screen, not when the screen goes home.
    await expect(friend.getByText("Your friend left the room")).toBeVisible();
    await expect
      .poll(() => theirs.evaluate((ts) => ts.map((t) => t.readyState)))
      .toEqual(["ended", "ended"]);
    await expect(friend.getByText("Your friend left the room")).toBeVisible();
    await expect(friend.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
  });
});
