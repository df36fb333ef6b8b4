/**
 * Raw attacking connections, all from the attacker's own loopback address, so that the
 * node's per-address limits apply to them and not to the legitimate client.
 */
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";

export const ATTACKER_ADDRESS = "127.0.0.2";

export interface OpenOptions {
  readonly from?: string;
  /** Connections opening at once; the rest wait their turn. */
  readonly concurrency?: number;
  /** Called once a connection is open, to start misbehaving. */
  readonly onOpen?: (socket: Socket) => void;
}

/** A GET of `path` as a bare client writes it, `count` times back to back. */
export function pipelinedGets(path: string, count: number): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count);
}

/**
 * Opens `count` connections to `port`, `concurrency` at a time; resolves once each
 * has connected or failed. The node may close any of them at once: they stay in the
 * list, closed.
 */
export async function openConnections(
  port: number,
  count: number,
  opts: OpenOptions = {},
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const socket = connect({
        port,
        host: "127.0.0.1",
        localAddress: opts.from ?? ATTACKER_ADDRESS,
      });
      sockets.push(socket);
      socket.on("error", () => {
        // Refused or reset: that is the node defending itself.
      });
      await new Promise<void>((done) => {
        socket.once("connect", () => {
          opts.onOpen?.(socket);
          done();
        });
        socket.once("close", () => done());
      });
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 200 }, worker));
  return sockets;
}

/** Ends every connection at once, as a client that vanishes; resolves once all are closed. */
export async function vanish(sockets: readonly Socket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((done) => {
          if (socket.closed) done();
          else {
            socket.once("close", () => done());
            socket.destroy();
          }
        }),
    ),
  );
}

/** How many of `sockets` are still open. */
export function stillOpen(sockets: readonly Socket[]): number {
  return sockets.filter((s) => !s.closed).length;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Opens `count` WebSockets to `url` from the attacker's address, `concurrency` at a
 * time; resolves with those that opened (a refused one is left out, closed).
 */
export async function openWebSockets(
  url: string,
  count: number,
  opts: { readonly from?: string; readonly concurrency?: number } = {},
): Promise<WebSocket[]> {
  const open: WebSocket[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const ws = new WebSocket(url, {
        localAddress: opts.from ?? ATTACKER_ADDRESS,
        perMessageDeflate: false,
      });
      ws.on("error", () => {
        // Refused or reset: that is the node defending itself.
      });
      if (
        await new Promise<boolean>((done) => {
          ws.once("open", () => done(true));
          ws.once("close", () => done(false));
        })
      ) {
        open.push(ws);
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 100 }, worker));
  return open;
}
