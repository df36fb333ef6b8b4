/** How the room names a file's kind and size: its media type from its name, its size as text. */

const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".pdf", "application/pdf"],
  [".mp4", "video/mp4"],
  [".m4v", "video/mp4"],
  [".mov", "video/quicktime"],
  [".webm", "video/webm"],
  [".mp3", "audio/mpeg"],
  [".m4a", "audio/mp4"],
  [".aac", "audio/aac"],
  [".ogg", "audio/ogg"],
  [".oga", "audio/ogg"],
  [".opus", "audio/ogg"],
  [".wav", "audio/wav"],
  [".txt", "text/plain"],
  [".md", "text/plain"],
  [".log", "text/plain"],
  [".csv", "text/plain"],
];

/** The media type for a file name, by its lower-cased ending; the first match wins. */
export function mimeFor(name: string): string {
  const lower = name.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (lower.endsWith(ending)) return mime;
  return "application/octet-stream";
}

/** How the room's viewer can show a file; "other" is only ever saved. */
export type FileKind = "image" | "video" | "audio" | "pdf" | "text" | "other";

/**
 * The viewer for a media type as the friend sent it. Only these few are drawn, each by
 * a part that runs nothing from the file: anything else (HTML, SVG documents, scripts)
 * is "other".
 */
export function fileKind(mime: string | undefined): FileKind {
  const m = (mime ?? "").toLowerCase();
  if (m.startsWith("image/")) return "image";
  if (m.startsWith("video/")) return "video";
  if (m.startsWith("audio/")) return "audio";
  if (m === "application/pdf") return "pdf";
  if (m === "text/plain") return "text";
  return "other";
}

/** 512 B, 1.0 KB, 25.0 MB. */
export function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}
