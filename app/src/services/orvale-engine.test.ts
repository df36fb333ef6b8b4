import { createHash } from "node:crypto";
import { once } from "node:events";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { describe, expect, it } from "vitest";
import {
  connected,
  engineSocketClosed,
  FakeNode,
  KEY_A,
  makeEngine,
  nodes,
  ROOM,
  withEngineRig,
} from "../../../test/engine-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import { ORVALE_PHASES, OrvalePhase } from "./orvale-engine.ts";

withEngineRig();

describe("OrvalePhase", () => {
  it("lists the phases in their fixed order", () => {
    expect(ORVALE_PHASES).toEqual([
      "idle",
      "connecting",
      "waitingForPeer",
      "assembling",
      "relayReady",
      "evaporated",
      "error",
    ]);
  });
});

describe("OrvaleEngine", () => {
  describe("start", () => {
    it("connects to /orvale, logs, announces compactly and waits for the peer", async () => {
      const node = await FakeNode.start();
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      expect(engine.phase).toBe("idle");
      await engine.start();
      const peer = await node.peer();

      expect(peer.path).toBe("/orvale");
      // The seat token, computed here independently: SHA-256("orvale-seat-A" ‖ key A).
      const seat = createHash("sha256").update("orvale-seat-A").update(KEY_A).digest("hex");
      expect(await peer.next()).toBe(`{"half":"A","room":"${ROOM}","seat":"${seat}"}`);
      await rec.untilPhase(OrvalePhase.waitingForPeer);
      expect(rec.lines).toEqual([
        `connecting to ${node.url}/orvale`,
        "WebSocket open — announcing as Half-A",
      ]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer"]);
      expect(rec.events.every((e) => e.time instanceof Date)).toBe(true);
      expect(engine.lastError).toBeUndefined();
    });

    it.each(["", "/", "//", "///"])(
      "strips trailing slashes %j from the node address",
      async (tail) => {
        const node = await FakeNode.start();
        nodes.push(node);
        const { engine, rec } = makeEngine(node.url + tail);
        await engine.start();

        expect((await node.peer()).path).toBe("/orvale");
        await rec.untilPhase(OrvalePhase.waitingForPeer);
        expect(rec.lines[0]).toBe(`connecting to ${node.url}/orvale`);
      },
    );

    it("reports a connection failure as a line and a phase instead of throwing", async () => {
      const probe = createNetServer().listen(0, "127.0.0.1");
      await once(probe, "listening");
      const { port } = probe.address() as AddressInfo;
      await new Promise((done) => probe.close(done));
      const { engine, rec } = makeEngine(`ws://127.0.0.1:${port}`);

      await expect(engine.start()).resolves.toBeUndefined();

      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toMatch(/^connection failed: \S/);
      expect(rec.lines).toEqual([`connecting to ws://127.0.0.1:${port}/orvale`, engine.lastError]);
      expect(rec.phases).toEqual(["connecting", "error"]);
    });
  });

  describe("the connection ending", () => {
    it("evaporates when the node closes the connection while waiting for the peer", async () => {
      const { engine, rec, peer } = await connected();
      peer.socket.close();
      await rec.untilPhase(OrvalePhase.evaporated);
      expect(rec.lines.at(-1)).toBe("server closed the connection");
      expect(engine.lastError).toBeUndefined();
    });

    it.each([
      { frame: { op: "relay_ready", path: "/relay/x" }, phase: "relayReady" },
      { frame: { op: "evaporate", reason: "peer left" }, phase: "evaporated" },
    ])("logs nothing when the node closes after $frame.op", async (c) => {
      const { rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(c.phase as OrvalePhase);
      const lines = rec.lines.length;
      const phases = rec.phases.length;
      const closed = engineSocketClosed();
      peer.socket.close();
      await closed;
      expect(rec.lines).toHaveLength(lines);
      expect(rec.phases).toHaveLength(phases);
    });

    it("tells onClosed when the node goes after relay_ready, but not after dispose", async () => {
      const ended = await connected();
      const closes: number[] = [];
      ended.engine.onClosed.listen(() => closes.push(1));
      ended.peer.send({ op: "relay_ready", path: "/relay/x" });
      await ended.rec.untilPhase(OrvalePhase.relayReady);
      const closed = engineSocketClosed();
      ended.peer.socket.terminate();
      await closed;
      expect(closes).toEqual([1]);

      const left = await connected();
      left.engine.onClosed.listen(() => closes.push(2));
      await left.engine.dispose();
      await left.peer.closed;
      await settle();
      expect(closes).toEqual([1]);
    });

    it("turns an error on the open connection into the error phase", async () => {
      const node = await FakeNode.start((socket) => {
        let greeted = false;
        socket.on("data", () => {
          if (greeted) {
            socket.destroy();
            return;
          }
          greeted = true;
          // A text frame with reserved bits set: the client must treat it as a protocol error.
          socket.write(Buffer.from([0xb1, 0x00]));
        });
      });
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      await engine.start();

      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toMatch(/^socket error: Invalid WebSocket frame/);
      expect(rec.lines.at(-1)).toBe(engine.lastError);
      // The close that follows the error changes nothing.
      await engineSocketClosed();
      expect(rec.phases.at(-1)).toBe("error");
      expect(rec.lines.at(-1)).toBe(engine.lastError);
    });
  });

  it("after relay_ready reports a broken connection on onClosed, keeping its phase", async () => {
    const ready = JSON.stringify({ op: "relay_ready", path: "/relay/x" });
    const node = await FakeNode.start((socket) => {
      let greeted = false;
      socket.on("data", () => {
        if (greeted) {
          socket.destroy();
          return;
        }
        greeted = true;
        socket.write(Buffer.concat([Buffer.from([0x81, ready.length]), Buffer.from(ready)]));
        // A text frame with reserved bits set: a protocol error on a live connection.
        socket.write(Buffer.from([0xb1, 0x00]));
      });
    });
    nodes.push(node);
    const { engine, rec } = makeEngine(node.url);
    const closedIn = new Promise<string>((done) =>
      engine.onClosed.listen(() => done(engine.phase)),
    );
    await engine.start();
    expect(await closedIn).toBe("relayReady");
    expect(rec.phases).toEqual(["connecting", "waitingForPeer", "relayReady"]);
    expect(rec.lines.at(-1)).toMatch(/^socket error: Invalid WebSocket frame/);
  });

  describe("dispose", () => {
    it("closes the connection and both streams", async () => {
      const { engine, rec, peer } = await connected();
      await engine.dispose();
      await peer.closed;
      expect(engine.events.closed).toBe(true);
      expect(engine.phases.closed).toBe(true);
      await settle();
      expect(rec.lines.at(-1)).toBe("WebSocket open — announcing as Half-A");
    });

    it("releases a connection that opens only after dispose, announcing nothing", async () => {
      const node = await FakeNode.start();
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      const started = engine.start();
      await engine.dispose();
      await started;

      const peer = await node.peer();
      await peer.closed;
      expect(peer.received).toEqual([]);
      await settle();
      expect(rec.phases).toEqual(["connecting"]);
    });
  });
});
