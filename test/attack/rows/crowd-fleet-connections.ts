/**
 * A crowd of addresses filling the balancer's connections in front of a fleet of three:
 * every connection sends half a request head, so HAProxy holds it and the processes
 * never see it. Each address stays under the balancer's share of a quiet pool, so only
 * the share that tightens as the pool fills keeps places for the legitimate client.
 */
import { connectionsCrowd } from "./crowd-connections.ts";
import { crowdAddress } from "./crowd-stash.ts";

export const fleetCrowdConnections = connectionsCrowd(
  "a crowd of addresses filling the balancer's connections, in front of a fleet of three",
  crowdAddress,
  "127.0.0.1",
  // 8,400 connections against the balancer's pool of 8,000: only its share, tightening
  // as the pool fills, keeps places free, so it must refuse some of the crowd's.
  { fleet: true, nodeOptions: {} },
  { fast: [140, 60, 3000], full: [140, 60, 20_000], overfills: true },
);
