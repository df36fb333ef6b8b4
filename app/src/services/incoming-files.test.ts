import { describe, expect, it } from "vitest";
import { FILE_LIMIT } from "./file-frames.ts";
import { FileBoundError, IncomingFiles, MAX_HELD_BYTES } from "./incoming-files.ts";

const header = (size: number) => ({ ot: "fhdr", size, ctLen: size + 16 });

describe("IncomingFiles", () => {
  it("holds at most two largest files' pieces in all, and frees a file's share when it goes", () => {
    const files = new IncomingFiles();
    const whole = new Uint8Array(FILE_LIMIT + 16);
    for (const id of ["a", "b", "c"]) files.start(id, header(FILE_LIMIT), "relay");
    files.put("a", 0, whole);
    files.put("b", 0, whole);
    expect(files.held).toBe(MAX_HELD_BYTES);
    expect(() => files.put("c", 0, new Uint8Array(1))).toThrow(
      new FileBoundError("c", "too many bytes arriving at once"),
    );
    files.take("a");
    files.put("c", 0, new Uint8Array(1));
    expect(files.held).toBe(FILE_LIMIT + 16 + 1);
  });

  it("counts a replaced relay piece once", () => {
    const files = new IncomingFiles();
    files.start("a", header(8192 * 2), "relay");
    for (let i = 0; i < 5; i++) files.put("a", 1, new Uint8Array(8192));
    files.put("a", 0, new Uint8Array(8192));
    expect([files.get("a")!.held, files.held]).toEqual([16_384, 16_384]);
    expect(files.get("a")!.chunks.map((c) => c?.length)).toEqual([8192, 8192]);
  });

  it("gives direct pieces to the file announced last", () => {
    const files = new IncomingFiles();
    files.start("a", header(10), "direct");
    files.start("b", header(10), "direct");
    expect(files.appendLast(new Uint8Array(3))).toBe("b");
    expect(files.get("a")!.held).toBe(0);
    files.take("b");
    expect(files.appendLast(new Uint8Array(3))).toBe("a");
    files.take("a");
    expect(files.appendLast(new Uint8Array(3))).toBeUndefined();
  });
});
