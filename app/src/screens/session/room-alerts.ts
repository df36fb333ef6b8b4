/**
 * How the room gets the person's attention: the ring of an incoming call and the
 * caller's ringback, and, while the page is hidden, a system notification for a call,
 * for new lines and files ("New message", never what it says) and for the friend
 * joining, with the count of unseen entries in the tab's title. Everything is put back
 * when the page is seen again, when the call moves on, and when the room goes.
 */
import { type Notifier, type ShownNotice, WebNotifier } from "../../platform/notifier.ts";
import { type PagePresence, pagePresence } from "../../platform/page-presence.ts";
import { type Ringer, WebRinger } from "../../platform/ringer.ts";
import { CallState } from "../../services/call-state.ts";

const APP_TITLE = "Orvale";

export interface RoomAlertDeps {
  ringer?: Ringer;
  notifier?: Notifier;
  presence?: PagePresence;
}

/** One notifier for the page: permission is asked at most once, whatever the rooms. */
const pageNotifier = new WebNotifier();

export class RoomAlerts {
  private readonly ringer: Ringer;
  private readonly notifier: Notifier;
  private readonly presence: PagePresence;
  private readonly unsubscribe: () => void;
  private unseen = 0;
  private callNotice: ShownNotice | undefined;
  private messageNotice: ShownNotice | undefined;
  private joinedNotice: ShownNotice | undefined;
  private disposed = false;

  constructor(deps: RoomAlertDeps = {}) {
    this.ringer = deps.ringer ?? new WebRinger();
    this.notifier = deps.notifier ?? pageNotifier;
    this.presence = deps.presence ?? pagePresence();
    this.unsubscribe = this.presence.onChange(this.onPresence);
  }

  /** From a person's action: starting or accepting a call, opening a room. */
  askPermission(): void {
    if (!this.disposed) this.notifier.ask();
  }

  /** The call's new state; `video` is the offer's or the call's video flag. */
  callState(state: CallState, video: boolean): void {
    if (this.disposed) return;
    if (state === CallState.incoming) {
      this.ringer.start("incoming");
      if (this.presence.isHidden()) {
        this.callNotice?.close();
        this.callNotice = this.notifier.show(
          video ? "Incoming video call" : "Incoming call",
          "orvale-call",
        );
      }
      return;
    }
    if (state === CallState.calling) this.ringer.start("ringback");
    else this.ringer.stop();
    this.callNotice?.close();
    this.callNotice = undefined;
  }

  /** A line or a file from the friend. */
  newEntry(): void {
    if (this.disposed || !this.presence.isHidden()) return;
    this.unseen += 1;
    this.presence.setTitle(`(${this.unseen}) ${APP_TITLE}`);
    this.messageNotice ??= this.notifier.show("New message", "orvale-message");
  }

  /** The friend has come into the room this half opened. */
  friendJoined(): void {
    if (this.disposed || !this.presence.isHidden()) return;
    this.joinedNotice = this.notifier.show("Your friend joined", "orvale-joined");
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.ringer.stop();
    this.callNotice?.close();
    this.seen();
  }

  private readonly onPresence = (): void => {
    if (!this.disposed && !this.presence.isHidden()) this.seen();
  };

  private seen(): void {
    if (this.unseen > 0) this.presence.setTitle(APP_TITLE);
    this.unseen = 0;
    this.messageNotice?.close();
    this.messageNotice = undefined;
    this.joinedNotice?.close();
    this.joinedNotice = undefined;
  }
}
