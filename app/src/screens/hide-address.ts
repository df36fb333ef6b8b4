/**
 * "Hide my address": calls and the direct file link take relayed (TURN) candidates
 * only, so the friend, and the node that carries the signalling, never see this phone's
 * IP address. Remembered like the node address; home's settings and the room's menu
 * share this one setting.
 */
import { Preferences } from "../platform/preferences.ts";
import { ChangeSignal } from "../shared/change-signal.ts";

export const HIDE_ADDRESS_KEY = "orvale_hide_address";
export const HIDE_ADDRESS_TITLE = "Hide my address";
export const HIDE_ADDRESS_SUBTITLE =
  "Calls and files go through your node; your friend never sees your IP address";

export class HideAddressSetting {
  /** Off until the stored value is read: direct is fastest. */
  value = false;
  private loading: Promise<void> | undefined;
  private readonly changes = new ChangeSignal();

  /** Reads the stored value once; a store that cannot be read leaves it off. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const stored = await (await Preferences.instance()).getString(HIDE_ADDRESS_KEY);
        this.value = stored === "1";
      } catch {
        // Storage blocked: the switch still works for this page's life.
      }
      this.notify();
    })();
    return this.loading;
  }

  /** Sets and stores the value; a store that refuses keeps it for this page only. */
  async set(on: boolean): Promise<void> {
    this.value = on;
    this.notify();
    try {
      await (await Preferences.instance()).setString(HIDE_ADDRESS_KEY, on ? "1" : "0");
    } catch {
      // As in load: the setting holds until the page closes.
    }
  }

  listen = this.changes.subscribe;

  private notify(): void {
    this.changes.notify();
  }
}

export const hideAddress = new HideAddressSetting();
