/**
 * The brotli and gzip forms of the app's text files, made once: by the build, beside
 * each file (`x.js.br`, `x.js.gz`), or by the node at load for a build without them.
 * No request ever compresses anything.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and other forms that shrink; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".txt",
  ".wasm",
  ".ico",
]);

/** Below this a compressed form saves less than its headers cost. */
const MIN_BYTES = 512;

export type Encoding = "br" | "gzip";

/** The file name suffix of each encoding's form. */
export const ENCODING_SUFFIX: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

export function isCompressible(path: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(path).toLowerCase());
}

/**
 * Both forms of `bytes`, each only when it is smaller than the original. Runs on the
 * thread pool, so the event loop stays free while brotli works at its best quality.
 */
export async function compress(bytes: Buffer): Promise<Partial<Record<Encoding, Buffer>>> {
  const [br, gzip] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const out: Partial<Record<Encoding, Buffer>> = {};
  if (br.length < bytes.length) out.br = br;
  if (gzip.length < bytes.length) out.gzip = gzip;
  return out;
}

/** Writes the compressed forms beside every compressible file under `dir`; resolves to how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      count += await precompressDir(path);
      continue;
    }
    if (!entry.isFile() || !isCompressible(path, (await stat(path)).size)) continue;
    const forms = await compress(await readFile(path));
    for (const [encoding, bytes] of Object.entries(forms) as [Encoding, Buffer][]) {
      await writeFile(path + ENCODING_SUFFIX[encoding], bytes);
    }
    count += 1;
  }
  return count;
}
