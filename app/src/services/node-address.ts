/** Node addresses: each endpoint is the address with its trailing "/" removed, then a path. */

/**
 * `url` without its trailing "/" characters. A loop rather than /\/+$/, which
 * backtracks quadratically on a long run of "/" that does not end the text.
 */
export function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f) end--;
  return url.slice(0, end);
}
