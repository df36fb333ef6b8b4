import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { RelayDirection } from "./relay-direction.ts";

const nextTurn = () => new Promise((done) => setImmediate(done));

describe("RelayDirection", () => {
  describe("countMessage", () => {
    /** A direction whose socket's parser hands out reads of the given sizes, one message at a time. */
    function reading() {
      const parser = { _allowSynchronousEvents: true, _bufferedBytes: 0, _fragments: [] };
      const direction = new RelayDirection();
      direction.ws = { _receiver: parser } as unknown as WebSocket;
      const read = (messages: number) => {
        for (let i = 0; i < messages; i++) {
          // What the parser still holds after the message it hands out now.
          parser._bufferedBytes = messages - 1 - i;
          direction.countMessage();
        }
      };
      return { parser, read };
    }

    it("never defers messages of reads that hold at most 256, however many reads come", () => {
      const { parser, read } = reading();
      for (let i = 0; i < 8; i++) read(256);
      expect(parser._allowSynchronousEvents).toBe(true);
    });

    it("defers the rest of a read past its 256th message to the next turn", async () => {
      const { parser, read } = reading();
      read(300);
      expect(parser._allowSynchronousEvents).toBe(false);
      await nextTurn();
      expect(parser._allowSynchronousEvents).toBe(true);
    });
  });
});
