/** What the room's screen draws: one value, new after each change of the room. */
import type { OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import type { CallSnapshot } from "./call-view.ts";
import type { FileSnapshot } from "./file-snapshot.ts";
import type { Msg } from "./msg.ts";
import type { SessionLaunch } from "./session-launch.ts";

export interface SessionSnapshot {
  readonly half: SessionLaunch["half"];
  readonly inviteLink: string | undefined;
  readonly phase: OrvalePhase;
  readonly log: readonly OrvaleEvent[];
  readonly msgs: readonly Msg[];
  readonly input: string;
  readonly live: boolean;
  /** The room's connection is down on one side and coming back. */
  readonly reconnecting: boolean;
  readonly directLink: boolean;
  /** The direct channel runs through TURN. */
  readonly relayedLink: boolean;
  readonly hideAddress: boolean;
  readonly calls: CallSnapshot;
  /** The file half, once the relay is connected. */
  readonly files: FileSnapshot | undefined;
  /** The room was live once: when it ends, its last lines stay on screen. */
  readonly wasLive: boolean;
  /** What the ended screen says in place of the phase's own text, when the cause is known. */
  readonly endText: string | undefined;
  /** The ended screen offers to make a new invite (this one can no longer be opened). */
  readonly offerNewInvite: boolean;
  /** Leaving would end the room for both: the back controls ask first. */
  readonly guarded: boolean;
  /** "Leave the room?" is up. */
  readonly leaveAsked: boolean;
}
