/**
 * The sockets of one endpoint: pinged at the WebSocket level on an interval, dropped
 * when they stop answering, and closed together when the endpoint closes.
 */
import { WebSocket } from "ws";

export class Heartbeat {
  /** Each watched socket with the number of pings it has not answered. */
  private readonly missed = new Map<WebSocket, number>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly missedAllowed: number,
  ) {}

  get size(): number {
    return this.missed.size;
  }

  /** Watches `ws` until it closes. */
  watch(ws: WebSocket): void {
    this.missed.set(ws, 0);
    ws.on("pong", () => {
      if (this.missed.has(ws)) this.missed.set(ws, 0);
    });
    ws.once("close", () => this.forget(ws));
    // The timer runs only while there is something to ping, so an idle node holds none.
    this.timer ??= setInterval(() => this.tick(), this.intervalMs);
  }

  /**
   * Closes every watched socket with `code` and resolves once all have closed; one that
   * does not finish the closing handshake within `graceMs` is cut off.
   */
  async closeAll(code: number, graceMs = 1000): Promise<void> {
    const sockets = [...this.missed.keys()];
    this.stop();
    this.missed.clear();
    await Promise.all(sockets.map((ws) => closeSocket(ws, code, graceMs)));
  }

  private forget(ws: WebSocket): void {
    this.missed.delete(ws);
    if (this.missed.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    for (const [ws, misses] of this.missed) {
      // A socket we stopped reading (relay backpressure) cannot show us its pongs.
      if (ws.readyState !== WebSocket.OPEN || ws.isPaused) continue;
      if (misses >= this.missedAllowed) {
        ws.terminate();
        this.forget(ws);
        continue;
      }
      this.missed.set(ws, misses + 1);
      ws.ping();
    }
  }
}

function closeSocket(ws: WebSocket, code: number, graceMs: number): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((done) => {
    const cutOff = setTimeout(() => ws.terminate(), graceMs);
    ws.once("close", () => {
      clearTimeout(cutOff);
      done();
    });
    // A paused socket would never read the peer's answer to our close.
    if (ws.isPaused) ws.resume();
    ws.close(code);
  });
}
