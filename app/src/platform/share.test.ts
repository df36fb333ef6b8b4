import { afterEach, describe, expect, it, vi } from "vitest";
import { shareText } from "./share.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("shareText", () => {
  it("offers the text to the share sheet where there is one", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { share, canShare: () => true, clipboard: { writeText } });
    expect(await shareText("https://n/connect.html?sid=X#s=Y")).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: "https://n/connect.html?sid=X#s=Y" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies the text where there is no share sheet", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await shareText("link")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("link");
  });

  it("passes on a cancelled share sheet", async () => {
    const cancel = new DOMException("Share canceled", "AbortError");
    vi.stubGlobal("navigator", {
      share: async () => {
        throw cancel;
      },
    });
    await expect(shareText("link")).rejects.toBe(cancel);
  });

  it("rejects when neither facility exists", async () => {
    vi.stubGlobal("navigator", {});
    await expect(shareText("link")).rejects.toThrow("clipboard unavailable");
  });
});
