import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeXfer, liveRoom, settle } from "../../../../test/session-room-kit.ts";
import type { PickedFile } from "../../platform/file-picker.ts";
import type { ReceivedFile } from "../../services/file-frames.ts";
import type { FileDeps } from "./file-wiring.ts";
import type { Msg } from "./msg.ts";

/** A live room whose file service is the kit's recording stand-in. */
async function fileRoom(deps: FileDeps = {}) {
  const room = await liveRoom(deps);
  return { ...room, xfer: room.state.xfer as FakeXfer };
}

function received(extra: Partial<ReceivedFile> = {}): ReceivedFile {
  return {
    name: "photo.png",
    mime: "image/png",
    bytes: new Uint8Array([1, 2, 3]),
    viewOnce: false,
    ttl: 0,
    noCopy: false,
    ...extra,
  };
}

const lastMsg = (msgs: readonly Msg[]) => msgs.at(-1)!;

afterEach(() => {
  vi.useRealTimers();
});

describe("the room's file wiring", () => {
  it.each([
    ["sig", "signals"],
    ["fhdr", "relayFrames"],
    ["fchunk", "relayFrames"],
    ["fdone", "relayFrames"],
  ] as const)('routes "%s" frames to the file service', async (ot, where) => {
    const { relays, xfer } = await fileRoom();
    relays[0]!.control.add({ ot, id: "x" });
    await settle();
    expect(xfer[where]).toEqual([{ ot, id: "x" }]);
  });

  it.each([["fend"], ["call "], ["SIG"], ["__proto__"], ["constructor"], [undefined]])(
    "drops a control frame with ot %j without a trace",
    async (ot) => {
      const { state, relays, xfer } = await fileRoom();
      const before = state.snapshot();
      relays[0]!.control.add({ ot } as never);
      await settle();
      expect([xfer.signals, xfer.relayFrames]).toEqual([[], []]);
      expect(state.snapshot()).toBe(before);
    },
  );

  it("logs the file service's lines as they come, a failed setup once, and stays live", async () => {
    const room = await liveRoom({
      createXfer: () => {
        const x = new FakeXfer([]);
        x.setupError = new Error("WebRTC is not available");
        return x;
      },
    });
    await settle();
    room.state.xfer!.events.add("[file] incoming a.pdf (3B)");
    await settle();
    expect(room.state.log.map((e) => e.message)).toEqual([
      "[file] setup: WebRTC is not available",
      "[file] incoming a.pdf (3B)",
    ]);
    expect(room.state.isLive).toBe(true);
  });

  it('says "direct link" from the first open report on', async () => {
    const { state, xfer } = await fileRoom();
    expect(state.snapshot().directLink).toBe(false);
    xfer.linkState.add(true);
    await settle();
    expect(state.snapshot().directLink).toBe(true);
  });

  describe("received files and their expiry", () => {
    it.each([
      ["a file with ttl 30", { ttl: 30 }, true],
      ["a view-once file with ttl 30", { ttl: 30, viewOnce: true }, false],
      ["a file without ttl", {}, false],
    ])("wipes %s after its time: %s", async (_case, extra, wiped) => {
      vi.useFakeTimers();
      const { state, xfer } = await fileRoom();
      xfer.received.add(received(extra));
      await settle();
      const entry = lastMsg(state.msgs);
      expect(entry).toMatchObject({ mine: false, status: "", expired: false });
      vi.advanceTimersByTime(29_999);
      expect(entry.expired).toBe(false);
      vi.advanceTimersByTime(1);
      expect([entry.expired, entry.bytes === undefined]).toEqual([wiped, wiped]);
    });

    it("closes the viewer on the entry it wipes, and leaves one on another entry open", async () => {
      vi.useFakeTimers();
      const { state, xfer } = await fileRoom();
      xfer.received.add(received({ ttl: 30 }));
      xfer.received.add(received({ name: "other.png", ttl: 60 }));
      await settle();
      const [expiring, other] = state.msgs.slice(-2) as [Msg, Msg];
      state.tapEntry(expiring);
      expect(state.snapshot().files?.viewer).toBeDefined();
      vi.advanceTimersByTime(30_000);
      expect(expiring.expired).toBe(true);
      expect(state.snapshot().files?.viewer).toBeUndefined();

      state.tapEntry(other);
      vi.advanceTimersByTime(29_999);
      expect(state.snapshot().files?.viewer).toMatchObject({ name: "other.png" });
      vi.advanceTimersByTime(1);
      expect(state.snapshot().files?.viewer).toBeUndefined();
    });

    it("cancels the expiry timer when the room is left first", async () => {
      vi.useFakeTimers();
      const { state, xfer } = await fileRoom();
      xfer.received.add(received({ ttl: 30 }));
      await settle();
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(lastMsg(state.msgs).expired).toBe(false);
    });

    it("shows an arriving file's share until it ends", async () => {
      const { state, xfer } = await fileRoom();
      xfer.arrivals.add({ id: "a", name: "big.bin", received: 250, ctLen: 1000, ended: false });
      await settle();
      expect(state.snapshot().files?.arriving).toEqual({ name: "big.bin", share: 0.25 });
      xfer.arrivals.add({ id: "a", name: "big.bin", received: 1000, ctLen: 1000, ended: true });
      await settle();
      expect(state.snapshot().files?.arriving).toBeUndefined();
    });
  });

  describe("attachFile", () => {
    const file = (size: number, read: () => Promise<Uint8Array>): PickedFile => ({
      name: "doc.PDF",
      size,
      read,
    });
    const bytes = new Uint8Array([9, 8, 7]);

    it.each([
      [
        "the picker fails",
        () => Promise.reject(new Error("blocked")),
        "Could not open the file picker: blocked",
      ],
      [
        "the file cannot be read",
        async () => file(3, () => Promise.reject(new Error("gone"))),
        "Could not read that file.",
      ],
      [
        "the file is too large",
        async () => file(26_214_401, async () => bytes),
        "That file is too large (limit 25 MB).",
      ],
    ])("says so when %s, and sends nothing", async (_case, pickFile, text) => {
      const { state, messenger, xfer } = await fileRoom({ pickFile });
      state.attachFile();
      await settle();
      expect(messenger.show).toHaveBeenCalledWith(text);
      expect(state.snapshot().files?.optionsFor).toBeUndefined();
      expect([xfer.sends, state.msgs]).toEqual([[], []]);
    });

    it("sends nothing when the user picks nothing or dismisses the sheet", async () => {
      const picks = [null, file(3, async () => bytes)];
      const { state, xfer } = await fileRoom({ pickFile: async () => picks.shift() ?? null });
      state.attachFile();
      await settle();
      state.attachFile();
      await settle();
      expect(state.snapshot().files?.optionsFor).toBe("doc.PDF");
      state.answerFileOptions(null);
      await settle();
      expect([xfer.sends, state.msgs]).toEqual([[], []]);
    });

    it("sends with the chosen options: sending…, then sent, or failed with a snack", async () => {
      const { state, xfer, messenger } = await fileRoom({
        pickFile: async () => file(3, async () => bytes),
      });
      for (const outcome of ["sent", "failed"] as const) {
        state.attachFile();
        await settle();
        state.answerFileOptions({ viewOnce: true, noCopy: false, ttl: 120 });
        await settle();
        const entry = lastMsg(state.msgs);
        expect(entry).toMatchObject({
          mine: true,
          status: "sending…",
          mime: "application/pdf",
          ttl: 120,
        });
        const send = xfer.sends.at(-1)!;
        expect(send.options).toMatchObject({
          name: "doc.PDF",
          mime: "application/pdf",
          viewOnce: true,
          ttl: 120,
          noCopy: false,
        });
        send.settle(outcome === "failed" ? new Error("data channel closed") : undefined);
        await settle();
        expect(entry.status).toBe(outcome);
      }
      expect(messenger.show.mock.calls).toEqual([["That file could not be sent."]]);
    });

    it("redraws for progress at most every 100 ms, and shows the share", async () => {
      let clock = 1000;
      const { state, xfer } = await fileRoom({
        pickFile: async () => file(3, async () => bytes),
        now: () => clock,
      });
      state.attachFile();
      await settle();
      state.answerFileOptions({ viewOnce: false, noCopy: false, ttl: 0 });
      await settle();
      const redraws = vi.fn();
      state.subscribe(redraws);
      const { onProgress } = xfer.sends[0]!.options;
      for (let i = 1; i <= 50; i++) {
        clock += 10;
        onProgress!(i / 50);
      }
      expect(redraws).toHaveBeenCalledTimes(5);
      expect(state.snapshot().files?.progress.get(lastMsg(state.msgs))).toBe(1);
    });
  });

  describe("opening entries", () => {
    it.each([
      ["an image", received(), true, false],
      ["a view-once image", received({ viewOnce: true }), true, true],
    ])(
      "shows %s in the viewer and, once closed, wipes it only if view-once",
      async (_c, file, opens, wiped) => {
        const { state, xfer } = await fileRoom();
        xfer.received.add(file);
        await settle();
        const entry = lastMsg(state.msgs);
        state.tapEntry(entry);
        expect(state.snapshot().files?.viewer !== undefined).toBe(opens);
        state.closeViewer();
        expect(state.snapshot().files?.viewer).toBeUndefined();
        expect([entry.expired, entry.bytes === undefined]).toEqual([wiped, wiped]);
        // An expired entry no longer reacts.
        state.tapEntry(entry);
        expect(state.snapshot().files?.viewer !== undefined).toBe(!wiped);
      },
    );

    it.each([
      ["a PDF", "a.pdf", "application/pdf", "pdf"],
      ["a video", "clip.mp4", "video/mp4", "video"],
      ["an archive", "a.zip", "application/octet-stream", "other"],
    ])(
      "opens a view-once %s once in the viewer, with no Save, and wipes it on closing",
      async (_c, name, mime, kind) => {
        const { state, xfer } = await fileRoom();
        xfer.received.add(received({ name, mime, viewOnce: true }));
        await settle();
        const entry = lastMsg(state.msgs);
        state.tapEntry(entry);
        expect(state.snapshot().files?.viewer).toMatchObject({
          kind,
          name,
          noSave: true,
          canSave: false,
        });
        expect(entry.bytes).toBeDefined();
        state.closeViewer();
        expect([entry.expired, entry.bytes, state.snapshot().files?.viewer]).toEqual([
          true,
          undefined,
          undefined,
        ]);
        state.tapEntry(entry);
        expect(state.snapshot().files?.viewer).toBeUndefined();
      },
    );

    it.each([
      ["a PDF", received({ name: "a.pdf", mime: "application/pdf" }), true],
      [
        "a copy-blocked PDF",
        received({ name: "a.pdf", mime: "application/pdf", noCopy: true }),
        false,
      ],
      ["a view-once photo", received({ viewOnce: true }), false],
    ])("saves %s under its own name only where the sender allows it", async (_c, file, saves) => {
      const saved: [Uint8Array, string][] = [];
      const { state, xfer } = await fileRoom({ saveFile: (b, n) => saved.push([b, n]) });
      xfer.received.add(file);
      await settle();
      const entry = lastMsg(state.msgs);
      state.saveEntry(entry);
      state.tapEntry(entry);
      expect(state.snapshot().files?.viewer?.canSave).toBe(saves);
      state.saveViewed();
      expect(saved).toEqual(
        saves
          ? [
              [file.bytes, file.name],
              [file.bytes, file.name],
            ]
          : [],
      );
    });

    it("offers a resend of an own image, which adds a new entry and leaves the old one", async () => {
      const bytes = new Uint8Array([5]);
      const { state, xfer } = await fileRoom({
        pickFile: async () => ({ name: "me.jpg", size: 1, read: async () => bytes }),
      });
      state.attachFile();
      await settle();
      state.answerFileOptions({ viewOnce: false, noCopy: true, ttl: 30 });
      await settle();
      xfer.sends[0]!.settle(new Error("no"));
      await settle();
      const first = lastMsg(state.msgs);
      state.offerResend(first);
      expect(state.snapshot().files?.resendOffer).toBe(first);
      state.answerResend(true);
      await settle();
      expect(state.msgs).toHaveLength(2);
      expect(lastMsg(state.msgs)).toMatchObject({
        name: "me.jpg",
        status: "sending…",
        noCopy: true,
        ttl: 30,
      });
      expect(first.status).toBe("failed");
      expect(xfer.sends[1]!.bytes).toBe(bytes);
    });
  });

  it("on leaving cancels the control subscription before the file service goes", async () => {
    const { state, relays, xfer, order } = await fileRoom();
    state.dispose();
    relays[0]!.control.add({ ot: "sig" });
    await settle();
    expect(xfer.signals).toEqual([]);
    expect(order.indexOf("xfer")).toBeLessThan(order.indexOf("relay"));
  });
});
