import { describe, expect, it } from "vitest";
import { clock } from "./clock.ts";
import { type FileMsgInit, Msg } from "./msg.ts";

const file = (over: Partial<FileMsgInit>): Msg =>
  Msg.file({
    bytes: new Uint8Array([1, 2, 3]),
    mime: "image/png",
    mine: false,
    name: "cat.png",
    noCopy: false,
    status: "",
    ttl: 0,
    viewOnce: false,
    ...over,
  });

describe("Msg", () => {
  it("makes a chat line with the defaults of a line", () => {
    const m = Msg.text("hello", true);
    expect(m).toMatchObject({
      text: "hello",
      mine: true,
      isFile: false,
      revealed: true,
      expired: false,
      ttl: 0,
      status: "",
      viewOnce: false,
      noCopy: false,
      name: undefined,
      mime: undefined,
      bytes: undefined,
    });
    expect(m.time).toBeInstanceOf(Date);
    expect(m.isImage).toBe(false);
  });

  it.each([
    ["received view-once", { mine: false, viewOnce: true }, false],
    ["own view-once", { mine: true, viewOnce: true }, true],
    ["received, not view-once", { mine: false, viewOnce: false }, true],
  ])("a %s file starts revealed=%s", (_label, over, revealed) => {
    const m = file(over);
    expect(m.revealed).toBe(revealed);
    expect(m.isFile).toBe(true);
    expect(m.expired).toBe(false);
    expect(m.text).toBeUndefined();
  });

  it("keeps the file's named values", () => {
    const m = file({ mine: true, status: "sending…", ttl: 30, noCopy: true, name: "a.txt" });
    expect(m).toMatchObject({
      mine: true,
      status: "sending…",
      ttl: 30,
      noCopy: true,
      name: "a.txt",
    });
    expect([...(m.bytes ?? [])]).toEqual([1, 2, 3]);
  });

  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["application/pdf", false],
    ["", false],
    ["text/image/", false],
  ])("isImage for mime %j is %s", (mime, image) => {
    expect(file({ mime }).isImage).toBe(image);
  });
});

describe("clock", () => {
  it.each([
    [0, 0, "12:00am"],
    [0, 5, "12:05am"],
    [9, 7, "9:07am"],
    [11, 59, "11:59am"],
    [12, 0, "12:00pm"],
    [12, 30, "12:30pm"],
    [13, 5, "1:05pm"],
    [23, 59, "11:59pm"],
  ])("%i:%i reads %s", (h, m, text) => {
    expect(clock(new Date(2024, 0, 15, h, m, 42))).toBe(text);
  });
});
