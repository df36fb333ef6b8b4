/**
 * A room's end: why it ended, in the ended screen's words, whether a live room's sockets
 * ended it, and the way home after it, which waits for a reader who is still busy.
 */
import { ConnectionWatch } from "./connection-watch.ts";

/** How long an ended or failed room stays on screen before going home. */
export const RETURN_DELAY_MS = 1600;

export const CONNECTION_LOST = "Connection to the node was lost";

/** Why a room ended, where it is known: the ended screen says it in these words. */
type EndCause = "peerLeft" | "connectionLost" | "halfTaken" | "usedUp" | "neverLive";

const END_TEXT: Readonly<Record<EndCause, string>> = {
  peerLeft: "Your friend left the room",
  connectionLost: CONNECTION_LOST,
  halfTaken: "This invite was already used by someone else",
  usedUp: "Your invite can't be opened any more. Make a new one.",
  neverLive: "Could not connect to the room",
};

/** The node's reasons for ending a room that the screen has words of its own for. */
const CAUSE_OF_REASON: Readonly<Record<string, EndCause>> = {
  "peer left": "peerLeft",
  "half already taken": "halfTaken",
  "invite used up": "usedUp",
};

/**
 * Ends the screen reads on rather than going home by itself: each asks something of the
 * reader, or happened without them, who would otherwise find the room gone and not know why.
 */
const STAYS_ON_SCREEN: ReadonlySet<EndCause> = new Set([
  "halfTaken",
  "usedUp",
  "neverLive",
  "connectionLost",
]);

/** The cause the screen names for the node's reason; undefined where it has no words. */
export function causeOfReason(reason: string | undefined): EndCause | undefined {
  return reason === undefined ? undefined : CAUSE_OF_REASON[reason];
}

/** What the end needs of its room. */
interface RoomEndingHost {
  isMounted(): boolean;
  changed(): void;
  goHome(): void;
  /** Leaves the live room at once, so nothing typed from now on looks sent. */
  leaveLive(): void;
  /** Whether the reader may be taken home: not while they read back up the chat or type. */
  idle(): boolean;
}

export class RoomEnding {
  /** Why the room ended, once known; the first cause named stays unless one replaces it. */
  cause: EndCause | undefined;
  /** Tells a live room that lost its node from one its node ended. */
  readonly watch = new ConnectionWatch(() => this.endWith("connectionLost"));
  /** A socket of the live room ended: the room is over, whatever comes later. */
  private bySocket = false;
  private returnTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: RoomEndingHost) {}

  /** The verdict on a live room's end, after the room has already left the chat. */
  endWith(cause: EndCause): void {
    if (!this.host.isMounted()) return;
    this.cause = cause;
    this.host.changed();
  }

  /**
   * Whether a phase from the node still counts: once a socket ended the live room, only
   * the node's reason for the end may still change what the screen says.
   */
  takesPhase(terminal: boolean): boolean {
    if (!this.bySocket) return true;
    if (terminal) this.watch.reasonGiven();
    return terminal;
  }

  /** The live room's relay closed, with the node's reason when one came with the close. */
  relayClosed(reason: string | undefined): void {
    this.endBySocket();
    const cause = causeOfReason(reason);
    // After a resume the assembly socket is gone: the relay's close is the node's word.
    if (cause) {
      this.watch.reasonGiven();
      this.endWith(cause);
    } else this.watch.relayEnded();
  }

  /** The live room's assembly socket closed, and no relay comes back by itself. */
  assemblyClosed(): void {
    this.endBySocket();
    this.watch.assemblyEnded();
  }

  /** What the ended screen says in place of the phase's own text. */
  get text(): string | undefined {
    return this.cause ? END_TEXT[this.cause] : undefined;
  }

  /** Goes home after a while, unless the end asks something of the reader or they are busy. */
  scheduleReturn(): void {
    // A second terminal phase keeps the first deadline.
    if (this.returnTimer !== undefined) return;
    this.returnTimer = setTimeout(() => {
      this.returnTimer = undefined;
      if (this.host.isMounted() && this.mayGoHome()) this.host.goHome();
    }, RETURN_DELAY_MS);
  }

  dispose(): void {
    clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
    this.watch.dispose();
  }

  private endBySocket(): void {
    if (this.bySocket) return;
    this.bySocket = true;
    this.host.leaveLive();
    this.scheduleReturn();
  }

  private mayGoHome(): boolean {
    if (this.cause !== undefined && STAYS_ON_SCREEN.has(this.cause)) return false;
    return this.host.idle();
  }
}
