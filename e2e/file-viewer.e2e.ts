/**
 * What a person does with a received file: saves it, reads a PDF page by page, plays a
 * video, and finds a copy-blocked or view-once file kept from them as its sender asked.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { joinRoom } from "../test/kit/people.ts";
import { pickFile, sendFromSheet } from "./file-kit.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";
import { makePdf } from "./pdf.ts";

/** Whether the top band of a drawn page is the PDF's dark blue, not blank paper. */
async function drawnDark(page: Page, name: string): Promise<boolean> {
  const canvas = page.getByRole("img", { name });
  await expect(canvas).toHaveAttribute("data-drawn", "");
  return canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement;
    const [r, g, b] = el.getContext("2d")!.getImageData(el.width / 2, 4, 1, 1).data;
    return r! < 80 && g! < 100 && b! > 100;
  });
}

/** A short H.264 MP4 of moving colours, recorded from a canvas in `page`. */
async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: "video/mp4;codecs=avc1",
    });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const paint = () => {
      g.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
    };
    paint();
    const timer = setInterval(paint, 33);
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    recorder.start();
    await new Promise((done) => setTimeout(done, 1500));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

test.describe("received files", () => {
  test("a PDF is saved byte for byte and read in the viewer page by page", async ({
    inviter,
    friend,
  }) => {
    const refused = [inviter, friend].map(cspViolations);
    await joinRoom(inviter, friend);
    const doc = makePdf(["Page one", "Page two"]);
    await pickFile(inviter, { name: "report.pdf", mimeType: "application/pdf", buffer: doc });
    await sendFromSheet(inviter);

    const save = friend.getByRole("button", { name: "Save report.pdf" });
    await expect(save).toBeVisible({ timeout: 30_000 });
    await snap(friend, "file-actions");
    const download = friend.waitForEvent("download");
    await save.click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("report.pdf");
    expect((await readFile(await saved.path())).equals(doc)).toBe(true);

    await friend.getByRole("button", { name: "Open report.pdf" }).click();
    const viewer = friend.getByRole("dialog", { name: "report.pdf" });
    await expect(viewer).toBeVisible();
    expect(await drawnDark(friend, "Page 1 of 2")).toBe(true);
    await expect(viewer.getByRole("button", { name: "Save" })).toBeVisible();
    await snap(friend, "file-pdf-viewer");
    await viewer.getByRole("button", { name: "Close" }).click();
    await expect(viewer).toBeHidden();
    // The sender opens their own copy too, and is offered no download of it.
    await inviter.getByRole("button", { name: "Open report.pdf" }).click();
    expect(await drawnDark(inviter, "Page 2 of 2")).toBe(true);
    await expect(inviter.getByRole("button", { name: "Save" })).toHaveCount(0);
    expect(refused.flat()).toEqual([]);
  });

  test("a copy-blocked PDF is shown but never saved, whatever is tapped", async ({
    inviter,
    friend,
  }) => {
    const refused = [inviter, friend].map(cspViolations);
    let downloads = 0;
    friend.on("download", () => {
      downloads += 1;
    });
    await joinRoom(inviter, friend);
    await pickFile(inviter, {
      name: "secret.pdf",
      mimeType: "application/pdf",
      buffer: makePdf(["Only for your eyes"]),
    });
    await inviter.getByRole("switch", { name: "Block copy/save" }).click();
    await sendFromSheet(inviter);

    const open = friend.getByRole("button", { name: "Open secret.pdf" });
    await expect(open).toBeVisible({ timeout: 30_000 });
    await expect(friend.getByText("copy blocked", { exact: true })).toBeVisible();
    await expect(friend.getByRole("button", { name: /^Save/ })).toHaveCount(0);
    await open.click();
    const viewer = friend.getByRole("dialog", { name: "secret.pdf" });
    expect(await drawnDark(friend, "Page 1 of 1")).toBe(true);
    const page = viewer.getByRole("img", { name: "Page 1 of 1" });
    await expect(viewer.getByRole("button", { name: /^Save/ })).toHaveCount(0);
    // No context menu (its "Save image as") and no drag out of the viewer.
    expect(
      await page.evaluate((el) => {
        const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        const drag = new DragEvent("dragstart", { bubbles: true, cancelable: true });
        return [el.dispatchEvent(menu), el.dispatchEvent(drag)];
      }),
    ).toEqual([false, false]);
    await page.click();
    await page.click({ button: "right" });
    await viewer.getByText("secret.pdf").click();
    await viewer.getByRole("button", { name: "Close" }).click();
    await expect(viewer).toBeHidden();
    for (const button of await friend.getByRole("button").all()) {
      if (
        ["Back", "Audio call", "Video call", "Send a file"].includes(
          (await button.getAttribute("aria-label")) ?? "",
        )
      ) {
        continue;
      }
      await button.click();
      await friend.keyboard.press("Escape");
    }
    expect(downloads).toBe(0);
    expect(refused.flat()).toEqual([]);
  });

  test("a video plays in the viewer", async ({ inviter, friend }) => {
    const refused = [inviter, friend].map(cspViolations);
    const clip = await recordClip(inviter);
    expect(clip.subarray(4, 8).toString("latin1")).toBe("ftyp");
    await joinRoom(inviter, friend);
    await pickFile(inviter, { name: "clip.mp4", mimeType: "video/mp4", buffer: clip });
    await sendFromSheet(inviter);

    await friend.getByRole("button", { name: "Open clip.mp4" }).click({ timeout: 30_000 });
    const video = friend.getByRole("dialog", { name: "clip.mp4" }).locator("video");
    await expect(video).toHaveAttribute("controls", "");
    await video.evaluate((v) => (v as HTMLVideoElement).play());
    const probe = () =>
      video.evaluate((v) => {
        const el = v as HTMLVideoElement;
        return { ready: el.readyState, time: el.currentTime, width: el.videoWidth };
      });
    await expect.poll(async () => (await probe()).ready).toBeGreaterThanOrEqual(2);
    const first = await probe();
    expect(first.width).toBe(160);
    await expect.poll(async () => (await probe()).time).toBeGreaterThan(first.time);
    await snap(friend, "file-video-viewer");
    expect(refused.flat()).toEqual([]);
  });

  test("a view-once PDF opens once, then reads File expired", async ({ inviter, friend }) => {
    const refused = [inviter, friend].map(cspViolations);
    await joinRoom(inviter, friend);
    await pickFile(inviter, {
      name: "once.pdf",
      mimeType: "application/pdf",
      buffer: makePdf(["Read me once"]),
    });
    await inviter.getByRole("switch", { name: "View once" }).click();
    await sendFromSheet(inviter);

    const card = friend.getByRole("button", { name: "File · tap once" });
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.click();
    const viewer = friend.getByRole("dialog", { name: "once.pdf" });
    expect(await drawnDark(friend, "Page 1 of 1")).toBe(true);
    await expect(viewer.getByRole("button", { name: /^Save/ })).toHaveCount(0);
    await friend.goBack();
    await expect(viewer).toBeHidden();
    await expect(friend.getByText("File expired")).toBeVisible();
    await friend.getByText("File expired").click();
    await expect(viewer).toBeHidden();
    expect(refused.flat()).toEqual([]);
  });

  test("a call that rings while a PDF is open is answered from the viewer", async ({
    inviter,
    friend,
  }) => {
    await inviter.context().grantPermissions(["camera", "microphone"]);
    await joinRoom(inviter, friend);
    await pickFile(inviter, {
      name: "long.pdf",
      mimeType: "application/pdf",
      buffer: makePdf(["One", "Two", "Three"]),
    });
    await sendFromSheet(inviter);
    await friend.getByRole("button", { name: "Open long.pdf" }).click({ timeout: 30_000 });
    const viewer = friend.getByRole("dialog", { name: "long.pdf" });
    await expect(viewer).toBeVisible();

    await inviter.getByRole("button", { name: "Audio call" }).click();
    // The viewer carries the call's bar under the file.
    const bar = viewer.getByRole("region", { name: "Call" });
    await expect(bar.getByText("Incoming audio call")).toBeVisible();
    // Not hidden under the viewer, and the viewer's own close stays free.
    await viewer.getByRole("button", { name: "Close" }).click({ trial: true });
    await bar.getByRole("button", { name: "Accept" }).click();
    await expect(bar.getByText("On a call", { exact: true })).toBeVisible();
    await expect(viewer).toBeVisible();
    await snap(friend, "file-viewer-call");
    await bar.getByRole("button", { name: "Hang up" }).click();
    await expect(bar).toHaveCount(0);
    await expect(viewer).toBeVisible();
  });
});
