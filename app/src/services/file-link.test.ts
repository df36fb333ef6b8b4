import { describe, expect, it } from "vitest";
import { peerPair } from "../../../test/fake-peer.ts";
import {
  content,
  hidingPair,
  instant,
  NONCE,
  options,
  pair,
  sigKinds,
  TURN_SERVERS,
  until,
  WireRelay,
} from "../../../test/file-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import { FileXfer } from "./file-xfer.ts";
import { MAX_PENDING_ICE } from "./ice-candidate.ts";

describe("FileXfer", () => {
  describe("the link", () => {
    it("A makes one ofile channel and one offer, B one answer, and both see the channel open", async () => {
      const { relayA, relayB, seenA, seenB, peers } = await pair(true);
      const kinds = (r: WireRelay) =>
        r
          .frames()
          .filter((f) => f.ot === "sig")
          .map((f) => f.kind);
      expect(kinds(relayA)).toEqual(["offer", "ice"]);
      expect(kinds(relayB)).toEqual(["answer", "ice"]);
      expect(peers.a.channels.map((c) => c.label)).toEqual(["ofile"]);
      expect(seenA.events).toContain("[file] direct DataChannel open");
      expect(seenB.events).toContain("[file] peer connection: connected");
      // The candidate rides as JSON text nested in the frame, members in order.
      const ice = relayA.frames().find((f) => f.kind === "ice")!;
      expect(Object.keys(JSON.parse(ice.candidate as string))).toEqual([
        "candidate",
        "sdpMid",
        "sdpMLineIndex",
      ]);
    });

    it("keeps candidates that come before the offer and adds them, in arrival order, after it", async () => {
      const peers = peerPair();
      const b = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: peers.createB,
        pause: instant,
      });
      await b.setup();
      const ice = (n: number) => ({
        ot: "sig",
        kind: "ice",
        candidate: JSON.stringify({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 }),
      });
      await b.onSignal(ice(1));
      await b.onSignal({ ot: "sig", kind: "ice", candidate: "[1,2]" });
      await b.onSignal(ice(2));
      expect(peers.b.added).toEqual([]);
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 offer" });
      await b.onSignal(ice(3));
      expect(peers.b.added.map((c) => c.candidate)).toEqual([
        "candidate:1",
        "candidate:2",
        "candidate:3",
      ]);
    });

    it.each([
      ["all", [{ urls: ["stun:node.test:19302"] }]],
      ["relay", [{ urls: ["turn:node.test:3478"], username: "9:t", credential: "c" }]],
    ] as const)(
      "builds its peer connection with the room's ICE servers, policy %s",
      async (policy, servers) => {
        const configs: unknown[] = [];
        const peers = peerPair();
        const xfer = new FileXfer("A", NONCE, new WireRelay(), {
          createPeer: (config) => {
            configs.push(config);
            return peers.createA(config);
          },
          ice: () => ({ iceServers: servers, iceTransportPolicy: policy }),
        });
        await xfer.setup();
        expect(configs).toEqual([
          { iceServers: servers, iceTransportPolicy: policy, sdpSemantics: "unified-plan" },
        ]);
        await xfer.dispose();
      },
    );

    it("holds a bounded number of candidates while no offer comes", async () => {
      const peers = peerPair();
      const b = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: peers.createB,
        pause: instant,
      });
      await b.setup();
      for (let n = 0; n < MAX_PENDING_ICE + 100; n++) {
        await b.onSignal({
          ot: "sig",
          kind: "ice",
          candidate: JSON.stringify({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 }),
        });
      }
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 offer" });
      expect(peers.b.added).toHaveLength(MAX_PENDING_ICE);
      expect(peers.b.added.at(-1)?.candidate).toBe(`candidate:${MAX_PENDING_ICE - 1}`);
    });

    it("ignores a signal before setup and a description the stack refuses", async () => {
      const peers = peerPair();
      const relay = new WireRelay();
      const b = new FileXfer("B", NONCE, relay, { createPeer: peers.createB, pause: instant });
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 early" });
      await b.setup();
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "garbage" });
      expect(peers.b.remote).toBeUndefined();
      expect(relay.sent).toEqual([]);
    });

    it("without a direct channel never reports a link and sends over the relay", async () => {
      const { a, relayA, seenA, seenB } = await pair(false);
      await a.sendFile(content(10), options("x.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(seenA.links).toEqual([]);
      expect(seenA.events).toContain("[file] sending x.bin (10B) via relay fallback");
      expect(relayA.frames().map((f) => f.ot)).toEqual(["sig", "fhdr", "fchunk", "fdone"]);
    });

    it.each(["A", "B"] as const)(
      "Hide my address turned on by %s makes the open link anew, the hider's side relay-only",
      async (hider) => {
        const { a, relayA, relayB, seenA, seenB, made, policies, hide } = await hidingPair(
          hider,
          TURN_SERVERS,
        );
        hide();
        await until(() =>
          expect([seenA.links, seenB.links]).toEqual([
            [true, false, true],
            [true, false, true],
          ]),
        );
        const friend = hider === "A" ? "B" : "A";
        expect(policies).toEqual({ [hider]: ["all", "relay"], [friend]: ["all", "all"] });
        expect([made.A[0]?.closed, made.B[0]?.closed]).toEqual([true, true]);
        expect(sigKinds(hider === "A" ? relayA : relayB)).toContain("reopen");
        expect(sigKinds(relayA).filter((k) => k === "offer")).toHaveLength(2);
        await a.sendFile(content(10), options("after.bin"));
        expect(seenA.events).toContain("[file] sending after.bin (10B) via direct DataChannel");
        await until(() => expect(seenB.received).toHaveLength(1));
        // Once relay-only, the link stays as it is.
        hide();
        await settle();
        expect([made.A.length, made.B.length]).toEqual([2, 2]);
      },
    );

    it("Hide my address on a node with no TURN closes the open link, and files take the relay", async () => {
      const { a, relayA, seenA, seenB, made, hide } = await hidingPair("A", [
        { urls: ["stun:node.test:19302"] },
      ]);
      hide();
      await until(() =>
        expect([seenA.links, seenB.links]).toEqual([
          [true, false],
          [true, false],
        ]),
      );
      expect([made.A.length, made.A[0]?.closed]).toEqual([1, true]);
      expect(sigKinds(relayA)).not.toContain("reopen");
      await a.sendFile(content(10), options("after.bin"));
      expect(seenA.events).toContain("[file] sending after.bin (10B) via relay fallback");
      await until(() => expect(seenB.received).toHaveLength(1));
    });

    it("closes the three streams on dispose, even when setup never ran", async () => {
      const x = new FileXfer("A", NONCE, new WireRelay(), { pause: instant });
      await x.dispose();
      expect([x.received.closed, x.events.closed, x.linkState.closed]).toEqual([true, true, true]);
    });
  });
});
