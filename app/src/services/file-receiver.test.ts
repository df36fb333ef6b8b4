import { describe, expect, it } from "vitest";
import {
  content,
  type Frame,
  flip,
  instant,
  NONCE,
  options,
  pair,
  receiver,
  relayFrames,
  sha256Hex,
  until,
  WireRelay,
  watch,
} from "../../../test/file-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import { toBase64 } from "./bytes.ts";
import { FILE_LIMIT } from "./file-frames.ts";
import { FileXfer } from "./file-xfer.ts";
import { MAX_NAME_LENGTH, MAX_OPEN_FILES } from "./incoming-files.ts";

describe("FileXfer", () => {
  describe("receiving", () => {
    const damage: [string, (frames: Frame[]) => Frame[], string][] = [
      [
        "a missing piece",
        (f) => f.filter((x) => x.seq !== 1),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
      [
        "a tampered piece",
        (f) => f.map((x) => (x.seq === 2 ? { ...x, data: flip(x.data as string) } : x)),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
      [
        "a changed hash",
        (f) => f.map((x) => (x.ot === "fhdr" ? { ...x, hash: "0".repeat(64) } : x)),
        "hash mismatch on doc.pdf — discarded",
      ],
      [
        "a changed nonce",
        (f) => f.map((x) => (x.ot === "fhdr" ? { ...x, iv: "00".repeat(12) } : x)),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
    ];

    it("reassembles relay pieces that arrive out of order", async () => {
      const bytes = content(30_000);
      const [header, ...rest] = await relayFrames(bytes);
      const done = rest.pop()!;
      const { r, received, events } = await receiver();
      for (const f of [header!, ...rest.reverse(), done]) r.onRelayFrame(f);
      await until(() => expect(received).toHaveLength(1));
      expect(received[0]!.bytes).toEqual(bytes);
      expect(events).toEqual(["[file] incoming doc.pdf (30000B)"]);
    });

    it.each(damage)("discards a file with %s", async (_case, rewrite, line) => {
      const frames = rewrite(await relayFrames(content(30_000)));
      const { r, received, events } = await receiver();
      for (const f of frames) r.onRelayFrame(f);
      await until(() => expect(events).toHaveLength(2));
      expect(events[1]).toContain(line);
      expect(received).toEqual([]);
      // The entry is gone: a second end frame changes nothing.
      r.onRelayFrame(frames.at(-1)!);
      await settle();
      expect(events).toHaveLength(2);
    });

    it.each([
      [
        "no mime",
        { mime: undefined },
        { mime: "application/octet-stream", ttl: 0, viewOnce: false },
      ],
      ["a null ttl", { ttl: null }, { mime: "application/pdf", ttl: 0 }],
      [
        '"viewOnce" as the text "true"',
        { viewOnce: "true", noCopy: "true" },
        { viewOnce: false, noCopy: false },
      ],
      [
        "every option",
        { viewOnce: true, ttl: 30, noCopy: true },
        { viewOnce: true, ttl: 30, noCopy: true },
      ],
      ["ttl as text", { ttl: "30" }, null],
      ["a name that is no text", { name: 7 }, null],
    ])("reads a header with %s", async (_case, change, expected) => {
      const [header, ...rest] = await relayFrames(content(10));
      const changed = { ...header, ...change } as Frame;
      for (const k of Object.keys(change)) if (changed[k] === undefined) delete changed[k];
      const { r, received, events } = await receiver();
      for (const f of [changed, ...rest]) r.onRelayFrame(f);
      if (expected) {
        await until(() => expect(received).toHaveLength(1));
        expect(received[0]).toMatchObject(expected);
      } else {
        await until(() => expect(events).toHaveLength(2));
        expect(events[1]).toMatch(
          /^\[file\] decrypt failed for a received file — discarded \(TypeError: /,
        );
        expect(received).toEqual([]);
      }
    });

    it("publishes an empty file with the hash of nothing, and ignores ends of unknown files", async () => {
      const frames = await relayFrames(new Uint8Array(0));
      expect(frames[0]).toMatchObject({ size: 0, ctLen: 16, hash: sha256Hex(new Uint8Array(0)) });
      const { r, received, events } = await receiver();
      r.onRelayFrame({ ot: "fdone", id: "0011223344556677" });
      r.onRelayFrame({ ot: "fchunk", id: "0011223344556677", seq: 0, data: "AAAA" });
      for (const f of frames) r.onRelayFrame(f);
      await until(() => expect(received).toHaveLength(1));
      expect(received[0]!.bytes).toEqual(new Uint8Array(0));
      expect(events).toEqual(["[file] incoming doc.pdf (0B)"]);
    });

    it("drops data-channel text that is not JSON, and pieces before any header", async () => {
      const { a, b, peers, seenB } = await pair(true);
      const channel = peers.a.channels[0]!;
      channel.send("not json");
      channel.send(new Uint8Array(5));
      channel.send("[1]");
      await settle();
      await a.sendFile(content(20), options("ok.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(seenB.received[0]!.bytes).toEqual(content(20));
      await b.dispose();
    });

    describe("bounds", () => {
      const failed = "[file] decrypt failed for a received file — discarded (FileBoundError: ";
      const header = (id: string, size: number, ctLen = size + 16): Frame => ({
        ot: "fhdr",
        id,
        name: `${id}.bin`,
        mime: "x",
        size,
        ctLen,
        hash: "",
        iv: "00",
        viewOnce: false,
        ttl: 0,
        noCopy: false,
      });
      const chunk = (id: string, seq: number, n: number): Frame => ({
        ot: "fchunk",
        id,
        seq,
        data: toBase64(new Uint8Array(n)),
      });

      it.each([
        [
          "a ctLen beyond the limit",
          [header("f", FILE_LIMIT + 1)],
          '"ctLen" is beyond the file limit',
        ],
        ["a ctLen that is not size + 16", [header("f", 100, 200)], '"ctLen" does not match "size"'],
        ["a ctLen that is no integer", [header("f", 100, 116.5)], '"ctLen" is not a length'],
        [
          "a seq past the last piece",
          [header("f", 8192), chunk("f", 2, 10)],
          "piece 2 is beyond the file's length",
        ],
        [
          "a negative seq",
          [header("f", 10), chunk("f", -1, 10)],
          "piece -1 is beyond the file's length",
        ],
        [
          "pieces adding up to more than ctLen",
          [header("f", 8192), chunk("f", 0, 8192), chunk("f", 1, 17)],
          "pieces beyond the announced length",
        ],
        [
          "a second header for its id that is out of bounds",
          [header("f", 10), chunk("f", 0, 5), header("f", FILE_LIMIT + 1)],
          '"ctLen" is beyond the file limit',
        ],
        [
          "a name longer than any file system's",
          [{ ...header("f", 10), name: "n".repeat(MAX_NAME_LENGTH + 1) }],
          '"name" is too long',
        ],
        [
          "a name that turns into a long text",
          [{ ...header("f", 10), name: ["n".repeat(MAX_NAME_LENGTH), "n"] }],
          '"name" is too long',
        ],
      ])("drops a file with %s at once", async (_case, frames, reason) => {
        const { r, events, arrivals } = await receiver();
        for (const f of frames) r.onRelayFrame(f);
        await settle();
        expect(events.at(-1)).toBe(`${failed}${reason})`);
        // Nothing is left showing as arriving.
        expect(arrivals.at(-1)?.ended ?? true).toBe(true);
        // Its entry is gone: later pieces and its end are not taken.
        r.onRelayFrame(chunk("f", 0, 1));
        r.onRelayFrame({ ot: "fdone", id: "f" });
        await settle();
        expect(events.at(-1)).toBe(`${failed}${reason})`);
      });

      it("logs no part of a header it refuses", async () => {
        const { r, events } = await receiver();
        r.onRelayFrame({ ...header("f", 10), name: "n".repeat(200_000) });
        r.onRelayFrame({ ...header("g", 10), size: "s".repeat(200_000) });
        await settle();
        expect(events).toEqual([
          `${failed}"name" is too long)`,
          `${failed}"ctLen" does not match "size")`,
        ]);
      });

      it("drops the files arriving by the data channel when it closes, and reports the link gone", async () => {
        const { a, b, peers, seenB } = await pair(true);
        const channel = peers.a.channels[0]!;
        channel.send(JSON.stringify(header("d", 100)));
        channel.send(new Uint8Array(40));
        await until(() => expect(seenB.arrivals.at(-1)).toMatchObject({ id: "d", ended: false }));
        await settle();
        peers.b.channels[0]!.close();
        await settle();
        expect(seenB.events.at(-1)).toBe(
          "[file] decrypt failed for a received file — discarded (data channel closed)",
        );
        // The link is reported gone, once, so the top bar stops saying "direct link".
        peers.b.channels[0]!.onerror?.(new Event("error"));
        await settle();
        expect(seenB.links).toEqual([true, false]);
        expect(seenB.arrivals.at(-1)).toMatchObject({ id: "d", received: 40, ended: true });
        await Promise.all([a.dispose(), b.dispose()]);
      });

      it("drops direct pieces beyond the announced length", async () => {
        const { a, b, peers, seenB } = await pair(true);
        const channel = peers.a.channels[0]!;
        channel.send(JSON.stringify(header("d", 10)));
        channel.send(new Uint8Array(20));
        channel.send(new Uint8Array(10));
        await until(() =>
          expect(seenB.events.at(-1)).toBe(`${failed}pieces beyond the announced length)`),
        );
        await Promise.all([a.dispose(), b.dispose()]);
      });

      it(`keeps at most ${MAX_OPEN_FILES} files open, letting the oldest go`, async () => {
        const { r, events } = await receiver();
        for (let i = 0; i <= MAX_OPEN_FILES; i++) r.onRelayFrame(header(`f${i}`, 10));
        await settle();
        expect(events.at(-1)).toBe(
          "[file] decrypt failed for a received file — discarded (too many files arriving at once)",
        );
        r.onRelayFrame(chunk("f0", 0, 1));
        r.onRelayFrame(chunk("f1", 0, 1));
        await settle();
        // f0 is gone; f1 is still open and takes its piece without complaint.
        expect(events.filter((e) => e.includes("discarded"))).toHaveLength(1);
      });
    });

    it("reports an arriving file's share at most every 100 ms, and its end", async () => {
      let clock = 0;
      const r = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: async () => {
          throw new Error("none");
        },
        pause: instant,
        now: () => clock,
      });
      await r.setup().catch(() => undefined);
      const seen = watch(r);
      const [header, ...rest] = await relayFrames(content(8192 * 4));
      r.onRelayFrame(header!);
      for (const f of rest.slice(0, -1)) {
        clock += 40;
        r.onRelayFrame(f);
      }
      r.onRelayFrame(rest.at(-1)!);
      await until(() => expect(seen.received).toHaveLength(1));
      expect(seen.arrivals.map((a) => [a.received, a.ended])).toEqual([
        [0, false],
        [8192 * 3, false],
        [8192 * 4 + 16, true],
      ]);
    });
  });
});
