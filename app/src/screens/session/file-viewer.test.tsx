import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileViewer } from "./file-viewer.tsx";
import type { ViewerState } from "./file-viewing.ts";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here.
vi.mock("@material/web/button/text-button.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));

// The PDF library needs a real canvas and worker; here a stand-in records what is drawn.
const pdf = vi.hoisted(() => ({ drawn: [] as number[], closed: 0, fail: false }));
vi.mock("./pdf-pages.ts", () => ({
  openPdf: async (bytes: Uint8Array) => {
    if (pdf.fail || bytes[0] !== 0x25) throw new Error("not a PDF");
    return {
      pageCount: 3,
      pageSize: async () => ({ width: 612, height: 792 }),
      draw: async (index: number) => {
        pdf.drawn.push(index);
      },
      close: async () => {
        pdf.closed += 1;
      },
    };
  },
}));

/** Reports a page as on screen only when the test says so. */
class FakeSight {
  static watching: { target: Element; seen: FakeSight }[] = [];
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(target: Element) {
    FakeSight.watching.push({ target, seen: this });
  }
  disconnect() {
    FakeSight.watching = FakeSight.watching.filter((w) => w.seen !== this);
  }
  static bringIntoView(target: Element) {
    for (const w of FakeSight.watching.filter((x) => x.target === target)) {
      w.seen.report([{ isIntersecting: true }]);
    }
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function viewer(over: Partial<ViewerState> = {}): ViewerState {
  return {
    bytes: new Uint8Array([1, 2, 3]),
    mime: "image/png",
    name: "cat.png",
    kind: "image",
    noSave: false,
    canSave: true,
    ...over,
  };
}

function show(state: ViewerState) {
  const onClose = vi.fn();
  const onSave = vi.fn();
  const view = render(<FileViewer viewer={state} onClose={onClose} onSave={onSave} />);
  const save = () => document.querySelector("md-text-button.session-viewer-save");
  return { ...view, onClose, onSave, save };
}

beforeEach(() => {
  pdf.drawn = [];
  pdf.closed = 0;
  pdf.fail = false;
  FakeSight.watching = [];
  vi.stubGlobal("IntersectionObserver", FakeSight);
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("FileViewer", () => {
  it("takes focus, closes on Escape and on Close, and gives focus back to what opened it", () => {
    const thumb = document.createElement("button");
    document.body.append(thumb);
    thumb.focus();
    const { onClose, unmount } = show(viewer());
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "Photo" }));
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByLabelText("Close"));
    expect(onClose).toHaveBeenCalledTimes(2);
    unmount();
    expect(document.activeElement).toBe(thumb);
    thumb.remove();
  });

  it.each([
    ["a photo", viewer(), "img"],
    ["a video", viewer({ kind: "video", mime: "video/mp4", name: "clip.mp4" }), "video"],
    ["a song", viewer({ kind: "audio", mime: "audio/mpeg", name: "song.mp3" }), "audio"],
  ])("shows %s from an object URL, with Save where allowed", (_c, state, tag) => {
    const { save, onSave } = show(state);
    const shown = document.querySelector(`.session-viewer-body ${tag}`);
    expect(shown?.getAttribute("src")).toBe("blob:test/1");
    if (tag !== "img") expect(shown?.hasAttribute("controls")).toBe(true);
    fireEvent.click(save()!);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it("plays a copy-blocked video without a download control, picture in picture or Save", () => {
    const { save } = show(
      viewer({ kind: "video", mime: "video/mp4", name: "c.mp4", noSave: true, canSave: false }),
    );
    const video = document.querySelector("video")!;
    expect(video.getAttribute("controlslist")).toContain("nodownload");
    expect(video.hasAttribute("disablepictureinpicture")).toBe(true);
    expect(save()).toBeNull();
    const dialog = screen.getByRole("dialog");
    expect(fireEvent.contextMenu(video)).toBe(false);
    expect(fireEvent.dragStart(dialog)).toBe(false);
  });

  it("shows text as text, markup and all, never as a page", () => {
    const text = '<img src=x onerror="alert(1)"><b>bold</b>\nsecond line';
    show(viewer({ kind: "text", mime: "text/plain", name: "notes.txt", bytes: utf8(text) }));
    const pre = document.querySelector("pre.session-viewer-text")!;
    expect(pre.textContent).toBe(text);
    expect(pre.querySelector("img, b")).toBeNull();
  });

  it("draws a PDF page by page as each nears the screen, and lets it go on closing", async () => {
    const { unmount } = show(
      viewer({ kind: "pdf", mime: "application/pdf", name: "a.pdf", bytes: utf8("%PDF-1.4") }),
    );
    const first = await screen.findByRole("img", { name: "Page 1 of 3" });
    expect(screen.getAllByRole("img", { name: /^Page \d of 3$/ })).toHaveLength(3);
    // Until its watch is set up a page has nothing to be told; telling it again is harmless.
    await waitFor(() => {
      FakeSight.bringIntoView(first);
      expect(first.hasAttribute("data-drawn")).toBe(true);
    });
    expect(pdf.drawn).toEqual([0]);
    const third = screen.getByRole("img", { name: "Page 3 of 3" });
    await waitFor(() => {
      FakeSight.bringIntoView(third);
      expect(pdf.drawn).toEqual([0, 2]);
    });
    unmount();
    await act(async () => {});
    expect(pdf.closed).toBe(1);
  });

  it("says so when a PDF does not open", async () => {
    show(viewer({ kind: "pdf", mime: "application/pdf", name: "a.pdf", bytes: utf8("nope") }));
    expect(await screen.findByText("This PDF could not be opened.")).toBeTruthy();
  });

  it("shows anything else by name and size only, with Save", () => {
    const { save } = show(
      viewer({
        kind: "other",
        mime: "application/zip",
        name: "a.zip",
        bytes: new Uint8Array(2048),
      }),
    );
    expect(screen.getByText("No preview for this file")).toBeTruthy();
    expect(screen.getByText("2.0 KB")).toBeTruthy();
    expect(save()).not.toBeNull();
  });
});
