/**
 * V8 starts marking the old generation once the room left below its limit falls to the
 * young generation's size, and it spends that room on memory outside its heap too: the
 * buffers of relayed messages. After a full collection it sets the limit at the live
 * size times a factor, so a node that holds ten megabytes gets a few megabytes of room,
 * which 11 KB messages at 16 to 64 in flight per room use up within a few scavenges: the
 * node then ran a full collection several times a second. So after each full collection
 * the limit is set at least `OLD_GENERATION_HEADROOM_BYTES` above what lives, a bounded
 * amount of memory; a heap that holds more than that keeps V8's own factor.
 */
import { constants, PerformanceObserver } from "node:perf_hooks";
import { getHeapStatistics, setFlagsFromString } from "node:v8";

/** What the old generation may take after a full collection before V8 marks it again. */
const OLD_GENERATION_HEADROOM_BYTES = 64 * 2 ** 20;

let observer: PerformanceObserver | undefined;
/** The growth V8 was last told, in % of the live size; 0 is V8's own. */
let percent = 0;

/** Keeps the headroom after every full collection for the rest of the process. */
export function keepOldGenerationHeadroom(): void {
  if (observer) return;
  // The limit is set within a full collection, from the growth in force then.
  observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) return setGrowth();
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  setGrowth();
}

/** The growth, in % of `liveBytes`, that leaves the headroom above them; 0 where V8's own does. */
function growthPercent(liveBytes: number): number {
  if (liveBytes >= OLD_GENERATION_HEADROOM_BYTES) return 0;
  return Math.ceil((100 * OLD_GENERATION_HEADROOM_BYTES) / Math.max(liveBytes, 2 ** 20));
}

function setGrowth(): void {
  const wanted = growthPercent(getHeapStatistics().used_heap_size);
  if (wanted === percent) return;
  percent = wanted;
  setFlagsFromString(`--heap-growing-percent=${wanted}`);
}
