import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  content,
  type Frame,
  flipHex,
  NONCE,
  options,
  pair,
  sha256Hex,
  until,
} from "../../../test/file-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import { RELAY_PIECE } from "./file-frames.ts";
import {
  ACK_EVERY,
  ACK_TIMEOUT_MS,
  deriveAckKey,
  NOT_ACKNOWLEDGED,
  openAck,
  RELAY_WINDOW_MIN,
  sealAck,
} from "./relay-window.ts";

describe("FileXfer over the relay: the window", () => {
  /** A pair over the relay alone whose acknowledgements to A are held back until released. */
  async function heldAcks() {
    const p = await pair(false);
    const held: Frame[] = [];
    const toA = p.relayB.far!;
    p.relayB.far = (f) => (f.ot === "fack" ? held.push(f) : toA(f));
    const release = () => {
      p.relayB.far = toA;
      for (const f of held.splice(0)) toA(f);
    };
    const pieces = () => p.relayA.frames().filter((f) => f.ot === "fchunk").length;
    return { ...p, held, release, pieces };
  }

  it("keeps at most a window unacknowledged, goes on as acknowledgements come, and shows the friend's share", async () => {
    const { a, b, seenB, held, release, pieces } = await heldAcks();
    const progress: number[] = [];
    const delivered: string[] = [];
    const bytes = content(1024 * 1024);
    const sending = a.sendFile(bytes, {
      ...options("big.bin"),
      onProgress: (p) => progress.push(p),
      onDelivered: () => delivered.push("big.bin"),
    });
    await until(() => expect(held.length).toBe(RELAY_WINDOW_MIN / RELAY_PIECE / ACK_EVERY));
    await settle();
    expect(pieces()).toBe(RELAY_WINDOW_MIN / RELAY_PIECE);
    expect(progress).toEqual([]);

    release();
    await sending;
    expect(pieces()).toBe(Math.ceil((bytes.length + 16) / RELAY_PIECE));
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
    await until(() => expect(delivered).toEqual(["big.bin"]));
    expect(sha256Hex(seenB.received[0]!.bytes)).toBe(sha256Hex(bytes));
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("gives a file up when no acknowledgement comes for the timeout, and reports no delivery", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { a, b, held, pieces } = await heldAcks();
      let delivered = false;
      const sending = a.sendFile(content(256 * 1024), {
        ...options("stuck.bin"),
        onDelivered: () => {
          delivered = true;
        },
      });
      const failed = expect(sending).rejects.toThrow(NOT_ACKNOWLEDGED);
      await until(() => expect(held.length).toBeGreaterThan(0));
      await until(() => expect(pieces()).toBe(RELAY_WINDOW_MIN / RELAY_PIECE));
      vi.advanceTimersByTime(ACK_TIMEOUT_MS);
      await failed;
      expect(delivered).toBe(false);
      await Promise.all([a.dispose(), b.dispose()]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes only acknowledgements sealed under the room's key for the file they name", async () => {
    const key = deriveAckKey(createHash("sha256").update(NONCE).update("orvale-file-v1").digest());
    const good = await sealAck(key, { id: "f1", got: 8192, done: false });
    expect(await openAck(key, good)).toEqual({ id: "f1", got: 8192, done: false });
    const other = deriveAckKey(new Uint8Array(32));
    const cases: Frame[] = [
      { ...good, id: "f2" },
      await sealAck(other, { id: "f1", got: 8192, done: false }),
      { ...good, ack: flipHex(good.ack as string) },
      { ...good, ack: "zz" },
      { ot: "fack", id: "f1" },
      await sealAck(key, { id: "f1", got: -1, done: false }),
      await sealAck(key, { id: "f1", got: 1.5, done: false }),
    ];
    for (const frame of cases) expect(await openAck(key, frame)).toBeUndefined();
  });
});
