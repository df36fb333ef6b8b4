import { type Browser, chromium, type Page } from "@playwright/test";
import { RESUME_WINDOW_MS } from "../app/src/services/relay-client.ts";
import { joinRoom, openRoom, say } from "../test/kit/people.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./chromium.ts";
import { artifact, cspViolations, expect, snap, test } from "./fixtures.ts";
import { spawnNode } from "./node-process.ts";

const SIZES = [
  { name: "390x844", width: 390, height: 844 },
  { name: "320x640", width: 320, height: 640 },
  { name: "1280x800", width: 1280, height: 800 },
] as const;

/**
 * A screenshot of the screen as it is now, at each of the three sizes. A page that may
 * run no script is taken as it is, without waiting for it to settle.
 */
async function snapSizes(page: Page, name: string, scripted = true): Promise<void> {
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    if (scripted) await snap(page, `${name}-${size.name}`);
    else await page.screenshot({ path: artifact(`${name}-${size.name}`) });
  }
  if (before) await page.setViewportSize(before);
}

/** Two people in a live room on whatever node serves `baseURL`. */
async function liveRoom(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number } = SIZES[0],
) {
  const inviterContext = await browser.newContext({
    baseURL,
    viewport,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const friendContext = await browser.newContext({ baseURL, viewport });
  const inviter = await inviterContext.newPage();
  const friend = await friendContext.newPage();
  await joinRoom(inviter, friend);
  return {
    inviter,
    friend,
    close: async () => {
      await inviterContext.close();
      await friendContext.close();
    },
  };
}

test.describe("the room tells the truth", () => {
  for (const size of SIZES) {
    test(`a node that dies mid-chat ends the room on both screens (${size.name})`, async ({
      browser,
    }) => {
      const node = await spawnNode();
      const room = await liveRoom(browser, node.httpUrl, size);
      try {
        const refused = [room.inviter, room.friend].map(cspViolations);
        await say(room.inviter, "still there?");
        await expect(room.friend.getByText("still there?", { exact: true })).toBeVisible();

        await node.kill();
        // A line typed with the node gone waits, marked as waiting, and never reads sent.
        await expect(room.inviter.getByText("Reconnecting…")).toBeVisible();
        await say(room.inviter, "typed with the node gone");
        const waiting = room.inviter
          .locator(".session-bubble-row.mine")
          .filter({ hasText: "typed with the node gone" });
        await expect(waiting.getByRole("img", { name: "sending…" })).toBeVisible();
        // A socket that drops may be a phone changing network: both try to come back for
        // the resume window, then say so, over the room's last lines, which stay in sight.
        const lost = [room.friend, room.inviter].map((page) =>
          expect(page.getByText("Connection to the node was lost")).toBeVisible({
            timeout: RESUME_WINDOW_MS + 3000,
          }),
        );
        await Promise.all(lost);
        for (const page of [room.inviter, room.friend]) {
          await expect(page.getByText("still there?", { exact: true })).toBeVisible();
          await expect(page.getByRole("button", { name: "Back to start" })).toBeVisible();
          await expect(page.getByText("Session ended — the room is gone")).toHaveCount(0);
        }
        await expect(waiting.getByRole("img", { name: "not sent" })).toBeVisible();
        await room.inviter.screenshot({
          path: artifact(`lost-node-unsent-${size.name}`),
          animations: "disabled",
        });
        await room.friend.screenshot({
          path: artifact(`lost-node-${size.name}`),
          animations: "disabled",
        });
        // Nobody here ended the room: the reason stays until it is read and dismissed.
        // Twice the delay after which an ended room may go home by itself.
        await room.inviter.waitForTimeout(3200);
        for (const page of [room.inviter, room.friend]) {
          await expect(page.getByText("Connection to the node was lost")).toBeVisible();
          await page.getByRole("button", { name: "Back to start" }).click();
          await expect(page.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
        }
        expect(refused.flat()).toEqual([]);
      } finally {
        await room.close();
        await node.kill();
      }
    });
  }

  test("a line too long for the room is refused and stays; the room lives on", async ({
    browser,
    node,
  }) => {
    const room = await liveRoom(browser, node.httpUrl);
    try {
      const { inviter, friend } = room;
      const pasted = `${"x".repeat(75_000)}\n${"y".repeat(74_999)}`;
      expect(pasted).toHaveLength(150_000);
      await inviter.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      const field = inviter.getByPlaceholder("Type Message");
      await field.focus();
      await field.press("ControlOrMeta+V");
      await expect(field).toHaveValue(pasted);
      await field.press("Enter");
      await expect(inviter.getByText("That message is too long (limit 64 KB)")).toBeVisible();
      await expect(field).toHaveValue(pasted);
      await snapSizes(inviter, "line-too-long");

      await field.fill("");
      await say(inviter, "short one");
      await expect(friend.getByText("short one", { exact: true })).toBeVisible();
      await expect(friend.getByText("You're connected")).toBeHidden();
      await expect(inviter.getByText("Session ended — the room is gone")).toHaveCount(0);
    } finally {
      await room.close();
    }
  });

  test("a right-to-left line reads right to left; Shift+Enter breaks a line", async ({
    browser,
    node,
  }) => {
    const room = await liveRoom(browser, node.httpUrl);
    try {
      const { inviter, friend } = room;
      const hebrew = "שלום! מה שלומך?";
      await say(friend, hebrew);
      const bubble = inviter.getByText(hebrew, { exact: true });
      await expect(bubble).toBeVisible();
      expect(await bubble.evaluate((el) => el.matches(":dir(rtl)"))).toBe(true);

      const field = inviter.getByPlaceholder("Type Message");
      await field.fill("مرحبا");
      expect(await field.evaluate((el) => el.matches(":dir(rtl)"))).toBe(true);
      await field.fill("");
      await field.pressSequentially("first line");
      await field.press("Shift+Enter");
      await field.pressSequentially("second line");
      await expect(field).toHaveValue("first line\nsecond line");
      await field.press("Enter");
      const twoLines = friend.locator(".session-bubble-text", { hasText: "first line" });
      await expect(twoLines).toHaveText("first line\nsecond line");
      expect(await twoLines.evaluate((el) => el.matches(":dir(ltr)"))).toBe(true);

      // The time under each bubble stays readable against that bubble.
      for (const page of [inviter, friend]) {
        const ratios = await page.evaluate(timeContrasts);
        expect(ratios.length).toBeGreaterThanOrEqual(2);
        for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
      }
      await snapSizes(inviter, "rtl-and-two-lines");

      // On the smallest phone the bar's title keeps clear of the link label and call
      // buttons, and is shown whole.
      await inviter.setViewportSize({ width: 320, height: 640 });
      const heading = inviter.getByRole("heading", { name: "Orvale" });
      const title = await heading.boundingBox();
      const label = await inviter.getByRole("button", { name: "relay link" }).boundingBox();
      expect(title!.x + title!.width).toBeLessThanOrEqual(label!.x);
      expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      await room.close();
    }
  });
  test("the invite card keeps Copy link and Share in sight on a small phone", async ({
    inviter,
  }) => {
    await inviter.setViewportSize({ width: 320, height: 640 });
    await openRoom(inviter);
    for (const name of ["Copy link", "Share"]) {
      await expect(inviter.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
    }
    await snapSizes(inviter, "waiting-invite-card");
    // The snack that answers "Copy link" leaves both buttons free to tap.
    await inviter.getByRole("button", { name: "Copy link" }).click();
    const copied = await inviter.getByText("Invite link copied").boundingBox();
    for (const name of ["Copy link", "Share"]) {
      const box = await inviter.getByRole("button", { name }).boundingBox();
      const apart = copied!.y >= box!.y + box!.height || copied!.y + copied!.height <= box!.y;
      expect(apart, `the snack bar covers "${name}"`).toBe(true);
    }
  });

  test("the friend's first paint shows the wordmark before any script runs", async ({
    browser,
    inviter,
    node,
  }) => {
    const link = await openRoom(inviter);
    const context = await browser.newContext({ baseURL: node.httpUrl, javaScriptEnabled: false });
    try {
      const friend = await context.newPage();
      const refused = cspViolations(friend);
      await friend.goto(link);
      await expect(friend.getByText("ORVALE", { exact: true })).toBeVisible();
      await expect(friend.getByText("Orvale needs JavaScript to open your room.")).toBeVisible();
      await expect(friend.getByText("Opening…")).toBeHidden();
      await snapSizes(friend, "first-paint-without-script", false);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("a page without a secure context says it needs https and makes no invite", async ({
    node,
  }) => {
    // A name that is not this device's, so the page is no secure context, as on a LAN.
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP lan.test 127.0.0.1"],
    });
    try {
      const page = await browser.newPage({ viewport: SIZES[0] });
      const port = new URL(node.httpUrl).port;
      await page.goto(`http://lan.test:${port}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(
        page.getByText(
          "This page needs a secure (https) address to encrypt. Open it through https or on this device.",
        ),
      ).toBeVisible();
      await expect(page.getByRole("button", { name: "Invite a Friend" })).toBeDisabled();
      await snapSizes(page, "home-without-secure-context");

      await page.goto(`http://lan.test:${port}/connect.html?sid=AAAAAAAAAAAAAAAAAAAAAA#s=AAAA`);
      await expect(page.getByRole("alert")).toHaveText(
        /^This page needs a secure \(https\) address/,
      );
    } finally {
      await browser.close();
    }
  });
});

/** The contrast of each bubble's time text against its bubble, as WCAG reckons it. */
function timeContrasts(): number[] {
  const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (css: string) => {
    const [r, g, b] = rgb(css).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  return [...document.querySelectorAll(".session-bubble")].map((bubble) => {
    const time = bubble.querySelector(".session-bubble-time")!;
    const fg = luminance(getComputedStyle(time).color);
    const bg = luminance(getComputedStyle(bubble).backgroundColor);
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });
}
