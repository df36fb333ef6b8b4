/** The engine's half of the recipe chain: the blocks it serves, the requests it refuses, the acks it checks. */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  CHAIN0,
  chainAfter,
  connected,
  hex,
  KEY_A,
  KEY_B,
  linesFor,
  plain,
  withEngineRig,
} from "../../../test/engine-rig.ts";
import { Changes, settle } from "../../../test/kit/wait.ts";
import { CryptoService } from "./crypto-service.ts";
import { OrvalePhase } from "./orvale-engine.ts";

withEngineRig();

describe("OrvaleEngine", () => {
  describe("serving blocks", () => {
    it.each([
      { half: "A", key: KEY_A, indices: [1, 3] },
      { half: "B", key: KEY_B, indices: [2] },
    ])("Half-$half answers its blocks with plaintext and verifies honest acks", async (c) => {
      const { engine, rec, peer } = await connected(c.half, c.key);

      for (const index of c.indices) {
        const chain = `${index}`.repeat(64);
        peer.send({ op: "request_block", index, chain_hash: chain });
        const final = index === 3;
        expect(await peer.next()).toBe(
          `{"op":"block","index":${index},"block_hex":"${hex(plain(index))}",` +
            `"chain_hash":"${chain}","final":${final}}`,
        );
        peer.send({ op: "block_ack", index, chain_hash: chainAfter(chain, plain(index)) });
        await rec.untilLine(`block ${index} verified — server incorporated it honestly`);
      }
      peer.send({ op: "relay_ready", path: "/relay/t0k3n" });
      await rec.untilPhase(OrvalePhase.relayReady);

      const served = c.indices.flatMap((index) => [
        `unlock + send block ${index} (${plain(index).length}B)${index === 3 ? " [FINAL]" : ""}`,
        `block ${index} verified — server incorporated it honestly`,
      ]);
      expect(rec.lines.slice(2)).toEqual([
        "peer connected — assembly started",
        ...served,
        "assembly complete — relay live at /relay/…",
      ]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer", "assembling", "relayReady"]);
      expect(engine.relayPath).toBe("/relay/t0k3n");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it("marks exactly the last block FINAL", async () => {
      const { rec, peer } = await connected();
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ index: 3, final: true });
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ index: 1, final: false });
      expect(rec.lines).toContain("unlock + send block 3 (88B) [FINAL]");
      expect(rec.lines).toContain("unlock + send block 1 (256B)");
    });

    it("serves a request with an empty chain value and checks the ack against the block alone", async () => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: "" });
      expect(await peer.nextJson()).toMatchObject({ index: 1, chain_hash: "" });
      const digest = createHash("sha256").update(plain(1)).digest("hex");
      peer.send({ op: "block_ack", index: 1, chain_hash: digest });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
      expect(engine.phase).toBe("assembling");
    });

    it("echoes the request's chain value unchanged, even in upper case", async () => {
      const { rec, peer } = await connected();
      const upper = "AB".repeat(32);
      peer.send({ op: "request_block", index: 1, chain_hash: upper });
      expect(await peer.nextJson()).toMatchObject({ chain_hash: upper });
      peer.send({ op: "block_ack", index: 1, chain_hash: chainAfter(upper, plain(1)) });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
    });

    it("takes a binary frame holding UTF-8 JSON like the same text frame", async () => {
      const { peer } = await connected();
      const frame = JSON.stringify({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send(new TextEncoder().encode(frame));
      expect(await peer.nextJson()).toMatchObject({ op: "block", index: 1 });
    });
  });

  describe("failing requests", () => {
    it.each([
      { half: "A", index: 2, error: "server asked Half-A for block 2 it cannot decrypt" },
      { half: "B", index: 1, error: "server asked Half-B for block 1 it cannot decrypt" },
      { half: "C", index: 1, error: "server asked Half-C for block 1 it cannot decrypt" },
      { half: "A", index: 5, error: "block 5 missing from recipe" },
      { half: "A", index: -1, error: "block -1 missing from recipe" },
      {
        half: "A",
        key: KEY_B,
        index: 1,
        error:
          "decrypt failed for block 1: CipherAuthError: authentication failed (wrong key or altered data)",
      },
      {
        half: "A",
        index: "1",
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: 1.5,
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: undefined,
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: 1,
        chain: 7,
        error: "malformed request_block from server: chain_hash is not text",
      },
      {
        half: "A",
        index: 1,
        chain: null,
        error: "malformed request_block from server: chain_hash is not text",
      },
      {
        half: "A",
        index: 1,
        chain: "zz",
        error: "malformed request_block from server: chain_hash is not hex",
      },
      {
        half: "A",
        index: 1,
        chain: "abc",
        error: "malformed request_block from server: chain_hash is not hex",
      },
      // A block this half cannot serve is refused as such, whatever its chain value.
      {
        half: "A",
        index: 2,
        chain: "zz",
        error: "server asked Half-A for block 2 it cannot decrypt",
      },
      { half: "A", index: 5, chain: "zz", error: "block 5 missing from recipe" },
    ])("index $index to Half-$half fails: $error", async (c) => {
      const { engine, rec, peer } = await connected(c.half, c.key ?? KEY_A);
      const chain = "chain" in c ? c.chain : CHAIN0;
      peer.send({ op: "request_block", index: c.index, chain_hash: chain });

      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toBe(c.error);
      expect(rec.lines.slice(2)).toEqual(["peer connected — assembly started", c.error]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer", "assembling", "error"]);
      // Nothing but the announce left the engine.
      expect(peer.received).toHaveLength(1);
    });

    it("Half-B answers the block that Half-A must refuse", async () => {
      const { peer } = await connected("B", KEY_B);
      peer.send({ op: "request_block", index: 2, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ op: "block", index: 2, final: false });
    });
  });

  describe("acknowledgements", () => {
    it.each([
      {
        name: "the right digest in upper case",
        chain: (right: string) => right.toUpperCase(),
      },
      { name: "another digest", chain: () => "00".repeat(32) },
      { name: "an empty value", chain: () => "" },
    ])("fails on $name, closing the connection", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      await peer.next();
      peer.send({ op: "block_ack", index: 1, chain_hash: c.chain(chainAfter(CHAIN0, plain(1))) });

      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      const mismatch =
        "chain mismatch on block 1 ack — server did not incorporate our block honestly. Orvale jam.";
      expect(engine.lastError).toBe(mismatch);
      expect(rec.lines.at(-1)).toBe(mismatch);
    });

    it.each([
      { name: "a repeated ack", index: 1, repeat: true },
      { name: "an ack for a block never sent", index: 3, repeat: false },
    ])("ignores $name", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      await peer.next();
      const ack = { op: "block_ack", index: 1, chain_hash: chainAfter(CHAIN0, plain(1)) };
      peer.send(ack);
      await rec.untilLine("block 1 verified — server incorporated it honestly");

      const lines = await linesFor(peer, rec, c.repeat ? ack : { ...ack, index: c.index });
      expect(lines).toEqual([`ack for block ${c.index} with no pending record — ignoring`]);
      expect(engine.phase).toBe("assembling");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it("checks acks that arrive out of order against each block's own request", async () => {
      const { rec, peer } = await connected();
      const chains = { 1: "11".repeat(32), 3: "33".repeat(32) };
      peer.send({ op: "request_block", index: 1, chain_hash: chains[1] });
      peer.send({ op: "request_block", index: 3, chain_hash: chains[3] });
      await peer.next();
      await peer.next();
      peer.send({ op: "block_ack", index: 3, chain_hash: chainAfter(chains[3], plain(3)) });
      peer.send({ op: "block_ack", index: 1, chain_hash: chainAfter(chains[1], plain(1)) });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
      expect(rec.lines).toContain("block 3 verified — server incorporated it honestly");
    });

    it.each([
      { ack: { index: "1", chain_hash: CHAIN0 }, error: "index is not an integer" },
      { ack: { chain_hash: CHAIN0 }, error: "index is not an integer" },
      { ack: { index: 1, chain_hash: 12 }, error: "chain_hash is not text" },
    ])("fails on a malformed ack $ack", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "block_ack", ...c.ack });
      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toBe(`malformed block_ack from server: ${c.error}`);
    });
  });

  describe("concurrent requests", () => {
    /** Holds each decryption until the test releases it. */
    function gateDecryption() {
      const real = CryptoService.decryptBlock;
      const gates = new Map<number, { open(): void; fail(err: Error): void }>();
      const changes = new Changes();
      vi.spyOn(CryptoService, "decryptBlock").mockImplementation(async (ct, index, key) => {
        await new Promise<void>((open, fail) => {
          gates.set(index, { open, fail });
          changes.notify();
        });
        return real(ct, index, key);
      });
      return async (index: number) => {
        await changes.until(() => gates.has(index));
        return gates.get(index)!;
      };
    }

    it.each([
      { order: [3, 1], expected: [3, 1] },
      { order: [1, 3], expected: [1, 3] },
    ])("answers in the order the decryptions finish ($order)", async (c) => {
      const gate = gateDecryption();
      const { peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      const gates = [await gate(c.order[0]!), await gate(c.order[1]!)];

      gates[0]!.open();
      const first = await peer.nextJson();
      gates[1]!.open();
      const second = await peer.nextJson();
      expect([first.index, second.index]).toEqual(c.expected);
    });

    it("sends nothing and reports nothing for a decryption that finishes after dispose", async () => {
      const gate = gateDecryption();
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      const one = await gate(1);
      const three = await gate(3);
      await rec.untilPhase(OrvalePhase.assembling);
      const lines = rec.lines.length;

      await engine.dispose();
      one.open();
      three.fail(new Error("late failure"));
      await peer.closed;
      await settle();

      expect(peer.received).toHaveLength(1);
      expect(rec.lines).toHaveLength(lines);
      expect(engine.phase).toBe("assembling");
      expect(engine.lastError).toBeUndefined();
    });
  });
});
