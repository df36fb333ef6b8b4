/**
 * The ICE of the room's peer connections: the node's STUN and TURN (else the build's
 * STUN), relayed candidates only while "Hide my address" is on, and TURN credentials
 * renewed before the node's run out.
 */
import { defaultIceServers, type PeerIce } from "../../services/ice-servers.ts";
import type { HideAddressSetting } from "../hide-address.ts";
import type { SessionEngine } from "./session-deps.ts";

/** Fresh TURN credentials well before the node's hour-long ones run out. */
export const ICE_REFRESH_MS = 45 * 60_000;

export class RoomIce {
  private refresh: ReturnType<typeof setInterval> | undefined;
  private readonly unlisten: () => void;

  /** `changed` runs when the setting changes, `on` telling whether it is now on. */
  constructor(
    private readonly hide: HideAddressSetting,
    private readonly engine: () => SessionEngine | undefined,
    changed: (on: boolean) => void,
  ) {
    this.unlisten = hide.listen(() => changed(hide.value));
    void hide.load();
  }

  /** Whether "Hide my address" is on. */
  get hidden(): boolean {
    return this.hide.value;
  }

  /** The ICE of each new peer connection. */
  readonly ice = (): PeerIce => ({
    iceServers: this.engine()?.iceServers ?? defaultIceServers(),
    iceTransportPolicy: this.hide.value ? "relay" : "all",
  });

  setHidden(on: boolean): void {
    void this.hide.set(on);
  }

  /** Renews the node's TURN credentials while the room lives, when the node gave some. */
  startRefresh(engine: SessionEngine): void {
    if (engine.refreshIce && engine.iceServers) {
      this.refresh = setInterval(() => engine.refreshIce?.(), ICE_REFRESH_MS);
    }
  }

  dispose(): void {
    clearInterval(this.refresh);
    this.refresh = undefined;
    this.unlisten();
  }
}
