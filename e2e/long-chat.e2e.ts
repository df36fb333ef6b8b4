/**
 * A chatty friend, or a hostile one: 8,000 short lines as fast as the peer can send
 * them. The page keeps a small document, answers the keyboard throughout, follows the
 * lines to the end, and the list still does everything a short one does.
 */

import { expect, snap, test } from "./fixtures.ts";
import { countNodes, installProbe, median, takeProbe } from "./page-probe.ts";
import { makePng } from "./png.ts";
import { withScriptedPeer } from "./scripted-peer.ts";

const LINES = 8000;
const NODE_BOUND = 3000;
const PLAIN = { viewOnce: false, ttl: 0, noCopy: false };
const LONG_LINE = "a line long enough to wrap over several lines of its bubble ".repeat(6).trim();
const RTL_LINE = "שלום, מה שלומך היום?";

/** Line `i` of the burst: short ones, but for a long one and one written right to left. */
function burstLine(i: number): string {
  if (i === 2) return LONG_LINE;
  if (i === 3) return RTL_LINE;
  return `line ${i}`;
}

test("8,000 lines from the friend: a small page that answers, and a list that still works", async ({
  inviter,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  inviter.on("pageerror", (err) => errors.push(err.message));
  await withScriptedPeer(inviter, async (peer) => {
    const field = inviter.getByPlaceholder("Type Message");
    await field.focus();
    await installProbe(inviter);
    for (let i = 0; i < 10; i++) await inviter.keyboard.press("a");
    const empty = await takeProbe(inviter);

    for (let i = 1; i <= LINES; i++) peer.relay.send(burstLine(i));
    const last = inviter.getByText(`line ${LINES}`, { exact: true });
    // Keys pressed while the lines pour in: each must reach the field.
    let typed = 0;
    for (; typed < 3000 && !(await last.isVisible()); typed++) await inviter.keyboard.press("b");
    await expect(last).toBeVisible();
    const during = await takeProbe(inviter);
    for (let i = 0; i < 10; i++) await inviter.keyboard.press("c");
    const after = await takeProbe(inviter);
    await expect(field).toHaveValue(`${"a".repeat(10)}${"b".repeat(typed)}${"c".repeat(10)}`);
    expect(after.maxNodes).toBeLessThan(NODE_BOUND);
    test.info().annotations.push({
      type: "key press to next frame, median ms",
      description: `empty chat ${median(empty.latencies)}, during ${median(during.latencies)} (${during.latencies.length} presses), after ${median(after.latencies)}; most nodes ${after.maxNodes}`,
    });
    // Generous, against the same page with an empty chat: a list that grew with its
    // length took seconds here.
    expect(median(after.latencies)).toBeLessThan(median(empty.latencies) + 50);
    await snap(inviter, "long-chat-end");

    // Home reaches the first line, however far up; a line that comes in meanwhile
    // waits below the reader, and the chip goes down to it.
    const list = inviter.getByRole("log", { name: "Messages" });
    await list.focus();
    await inviter.keyboard.press("Home");
    const first = inviter.getByText("line 1", { exact: true });
    await expect(first).toBeVisible();
    // Rows of their own heights, one below the other, and the Hebrew line right to left.
    const rtl = inviter.getByText(RTL_LINE, { exact: true });
    await expect(rtl).toHaveCSS("direction", "rtl");
    const boxes = await list
      .getByRole("article")
      .evaluateAll((rows) =>
        rows.map((r) => r.getBoundingClientRect()).map((b) => [b.top, b.bottom]),
      );
    boxes.sort((x, y) => x[0]! - y[0]!);
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]![0]!).toBeGreaterThanOrEqual(boxes[i - 1]![1]!);
    const long = inviter.getByText(LONG_LINE, { exact: true });
    expect((await long.boundingBox())!.height).toBeGreaterThan(
      3 * (await first.boundingBox())!.height,
    );
    peer.relay.send("still reading?");
    const chip = inviter.getByRole("button", { name: "new messages" });
    await expect(chip).toBeVisible();
    await expect(first).toBeVisible();
    // A screen reader hears it all the same.
    await expect(inviter.getByText("Friend: still reading?", { exact: true })).toBeAttached();
    await snap(inviter, "long-chat-top-with-chip");
    await chip.click();
    await expect(inviter.getByText("still reading?", { exact: true })).toBeVisible();
    await expect(chip).toBeHidden();
    expect(await countNodes(inviter)).toBeLessThan(NODE_BOUND);

    // An own line sent while reading above goes down to it.
    await list.focus();
    await inviter.keyboard.press("Home");
    await expect(first).toBeVisible();
    await field.fill("going down");
    await field.press("Enter");
    await expect(inviter.getByText("going down", { exact: true })).toBeVisible();
    await expect(first).toBeHidden();
    await expect.poll(() => peer.heard).toEqual(["going down"]);

    // An image after the burst shows, and a view-once photo opens once.
    await peer.xfer.sendFile(new Uint8Array(makePng(300, 200, 7)), {
      ...PLAIN,
      name: "after.png",
      mime: "image/png",
    });
    await expect(inviter.getByRole("img", { name: "after.png" })).toBeVisible();
    await peer.xfer.sendFile(new Uint8Array(makePng(120, 120, 9)), {
      ...PLAIN,
      viewOnce: true,
      name: "once.png",
      mime: "image/png",
    });
    const card = inviter.getByRole("button", { name: "Photo · tap to view once" });
    await card.click();
    const viewer = inviter.getByRole("dialog", { name: "Photo" });
    await expect(viewer).toBeVisible();
    await viewer.click();
    await expect(viewer).toBeHidden();
    await expect(inviter.getByText("Photo expired")).toBeVisible();
    await inviter.getByText("Photo expired").click();
    await expect(viewer).toBeHidden();
    await snap(inviter, "long-chat-files-after");
    expect(errors).toEqual([]);
  });
});

test("a photo above the reader that expires moves nothing they are reading", async ({
  inviter,
}) => {
  await inviter.clock.install();
  await withScriptedPeer(inviter, async (peer) => {
    await peer.xfer.sendFile(new Uint8Array(makePng(200, 200, 5)), {
      ...PLAIN,
      ttl: 30,
      name: "soon-gone.png",
      mime: "image/png",
    });
    await expect(inviter.getByRole("img", { name: "soon-gone.png" })).toBeVisible();
    for (let i = 1; i <= 60; i++) peer.relay.send(`after ${i}`);
    await expect(inviter.getByText("after 60", { exact: true })).toBeVisible();

    // From the top, a little way down: the photo has gone out of sight above.
    const list = inviter.getByRole("log", { name: "Messages" });
    await list.focus();
    await inviter.keyboard.press("Home");
    const photo = inviter.getByRole("img", { name: "soon-gone.png" });
    await expect(photo).toBeVisible();
    const box = (await list.boundingBox())!;
    await inviter.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await inviter.mouse.wheel(0, 300);
    const reading = inviter.getByText("after 6", { exact: true });
    await expect(reading).toBeInViewport();
    await expect(photo).not.toBeInViewport();
    const before = (await reading.boundingBox())!.y;

    await inviter.clock.fastForward(30_000);
    await expect(list.getByText("Photo expired")).toBeAttached();
    // Two frames: the shrunken row measured, and the list set right.
    await inviter.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
  });
});
