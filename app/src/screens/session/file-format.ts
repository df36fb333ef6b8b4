/** How the room names a file's kind and size: its media type from its name, its size as text. */

const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".pdf", "application/pdf"],
];

/** The media type for a file name, by its lower-cased ending; the first match wins. */
export function mimeFor(name: string): string {
  const lower = name.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (lower.endsWith(ending)) return mime;
  return "application/octet-stream";
}

/** 512 B, 1.0 KB, 25.0 MB. */
export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}
