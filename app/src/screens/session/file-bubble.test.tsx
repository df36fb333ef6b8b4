import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clock } from "./clock.ts";
import { FileBubble, type FileBubbleProps, fileTags } from "./file-bubble.tsx";
import { type FileMsgInit, Msg } from "./msg.ts";
import { LONG_PRESS_MS } from "./use-press.ts";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here.
vi.mock("@material/web/button/text-button.js", () => ({}));

const urls = { made: [] as string[], revoked: [] as string[] };

beforeEach(() => {
  urls.made = [];
  urls.revoked = [];
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${++n}`;
    urls.made.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    urls.revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function entry(over: Partial<FileMsgInit> = {}): Msg {
  return Msg.file({
    bytes: new Uint8Array(2048),
    mime: "image/png",
    mine: false,
    name: "cat.png",
    noCopy: false,
    status: "",
    ttl: 0,
    viewOnce: false,
    ...over,
  });
}

function props(msg: Msg, over: Partial<FileBubbleProps> = {}): FileBubbleProps {
  return {
    msg,
    bytes: msg.bytes,
    status: msg.status,
    revealed: msg.revealed,
    expired: msg.expired,
    progress: undefined,
    onTap: vi.fn(),
    onLongPress: vi.fn(),
    onSave: vi.fn(),
    ...over,
  };
}

describe("FileBubble", () => {
  it.each([
    ["an image", {}, "img"],
    ["a view-once image", { viewOnce: true, mine: true }, "div"],
    ["a copy-blocked image", { noCopy: true }, "div"],
  ])("shows %s as a thumbnail, protected ones without an <img>", (_case, over, tag) => {
    render(<FileBubble {...props(entry(over))} />);
    const thumb = screen.getByRole("img", { name: "cat.png" });
    expect(thumb.tagName.toLowerCase()).toBe(tag);
    if (tag === "div") expect(thumb.style.backgroundImage).toContain("blob:test/1");
    else expect(thumb.getAttribute("src")).toBe("blob:test/1");
  });

  it.each([
    ["a view-once image", { mime: "image/png", viewOnce: true }, "Photo · tap to view once"],
    [
      "a view-once document",
      { mime: "application/pdf", name: "a.pdf", viewOnce: true },
      "File · tap once",
    ],
  ])("hides %s behind its card until tapped", (_case, over, text) => {
    const msg = entry(over);
    const p = props(msg);
    render(<FileBubble {...p} />);
    fireEvent.click(screen.getByRole("button", { name: text }));
    expect(p.onTap).toHaveBeenCalledWith(msg);
    expect(urls.made).toEqual([]);
  });

  it.each([
    ["image/png", "Photo expired"],
    ["application/pdf", "File expired"],
  ])("shows a wiped %s as expired and revokes its URL", (mime, text) => {
    const msg = entry({ mime });
    const { rerender } = render(<FileBubble {...props(msg)} />);
    msg.bytes = undefined;
    msg.expired = true;
    rerender(<FileBubble {...props(msg)} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(urls.revoked).toEqual(urls.made);
  });

  it("revokes its image's URL when it leaves the screen", () => {
    const { unmount } = render(<FileBubble {...props(entry())} />);
    expect(urls.made).toHaveLength(1);
    unmount();
    expect(urls.revoked).toEqual(urls.made);
  });

  it("names a document once, on its card, with its size; the caption keeps the time", () => {
    const msg = entry({ mime: "application/pdf", name: "notes.pdf", bytes: new Uint8Array(1536) });
    const { container } = render(<FileBubble {...props(msg)} />);
    expect(container.textContent?.match(/notes\.pdf/g)).toHaveLength(1);
    expect(screen.getByText("1.5 KB")).toBeTruthy();
    expect(screen.getByText(clock(msg.time))).toBeTruthy();
  });

  it.each([
    ["a PDF", { mime: "application/pdf", name: "n.pdf" }, "Open n.pdf 2.0 KB", true],
    [
      "a copy-blocked PDF",
      { mime: "application/pdf", name: "n.pdf", noCopy: true },
      "Open n.pdf 2.0 KB",
      false,
    ],
    ["an archive", { mime: "application/octet-stream", name: "n.zip" }, undefined, true],
    ["a photo", {}, "Open cat.png", true],
  ])("offers %s: a tap to open where it can, and Save where allowed", (_c, over, open, save) => {
    const msg = entry(over);
    const p = props(msg);
    const { container } = render(<FileBubble {...p} />);
    const saveButton = container.querySelector("md-text-button");
    expect(saveButton?.textContent ?? null).toBe(save ? "Save" : null);
    if (saveButton) {
      fireEvent.click(saveButton);
      expect(p.onSave).toHaveBeenCalledWith(msg);
    }
    if (open) {
      fireEvent.click(screen.getByRole("button", { name: open }));
      expect(p.onTap).toHaveBeenCalledWith(msg);
    } else {
      expect(screen.queryByRole("button")).toBeNull();
    }
  });

  it("captions an own entry with its status, and shows the share sent while sending", () => {
    const msg = entry({ mine: true, status: "sending…", mime: "application/pdf", name: "x.pdf" });
    render(<FileBubble {...props(msg, { progress: 0.25 })} />);
    expect(screen.getByText(`${clock(msg.time)} sending…`)).toBeTruthy();
    expect(
      screen.getByRole("progressbar", { name: "Sending x.pdf" }).getAttribute("aria-valuenow"),
    ).toBe("25");
  });

  it.each([
    [{ viewOnce: true, ttl: 30, noCopy: true }, "view once · deletes in 30s · copy blocked"],
    [{ viewOnce: false, ttl: 120, noCopy: false }, "deletes in 120s"],
    [{ viewOnce: false, ttl: 0, noCopy: false }, ""],
  ])("tags %j as %j", (options, tags) => {
    expect(fileTags(options)).toBe(tags);
  });

  it("offers a resend on a long press of an own image, and the release is no tap", () => {
    vi.useFakeTimers();
    const own = entry({ mine: true, status: "sent" });
    const p = props(own);
    render(<FileBubble {...p} />);
    const thumb = screen.getByRole("button", { name: "Open cat.png" });
    fireEvent.pointerDown(thumb, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(thumb);
    fireEvent.click(thumb);
    expect(p.onLongPress).toHaveBeenCalledWith(own);
    expect(p.onTap).not.toHaveBeenCalled();
  });

  it("gives a friend's image no long press, only the tap that opens it", () => {
    vi.useFakeTimers();
    const theirs = entry();
    const p = props(theirs);
    render(<FileBubble {...p} />);
    const thumb = screen.getByRole("button", { name: "Open cat.png" });
    fireEvent.pointerDown(thumb);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    fireEvent.contextMenu(thumb);
    fireEvent.click(thumb);
    expect(p.onLongPress).not.toHaveBeenCalled();
    expect(p.onTap).toHaveBeenCalledWith(theirs);
  });
});
