/** What the assembly endpoint holds of one room's relay, and how the relay tells it the room ended. */
import type { Half, RelayEndReason } from "../../protocol/index.ts";

/** Why a room's relay ended by itself, and which half it was about. */
export interface RelayEnd {
  readonly half: Half;
  /** True when that half's socket closed; otherwise the half broke a rule. */
  readonly left: boolean;
  readonly reason: RelayEndReason;
}

/** One room's relay, as the assembly endpoint holds it. */
export interface RoomRelay {
  /** The path each half connects to, "/relay/<token>" (protocol/paths.ts). */
  readonly paths: Readonly<Record<Half, string>>;
  /** Each half's resume key (hex), told to that half alone with relay_ready. */
  readonly resumeKeys: Readonly<Record<Half, string>>;
  /**
   * In a fleet: resolves once every process can find the tokens, rejects when the
   * shared store cannot be reached. Undefined for a single process.
   */
  readonly ready: Promise<void> | undefined;
  /**
   * Closes both relay sockets and retires the tokens; safe to call twice. `reason` goes
   * with the close, for a half whose assembly socket is gone to read why the room ended.
   */
  close(reason?: string): void;
}
