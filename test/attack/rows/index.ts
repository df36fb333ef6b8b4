/** Every row of the attack table, in the order they run. Add a row: one file, one line here. */
import type { AttackRow } from "../lib/row.ts";
import { crowdConnections, crowdIPv6Connections } from "./crowd-connections.ts";
import { fleetCrowdIssuedIds, fleetCrowdStashEntries } from "./crowd-fleet.ts";
import { fleetCrowdConnections } from "./crowd-fleet-connections.ts";
import { crowdHonest } from "./crowd-honest.ts";
import { crowdHalfAssembledRooms, crowdRelayBytes } from "./crowd-rooms.ts";
import {
  crowdIssuedIds,
  crowdMetricsScrapes,
  crowdRelayUnfinishedFrames,
  crowdStashBytes,
  crowdStashEntries,
  crowdUnfinishedFrames,
} from "./crowd-stash.ts";
import { idleWebSockets } from "./idle-websockets.ts";
import { nonReading16, nonReading40 } from "./non-reading-pipelined.ts";
import { pipelinedVanish } from "./pipelined-vanish.ts";
import { relayEmptyFrames } from "./relay-empty-frames.ts";
import { relayUnjoinedQueue } from "./relay-unjoined-queue.ts";
import { relayUnknownTokens } from "./relay-unknown-tokens.ts";
import { seatImpostor } from "./seat-impostor.ts";
import { slowHttp } from "./slow-http.ts";
import { stashBigFrames } from "./stash-big-frames.ts";
import { stashNonReading } from "./stash-non-reading.ts";
import { shortLivedStores, tinyStores } from "./stash-store-flood.ts";

export const ROWS: readonly AttackRow[] = [
  pipelinedVanish,
  nonReading40,
  nonReading16,
  slowHttp,
  idleWebSockets,
  stashNonReading,
  stashBigFrames,
  relayEmptyFrames,
  relayUnjoinedQueue,
  tinyStores,
  shortLivedStores,
  seatImpostor,
  relayUnknownTokens,
  crowdStashEntries,
  crowdStashBytes,
  crowdIssuedIds,
  crowdUnfinishedFrames,
  crowdRelayUnfinishedFrames,
  crowdMetricsScrapes,
  crowdHonest,
  crowdConnections,
  crowdIPv6Connections,
  crowdHalfAssembledRooms,
  crowdRelayBytes,
  fleetCrowdStashEntries,
  fleetCrowdIssuedIds,
  fleetCrowdConnections,
];
