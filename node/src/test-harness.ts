/**
 * For the node's endpoint tests: a loopback HTTP server routing /orvale and /relay/* to
 * real endpoints, and a raw WebSocket client that queues what it receives.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type RawData, WebSocket } from "ws";
import { AssemblyEndpoint } from "./assembly.ts";
import type { InviteOutcome, RoomAdmission } from "./endpoint.ts";
import type { Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { RelayEndpoint } from "./relay.ts";
import type { IceSettings } from "./turn-credentials.ts";

export interface Harness {
  /** "ws://127.0.0.1:<port>" */
  readonly url: string;
  /** The log's lines, without their timestamps. */
  readonly lines: string[];
  readonly assembly: AssemblyEndpoint;
  readonly relay: RelayEndpoint;
  close(): Promise<void>;
}

export const openAdmission: RoomAdmission = async () => ({ expiresAt: Date.now() + 3600_000 });

export async function startHarness(
  opts: {
    admit?: RoomAdmission;
    outcome?: InviteOutcome;
    limits?: Partial<Limits>;
    now?: () => number;
    ice?: IceSettings;
  } = {},
): Promise<Harness> {
  const lines: string[] = [];
  const log = new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1)));
  const relay = new RelayEndpoint({ log, limits: opts.limits });
  const assembly = new AssemblyEndpoint({
    log,
    admit: opts.admit ?? openAdmission,
    outcome: opts.outcome,
    relay,
    limits: opts.limits,
    now: opts.now,
    ...(opts.ice ? { ice: opts.ice } : {}),
  });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (req, socket, head) => {
    const path = req.url ?? "";
    if (path === "/orvale") assembly.handleUpgrade(req, socket, head);
    else if (path.startsWith("/relay/")) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    lines,
    assembly,
    relay,
    async close() {
      await Promise.all([assembly.close(), relay.close()]);
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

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
