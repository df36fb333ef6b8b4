/** The figures every node shows at /metrics, read from the parts that own them. */

import type { EndpointName } from "../../protocol/index.ts";
import type { AssemblyEndpoint } from "./assembly.ts";
import type { ConnectionGate } from "./connection-gate.ts";
import type { Evictions } from "./evictions.ts";
import type { Fleet } from "./fleet.ts";
import type { FrameHoldings } from "./frame-holdings.ts";
import type { Limits } from "./limits.ts";
import { MemoryStore } from "./memory-store.ts";
import type { NodeMetrics } from "./metrics.ts";
import type { Refusals } from "./refusals.ts";
import type { RelayEndpoint } from "./relay.ts";
import type { SharedStore } from "./shared-store.ts";
import type { SocketTally } from "./socket-tally.ts";
import type { StashEndpoint } from "./stash.ts";

/** The WebSocket endpoints by the name their sockets are counted under. */
const ENDPOINT_NAMES: readonly EndpointName[] = ["stash", "assembly", "relay"];

export function registerNodeFigures(
  metrics: NodeMetrics,
  parts: {
    readonly gate: ConnectionGate;
    readonly upgraded: SocketTally;
    readonly refusals: Refusals;
    readonly assembly: AssemblyEndpoint;
    readonly relay: RelayEndpoint;
    readonly store: SharedStore;
    readonly stash: StashEndpoint;
    readonly frames: FrameHoldings;
    readonly evictions: Evictions;
    readonly limits: Limits;
    readonly fleet: Fleet | undefined;
  },
): void {
  const { gate, upgraded, refusals, assembly, relay, store, fleet } = parts;
  registerPoolFigures(metrics, parts);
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
    // The per-address limits are each process's part of the fleet's: this is what they divide by.
    metrics.gauge(
      "orvale_fleet_members",
      "Processes of the fleet as of this one's last pulse.",
      () => store.members ?? 1,
    );
    // Relay sockets tunnelled mean the balancer does not route by the relay path's tag.
    metrics.counterByLabel(
      "orvale_fleet_passed_on_total",
      "Sockets passed on to the process that owns their room, per kind.",
      "kind",
      () => Object.entries(fleet.passedOn),
    );
  }
}

/** A shared pool as the operator sees it: what is held, of how much, by how many addresses. */
interface PoolReading {
  readonly pool: string;
  readonly held: number;
  readonly capacity?: number;
  readonly addresses?: number;
}

/**
 * Each shared pool's fill and holders, every figure a count its owner keeps as things
 * happen: a scrape reads a few numbers and walks nothing.
 */
function registerPoolFigures(
  metrics: NodeMetrics,
  parts: Parameters<typeof registerNodeFigures>[1],
): void {
  const { gate, assembly, relay, stash, store, frames, evictions, limits } = parts;
  const pools = (): PoolReading[] => {
    const clients = gate.clients;
    const held = store.held;
    return [
      {
        pool: "connections",
        held: clients.held,
        capacity: clients.cap,
        addresses: clients.addresses,
      },
      ...(held === undefined
        ? []
        : [
            {
              pool: "stash entries",
              held: held.entries,
              capacity: limits.stashMaxEntries,
              addresses: stash.holdingAddresses,
            },
            { pool: "stash bytes", held: held.bytes, capacity: limits.stashMaxBytes },
            { pool: "issued ids", held: held.issued, capacity: limits.issuedMaxInvites },
          ]),
      { pool: "rooms", held: assembly.roomCount, addresses: assembly.seatedAddresses },
      { pool: "rooms being assembled", ...assembly.assembling },
      {
        pool: "relay bytes",
        held: relay.heldBytes(),
        capacity: limits.relayBudgetBytes,
        addresses: relay.holdingAddresses,
      },
      {
        pool: "unfinished frames",
        held: frames.held.bytes,
        capacity: limits.unfinishedFramesMaxBytes,
        addresses: frames.held.addresses,
      },
    ];
  };
  const each = (pick: (p: PoolReading) => number | undefined) => () =>
    pools().flatMap((p) => {
      const n = pick(p);
      return n === undefined ? [] : [[p.pool, n] as const];
    });
  metrics.gaugeByLabel(
    "orvale_pool_held",
    "What each shared pool holds.",
    "pool",
    each((p) => p.held),
  );
  metrics.gaugeByLabel(
    "orvale_pool_capacity",
    "What each shared pool may hold in all.",
    "pool",
    each((p) => p.capacity),
  );
  metrics.gaugeByLabel(
    "orvale_pool_fullness",
    "How full each shared pool is, from 0 to 1.",
    "pool",
    each((p) => (p.capacity ? p.held / p.capacity : undefined)),
  );
  metrics.gaugeByLabel(
    "orvale_pool_addresses",
    "Client addresses holding something in each pool.",
    "pool",
    each((p) => p.addresses),
  );
  metrics.counterByLabel(
    "orvale_evictions_total",
    "Holdings taken back from an address over its fair share, per kind.",
    "kind",
    () => evictions.counts,
  );
  metrics.gauge(
    "orvale_stash_work_bits",
    "Zero bits of work a stash store must carry now (0: none).",
    () => stash.workBits,
  );
}
