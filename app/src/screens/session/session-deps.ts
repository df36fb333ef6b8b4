/**
 * What the room's controller is given: its services as it drives them, and stand-ins for
 * the root navigator and messenger, the frame clock and the page's settings.
 */

import type { IceServer } from "../../services/ice-servers.ts";
import type { OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import type { ControlFrame, LineStatus, RelayMessage } from "../../services/relay-client.ts";
import type { Broadcast } from "../../shared/broadcast.ts";
import type { HideAddressSetting } from "../hide-address.ts";
import type { CallDeps } from "./call-wiring.ts";
import type { FileDeps } from "./file-wiring.ts";
import type { RoomAlertDeps } from "./room-alerts.ts";
import type { SessionLaunch } from "./session-launch.ts";

/** The engine as the controller drives it. */
export interface SessionEngine {
  readonly events: Broadcast<OrvaleEvent>;
  readonly phases: Broadcast<OrvalePhase>;
  /** The assembly connection ended by any hand but `dispose`. */
  readonly onClosed: Broadcast<void>;
  readonly relayPath: string | undefined;
  /** The node's STUN and TURN for this half; undefined when it named none. */
  readonly iceServers?: readonly IceServer[] | undefined;
  /** Asks the node for fresh ones. */
  refreshIce?(): void;
  /** The node's reason for ending the room, once it has given one. */
  readonly endReason?: string | undefined;
  /** The node's notices that do not end the room. */
  readonly notices?: Broadcast<string>;
  /** The relay's resume key for this half, when the node gave one. */
  readonly relayResume?: Uint8Array | undefined;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** The relay client as the controller drives it. */
export interface SessionRelay {
  readonly messages: Broadcast<RelayMessage>;
  readonly control: Broadcast<ControlFrame>;
  readonly onClosed: Broadcast<void>;
  connect(): Promise<void>;
  send(text: string): void;
  sendControl(frame: Record<string, unknown>): void;
  /** Bytes written and not yet sent; file pieces wait while it is high. */
  readonly bufferedAmount: number;
  /** Whether a dropped relay socket comes back by itself. */
  readonly resumable?: boolean;
  /** True while this side's or the friend's connection is down and coming back. */
  readonly interrupted?: Broadcast<boolean>;
  /** Own lines going out and reaching the friend. */
  readonly statuses?: Broadcast<LineStatus>;
  /** The node's reason for ending the room, when it came with the relay's close. */
  readonly endReason?: string | undefined;
  dispose(): Promise<void>;
}

export interface SessionNavigator {
  pop(): void;
  popToFirst(): void;
}

export interface SessionMessenger {
  show(text: string, durationMs?: number): void;
  /** Takes away every snack bar; the room calls it as its screen turns to the chat. */
  clear?(): void;
}

export interface SessionDeps {
  createEngine?: (launch: SessionLaunch) => SessionEngine;
  createRelay?: (launch: SessionLaunch, path: string, resume?: Uint8Array) => SessionRelay;
  /** Read at each use; defaults to the root navigator. */
  navigator?: () => SessionNavigator | null;
  /** Read at each use; defaults to the root messenger. */
  messenger?: () => SessionMessenger | null;
  /** Makes a new invite from home; defaults to home's own "Invite a Friend". */
  newInvite?: () => void;
  /** Runs `fn` once after the next frame; defaults to requestAnimationFrame. */
  nextFrame?: (fn: () => void) => void;
  calls?: CallDeps;
  /** The file service, the file picker and the clock of the file steps. */
  files?: FileDeps;
  /** The ringer, the notifier and the page's presence. */
  alerts?: RoomAlertDeps;
  /** "Hide my address"; defaults to the page's one setting. */
  hideAddress?: HideAddressSetting;
}
