/**
 * What a call needs beyond the room, as a chunk of its own: the call engine and the call
 * bar and tiles. The join draws the room without it; it is fetched once the room is live,
 * and at once when the friend calls or the person taps call.
 */
import { CallEngine } from "../../services/call-engine.ts";
import type { IceSource } from "../../services/ice-servers.ts";
import type { CallRelay, SessionCall } from "./session-call.ts";

export { CallBar } from "./call-bar.tsx";
export { CallSection } from "./call-section.tsx";

export function createCallEngine(relay: CallRelay, ice: IceSource | undefined): SessionCall {
  return new CallEngine(relay, ice ? { ice } : {});
}
