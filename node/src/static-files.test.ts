import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeLog } from "./log.ts";
import { StaticFiles } from "./static-files.ts";

const SCRIPT = "export const line = 'words the compressor can fold';\n".repeat(40);

describe("StaticFiles", () => {
  let tmp: string;
  let dist: string;
  let lines: string[];
  let now: number;

  beforeEach(async () => {
    tmp = await mkdtemp(join(tmpdir(), "orvale-static-"));
    dist = join(tmp, "dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), "<!doctype html>");
    await writeFile(join(dist, "assets", "index-abcdefgh.js"), SCRIPT);
    lines = [];
    now = 0;
  });

  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  async function load(): Promise<StaticFiles> {
    const log = new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1)));
    const files = new StaticFiles(dist, { log, now: () => now, checkEveryMs: 1000 });
    await files.ready();
    return files;
  }

  it("keeps serving what it read after the files are gone from disk", async () => {
    const files = await load();
    await rm(dist, { recursive: true });
    expect(files.get("/index.html")?.body.toString()).toBe("<!doctype html>");
    expect(files.get("/assets/index-abcdefgh.js")?.type).toBe("text/javascript; charset=utf-8");
  });

  it("compresses at load what the build left uncompressed", async () => {
    const files = await load();
    const js = files.get("/assets/index-abcdefgh.js")!;
    expect(brotliDecompressSync(js.encoded.br!).toString()).toBe(SCRIPT);
    expect(gunzipSync(js.encoded.gzip!).toString()).toBe(SCRIPT);
    expect(files.get("/index.html")!.encoded).toEqual({});
    expect(lines).toEqual([
      expect.stringMatching(
        /^static: 2 files of the app in memory \(\d+ bytes, 1 compressed at load\)$/,
      ),
    ]);
  });

  it("takes the build's own forms, and never serves them as files of their own", async () => {
    const js = join(dist, "assets", "index-abcdefgh.js");
    await writeFile(`${js}.br`, "brotli by the build");
    await writeFile(`${js}.gz`, "gzip by the build");
    const files = await load();
    const file = files.get("/assets/index-abcdefgh.js")!;
    expect(file.encoded.br?.toString()).toBe("brotli by the build");
    expect(file.encoded.gzip?.toString()).toBe("gzip by the build");
    expect(files.get("/assets/index-abcdefgh.js.br")).toBeUndefined();
    expect(lines[0]).not.toContain("compressed at load");
  });

  it("ignores a form older than its file and makes a fresh one", async () => {
    const js = join(dist, "assets", "index-abcdefgh.js");
    await writeFile(`${js}.br`, "left from an older build");
    await utimes(`${js}.br`, new Date(1_000_000), new Date(1_000_000));
    const files = await load();
    expect(
      brotliDecompressSync(files.get("/assets/index-abcdefgh.js")!.encoded.br!).toString(),
    ).toBe(SCRIPT);
  });

  it("leaves out hidden files and links that lead outside the build", async () => {
    await writeFile(join(dist, ".env"), "SECRET=1");
    await writeFile(join(tmp, "outside.txt"), "outside");
    await symlink(join(tmp, "outside.txt"), join(dist, "link-out.txt"));
    await symlink(join(dist, "index.html"), join(dist, "link-in.html"));
    const files = await load();
    expect(files.get("/.env")).toBeUndefined();
    expect(files.get("/link-out.txt")).toBeUndefined();
    expect(files.get("/link-in.html")?.body.toString()).toBe("<!doctype html>");
  });

  it("reads a rebuild whole once it looks again, not before", async () => {
    const files = await load();
    await rm(dist, { recursive: true });
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), "<!doctype html><p>new");
    await writeFile(join(dist, "assets", "index-ijklmnop.js"), "new();");
    now = 999;
    files.get("/index.html");
    await files.settled();
    expect(files.get("/index.html")?.body.toString()).toBe("<!doctype html>");
    now = 1000;
    files.get("/index.html");
    expect(files.get("/index.html")?.body.toString()).toBe("<!doctype html>");
    await files.settled();
    expect(files.get("/index.html")?.body.toString()).toBe("<!doctype html><p>new");
    expect(files.get("/assets/index-ijklmnop.js")?.body.toString()).toBe("new();");
  });

  it("answers the hashed files of earlier builds for a while after a rebuild, within its budget", async () => {
    await writeFile(join(dist, "assets", "old.txt"), "not hashed");
    let builds = 0;
    async function rebuild(files: StaticFiles, hash: string, body = `${hash}();`) {
      // A build of another size: two rebuilds within a millisecond must not look alike.
      builds += 1;
      await rm(dist, { recursive: true });
      await mkdir(join(dist, "assets"), { recursive: true });
      await writeFile(join(dist, "index.html"), `<!doctype html><p>${hash}${"!".repeat(builds)}`);
      await writeFile(join(dist, "assets", `index-${hash}.js`), body);
      await files.refresh();
    }
    const files = new StaticFiles(dist, { now: () => now, keepEarlierMs: 60_000 });
    await files.ready();
    await rebuild(files, "ijklmnop");
    now = 30_000;
    await rebuild(files, "qrstuvwx");
    expect(files.get("/index.html")?.body.toString()).toBe("<!doctype html><p>qrstuvwx!!");
    expect(files.size).toBe(2);
    expect(files.get("/assets/old.txt")).toBeUndefined();
    expect(files.get("/assets/index-abcdefgh.js")?.body.toString()).toBe(SCRIPT);
    expect(files.get("/assets/index-ijklmnop.js")?.body.toString()).toBe("ijklmnop();");
    now = 60_000;
    expect(files.get("/assets/index-abcdefgh.js")).toBeUndefined();
    expect(files.get("/assets/index-ijklmnop.js")).toBeDefined();
    now = 90_000;
    expect(files.get("/assets/index-ijklmnop.js")).toBeUndefined();

    // Room for one earlier file of 60 bytes: the newer stays.
    const tight = new StaticFiles(dist, { maxBytes: 100, now: () => now });
    await tight.ready();
    for (const hash of ["aaaaaaaa", "bbbbbbbb", "cccccccc"])
      await rebuild(tight, hash, "x".repeat(60));
    expect(tight.get("/assets/index-cccccccc.js")).toBeDefined();
    expect(tight.get("/assets/index-bbbbbbbb.js")).toBeDefined();
    expect(tight.get("/assets/index-aaaaaaaa.js")).toBeUndefined();
  });

  it("reads a build that appears after start", async () => {
    await rm(dist, { recursive: true });
    const files = await load();
    expect(files.size).toBe(0);
    await mkdir(dist);
    await writeFile(join(dist, "index.html"), "<!doctype html>");
    await files.refresh();
    expect(files.get("/index.html")).toBeDefined();
  });

  it("leaves out what does not fit its byte budget", async () => {
    const log = new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1)));
    const files = new StaticFiles(dist, { log, maxBytes: 100 });
    await files.ready();
    expect(files.size).toBe(1);
    expect(lines[0]).toMatch(/1 left out \(over 100 bytes\)\)$/);
  });
});
