/** Which content coding a request accepts, read from its `Accept-Encoding`. */
import type { Encoding } from "./precompress.ts";

/**
 * The best of `offered` that `header` accepts (the highest q; brotli before gzip on a
 * tie), or undefined for the file as it is. A coding with q=0 is refused; `*` stands
 * for every coding the header does not name.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Encoding[],
): Encoding | undefined {
  if (header === undefined || offered.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of (["br", "gzip"] as const).filter((e) => offered.includes(e))) {
    const weight =
      weights.get(encoding) ??
      (encoding === "gzip" ? weights.get("x-gzip") : undefined) ??
      weights.get("*") ??
      0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
