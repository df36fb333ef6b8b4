import { describe, expect, it } from "vitest";
import { selectedPairRelayed } from "./ice-route.ts";

const candidates = (local: string, remote: string) => [
  { id: "L", type: "local-candidate", candidateType: local },
  { id: "R", type: "remote-candidate", candidateType: remote },
  { id: "L2", type: "local-candidate", candidateType: "relay" },
];

describe("selectedPairRelayed", () => {
  it.each([
    ["host to host", candidates("host", "host"), false],
    ["srflx to prflx", candidates("srflx", "prflx"), false],
    ["own relay", candidates("relay", "host"), true],
    ["the friend's relay", candidates("srflx", "relay"), true],
  ])("the transport's selected pair, %s: %s", (_name, cands, relayed) => {
    const stats = [
      ...cands,
      { id: "T", type: "transport", selectedCandidatePairId: "P" },
      { id: "P", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R" },
      // A relayed pair that is not the one in use changes nothing.
      { id: "Q", type: "candidate-pair", localCandidateId: "L2", remoteCandidateId: "R" },
    ];
    expect(selectedPairRelayed(stats)).toBe(relayed);
  });

  it("falls back on the nominated, succeeded pair, and is undefined without one", () => {
    const pair = {
      id: "P",
      type: "candidate-pair",
      localCandidateId: "L2",
      remoteCandidateId: "R",
    };
    const base = candidates("host", "host");
    expect(selectedPairRelayed([...base, { ...pair, nominated: true, state: "succeeded" }])).toBe(
      true,
    );
    expect(selectedPairRelayed([...base, { ...pair, nominated: true, state: "in-progress" }])).toBe(
      undefined,
    );
  });
});
