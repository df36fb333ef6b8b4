import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ImageViewer } from "./image-viewer.tsx";

const viewer = { bytes: new Uint8Array([1, 2, 3]), mime: "image/png", noSave: false };

describe("ImageViewer", () => {
  it("takes focus, closes on Escape, and gives focus back to the thumbnail that opened it", () => {
    const thumb = document.createElement("button");
    document.body.append(thumb);
    thumb.focus();
    const onClose = vi.fn();
    const { unmount } = render(<ImageViewer viewer={viewer} onClose={onClose} />);
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "Photo" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(document.activeElement).toBe(thumb);
    thumb.remove();
  });
});
