/** The two halves of a room: "A" invites, "B" is the friend. */
export type Half = "A" | "B";

export const HALVES: readonly Half[] = ["A", "B"];

export function isHalf(value: unknown): value is Half {
  return value === "A" || value === "B";
}

export function otherHalf(half: Half): Half {
  return half === "A" ? "B" : "A";
}

/** The half that holds recipe block `index`: odd blocks are A's, even ones B's. */
export function blockOwner(index: number): Half {
  return index % 2 === 1 ? "A" : "B";
}
