/**
 * The built app, held in memory: read once at start and again after a rebuild, each
 * text file with its brotli and gzip forms, so that answering a request opens no file.
 * A rebuild is noticed by a cheap look at the build's folders, at most once a second
 * and only when requests come; until the new build is read the old one is served whole,
 * so a page never gets a mix of two builds. The hashed files of earlier builds stay
 * answerable for a while after (their names never clash): a page loaded before a
 * rebuild still fetches its own parts as it needs them.
 */
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";
import { limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import { compress, ENCODING_SUFFIX, type Encoding, isCompressible } from "./precompress.ts";

export interface StaticFile {
  readonly type: string;
  readonly body: Buffer;
  /** The compressed forms, each smaller than `body`. */
  readonly encoded: Readonly<Partial<Record<Encoding, Buffer>>>;
  /** A weak validator from the content; the compressed forms add their coding to it. */
  readonly etag: string;
}

interface StaticFilesOptions {
  readonly log?: NodeLog;
  /**
   * A build larger than this is not the app; what does not fit is left out. The files
   * kept from earlier builds have a budget as large of their own.
   */
  readonly maxBytes?: number;
  /** How often at most to look for a rebuild. */
  readonly checkEveryMs?: number;
  /** How long a rebuild keeps the hashed files of the builds before it. */
  readonly keepEarlierMs?: number;
  readonly now?: () => number;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Vite's build names: `name-<8 characters of hash>.ext` under /assets/. */
export const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** One file found on disk, before it is read. */
interface Found {
  readonly urlPath: string;
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export class StaticFiles {
  private files: ReadonlyMap<string, StaticFile> = new Map();
  /** Hashed files of earlier builds, oldest first, each with when it is let go. */
  private readonly earlier = new Map<
    string,
    { readonly file: StaticFile; readonly until: number }
  >();
  private signature = "";
  /** The first read of the build. */
  private readonly first: Promise<void>;
  /** The read or look for a rebuild under way, chained so two never overlap. */
  private loading: Promise<void>;
  private lastCheck: number;
  private readonly root: string;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly checkEveryMs: number;
  private readonly keepEarlierMs: number;

  constructor(
    root: string,
    private readonly opts: StaticFilesOptions = {},
  ) {
    this.root = resolve(root);
    this.now = opts.now ?? Date.now;
    this.maxBytes = opts.maxBytes ?? limits.staticMaxBytes;
    this.checkEveryMs = opts.checkEveryMs ?? limits.staticCheckMs;
    this.keepEarlierMs = opts.keepEarlierMs ?? limits.staticKeepEarlierMs;
    this.lastCheck = this.now();
    this.first = this.reload();
    this.loading = this.first;
  }

  /** Resolves once the first read of the build is done; a later rebuild is never waited for. */
  ready(): Promise<void> {
    return this.first;
  }

  /** Resolves once the look for a rebuild under way, if any, is done. */
  settled(): Promise<void> {
    return this.loading;
  }

  /**
   * The file at a decoded request path such as "/assets/x.js", or undefined. Looks for
   * a rebuild now and then; what it finds is served from a later call on.
   */
  get(urlPath: string): StaticFile | undefined {
    if (this.now() - this.lastCheck >= this.checkEveryMs) void this.refresh();
    return this.files.get(urlPath) ?? this.fromEarlier(urlPath);
  }

  private fromEarlier(urlPath: string): StaticFile | undefined {
    const kept = this.earlier.get(urlPath);
    if (kept && kept.until <= this.now()) this.earlier.delete(urlPath);
    return kept && kept.until > this.now() ? kept.file : undefined;
  }

  /** Keeps the hashed files `old` has and `next` lacks, within the time and byte budget. */
  private keepEarlier(old: ReadonlyMap<string, StaticFile>, next: ReadonlyMap<string, StaticFile>) {
    const now = this.now();
    const until = now + this.keepEarlierMs;
    for (const [path, file] of old) {
      if (!HASHED_ASSET.test(path) || next.has(path)) continue;
      this.earlier.delete(path);
      this.earlier.set(path, { file, until });
    }
    let bytes = 0;
    for (const [path, kept] of [...this.earlier].reverse()) {
      const { body, encoded } = kept.file;
      const size = Object.values(encoded).reduce((n, form) => n + form.length, body.length);
      // The newest go on being answered; what is over the budget goes oldest first.
      const over = bytes + size > this.maxBytes;
      if (next.has(path) || kept.until <= now || over) {
        this.earlier.delete(path);
      } else {
        bytes += size;
      }
    }
  }

  /** Reads the build again if it changed on disk since it was read; resolves when done. */
  refresh(): Promise<void> {
    this.lastCheck = this.now();
    this.loading = this.loading.then(async () => {
      if ((await this.currentSignature()) !== this.signature) await this.reload();
    });
    return this.loading;
  }

  get size(): number {
    return this.files.size;
  }

  /** The build's folders and index as they stand: a rebuild changes at least one. */
  private async currentSignature(): Promise<string> {
    const parts = await Promise.all(
      [this.root, join(this.root, "index.html"), join(this.root, "assets")].map(async (path) => {
        const info = await stat(path).catch(() => undefined);
        return info ? `${info.mtimeMs}:${info.size}` : "-";
      }),
    );
    return parts.join("|");
  }

  private async reload(): Promise<void> {
    try {
      this.signature = await this.currentSignature();
      const realRoot = await realpath(this.root).catch(() => undefined);
      const found = realRoot ? await this.find(realRoot, realRoot) : [];
      const next = await this.read(found);
      this.keepEarlier(this.files, next);
      this.files = next;
    } catch (err) {
      // A build being rewritten may vanish under the reader; the next look reads it again.
      this.signature = "";
      const code =
        (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.name : "error");
      this.opts.log?.line(`static: reading the app failed (${code})`);
    }
  }

  private async find(dir: string, realRoot: string): Promise<Found[]> {
    const out: Found[] = [];
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder removed while it is read is simply not part of this build.
      return out;
    }
    for (const entry of entries) {
      // Hidden files are never part of a build; leaving them out keeps stray ones private.
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        out.push(...(await this.find(path, realRoot)));
        continue;
      }
      // A link counts only when it leads to a file inside the build.
      const real = entry.isSymbolicLink() ? await realpath(path).catch(() => undefined) : path;
      if (real === undefined || !real.startsWith(realRoot + sep)) continue;
      const info = await stat(real).catch(() => undefined);
      if (!info?.isFile()) continue;
      const urlPath = `/${relative(realRoot, path).split(sep).join("/")}`;
      out.push({ urlPath, file: real, size: info.size, mtimeMs: info.mtimeMs });
    }
    return out;
  }

  private async read(found: readonly Found[]): Promise<Map<string, StaticFile>> {
    const byPath = new Map(found.map((f) => [f.urlPath, f]));
    const files = new Map<string, StaticFile>();
    let bytes = 0;
    let compressedHere = 0;
    let skipped = 0;
    for (const f of found) {
      const form = Object.entries(ENCODING_SUFFIX).find(([, suffix]) => f.urlPath.endsWith(suffix));
      // A compressed form travels with its file and is not served on its own.
      if (form && byPath.has(f.urlPath.slice(0, -form[1].length))) continue;
      if (bytes + f.size > this.maxBytes) {
        skipped += 1;
        continue;
      }
      const body = await readFile(f.file);
      bytes += body.length;
      let encoded: Partial<Record<Encoding, Buffer>> = {};
      if (isCompressible(f.urlPath, body.length)) {
        encoded = await this.readForms(f, byPath);
        if (Object.keys(encoded).length === 0) {
          encoded = await compress(body);
          compressedHere += 1;
        }
      }
      for (const form of Object.values(encoded)) bytes += form.length;
      const hash = createHash("sha256").update(body).digest("base64url").slice(0, 16);
      files.set(f.urlPath, { type: contentType(f.urlPath), body, encoded, etag: `W/"${hash}"` });
    }
    const made = compressedHere > 0 ? `, ${compressedHere} compressed at load` : "";
    const left = skipped > 0 ? `, ${skipped} left out (over ${this.maxBytes} bytes)` : "";
    this.opts.log?.line(
      `static: ${files.size} files of the app in memory (${bytes} bytes${made}${left})`,
    );
    return files;
  }

  /** The build's own compressed forms of `f`, those newer than it and smaller. */
  private async readForms(
    f: Found,
    byPath: ReadonlyMap<string, Found>,
  ): Promise<Partial<Record<Encoding, Buffer>>> {
    const out: Partial<Record<Encoding, Buffer>> = {};
    for (const [encoding, suffix] of Object.entries(ENCODING_SUFFIX) as [Encoding, string][]) {
      const form = byPath.get(f.urlPath + suffix);
      if (!form || form.mtimeMs < f.mtimeMs || form.size >= f.size) continue;
      out[encoding] = await readFile(form.file);
    }
    return out;
  }
}
