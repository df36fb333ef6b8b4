/**
 * The HTTP server's own limits, for every endpoint alike: admission at accept (in all
 * and per client address), header and request timeouts, a cap on pipelined requests,
 * and an end for connections that do not read what they are sent.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ProxyTrust } from "./client-address.ts";
import { acceptedSocket, ConnectionGate } from "./connection-gate.ts";
import { descriptorLimit } from "./descriptor-limit.ts";
import type { Evictions } from "./evictions.ts";
import { isOperatorRequest } from "./http-routes.ts";
import type { Limits } from "./limits.ts";
import { type OutputAccess, OutputWatch } from "./output-watch.ts";
import type { Refusals } from "./refusals.ts";

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

interface HttpGuardOptions {
  readonly limits: Limits;
  readonly trustProxy: ProxyTrust;
  readonly refusals: Refusals;
  /** Where idle connections closed for an address within its fair share are counted. */
  readonly evictions: Evictions;
  /** Processes of the fleet, when this is one of them (see ConnectionGateOptions). */
  readonly fleetSize?: () => number;
}

export class HttpGuard {
  readonly gate: ConnectionGate;
  private readonly output: OutputWatch<Socket>;
  /** Shared by every watched socket, so watching one allocates no listener of its own. */
  private readonly unwatchOnClose: (this: Socket) => void;
  /** Requests of a connection still waiting for their answer to finish. */
  private readonly inFlight = new WeakMap<Socket, number>();
  /** Connections, as accepted, with a request open; an upgraded one counts as ever busy. */
  private readonly busy = new WeakMap<Socket, number>();

  constructor(private readonly opts: HttpGuardOptions) {
    const cap = connectionCap(opts.limits, descriptorLimit());
    this.gate = new ConnectionGate({
      maxConnections: cap,
      operatorConnections: opts.limits.operatorConnections,
      isOperatorRequest,
      maxPerAddress: opts.limits.maxConnectionsPerAddress,
      maxNewPerAddress: opts.limits.maxNewConnectionsPerAddress,
      headroom: opts.limits.addressHeadroom,
      rateWindowMs: opts.limits.newConnectionsWindowMs,
      trustProxy: opts.trustProxy,
      ...(opts.fleetSize ? { fleetSize: opts.fleetSize } : {}),
      refusals: opts.refusals,
      fairShare: {
        reserve: Math.ceil(cap * opts.limits.poolReserveShare),
        smallHolding: opts.limits.connectionsSmallHolding,
        floor: opts.limits.connectionsSmallHolding,
        isIdle: (socket) => (this.busy.get(socket) ?? 0) === 0,
        evictions: opts.evictions,
      },
    });
    this.output = new OutputWatch({
      limitBytes: opts.limits.httpMaxUnsentBytes,
      graceMs: opts.limits.unsentGraceMs,
      onTerminate: () => opts.refusals.count("unread output"),
      access: socketOutput,
    });
    const output = this.output;
    this.unwatchOnClose = function (this: Socket) {
      output.unwatch(this);
    };
  }

  /** Node's own options for the server: its timeouts and how often it checks them. */
  get serverOptions() {
    const { limits } = this.opts;
    return {
      handshakeTimeout: limits.httpHeadersTimeoutMs,
      headersTimeout: limits.httpHeadersTimeoutMs,
      requestTimeout: limits.httpRequestTimeoutMs,
      keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
      connectionsCheckingInterval: limits.httpTimeoutCheckMs,
    };
  }

  /** Applies admission at accept to `server`; call before it listens. */
  attach(server: Server): void {
    server.on("connection", (socket: Socket) => {
      this.gate.admit(socket);
    });
  }

  /**
   * From a connection's first request on, its answers are watched. Before one, nothing
   * is sent that could stall (Node's header timeout ends a connection that sends no
   * request), and a WebSocket handshake leaves the watch anyway; with TLS this is the
   * TLS socket, the one requests arrive on.
   */
  private watch(socket: Socket): void {
    // An answer stalled on a peer that reads nothing is ended by the socket timeout.
    socket.setTimeout(this.opts.limits.httpIdleTimeoutMs);
    socket.on("timeout", destroySocket);
    this.output.watch(socket);
    socket.on("close", this.unwatchOnClose);
  }

  /** `handler` behind the pipelining cap and, behind a proxy, per-address admission. */
  requests(handler: RequestHandler): RequestHandler {
    return (req, res) => {
      const socket = req.socket;
      if (!this.gate.admitRequest(req)) return;
      const before = this.inFlight.get(socket);
      if (before === undefined) this.watch(socket);
      const waiting = (before ?? 0) + 1;
      if (waiting > this.opts.limits.httpMaxPipelined) {
        // The rest of what the connection sent is still parsed; it counts as one refusal.
        if (!socket.destroyed) this.opts.refusals.count("pipelined requests");
        socket.destroy();
        return;
      }
      this.inFlight.set(socket, waiting);
      const accepted = acceptedSocket(req);
      this.busy.set(accepted, (this.busy.get(accepted) ?? 0) + 1);
      res.once("close", () => this.busy.set(accepted, (this.busy.get(accepted) ?? 1) - 1));
      res.once("finish", () => this.inFlight.set(socket, (this.inFlight.get(socket) ?? 1) - 1));
      handler(req, res);
    };
  }

  /**
   * Decides on an upgrade; false means the connection was refused and destroyed. An
   * admitted one leaves the HTTP output watch: its endpoint bounds its output itself.
   */
  admitUpgrade(req: IncomingMessage): boolean {
    if (!this.gate.admitRequest(req)) return false;
    this.output.unwatch(req.socket);
    this.busy.set(acceptedSocket(req), Number.POSITIVE_INFINITY);
    return true;
  }

  /** As `admitUpgrade`, for a pipe of the fleet whose credential held: counted as `client`. */
  admitPipe(req: IncomingMessage, client: string): boolean {
    if (!this.gate.carry(req, client)) return false;
    this.output.unwatch(req.socket);
    this.busy.set(acceptedSocket(req), Number.POSITIVE_INFINITY);
    return true;
  }

  close(): void {
    this.output.close();
  }
}

const socketOutput: OutputAccess<Socket> = {
  unsent: (socket) => socket.writableLength,
  terminate: (socket) => socket.destroy(),
};

function destroySocket(this: Socket): void {
  this.destroy();
}

/**
 * The cap on client connections: the descriptors this process may open, less those it
 * needs for everything else and those the operator connections may take, and at most
 * the configured cap. Beyond that an accept would fail anyway, and slowly.
 */
export function connectionCap(limits: Limits, fds: number | undefined): number {
  if (fds === undefined)
    return Math.min(limits.maxConnections, limits.maxConnectionsUnknownDescriptors);
  const left = fds - limits.reservedDescriptors - limits.operatorConnections;
  return Math.max(1, Math.min(limits.maxConnections, left));
}
