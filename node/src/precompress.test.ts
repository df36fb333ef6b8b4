import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress.ts";

const SCRIPT = "console.log('a line the compressor can fold');\n".repeat(40);

describe("precompressDir", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvale-precompress-"));
    await mkdir(join(dir, "assets"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes brotli and gzip forms that unpack to the file, beside text files only", async () => {
    await writeFile(join(dir, "assets", "index-abcdefgh.js"), SCRIPT);
    await writeFile(join(dir, "assets", "tiny.css"), "body{}");
    await writeFile(join(dir, "assets", "icon.png"), Buffer.alloc(4096, 7));
    expect(await precompressDir(dir)).toBe(1);
    const js = join(dir, "assets", "index-abcdefgh.js");
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(SCRIPT);
    for (const name of ["tiny.css.br", "tiny.css.gz", "icon.png.br", "icon.png.gz"]) {
      expect(existsSync(join(dir, "assets", name))).toBe(false);
    }
  });

  it("writes no form that would be larger than the file", async () => {
    await writeFile(join(dir, "noise.txt"), randomBytes(2048));
    await precompressDir(dir);
    expect(existsSync(join(dir, "noise.txt.br"))).toBe(false);
    expect(existsSync(join(dir, "noise.txt.gz"))).toBe(false);
  });
});
