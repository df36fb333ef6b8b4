import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COPIED_TEXT, COPY_FAILED_TEXT, InviteCard } from "./invite-card.tsx";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here
// and the tests read this screen's own markup.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/button/outlined-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));
vi.mock("@material/web/iconbutton/filled-icon-button.js", () => ({}));

const LINK = "https://node.example/connect.html?sid=abc#s=Zm9vYmFy";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("InviteCard", () => {
  it("shows the link as text and as a QR code", async () => {
    const { container } = render(<InviteCard link={LINK} snack={vi.fn()} />);
    expect(screen.getByText("Your invite link")).toBeTruthy();
    expect(screen.getByText(LINK)).toBeTruthy();
    const qr = await screen.findByRole("img", { name: "QR code of your invite link" });
    expect(qr.querySelector("path")?.getAttribute("d")).toMatch(/^M\d/);
    expect(container.querySelector(".session-invite-link")?.textContent).toBe(LINK);
  });

  it("Copy link puts exactly the link on the clipboard, then says so", async () => {
    const snack = vi.fn();
    render(<InviteCard link={LINK} snack={snack} />);
    fireEvent.click(screen.getByText("Copy link"));
    await waitFor(() => expect(snack).toHaveBeenCalledWith(COPIED_TEXT));
    expect(await navigator.clipboard.readText()).toBe(LINK);
    expect(COPIED_TEXT).toBe("Invite link copied");
  });

  it("does not claim a copy that failed", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("not allowed"));
    const snack = vi.fn();
    render(<InviteCard link={LINK} snack={snack} />);
    fireEvent.click(screen.getByText("Copy link"));
    await waitFor(() => expect(snack).toHaveBeenCalled());
    expect(snack.mock.calls).toEqual([[COPY_FAILED_TEXT]]);
  });

  it("Share copies and says so where there is no share sheet", async () => {
    const nav = navigator as Navigator & { share?: unknown };
    const share = nav.share;
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
    try {
      const snack = vi.fn();
      render(<InviteCard link={LINK} snack={snack} />);
      fireEvent.click(screen.getByText("Share"));
      await waitFor(() => expect(snack).toHaveBeenCalledWith(COPIED_TEXT));
      expect(await navigator.clipboard.readText()).toBe(LINK);
    } finally {
      Object.defineProperty(navigator, "share", { value: share, configurable: true });
    }
  });

  it("stays quiet when the share sheet is dismissed", async () => {
    const abort = Object.assign(new Error("cancelled"), { name: "AbortError" });
    const shareFn = vi.fn().mockRejectedValue(abort);
    Object.defineProperty(navigator, "share", { value: shareFn, configurable: true });
    try {
      const snack = vi.fn();
      render(<InviteCard link={LINK} snack={snack} />);
      fireEvent.click(screen.getByText("Share"));
      await waitFor(() => expect(shareFn).toHaveBeenCalledWith({ text: LINK }));
      await Promise.resolve();
      expect(snack).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
    }
  });
});
