/**
 * Opening the room's relay: once, at the first relay_ready (no second socket, not even
 * after a failed one: there is no retry), within a time limit, and never a socket that
 * outlives its room.
 */
import type { SessionRelay } from "./session-deps.ts";

/** How long a room that has its relay path waits for the relay to open before it gives up. */
export const RELAY_OPEN_LIMIT_MS = 10_000;

interface RelayOpeningHost {
  isMounted(): boolean;
  isEnded(): boolean;
  /** Adds a line to the room's log. */
  log(text: string): void;
  /** The relay did not open, in time or at all: the room ends here. */
  giveUp(): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A socket the room no longer wants has nobody to report its teardown to.
function ignoreTeardownFailure(): void {}

export class RelayOpening {
  /** Set by the first relayReady and never cleared: there is no second relay client. */
  tried = false;
  /** Runs from relayReady until the relay opens; when it fires the room gives up. */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: RelayOpeningHost,
    private readonly create: () => SessionRelay,
  ) {}

  /** Whether the room had its relay path but never went live. */
  neverLive(wasLive: boolean): boolean {
    return this.tried && !wasLive;
  }

  /**
   * Opens the relay at a relay_ready, starting the clock at the first, and hands it to
   * `live` while the room still wants it, in the same turn as the open: no message can
   * arrive before `live` subscribes to it. A failure is a line of the log and ends the
   * room. Never rejects.
   */
  async open(live: (relay: SessionRelay) => void): Promise<void> {
    if (!this.host.isMounted() || this.tried) return;
    this.tried = true;
    this.timer = setTimeout(() => this.host.giveUp(), RELAY_OPEN_LIMIT_MS);
    const relay = this.create();
    try {
      await relay.connect();
    } catch (err) {
      void relay.dispose().catch(ignoreTeardownFailure);
      if (!this.host.isMounted()) return;
      this.host.log(`relay connect failed: ${errorText(err)}`);
      this.host.giveUp();
      return;
    }
    if (!this.host.isMounted() || this.host.isEnded()) {
      // The screen left, or the room ended, while the socket was opening.
      void relay.dispose().catch(ignoreTeardownFailure);
      return;
    }
    this.stop();
    live(relay);
  }

  /** The clock stops: the relay opened, or the room ended. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
