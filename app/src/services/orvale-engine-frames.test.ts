/** The node's other frames to the engine: relay_ready, ICE servers, evaporate, and what it ignores. */
import { describe, expect, it, vi } from "vitest";
import { connected, linesFor, withEngineRig } from "../../../test/engine-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import { OrvalePhase } from "./orvale-engine.ts";

withEngineRig();

describe("OrvaleEngine", () => {
  describe("other messages", () => {
    it.each([
      { frame: { op: "pong" }, lines: [] },
      { frame: { op: "dance" }, lines: ["unknown op: dance"] },
      { frame: { index: 1 }, lines: ["unknown op: null"] },
      { frame: { op: null }, lines: ["unknown op: null"] },
      { frame: { op: 7 }, lines: ["unknown op: 7"] },
      { frame: { op: { x: [1] } }, lines: ['unknown op: {"x":[1]}'] },
      { frame: "[1,2]", lines: ["malformed message from server"] },
      { frame: "42", lines: ["malformed message from server"] },
      { frame: '"request_block"', lines: ["malformed message from server"] },
      { frame: "null", lines: ["malformed message from server"] },
      { frame: "{not json", lines: ["malformed message from server"] },
      { frame: new TextEncoder().encode("[]"), lines: ["malformed message from server"] },
      { frame: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), lines: ["malformed message from server"] },
    ])("logs $lines for $frame and carries on", async (c) => {
      const { engine, rec, peer } = await connected();
      expect(await linesFor(peer, rec, c.frame)).toEqual(c.lines);
      expect(rec.phases.at(-1)).toBe("waitingForPeer");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it.each([
      { frame: { op: "relay_ready" }, path: "/relay", shown: "/relay" },
      { frame: { op: "relay_ready", path: null }, path: "/relay", shown: "/relay" },
      { frame: { op: "relay_ready", path: "/relay/abc" }, path: "/relay/abc", shown: "/relay/…" },
      { frame: { op: "relay_ready", path: "/r/a/b" }, path: "/r/a/b", shown: "/r/…" },
    ])("relay_ready $frame publishes the path $path, logging its token withheld", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(OrvalePhase.relayReady);
      expect(engine.relayPath).toBe(c.path);
      expect(rec.lines.at(-1)).toBe(`assembly complete — relay live at ${c.shown}`);
      expect(peer.open).toBe(true);
    });

    it("keeps the node's ICE servers from relay_ready, and fresh ones it asks for", async () => {
      const { engine, rec, peer } = await connected();
      const turn = { urls: ["turn:n:3478"], username: "1:a", credential: "c1" };
      peer.send({
        op: "relay_ready",
        path: "/relay/x",
        ice_servers: [{ urls: "stun:n:19302" }, turn],
      });
      await rec.untilPhase(OrvalePhase.relayReady);
      expect(engine.iceServers).toEqual([{ urls: ["stun:n:19302"] }, turn]);
      const seen = peer.received.length;
      engine.refreshIce();
      expect(await peer.nextJson()).toEqual({ op: "ice" });
      expect(peer.received).toHaveLength(seen + 1);
      const fresh = { ...turn, username: "2:b", credential: "c2" };
      peer.send({ op: "ice_servers", ice_servers: [fresh] });
      await vi.waitFor(() => expect(engine.iceServers?.[0]?.username).toBe("2:b"));
      // A malformed answer keeps what the half has.
      peer.send({ op: "ice_servers", ice_servers: [{ urls: ["http://n"] }] });
      peer.send({ op: "pong" });
      await settle();
      await settle();
      expect(engine.iceServers).toEqual([fresh]);
    });

    it.each([
      { path: 5 },
      { path: "@elsewhere.example/x" },
      { path: "" },
      { path: "//elsewhere.example/x" },
      { path: "/\\elsewhere.example/x" },
    ])("refuses relay_ready with path $path, which is no absolute path", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "relay_ready", path: c.path });
      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.relayPath).toBeUndefined();
      expect(engine.lastError).toBe(
        "malformed relay_ready from server: path is not an absolute path",
      );
    });

    it.each([
      { frame: { op: "evaporate" }, line: "server evaporated assembly: null" },
      { frame: { op: "evaporate", reason: null }, line: "server evaporated assembly: null" },
      {
        frame: { op: "evaporate", reason: "peer left" },
        line: "server evaporated assembly: peer left",
      },
      { frame: { op: "evaporate", reason: 3 }, line: "server evaporated assembly: 3" },
      {
        frame: { op: "evaporate", reason: { why: "full" } },
        line: 'server evaporated assembly: {"why":"full"}',
      },
    ])("evaporate $frame logs $line", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(OrvalePhase.evaporated);
      expect(rec.lines.at(-1)).toBe(c.line);
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });
  });
});
