import { describe, expect, it } from "vitest";
import { themeTokens } from "./theme.ts";

describe("themeTokens", () => {
  const tokens = themeTokens();

  it("holds the dark scheme's roles, surface containers included, as colours", () => {
    for (const role of [
      "primary",
      "on-primary",
      "surface",
      "on-surface",
      "surface-container-lowest",
      "surface-container-highest",
      "outline",
      "inverse-surface",
      "error",
    ]) {
      expect(tokens[`--md-sys-color-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it("is dark: light text on dark surfaces, seeded with blue", () => {
    const lum = (hex: string) => Number.parseInt(hex.slice(1, 3), 16);
    expect(lum(tokens["--md-sys-color-surface"]!)).toBeLessThan(0x30);
    expect(lum(tokens["--md-sys-color-on-surface"]!)).toBeGreaterThan(0xc0);
    const primary = tokens["--md-sys-color-primary"]!;
    expect(Number.parseInt(primary.slice(5, 7), 16)).toBeGreaterThan(
      Number.parseInt(primary.slice(1, 3), 16),
    );
  });

  it("carries the named colours", () => {
    expect(tokens["--orvale-amber"]).toBe("#E7B43A");
    expect(tokens["--orvale-green"]).toBe("#4CAF50");
    expect(tokens["--orvale-red"]).toBe("#F44336");
  });
});
