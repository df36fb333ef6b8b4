/** The system file picker: one file of any type, read into memory only when asked. */

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The content; rejects when the file can no longer be read. */
  read(): Promise<Uint8Array>;
}

/**
 * Opens the picker; resolves the chosen file, or null when the user picks nothing.
 * Rejects when the page cannot show a picker.
 */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === "undefined") {
      reject(new Error("no file picker on this platform"));
      return;
    }
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(
        file
          ? {
              name: file.name,
              size: file.size,
              read: async () => new Uint8Array(await file.arrayBuffer()),
            }
          : null,
      );
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.append(input);
    try {
      input.click();
    } catch (err) {
      input.remove();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
