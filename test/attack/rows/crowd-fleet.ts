/**
 * The crowd rows through a fleet of three node processes behind HAProxy: the balancer
 * deals each address's connections round the processes, and the stash the crowd fills
 * is the fleet's, in Redis. The legitimate client, too, reaches the fleet through HAProxy.
 */
import type { AttackRow } from "../lib/row.ts";
import { storesFromCrowd } from "./crowd-stash.ts";

export const fleetCrowdStashEntries: AttackRow = {
  name: "a crowd of addresses filling the stash's entries, through a fleet of three behind HAProxy",
  fast: true,
  fleet: true,
  // The fleet's stash holds 2,000 entries in all, so the crowd overfills it either way.
  nodeOptions: { limits: { stashMaxEntries: 2_000 } },
  attack({ node, scale }) {
    return scale === "fast"
      ? storesFromCrowd(`${node.wsUrl}/stash`, 25, 100, false)
      : storesFromCrowd(`${node.wsUrl}/stash`, 90, 120, false);
  },
};

export const fleetCrowdIssuedIds: AttackRow = {
  name: "a crowd of addresses filling the record of issued ids, through a fleet of three behind HAProxy",
  fast: true,
  fleet: true,
  nodeOptions: { limits: { issuedMaxInvites: 2_000 } },
  attack({ node, scale }) {
    return scale === "fast"
      ? storesFromCrowd(`${node.wsUrl}/stash`, 25, 100, true)
      : storesFromCrowd(`${node.wsUrl}/stash`, 240, 12, true);
  },
};
