/** Which way a connected peer connection's selected candidate pair runs, from its stats. */

type Stat = Readonly<Record<string, unknown>>;

/** The stats of a report, whatever map-like shape the stack gives them in. */
export function statsList(report: { forEach(fn: (value: unknown) => void): void }): Stat[] {
  const out: Stat[] = [];
  report.forEach((value) => {
    if (typeof value === "object" && value !== null) out.push(value as Stat);
  });
  return out;
}

/**
 * True when the selected pair has a relayed (TURN) candidate at either end, false when
 * it runs without one, undefined while no pair is selected.
 */
export function selectedPairRelayed(stats: readonly Stat[]): boolean | undefined {
  const byId = new Map(stats.map((s) => [s.id, s]));
  const selectedId = stats.find(
    (s) => s.type === "transport" && s.selectedCandidatePairId,
  )?.selectedCandidatePairId;
  const pair =
    (selectedId !== undefined ? byId.get(selectedId) : undefined) ??
    stats.find(
      (s) => s.type === "candidate-pair" && s.nominated === true && s.state === "succeeded",
    );
  if (!pair) return undefined;
  const local = byId.get(pair.localCandidateId);
  const remote = byId.get(pair.remoteCandidateId);
  return local?.candidateType === "relay" || remote?.candidateType === "relay";
}
