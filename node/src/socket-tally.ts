/** How many sockets each WebSocket endpoint holds open, for the node's figures. */
import type { Duplex } from "node:stream";

export class SocketTally {
  private readonly counts = new Map<string, number>();

  /** Counts `socket` under `endpoint` until it closes. */
  track(endpoint: string, socket: Duplex): void {
    this.counts.set(endpoint, (this.counts.get(endpoint) ?? 0) + 1);
    socket.once("close", () => this.counts.set(endpoint, (this.counts.get(endpoint) ?? 1) - 1));
  }

  get(endpoint: string): number {
    return this.counts.get(endpoint) ?? 0;
  }

  get total(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }
}
