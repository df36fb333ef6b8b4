import { createDecipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  content,
  type Frame,
  instant,
  NONCE,
  options,
  pair,
  relayFrames,
  sha256Hex,
  until,
  WireRelay,
} from "../../../test/file-rig.ts";
import { fromBase64 } from "./bytes.ts";
import { FILE_LIMIT } from "./file-frames.ts";
import { CHANNEL_HIGH_WATER } from "./file-sender.ts";
import { FileXfer } from "./file-xfer.ts";

describe("FileXfer", () => {
  describe("sendFile", () => {
    it.each([
      ["before setup", false, 1, "file channel not ready"],
      ["one byte over the limit", true, FILE_LIMIT + 1, "file too large (limit 25 MB)"],
    ])("refuses a file %s and sends nothing", async (_case, setUp, n, message) => {
      const relay = new WireRelay();
      const x = new FileXfer("A", NONCE, relay, {
        createPeer: async () => {
          throw new Error("no WebRTC");
        },
        pause: instant,
      });
      if (setUp) await x.setup().catch(() => undefined);
      await expect(x.sendFile(new Uint8Array(n), options("big.bin"))).rejects.toThrow(message);
      expect(relay.sent).toEqual([]);
    });

    it("writes the header and relay frames member by member, in order", async () => {
      const bytes = content(100);
      const frames = await relayFrames(
        bytes,
        options("a.png", { mime: "image/png", viewOnce: true, ttl: 30, noCopy: true }),
      );
      const [header, chunk, done] = frames as [Frame, Frame, Frame];
      expect(Object.keys(header)).toEqual([
        "ot",
        "id",
        "name",
        "mime",
        "size",
        "ctLen",
        "hash",
        "iv",
        "viewOnce",
        "ttl",
        "noCopy",
      ]);
      expect(header).toMatchObject({
        ot: "fhdr",
        name: "a.png",
        mime: "image/png",
        size: 100,
        ctLen: 116,
        hash: sha256Hex(bytes),
        viewOnce: true,
        ttl: 30,
        noCopy: true,
      });
      expect(header.id).toMatch(/^[0-9a-f]{16}$/);
      expect(header.iv).toMatch(/^[0-9a-f]{24}$/);
      expect(Object.keys(chunk)).toEqual(["ot", "id", "seq", "data"]);
      expect(chunk).toMatchObject({ ot: "fchunk", id: header.id, seq: 0 });
      expect(done).toEqual({ ot: "fdone", id: header.id });

      // Open it with node:crypto under SHA-256(pairNonce ‖ "orvale-file-v1").
      const key = createHash("sha256").update(NONCE).update("orvale-file-v1").digest();
      const ct = fromBase64(chunk.data as string);
      const d = createDecipheriv("aes-256-gcm", key, Buffer.from(header.iv as string, "hex"));
      d.setAuthTag(ct.subarray(ct.length - 16));
      const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
      expect(new Uint8Array(plain)).toEqual(bytes);
    });

    it.each([
      [0, [16], [16]],
      [16_385, [16_384, 17], [8192, 8192, 17]],
      [FILE_LIMIT, [...Array(1600).fill(16_384), 16], [...Array(3200).fill(8192), 16]],
    ])(
      "cuts %i bytes into direct pieces and relay pieces of the right sizes",
      async (n, direct, relayed) => {
        const bytes = new Uint8Array(n);
        const frames = await relayFrames(bytes);
        const chunks = frames.filter((f) => f.ot === "fchunk");
        expect(chunks.map((f) => fromBase64(f.data as string).length)).toEqual(relayed);
        expect(chunks.map((f) => f.seq)).toEqual(relayed.map((_, i) => i));

        const { a, b, peers, seenB } = await pair(true);
        const progress: number[] = [];
        await a.sendFile(bytes, { ...options("f.bin"), onProgress: (p) => progress.push(p) });
        const sent = peers.a.channels[0]!.sent;
        expect(sent.filter((m) => typeof m !== "string").map((m) => m.length)).toEqual(direct);
        expect(JSON.parse(sent.at(-1) as string)).toEqual({
          ot: "fend",
          id: JSON.parse(sent[0] as string).id,
        });
        expect(progress.at(-1)).toBe(1);
        expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
        await until(() => expect(seenB.received).toHaveLength(1));
        expect(seenB.received[0]!.bytes.length).toBe(n);
        expect(sha256Hex(seenB.received[0]!.bytes)).toBe(sha256Hex(bytes));
        await Promise.all([a.dispose(), b.dispose()]);
      },
    );

    it("sends two files started together one after the other, both arriving intact", async () => {
      const { a, seenA, seenB } = await pair(true);
      const one = content(100_000, 1);
      const two = content(70_000, 2);
      await Promise.all([a.sendFile(one, options("one.bin")), a.sendFile(two, options("two.bin"))]);
      await until(() => expect(seenB.received).toHaveLength(2));
      expect(seenB.received.map((f) => [f.name, sha256Hex(f.bytes)])).toEqual([
        ["one.bin", sha256Hex(one)],
        ["two.bin", sha256Hex(two)],
      ]);
      expect(seenA.events.filter((e) => e.includes("sending"))).toEqual([
        "[file] sending one.bin (100000B) via direct DataChannel",
        "[file] sending two.bin (70000B) via direct DataChannel",
      ]);
    });

    it("waits while the relay socket holds too much, and goes on when it drains", async () => {
      const relay = new WireRelay();
      let pauses = 0;
      const x = new FileXfer("A", NONCE, relay, {
        createPeer: async () => {
          throw new Error("no WebRTC");
        },
        pause: async () => {
          pauses++;
          // The socket drains after a few pauses.
          if (pauses === 5) relay.bufferedAmount = 0;
        },
      });
      await x.setup().catch(() => undefined);
      relay.bufferedAmount = 10 * 1024 * 1024;
      await x.sendFile(content(8192 * 2), options("slow.bin"));
      // Three pieces: one pause after each, and four more while the socket was full.
      expect(pauses).toBe(3 + 4);
    });

    it("paces direct pieces by the channel's buffer alone, never holding more than its high-water mark", async () => {
      const pauses: number[] = [];
      const { a, peers, seenB } = await pair(true, async (ms) => {
        pauses.push(ms);
      });
      const channel = peers.a.channels[0]!;
      const send = channel.send.bind(channel);
      let most = 0;
      channel.send = (data) => {
        send(data);
        most = Math.max(most, channel.bufferedAmount);
      };
      await a.sendFile(content(4 * 1024 * 1024), options("big.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(pauses).toEqual([]);
      expect(most).toBeGreaterThan(CHANNEL_HIGH_WATER);
      expect(most).toBeLessThanOrEqual(CHANNEL_HIGH_WATER + 16_384);
    });

    it.each([
      ["while the channel takes pieces", 3],
      ["while the sender waits for it to drain", 70],
    ])("fails with the channel's error when the channel closes mid-file, %s", async (_case, at) => {
      const { a, peers } = await pair(true);
      const channel = peers.a.channels[0]!;
      const send = channel.send.bind(channel);
      channel.send = (data) => {
        send(data);
        if (channel.sent.length === at) channel.close();
      };
      await expect(a.sendFile(content(4 * 1024 * 1024), options("cut.bin"))).rejects.toThrow(
        /not open|closed/,
      );
      expect(channel.sent).toHaveLength(at);
    });
  });
});
