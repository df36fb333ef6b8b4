/**
 * V8 doubles its young generation whenever enough of it survives collections, and under
 * relayed traffic something always does: the messages in flight. Left alone it grows to
 * 32 MB. So large a young generation makes V8 start marking the old generation after
 * nearly every scavenge (it keeps room to promote all of it), and relayed 11 KB messages
 * then cost a third more CPU in full collections. At 8 MB, the size it has once the node
 * is loaded, scavenges come more often but stay as cheap, and full collections all but
 * stop. V8 may still shrink it while the node is idle; it grows back to 8 MB, no further.
 * It changes V8's flags for the whole process, so only a process that is the node alone
 * holds it: the node's entry point (main.ts), and the bench's node, run as in service.
 */
import { PerformanceObserver } from "node:perf_hooks";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";

/** The young generation's size (V8's "new_space", both halves) that growth stops at. */
export const HELD_YOUNG_BYTES = 8 * 2 ** 20;
/** V8's own growth factor, which applies below the held size. */
const GROWTH_FACTOR = 2;

let observer: PerformanceObserver | undefined;
let factor = GROWTH_FACTOR;

/** Keeps the young generation at most `HELD_YOUNG_BYTES` for the rest of the process. */
export function holdYoungGeneration(): void {
  if (observer) return;
  // Growth happens only within a collection, so deciding after each one is enough.
  observer = new PerformanceObserver(setGrowth);
  observer.observe({ entryTypes: ["gc"] });
  setGrowth();
}

export function youngGenerationBytes(): number {
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === "new_space") return space.space_size;
  }
  return 0;
}

function setGrowth(): void {
  const wanted = youngGenerationBytes() < HELD_YOUNG_BYTES ? GROWTH_FACTOR : 1;
  if (wanted === factor) return;
  factor = wanted;
  setFlagsFromString(`--semi-space-growth-factor=${wanted}`);
}
