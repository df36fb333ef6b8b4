/**
 * Keeps a received file on the device: a download under its own name from an object
 * URL that lives only for the click. The content is typed as plain bytes, so the
 * browser saves it rather than showing it as a page of this origin.
 */
export function saveFile(bytes: Uint8Array, name: string): void {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name || "file";
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken hold of the blob by the next task; the URL is not needed after.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
