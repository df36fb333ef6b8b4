import { describe, expect, it, vi } from "vitest";
import { lazyModule, ModuleLoadError } from "./lazy-module.ts";

describe("lazyModule", () => {
  it("fetches once for every caller and holds the module once it has arrived", async () => {
    const importer = vi.fn(async () => ({ answer: 42 }));
    const lazy = lazyModule(importer);
    expect(lazy.current).toBeUndefined();
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(lazy.current).toBe(a);
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("passes a fetch that fails twice on, reports it once, and tries again on the next call", async () => {
    const gone = new TypeError("Failed to fetch dynamically imported module");
    const importer = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(gone)
      .mockRejectedValueOnce(gone)
      .mockResolvedValueOnce({ answer: 42 });
    const lost = vi.fn();
    const lazy = lazyModule(importer, lost);
    const failed = lazy.load();
    await expect(failed).rejects.toBeInstanceOf(ModuleLoadError);
    await expect(failed).rejects.toThrow("Failed to fetch dynamically imported module");
    expect(importer).toHaveBeenCalledTimes(2);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lazy.current).toBeUndefined();
    expect((await lazy.load()).answer).toBe(42);
    expect(importer).toHaveBeenCalledTimes(3);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it("gets over one failed fetch without a word", async () => {
    const importer = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce({ answer: 42 });
    const lost = vi.fn();
    expect((await lazyModule(importer, lost).load()).answer).toBe(42);
    expect(lost).not.toHaveBeenCalled();
  });
});
