/**
 * The ways out of a room: the back control, which asks "Leave the room?" first while
 * leaving would end the room for both halves, "Back to start", and "Make a new invite".
 */
import type { SessionNavigator } from "./session-deps.ts";

interface RoomExitHost {
  isMounted(): boolean;
  isEnded(): boolean;
  changed(): void;
  navigator(): SessionNavigator | null;
  /** Makes a new invite from home. */
  newInvite(): void;
}

export class RoomExit {
  /** "Leave the room?" is up. */
  private asked = false;

  constructor(private readonly host: RoomExitHost) {}

  /** Leaving now would end the room for both halves. */
  get guarded(): boolean {
    return this.host.isMounted() && !this.host.isEnded();
  }

  /** Whether "Leave the room?" shows: only while leaving would still end the room. */
  get leaveAsked(): boolean {
    return this.asked && this.guarded;
  }

  /** The top bar's back control: asks first while leaving would end the room. */
  back(): void {
    if (!this.host.isMounted()) return;
    if (!this.askLeave()) this.host.navigator()?.pop();
  }

  /** Puts up "Leave the room?" while the room is on; true when it did (the back is held). */
  askLeave(): boolean {
    if (!this.guarded) return false;
    if (!this.asked) {
      this.asked = true;
      this.host.changed();
    }
    return true;
  }

  /** The answer to "Leave the room?": "Leave" goes, "Stay" (or dismissing it) stays. */
  answerLeave(leave: boolean): void {
    if (!this.host.isMounted()) return;
    this.asked = false;
    this.host.changed();
    if (leave) this.host.navigator()?.pop();
  }

  /** "Back to start": home, whatever lies between. */
  backToStart(): void {
    if (this.host.isMounted()) this.host.navigator()?.popToFirst();
  }

  /** From an invite that can no longer be opened: home, and a new invite from there. */
  makeNewInvite(): void {
    if (!this.host.isMounted()) return;
    this.host.navigator()?.popToFirst();
    this.host.newInvite();
  }
}
