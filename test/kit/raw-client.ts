/** A raw WebSocket client for tests: it queues what it receives until a test takes it. */
import { type RawData, WebSocket } from "ws";

export interface Received {
  readonly data: Buffer;
  readonly binary: boolean;
}

/** A raw client: every message is queued until a test takes it. */
export class RawClient {
  private readonly inbox: Received[] = [];
  private readonly waiting: ((m: Received | undefined) => void)[] = [];
  private ended = false;
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData, binary: boolean) => {
      const m = { data: data as Buffer, binary };
      const take = this.waiting.shift();
      if (take) take(m);
      else this.inbox.push(m);
    });
    this.closed = new Promise((done) =>
      ws.once("close", (code: number) => {
        this.ended = true;
        for (const take of this.waiting.splice(0)) take(undefined);
        done(code);
      }),
    );
    ws.on("error", () => {
      // The close that follows is what tests look at.
    });
  }

  /** Opens a client; `localAddress` binds it to a loopback address of its own. */
  static open(
    url: string,
    opts: { autoPong?: boolean; localAddress?: string } = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...opts });
    const client = new RawClient(ws);
    return new Promise((done, fail) => {
      ws.once("open", () => done(client));
      ws.once("error", fail);
    });
  }

  /** The next message, or undefined when the socket closed first. */
  next(): Promise<Received | undefined> {
    const m = this.inbox.shift();
    if (m || this.ended) return Promise.resolve(m);
    return new Promise((done) => this.waiting.push(done));
  }

  /** The next message read as a JSON object; fails on anything else. */
  async json(): Promise<Record<string, unknown>> {
    const m = await this.next();
    if (m === undefined) throw new Error("socket closed before a message came");
    return JSON.parse(m.data.toString()) as Record<string, unknown>;
  }

  get pending(): number {
    return this.inbox.length;
  }

  send(value: string | Buffer | Record<string, unknown>): void {
    this.ws.send(
      typeof value === "object" && !Buffer.isBuffer(value) ? JSON.stringify(value) : value,
    );
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}
