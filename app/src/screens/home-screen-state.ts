/**
 * The home screen's logic: the node used for new invites (remembered across runs, read
 * once home is idle or at the first press that needs it) and minting an invite into the
 * inviter's room.
 */
import type { ReactNode } from "react";
import { defaultNodeUrl } from "../config.ts";
import { failureText } from "../failure-text.ts";
import { Preferences } from "../platform/preferences.ts";
import { canEncrypt } from "../platform/secure-context.ts";
import type { MintedInvite } from "../services/invite-service.ts";
import { ChangeSignal } from "../shared/change-signal.ts";
import { type Messenger, messengerKey } from "../ui/messenger.ts";
import { type Navigator, navigatorKey } from "../ui/navigator.ts";
import { whenIdle } from "../ui/when-idle.ts";
import { joiningKey } from "./joining-state.ts";
import { newInviteKey } from "./new-invite.ts";
import { mintForRoom } from "./room-page.tsx";
import type { SessionLaunch } from "./session/session-screen.tsx";

export const NODE_URL_KEY = "orvale_node_url";

interface HomeSnapshot {
  readonly node: string;
  readonly busy: boolean;
  /** False on a page that cannot encrypt: no invite can be made there. */
  readonly secure: boolean;
  /** The node picker's current address while it is open, else null. */
  readonly picker: { readonly current: string } | null;
}

interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface HomeScreenDeps {
  /** Builds the room page for a launch (the session screen element). */
  roomPage: (launch: SessionLaunch) => ReactNode;
  mint?: (node: string) => Promise<MintedInvite>;
  preferences?: () => Promise<PreferenceStore>;
  navigator?: () => Navigator | null;
  messenger?: () => Messenger | null;
  defaultNode?: string;
  canEncrypt?: () => boolean;
  /** True while a friend's invite is opening here: no invite of one's own is made then. */
  joining?: () => boolean;
  /** When to read the saved node unasked: storage is not opened before home is usable. */
  whenIdle?: (fn: () => void) => void;
}

export class HomeScreenState {
  private state: HomeSnapshot;
  private mounted = true;
  private readonly changes = new ChangeSignal();
  private readonly defaultNode: string;
  private readonly roomPage: HomeScreenDeps["roomPage"];
  private readonly mint: NonNullable<HomeScreenDeps["mint"]>;
  private readonly preferences: NonNullable<HomeScreenDeps["preferences"]>;
  private readonly navigator: NonNullable<HomeScreenDeps["navigator"]>;
  private readonly messenger: NonNullable<HomeScreenDeps["messenger"]>;
  private readonly joining: () => boolean;
  private restoring: Promise<void> | undefined;

  constructor(deps: HomeScreenDeps) {
    this.defaultNode = deps.defaultNode ?? defaultNodeUrl();
    this.roomPage = deps.roomPage;
    this.mint = deps.mint ?? mintForRoom;
    this.preferences = deps.preferences ?? (() => Preferences.instance());
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
    this.messenger = deps.messenger ?? (() => messengerKey.current);
    this.joining = deps.joining ?? (() => joiningKey.current?.active ?? false);
    const secure = (deps.canEncrypt ?? canEncrypt)();
    this.state = { node: this.defaultNode, busy: false, secure, picker: null };
    (deps.whenIdle ?? whenIdle)(() => void this.restorePrefs());
  }

  get node(): string {
    return this.state.node;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  /**
   * Takes the saved node, or the default when none is saved or storage is unreadable.
   * Reads once; a later call waits for that read.
   */
  restorePrefs(): Promise<void> {
    this.restoring ??= (async () => {
      let stored: string | null = null;
      try {
        stored = await (await this.preferences()).getString(NODE_URL_KEY);
      } catch {
        // Unreadable storage: the default node stands.
      }
      this.update({ node: stored ?? this.defaultNode });
    })();
    return this.restoring;
  }

  /** Stores `url` as given; `node` changes once the write has succeeded. Rejects if it fails. */
  async saveNode(url: string): Promise<void> {
    await (await this.preferences()).setString(NODE_URL_KEY, url);
    this.update({ node: url });
  }

  /** Opens the node picker on the current node. */
  openSettings = (): void => {
    this.update({ picker: { current: this.state.node } });
  };

  /** Dismisses the node picker without saving. */
  closeSettings = (): void => {
    this.update({ picker: null });
  };

  /** The picker's save: closes it at once; the node changes when the write is done. */
  pickNode = (address: string): void => {
    this.saveNode(address).catch(() => {
      // A failed write keeps the node in use; the picker has already closed.
    });
    this.closeSettings();
  };

  /** Mints an invite on the current node and opens the inviter's room on it. */
  inviteFriend = async (): Promise<void> => {
    // The disabled button keeps presses out while minting; so does this.
    if (this.state.busy || !this.state.secure) return;
    // A press that reaches home beneath the joining screen would make a second room.
    if (this.joining()) return;
    this.update({ busy: true });
    let node = this.state.node;
    try {
      // A press before home was idle reads the saved node first: the invite goes where chosen.
      await this.restorePrefs();
      node = this.state.node;
      const minted = await this.mint(node);
      if (!this.mounted) return;
      this.navigator()?.push(
        this.roomPage({
          half: "A",
          node,
          recipe: minted.recipe,
          key: minted.keyA,
          pairNonce: minted.pairNonce,
          room: minted.shareId,
          inviteLink: minted.link,
        }),
      );
    } catch (err) {
      // A sentence for the person; the error's class and message are no help to them.
      if (this.mounted) this.messenger()?.show(failureText(err, "mint", node));
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  };

  snapshot = (): HomeSnapshot => this.state;

  subscribe = this.changes.subscribe;

  /** The screen is (again) part of the UI; a room whose invite is used up may make a new one here. */
  mount(): void {
    this.mounted = true;
    newInviteKey.current = () => void this.inviteFriend();
  }

  /** The screen has left the UI: work still running ends without touching it. */
  unmount(): void {
    this.mounted = false;
    newInviteKey.current = null;
  }

  private update(patch: Partial<HomeSnapshot>): void {
    // Restoring the node that is already shown (the first start's case) redraws nothing.
    const keys = Object.keys(patch) as (keyof HomeSnapshot)[];
    if (keys.every((key) => this.state[key] === patch[key])) return;
    this.state = { ...this.state, ...patch };
    if (!this.mounted) return;
    this.changes.notify();
  }
}
