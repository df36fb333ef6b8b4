/** A scripted relay for RelayClient's tests, and the ratchet and sealed value rebuilt from node:crypto. */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type ControlFrame,
  RelayClient,
  type RelayMessage,
} from "../app/src/services/relay-client.ts";
import { Inbox } from "./kit/inbox.ts";

export const NONCE = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
export const PATH = "/relay/t0k3n";

// The ratchet and the sealed value, rebuilt from node:crypto rather than the code under test.
export function sha(...parts: (Uint8Array | string)[]): Buffer {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest();
}

export class Ratchet {
  private chain: Buffer;
  private readonly keys: Buffer[] = [];

  constructor(half: string) {
    this.chain = sha(sha(NONCE, "orvale-chat-v1"), `orvale-chat-chain-${half}`);
  }

  key(n: number): Buffer {
    while (this.keys.length <= n) {
      this.keys.push(sha(this.chain, "orvale-chat-msg"));
      this.chain = sha(this.chain, "orvale-chat-next");
    }
    return this.keys[n]!;
  }
}

export function seal(key: Uint8Array, plaintext: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(plaintext), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString("hex");
}

export function open(key: Uint8Array, sealed: string): string {
  const bytes = Buffer.from(sealed, "hex");
  const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString();
}

export const other = (half: string) => (half === "A" ? "B" : "A");

/** The far half: seals frames the way a genuine peer would. */
export class Peer {
  readonly ratchet: Ratchet;
  constructor(readonly half: string) {
    this.ratchet = new Ratchet(half);
  }

  sealed(n: number, text: string): string {
    return seal(this.ratchet.key(n), Buffer.from(text));
  }

  frame(n: number, text = `line ${n}`): string {
    return JSON.stringify({ oc: this.sealed(n, text), on: n });
  }
}

export interface RelaySide {
  readonly ws: WebSocket;
  readonly path: string;
  readonly frames: Inbox<string>;
  /** The close code this side saw, watched from the moment it connected. */
  readonly closed: Promise<number>;
}

export class ScriptedRelay {
  readonly connections = new Inbox<RelaySide>();
  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on("connection", (ws, req) => {
      const frames = new Inbox<string>();
      ws.on("message", (data) => frames.push(String(data)));
      const closed = new Promise<number>((resolve) => ws.once("close", resolve));
      this.connections.push({ ws, path: req.url ?? "", frames, closed });
    });
  }

  static async start(): Promise<ScriptedRelay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", resolve));
    const { port } = server.address() as AddressInfo;
    return new ScriptedRelay(server, `ws://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The scripted relay of the running test; `withScriptedRelay` starts one per test. */
export let relay: ScriptedRelay;
/** Clients a test made, disposed after it. */
export const clients: RelayClient[] = [];

/** Starts a scripted relay before each test, and disposes its clients and it after. */
export function withScriptedRelay(): void {
  beforeEach(async () => {
    relay = await ScriptedRelay.start();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.dispose();
    await relay.close();
  });
}

export function track(client: RelayClient) {
  clients.push(client);
  const messages = new Inbox<RelayMessage>();
  const control = new Inbox<ControlFrame>();
  const closed = new Inbox<void>();
  client.messages.listen((m) => messages.push(m));
  client.control.listen((f) => control.push(f));
  client.onClosed.listen(() => closed.push());
  return { messages, control, closed };
}

export async function connected(half: string, node = relay.url) {
  const client = new RelayClient(node, half, NONCE, PATH);
  const streams = track(client);
  await client.connect();
  const side = await relay.connections.next();
  /**
   * Waits until every frame the relay sent so far has been handled: the mark is taken
   * at once, after all earlier frames were queued, and the probe line leaves only once
   * every queued receive task has finished.
   */
  const drain = async () => {
    side.ws.send('{"ot":"mark"}');
    while ((await streams.control.next()).ot !== "mark") {}
    client.send("probe");
    // Receipts for the lines taken may come first.
    while (JSON.parse(await side.frames.next()).ot === "rcpt") {}
  };
  const received = () => streams.messages.items.filter((m) => !m.mine).map((m) => m.text);
  const controls = () => streams.control.items.map((f) => f.ot).filter((ot) => ot !== "mark");
  return { client, side, ...streams, drain, received, controls };
}
