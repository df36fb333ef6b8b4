/** What the benchmarks' clients share: WebSockets from addresses of their own, and a bounded pool. */
import { WebSocket } from "ws";

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

/** Promise.withResolvers, which Node 20 lacks. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure may come while nobody awaits this one yet; whoever awaits it still sees it.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Runs `fn` over `items` with at most `cap` running at once. */
export async function pool<T, R>(
  items: T[],
  cap: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(cap, items.length) }, worker));
  return results;
}

/** Services use globalThis.WebSocket as browsers do; in Node 20 the `ws` client stands in. */
export function installWebSocket(): void {
  if (!("WebSocket" in globalThis)) {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  }
}

/**
 * The loopback source address of client `i` (127.1.0.0 onwards): each room's sockets
 * come from an address of their own, as phones do, so the node's per-address limits
 * meet a crowd of clients rather than one that opens thousands of sockets.
 */
export function clientAddress(i: number): string {
  return `127.${1 + ((i >> 16) & 0x7f)}.${(i >> 8) & 0xff}.${i & 0xff}`;
}

export function openWs(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      ...(localAddress && { localAddress }),
    });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

export function closeWs(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once("close", () => resolve());
    ws.close();
  });
}
