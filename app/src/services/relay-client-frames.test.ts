import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { Inbox } from "../../../test/kit/inbox.ts";
import {
  clients,
  connected,
  NONCE,
  PATH,
  Peer,
  withScriptedRelay,
} from "../../../test/relay-rig.ts";
import { type ControlFrame, RelayClient, type RelayMessage } from "./relay-client.ts";

withScriptedRelay();

describe("RelayClient", () => {
  describe("frame envelope", () => {
    const peer = new Peer("A");
    const x = peer.sealed(1, "x");
    const bytes = (s: string) => Buffer.from(s);
    it.each([
      {
        name: '"ot" wins over "oc"',
        frame: `{"ot":"call","oc":"${x}","on":1}`,
        controls: ["call"],
        lines: ["line 0"],
      },
      {
        name: "a binary control frame",
        frame: bytes('{"ot":"fhdr"}'),
        controls: ["fhdr"],
        lines: ["line 0"],
      },
      {
        name: '"ot" as a number, chat qualifies',
        frame: `{"ot":5,"oc":"${x}","on":1}`,
        controls: [],
        lines: ["x"],
      },
      { name: '"ot" as a number alone', frame: '{"ot":5}', controls: [], lines: ["line 0"] },
      {
        name: "a binary chat frame",
        frame: bytes(`{"oc":"${x}","on":1}`),
        controls: [],
        lines: ["x"],
      },
      {
        name: "the relay hello",
        frame: '{"op":"relay_hello","room":1}',
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a control frame that also greets",
        frame: '{"ot":"call","op":1,"s":"relay_hello"}',
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a chat frame that also greets",
        frame: `{"oc":"${x}","on":1,"op":"relay_hello"}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a blank before the brace",
        frame: ` {"ot":"call"}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a newline before a chat frame",
        frame: `\n{"oc":"${x}","on":1}`,
        controls: [],
        lines: ["line 0"],
      },
      { name: "empty text", frame: "", controls: [], lines: ["line 0"] },
      { name: "broken JSON", frame: '{"ot":"call"', controls: [], lines: ["line 0"] },
      { name: "a JSON array", frame: '[{"ot":"call"}]', controls: [], lines: ["line 0"] },
      {
        name: "binary, not UTF-8",
        frame: Buffer.concat([bytes('{"ot":"call","s":"'), Buffer.from([0xff]), bytes('"}')]),
        controls: [],
        lines: ["line 0"],
      },
      { name: '"on" as 1.0', frame: `{"oc":"${x}","on":1.0}`, controls: [], lines: ["line 0"] },
      { name: '"on" as "1"', frame: `{"oc":"${x}","on":"1"}`, controls: [], lines: ["line 0"] },
      { name: '"on" as 1e0', frame: `{"oc":"${x}","on":1e0}`, controls: [], lines: ["line 0"] },
      { name: '"on" as 10E-1', frame: `{"oc":"${x}","on":10E-1}`, controls: [], lines: ["line 0"] },
      {
        name: '"on" beyond safe integers',
        frame: `{"oc":"${x}","on":9007199254740993}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: '"on" with spaces around',
        frame: `{"oc":"${x}" , "on" : 1 }`,
        controls: [],
        lines: ["x"],
      },
      {
        name: '"on" written with an escape, as 1.0',
        frame: `{"oc":"${x}","\\u006fn":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: '"on" twice, the kept one 1',
        frame: `{"oc":"${x}","on":1.0,"on":1}`,
        controls: [],
        lines: ["x"],
      },
      {
        name: '"on" twice, the kept one 1.0',
        frame: `{"oc":"${x}","on":1,"on":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: 'a nested "on" integer',
        frame: `{"in":{"on":1},"s":"\\"on\\":1","oc":"${x}","on":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      { name: '"oc" not a string', frame: '{"oc":12,"on":1}', controls: [], lines: ["line 0"] },
    ])("$name", async ({ frame, controls: wantControls, lines }) => {
      const { side, drain, received, controls } = await connected("B");
      side.ws.send(frame, { binary: typeof frame !== "string" });
      side.ws.send(peer.frame(0));
      await drain();
      expect(controls()).toEqual(wantControls);
      expect(received()).toEqual(lines);
    });

    it("hands control frames over whole, beside queued chat", async () => {
      const { side, control, messages } = await connected("B");
      side.ws.send(peer.frame(0));
      side.ws.send('{"ot":"call","kind":"offer","sdp":{"v":[1,2]}}');
      expect(await control.next()).toEqual({ ot: "call", kind: "offer", sdp: { v: [1, 2] } });
      expect(await messages.next()).toEqual({ text: "line 0", mine: false });
    });
  });
});

describe("frames that come with the open", () => {
  it("reach listeners attached right after connect(), all of them and in order", async () => {
    const eager = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => eager.once("listening", resolve));
    const peer = new Peer("B");
    // Sent in the same breath as the handshake, so they land with the open.
    eager.on("connection", (ws) => {
      for (let i = 0; i < 5; i++) ws.send(JSON.stringify({ ot: "sig", kind: "ice", n: i }));
      ws.send(peer.frame(0, "early line"));
    });
    const node = `ws://127.0.0.1:${(eager.address() as AddressInfo).port}`;
    const client = new RelayClient(node, "A", NONCE, PATH);
    clients.push(client);
    try {
      await client.connect();
      // Subscribed as the room's controller does: after connect() has resolved.
      const control = new Inbox<ControlFrame>();
      const messages = new Inbox<RelayMessage>();
      client.control.listen((f) => control.push(f));
      client.messages.listen((m) => messages.push(m));
      const seen: unknown[] = [];
      for (let i = 0; i < 5; i++) seen.push((await control.next()).n);
      expect(seen).toEqual([0, 1, 2, 3, 4]);
      expect(await messages.next()).toEqual({ text: "early line", mine: false });
    } finally {
      for (const ws of eager.clients) ws.terminate();
      await new Promise<void>((resolve) => eager.close(() => resolve()));
    }
  });
});
