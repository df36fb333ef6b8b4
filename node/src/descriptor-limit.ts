/** How many descriptors this process may open (the soft `ulimit -n`), where the system says. */
import { readFileSync } from "node:fs";

/** The soft limit on open files, or undefined where it cannot be read (no /proc). */
export function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    // No /proc here: the limit is unknown, and the configured caps stand alone.
    return undefined;
  }
}
