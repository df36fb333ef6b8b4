/** Where the one call of a room stands, as `CallEngine.state` reports it. */
export const CallState = {
  idle: "idle",
  calling: "calling",
  incoming: "incoming",
  inCall: "inCall",
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];
