/**
 * For the node's endpoint tests: a loopback HTTP server routing /orvale and /relay/* to
 * real endpoints.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AssemblyEndpoint } from "../../node/src/assembly.ts";
import type { InviteOutcome, RoomAdmission } from "../../node/src/endpoint.ts";
import type { Limits } from "../../node/src/limits.ts";
import { NodeLog } from "../../node/src/log.ts";
import { RelayEndpoint } from "../../node/src/relay.ts";
import type { IceSettings } from "../../node/src/turn-credentials.ts";
import { routeUpgrade } from "../../protocol/index.ts";
import { until } from "./wait.ts";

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
    const endpoint = routeUpgrade(req.url ?? "")?.endpoint;
    if (endpoint === "assembly") assembly.handleUpgrade(req, socket, head);
    else if (endpoint === "relay") relay.handleUpgrade(req, socket, head);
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

/** Resolves once the relay holds at least `bytes`, queued or unsent. */
export function untilHeld(h: Harness, bytes: number): Promise<void> {
  return until(() => h.relay.heldBytes() >= bytes, { what: `the relay to hold ${bytes} bytes` });
}
