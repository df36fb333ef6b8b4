/** A raw WebSocket client for tests: it queues what it receives until a test takes it. */
import { type RawData, WebSocket } from "ws";
import { type FrameObject, readFrame } from "../../protocol/index.ts";
import { Inbox } from "./inbox.ts";
import { type WaitOptions, within } from "./wait.ts";

export interface Received {
  readonly data: Buffer;
  readonly binary: boolean;
}

export interface RawClientOptions {
  /** Off: pings go unanswered, as from a peer that has gone. */
  readonly autoPong?: boolean;
  /** A loopback address of its own, so that limits per address apply to it alone. */
  readonly localAddress?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Off: a wss:// node's self-signed test certificate is taken on trust. */
  readonly rejectUnauthorized?: boolean;
}

export class RawClient {
  private readonly inbox = new Inbox<Received>(false);
  private code: number | undefined;
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData, binary: boolean) => {
      this.inbox.push({ data: data as Buffer, binary });
    });
    this.closed = new Promise((done) =>
      ws.once("close", (code: number) => {
        this.code = code;
        this.inbox.end();
        done(code);
      }),
    );
    ws.on("error", () => {
      // The close that follows is what tests look at.
    });
  }

  /** Resolves once the socket is open; rejects with its error. */
  static open(url: string, opts: RawClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...opts });
    const client = new RawClient(ws);
    return new Promise((done, fail) => {
      ws.once("open", () => done(client));
      ws.once("error", fail);
    });
  }

  /**
   * Opens a client, sends `frame` and resolves to the reply read as a JSON object; the
   * socket is dropped after, whatever came.
   */
  static async request(
    url: string,
    frame: string | Buffer | Record<string, unknown>,
    opts: RawClientOptions = {},
  ): Promise<FrameObject> {
    const client = await RawClient.open(url, opts);
    try {
      client.send(frame);
      return await client.json();
    } finally {
      client.ws.terminate();
    }
  }

  /** The close code, once the socket has closed. */
  get closeCode(): number | undefined {
    return this.code;
  }

  /** The next message, or undefined when the socket closed first. */
  next(opts: WaitOptions = {}): Promise<Received | undefined> {
    return this.inbox.nextOrEnd({ what: "the next message", ...opts });
  }

  /** The next message read as a JSON object, as the protocol reads frames; fails on anything else. */
  async json(opts: WaitOptions = {}): Promise<FrameObject> {
    const m = await this.next(opts);
    if (m === undefined) throw new Error(`socket closed (${this.code}) before a message came`);
    const frame = readFrame(m.data.toString());
    if (frame === undefined)
      throw new Error(`not a JSON object: ${m.data.toString().slice(0, 80)}`);
    return frame;
  }

  /** Messages received and not taken yet. */
  get pending(): number {
    return this.inbox.pending;
  }

  /** Sends a string as text, a Buffer as binary, anything else as JSON text. */
  send(value: string | Buffer | Record<string, unknown>): void {
    this.ws.send(
      typeof value === "object" && !Buffer.isBuffer(value) ? JSON.stringify(value) : value,
    );
  }

  /** The close code, once the socket has closed within the wait. */
  ended(opts: WaitOptions = {}): Promise<number> {
    return within(this.closed, { what: "the socket's close", ...opts });
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}
