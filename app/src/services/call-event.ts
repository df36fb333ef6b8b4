/** The texts `CallEngine.events` carries. */
export const CallEvent = {
  captureFailed: "Camera / microphone unavailable",
  micFailed: "Microphone unavailable",
  declined: "Call declined",
  ended: "Call ended",
  dropped: "Call dropped",
  lost: "The call was lost",
  unreachable: "Could not connect the call",
  cameraSwitchFailed: "Could not switch the camera",
} as const;
export type CallEvent = (typeof CallEvent)[keyof typeof CallEvent];
