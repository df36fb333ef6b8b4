/** The figures every node shows at /metrics, read from the parts that own them. */
import type { AssemblyEndpoint } from "./assembly.ts";
import type { ConnectionGate } from "./connection-gate.ts";
import type { Fleet } from "./fleet.ts";
import { MemoryStore } from "./memory-store.ts";
import type { NodeMetrics } from "./metrics.ts";
import type { Refusals } from "./refusals.ts";
import type { RelayEndpoint } from "./relay.ts";
import type { SharedStore } from "./shared-store.ts";
import type { SocketTally } from "./socket-tally.ts";

/** The WebSocket endpoints by the name their sockets are counted under. */
export const ENDPOINT_NAMES = ["stash", "assembly", "relay"] as const;
export type EndpointName = (typeof ENDPOINT_NAMES)[number];

export function registerNodeFigures(
  metrics: NodeMetrics,
  parts: {
    readonly gate: ConnectionGate;
    readonly upgraded: SocketTally;
    readonly refusals: Refusals;
    readonly assembly: AssemblyEndpoint;
    readonly relay: RelayEndpoint;
    readonly store: SharedStore;
    readonly fleet: Fleet | undefined;
  },
): void {
  const { gate, upgraded, refusals, assembly, relay, store, fleet } = parts;
  metrics.gaugeByLabel("orvale_open_sockets", "Open sockets per endpoint.", "endpoint", () => [
    // Every admitted connection is HTTP until it upgrades.
    ["http", gate.open - upgraded.total],
    ...ENDPOINT_NAMES.map((name) => [name, upgraded.get(name)] as const),
  ]);
  metrics.counterByLabel(
    "orvale_refusals_total",
    "Connections and requests turned away, per kind.",
    "kind",
    () => refusals.counts,
  );
  metrics.gauge("orvale_rooms", "Rooms waiting, assembling or live.", () => assembly.roomCount);
  metrics.gauge(
    "orvale_relay_bytes_held",
    "Bytes the relay holds: queued messages and unsent output.",
    () => relay.heldBytes(),
  );
  metrics.gauge(
    "orvale_relay_rooms_waiting_for_a_half",
    "Rooms keeping the place of a half whose socket dropped, for its grace time.",
    () => relay.awayCount,
  );
  // A fleet's entries sit in Redis, shared by all its processes; only a node's own memory counts here.
  if (store instanceof MemoryStore) {
    metrics.gauge("orvale_stash_entries", "Stash entries held.", () => store.held.entries);
    metrics.gauge("orvale_stash_bytes", "Bytes of the stash entries held.", () => store.held.bytes);
  }
  if (fleet) {
    // Relay sockets tunnelled mean the balancer does not route by the relay path's tag.
    metrics.counterByLabel(
      "orvale_fleet_passed_on_total",
      "Sockets passed on to the process that owns their room, per kind.",
      "kind",
      () => Object.entries(fleet.passedOn),
    );
  }
}
