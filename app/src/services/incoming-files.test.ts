import { describe, expect, it } from "vitest";
import { FILE_LIMIT } from "./file-frames.ts";
import { FileBoundError, IncomingFiles, MAX_HELD_BYTES } from "./incoming-files.ts";

const header = (size: number) => ({ ot: "fhdr", size, ctLen: size + 16 });

describe("IncomingFiles", () => {
  it("holds at most two largest files' buffers in all, made at the first piece and freed when the file goes", () => {
    const files = new IncomingFiles();
    for (const id of ["a", "b", "c"]) files.start(id, header(FILE_LIMIT), "relay");
    expect(files.held).toBe(0);
    files.put("a", 0, new Uint8Array(8192));
    files.put("b", 0, new Uint8Array(1));
    // A buffer is the file's whole length, however little of it has come.
    expect(files.held).toBe(MAX_HELD_BYTES);
    expect(() => files.put("c", 0, new Uint8Array(1))).toThrow(
      new FileBoundError("c", "too many bytes arriving at once"),
    );
    files.take("a");
    files.put("c", 0, new Uint8Array(1));
    expect(files.held).toBe(MAX_HELD_BYTES);
    files.take("b");
    files.start("d", header(10), "relay");
    files.put("d", 0, new Uint8Array(26));
    expect(files.held).toBe(FILE_LIMIT + 16 + 26);
  });

  it("writes relay pieces at their place in the one buffer, counting a replaced piece once", () => {
    const files = new IncomingFiles();
    files.start("a", header(8192 + 10), "relay");
    const tail = Uint8Array.from({ length: 26 }, (_, i) => i + 1);
    files.put("a", 1, tail);
    for (let i = 0; i < 5; i++) files.put("a", 0, new Uint8Array(8192).fill(i));
    const recv = files.get("a")!;
    expect([recv.held, recv.extent, recv.bytes!.length]).toEqual([8192 + 26, 8192 + 26, 8192 + 26]);
    expect([recv.bytes![0], recv.bytes![8191], recv.bytes![8192], recv.bytes!.at(-1)]).toEqual([
      4, 4, 1, 26,
    ]);
    expect(() => files.put("a", 0, new Uint8Array(8193))).toThrow(
      new FileBoundError("a", "piece 0 is longer than 8192 bytes"),
    );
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
