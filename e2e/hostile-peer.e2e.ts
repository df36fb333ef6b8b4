/**
 * A friend who is not a friend: the joining half is this test itself, with the app's own
 * services in Node (so it holds the room's keys, as any invited peer does), and it sends
 * the person in Chromium files and frames meant to do harm. Nothing it sends may run
 * script, navigate, start the camera, or stop the room from working.
 */
import type { Page } from "@playwright/test";
import { expect, snap, test } from "./fixtures.ts";
import { withScriptedPeer } from "./scripted-peer.ts";

const SCRIPTED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="window.pwned='onload'">
<script>window.pwned = 'script'; location.href = 'about:blank#pwned';</script>
<rect width="40" height="40" fill="#e7b43a"/></svg>`;
const SCRIPTED_HTML = "<html><body><script>window.top.pwned = 'html'</script></body></html>";
const NAME_AS_MARKUP = "<img src=x onerror=\"window.pwned='name'\">.svg";

/** The page ran nothing of the peer's and is where it was. */
async function untouched(page: Page, url: string): Promise<void> {
  expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
  expect(page.url()).toBe(url);
}

test("a hostile friend's files and frames run nothing and stop nothing", async ({ inviter }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  inviter.on("pageerror", (err) => errors.push(err.message));
  await withScriptedPeer(inviter, async (peer) => {
    const url = inviter.url();
    const options = { viewOnce: false, ttl: 0, noCopy: false };

    // An SVG with script, under a name written as markup: an image, and plain text.
    const svg = new TextEncoder().encode(SCRIPTED_SVG);
    await peer.xfer.sendFile(svg, { ...options, name: NAME_AS_MARKUP, mime: "image/svg+xml" });
    const thumb = inviter.getByRole("img", { name: NAME_AS_MARKUP });
    await expect(thumb).toBeVisible();
    expect(await thumb.evaluate((el) => [el.tagName, (el as HTMLImageElement).src])).toEqual([
      "IMG",
      expect.stringMatching(/^blob:/),
    ]);
    const list = inviter.getByRole("log", { name: "Messages" });
    await expect(list.getByText(NAME_AS_MARKUP, { exact: false })).toBeVisible();
    await inviter.getByRole("button", { name: `Open ${NAME_AS_MARKUP}` }).click();
    await expect(inviter.getByRole("dialog", { name: "Photo" })).toBeVisible();
    await untouched(inviter, url);
    await inviter.keyboard.press("Escape");

    // A page of HTML is a file card that opens nothing; a long name stays in its bubble.
    const html = new TextEncoder().encode(SCRIPTED_HTML);
    const longName = `${"a-very-long-name-".repeat(40)}.html`;
    await peer.xfer.sendFile(html, { ...options, name: longName, mime: "text/html" });
    const name = inviter.getByText(longName, { exact: true });
    await expect(name).toBeVisible();
    const bubble = inviter.locator(".session-file-bubble").filter({ has: name });
    const [nameBox, bubbleBox] = [await name.boundingBox(), await bubble.boundingBox()];
    expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(bubbleBox!.x + bubbleBox!.width);
    await name.click();
    await untouched(inviter, url);
    await snap(inviter, "hostile-files");

    // Malformed and out-of-bounds file frames, one of each.
    const bad: Record<string, unknown>[] = [
      { ot: "fhdr", id: "h1", name: "x".repeat(200_000), size: 1, ctLen: 17, hash: "", iv: "" },
      { ot: "fhdr", id: "h2", name: "huge", size: 26_214_401, ctLen: 26_214_417, iv: "", hash: "" },
      { ot: "fhdr", id: 7, name: "no id" },
      { ot: "fhdr", id: "h3", name: "n", size: "1", ctLen: "17" },
      { ot: "fchunk", id: "h3", seq: 0, data: "not base64!!" },
      { ot: "fchunk", id: "nobody", seq: 1e9, data: "AAAA" },
      { ot: "fdone", id: "nobody" },
      { ot: "fend", id: "h1" },
      { ot: 42 },
      { ot: "sig", kind: "offer", sdp: "not a description" },
      { ot: "sig", kind: "answer", sdp: { an: "object" } },
      { ot: "call", kind: "answer", sdp: "before any offer" },
    ];
    for (const frame of bad) peer.relay.sendControl(frame);

    // Floods: candidates that never see a description, rings, hang-ups and declines.
    for (let i = 0; i < 2000; i++) {
      const candidate = JSON.stringify({ candidate: `candidate:${i} 1 udp 1 10.0.0.1 9 typ host` });
      peer.relay.sendControl({ ot: "sig", kind: "ice", candidate });
      peer.relay.sendControl({ ot: "call", kind: "ice", candidate });
    }
    for (let i = 0; i < 300; i++) {
      peer.relay.sendControl({ ot: "call", kind: "offer", sdp: "v=0", video: true });
    }
    await expect(inviter.getByText("Incoming video call")).toBeVisible();
    for (let i = 0; i < 1000; i++) peer.relay.sendControl({ ot: "call", kind: "hangup" });

    // Still a room: a line each way gets through after all of it.
    peer.relay.send("still here?");
    await expect(inviter.getByText("still here?", { exact: true })).toBeVisible();
    const field = inviter.getByPlaceholder("Type Message");
    await field.fill("yes");
    await field.press("Enter");
    await expect.poll(() => peer.heard).toEqual(["yes"]);
    // Every ring after the first was turned down, and nothing took the camera.
    const declines = peer.control.filter((f) => f.ot === "call" && f.kind === "decline");
    expect(declines).toHaveLength(299);
    await expect(inviter.getByText("Incoming video call")).toBeHidden();
    expect(
      await inviter.evaluate(
        () => [...document.querySelectorAll("video")].filter((v) => v.srcObject !== null).length,
      ),
    ).toBe(0);
    await untouched(inviter, url);
    await snap(inviter, "hostile-after-floods");
    expect(errors).toEqual([]);
  });
});
