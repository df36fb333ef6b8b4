/** This process's limit on open descriptors (the soft `ulimit -n`), read from /proc. */
import { readFileSync } from "node:fs";

export function descriptorLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? 1024 : Number(soft);
  } catch {
    // No /proc: assume the common default.
    return 1024;
  }
}
