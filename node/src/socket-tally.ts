/** How many sockets each WebSocket endpoint holds open, for the node's figures. */
import type { Duplex } from "node:stream";

interface Count {
  open: number;
  /** The endpoint's one close listener, shared by all its sockets. */
  readonly closed: () => void;
}

export class SocketTally {
  private readonly counts = new Map<string, Count>();

  /** Counts `socket` under `endpoint` until it closes. */
  track(endpoint: string, socket: Duplex): void {
    let count = this.counts.get(endpoint);
    if (count === undefined) {
      const fresh: Count = {
        open: 0,
        closed: () => {
          fresh.open -= 1;
        },
      };
      this.counts.set(endpoint, fresh);
      count = fresh;
    }
    count.open += 1;
    socket.on("close", count.closed);
  }

  get(endpoint: string): number {
    return this.counts.get(endpoint)?.open ?? 0;
  }

  get total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count.open;
    return sum;
  }
}
