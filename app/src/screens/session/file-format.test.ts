import { describe, expect, it } from "vitest";
import { fmtSize, mimeFor } from "./file-format.ts";

describe("mimeFor", () => {
  it.each([
    ["a.png", "image/png"],
    ["HOLIDAY.JPEG", "image/jpeg"],
    ["x.jpg", "image/jpeg"],
    ["anim.gif", "image/gif"],
    ["s.webp", "image/webp"],
    ["old.bmp", "image/bmp"],
    ["paper.Pdf", "application/pdf"],
    ["photo.png.zip", "application/octet-stream"],
    ["png", "application/octet-stream"],
    [".pn", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%j is %s", (name, mime) => {
    expect(mimeFor(name)).toBe(mime);
  });
});

describe("fmtSize", () => {
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [26_214_400, "25.0 MB"],
  ])("%i bytes read %s", (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});
