/**
 * V8 doubles its young generation whenever most of it survives a collection, and what a
 * process loads survives: a large module graph loaded while the node runs leaves it at
 * 32 MB for good. So large a young generation collects rarely, socket buffers pile up
 * between collections and force full ones; relayed traffic then costs a fifth more CPU.
 */
import { setFlagsFromString } from "node:v8";

/** V8's own factor, put back once the load is done. */
const GROWTH_FACTOR = 2;

/** Runs `load` with the young generation kept at the size it has. */
export async function withYoungGenerationHeld<T>(load: () => Promise<T>): Promise<T> {
  setFlagsFromString("--semi-space-growth-factor=1");
  try {
    return await load();
  } finally {
    setFlagsFromString(`--semi-space-growth-factor=${GROWTH_FACTOR}`);
  }
}
