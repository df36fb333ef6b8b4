/**
 * The room's relay: opening it (within its deadline), the moment the room goes live on
 * it, and what it reports after: interruptions ("Reconnecting…") and its end.
 */
import { RelayOpening } from "./relay-opening.ts";
import type { SessionRelay } from "./session-deps.ts";

interface RoomRelayHost {
  isMounted(): boolean;
  isEnded(): boolean;
  /** Whether the room counts as live (the relay is there and the phase says so). */
  isLive(): boolean;
  /** Appends a line to the room's log, without a redraw. */
  log(text: string): void;
  /** The relay did not open in time: the room ends here. */
  giveUp(): void;
  changed(): void;
  /** The relay opened and `relay` is set: the room subscribes to it and shows as live. */
  live(relay: SessionRelay): void;
  /** The relay of a live room ended, for `endReason`. */
  closed(endReason: string | undefined): void;
}

export class RoomRelay {
  relay: SessionRelay | undefined;
  /** The relay opened once; the room was live, whatever it is now. */
  wasLive = false;
  /** The relay reports its connection down and coming back. */
  reconnecting = false;
  private readonly opening: RelayOpening;

  constructor(
    private readonly host: RoomRelayHost,
    create: () => SessionRelay,
  ) {
    this.opening = new RelayOpening(
      {
        isMounted: () => host.isMounted(),
        isEnded: () => host.isEnded(),
        log: (text) => host.log(text),
        giveUp: () => host.giveUp(),
      },
      create,
    );
  }

  /** Connects the relay and makes the room live; never rejects. */
  open(): Promise<void> {
    return this.opening.open(this.goLive);
  }

  /** Ended before its relay opened: it never went live. */
  get neverLive(): boolean {
    return this.opening.neverLive(this.wasLive);
  }

  /** Stops waiting for the relay to open. */
  stop(): void {
    this.opening.stop();
  }

  private readonly goLive = (relay: SessionRelay): void => {
    this.wasLive = true;
    // From here to the state change there is no await, so no notification can arrive
    // before its listener exists.
    relay.onClosed.listen(this.onClosed);
    relay.interrupted?.listen(this.onInterrupted);
    this.relay = relay;
    this.host.live(relay);
  };

  private readonly onClosed = (): void => {
    if (!this.host.isMounted()) return;
    this.host.log("relay connection closed");
    if (this.host.isLive()) this.host.closed(this.relay?.endReason);
    this.host.changed();
  };

  private readonly onInterrupted = (interrupted: boolean): void => {
    if (!this.host.isMounted()) return;
    this.reconnecting = interrupted;
    this.host.changed();
  };
}
