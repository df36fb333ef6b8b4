import { describe, expect, it } from "vitest";
import { fontPreloadTags } from "./font-preload.ts";

const BUILD = [
  "assets/index-5Hvvv3Rv.js",
  "assets/roboto-latin-400-normal-BqEyEoaF.woff2",
  "assets/roboto-latin-400-normal-D27F5sTu.woff",
  "assets/roboto-latin-500-normal-7RbcRiD8.woff2",
  "assets/roboto-latin-700-normal-BZpUvMxY.woff2",
  "assets/roboto-latin-ext-700-normal-DmFxo5wj.woff2",
  "assets/roboto-cyrillic-400-normal-qHufge6k.woff2",
];

describe("fontPreloadTags", () => {
  it("preloads exactly the Latin woff2 faces of the first screens, as CORS font fetches", () => {
    const tags = fontPreloadTags(BUILD);
    expect(tags.map((t) => t.attrs?.href)).toEqual([
      "/assets/roboto-latin-400-normal-BqEyEoaF.woff2",
      "/assets/roboto-latin-500-normal-7RbcRiD8.woff2",
      "/assets/roboto-latin-700-normal-BZpUvMxY.woff2",
    ]);
    // Without crossorigin the preload is not reused by the stylesheet's font fetch.
    for (const tag of tags) {
      expect(tag.attrs).toMatchObject({
        rel: "preload",
        as: "font",
        type: "font/woff2",
        crossorigin: true,
      });
    }
  });

  it.each([
    ["a face is missing", BUILD.filter((name) => !name.includes("latin-500-normal"))],
    ["a face is there twice", [...BUILD, "assets/roboto-latin-700-normal-Zz9_Yy8x.woff2"]],
  ])("refuses to build when %s", (_case, files) => {
    expect(() => fontPreloadTags(files)).toThrow(/expected one font file/);
  });
});
