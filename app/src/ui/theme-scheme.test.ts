import { describe, expect, it } from "vitest";
import { themeCss, themeTokens } from "./theme-scheme.ts";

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

  it("follows the seed: another seed gives another primary", () => {
    expect(themeTokens(0xffe91e63)["--md-sys-color-primary"]).not.toBe(
      tokens["--md-sys-color-primary"],
    );
  });
});

describe("themeCss", () => {
  it("declares every token on :root, so a browser reads back the same colours", () => {
    const declared = new Map(
      [...themeCss().matchAll(/^\s*(--[a-z-]+):\s*([^;]+);$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(Object.fromEntries(declared)).toEqual(themeTokens());
    expect(themeCss()).toMatch(/^:root \{/);
  });
});
