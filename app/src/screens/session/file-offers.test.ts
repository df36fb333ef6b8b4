import { describe, expect, it } from "vitest";
import { fileOffers } from "./file-offers.ts";
import { type FileMsgInit, Msg } from "./msg.ts";

function entry(mime: string, over: Partial<FileMsgInit> = {}): Msg {
  return Msg.file({
    bytes: new Uint8Array(4),
    mime,
    mine: false,
    name: "f",
    noCopy: false,
    status: "",
    ttl: 0,
    viewOnce: false,
    ...over,
  });
}

describe("fileOffers", () => {
  it.each([
    // kind, options, opens, saves
    ["image/png", {}, true, true],
    ["video/mp4", {}, true, true],
    ["video/webm", {}, true, true],
    ["audio/mpeg", {}, true, true],
    ["application/pdf", {}, true, true],
    ["text/plain", {}, true, true],
    ["application/octet-stream", {}, false, true],
    ["application/zip", {}, false, true],
    ["text/html", {}, false, true],
    ["application/pdf", { noCopy: true }, true, false],
    ["video/mp4", { noCopy: true }, true, false],
    ["application/octet-stream", { noCopy: true }, false, false],
    ["application/pdf", { ttl: 30 }, true, true],
    // A view-once file opens once whatever its type, and is never saved.
    ["application/pdf", { viewOnce: true }, true, false],
    ["video/mp4", { viewOnce: true }, true, false],
    ["application/octet-stream", { viewOnce: true }, true, false],
    // The sender has the file already.
    ["application/pdf", { mine: true }, true, false],
    ["application/octet-stream", { mine: true }, false, false],
  ] as const)("a received %s with %j: opens %s, saves %s", (mime, over, open, save) => {
    expect(fileOffers(entry(mime, over))).toEqual({ open, save });
  });

  it("offers nothing once the content is wiped", () => {
    const msg = entry("application/pdf");
    msg.bytes = undefined;
    msg.expired = true;
    expect(fileOffers(msg)).toEqual({ open: false, save: false });
  });
});
