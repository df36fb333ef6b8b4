/** Every row of the attack table, in the order they run. Add a row: one file, one line here. */
import type { AttackRow } from "../lib/row.ts";
import { idleWebSockets } from "./idle-websockets.ts";
import { nonReading16, nonReading40 } from "./non-reading-pipelined.ts";
import { pipelinedVanish } from "./pipelined-vanish.ts";
import { slowHttp } from "./slow-http.ts";

export const ROWS: readonly AttackRow[] = [
  pipelinedVanish,
  nonReading40,
  nonReading16,
  slowHttp,
  idleWebSockets,
];
