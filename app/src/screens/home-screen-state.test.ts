import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/kit/deferred.ts";
import { settle } from "../../../test/kit/wait.ts";
import { AssetLoadError } from "../platform/assets.ts";
import { memoryStorage, Preferences } from "../platform/preferences.ts";
import type { MintedInvite } from "../services/invite-service.ts";
import type { EncryptedRecipe } from "../services/recipe-service.ts";
import { SealException } from "../services/seal-courier.ts";
import { Messenger } from "../ui/messenger.ts";
import { Navigator } from "../ui/navigator.ts";
import { HomeScreenState, NODE_URL_KEY } from "./home-screen-state.ts";
import type { SessionLaunch } from "./session/session-screen.tsx";

const DEFAULT_NODE = "wss://default.example.org";

const minted: MintedInvite = {
  link: "https://default.example.org/connect.html?sid=S#s=K",
  shareId: "S",
  recipe: { blockCount: 5 } as unknown as EncryptedRecipe,
  keyA: new Uint8Array(32).fill(1),
  pairNonce: new Uint8Array(32).fill(9),
};

const messengers: Messenger[] = [];
afterEach(() => {
  for (const m of messengers.splice(0)) m.dispose();
});

function home(
  opts: {
    stored?: Record<string, string>;
    prefs?: Preferences;
    mint?: (node: string) => Promise<MintedInvite>;
    whenIdle?: (fn: () => void) => void;
    joining?: () => boolean;
  } = {},
) {
  const prefs = opts.prefs ?? new Preferences(memoryStorage(opts.stored));
  const navigator = new Navigator("home");
  const messenger = new Messenger();
  messengers.push(messenger);
  const show = vi.spyOn(messenger, "show");
  const launches: SessionLaunch[] = [];
  const mint = vi.fn(opts.mint ?? (async () => minted));
  const state = new HomeScreenState({
    defaultNode: DEFAULT_NODE,
    roomPage: (launch) => {
      launches.push(launch);
      return null;
    },
    mint,
    preferences: async () => prefs,
    navigator: () => navigator,
    messenger: () => messenger,
    ...(opts.whenIdle ? { whenIdle: opts.whenIdle } : {}),
    ...(opts.joining ? { joining: opts.joining } : {}),
  });
  return { state, prefs, navigator, show, launches, mint };
}

describe("HomeScreenState", () => {
  describe("the node", () => {
    it("starts on the default node and keeps it when nothing is stored", async () => {
      const { state } = home();
      expect(state.snapshot()).toEqual({
        node: DEFAULT_NODE,
        busy: false,
        secure: true,
        picker: null,
      });
      await settle();
      expect(state.node).toBe(DEFAULT_NODE);
    });

    it("takes the stored node once restorePrefs has completed", async () => {
      const { state } = home({ stored: { [NODE_URL_KEY]: "wss://saved.example.org" } });
      const redraw = vi.fn();
      state.subscribe(redraw);
      await settle();
      expect(state.node).toBe("wss://saved.example.org");
      expect(redraw).toHaveBeenCalled();
    });

    it("opens storage only once home is idle, or at a press before that, and reads it once", async () => {
      const idle: (() => void)[] = [];
      const getItem = vi.fn(() => "wss://saved.example.org");
      const prefs = new Preferences({ getItem, setItem: () => {} });
      const { state, mint } = home({ prefs, whenIdle: (fn) => idle.push(fn) });
      await settle();
      expect(getItem).not.toHaveBeenCalled();
      await state.inviteFriend();
      expect(mint.mock.calls).toEqual([["wss://saved.example.org"]]);
      for (const fn of idle) fn();
      await settle();
      expect(getItem).toHaveBeenCalledTimes(1);
    });

    it("keeps the default node when the store cannot be read", async () => {
      const { state } = home({ prefs: new Preferences(undefined) });
      await settle();
      expect(state.node).toBe(DEFAULT_NODE);
    });

    it("saveNode stores the address exactly as given, then uses it", async () => {
      const { state, prefs } = home();
      await settle();
      await state.saveNode(" not-a-url ");
      expect(await prefs.getString(NODE_URL_KEY)).toBe(" not-a-url ");
      expect(state.node).toBe(" not-a-url ");
    });

    it("saveNode leaves the node unchanged when the write fails", async () => {
      const prefs = new Preferences({
        getItem: () => null,
        setItem: () => {
          throw new DOMException("quota", "QuotaExceededError");
        },
      });
      const { state } = home({ prefs });
      await settle();
      await expect(state.saveNode("wss://x")).rejects.toThrow("quota");
      expect(state.node).toBe(DEFAULT_NODE);
    });
  });

  describe("the node picker", () => {
    it("opens on the current node; its save closes it at once and the node follows the write", async () => {
      const { state, prefs } = home();
      await settle();
      state.openSettings();
      expect(state.snapshot().picker).toEqual({ current: DEFAULT_NODE });
      state.pickNode("wss://picked.example.org");
      expect(state.snapshot().picker).toBeNull();
      expect(state.node).toBe(DEFAULT_NODE);
      await settle();
      expect(state.node).toBe("wss://picked.example.org");
      expect(await prefs.getString(NODE_URL_KEY)).toBe("wss://picked.example.org");
    });

    it("dismissing it saves nothing", async () => {
      const { state } = home();
      state.openSettings();
      state.closeSettings();
      await settle();
      expect(state.snapshot()).toMatchObject({ picker: null, node: DEFAULT_NODE });
    });
  });

  describe("inviteFriend", () => {
    it("is busy while minting, then pushes the inviter's room and is idle again", async () => {
      const pending = deferred<MintedInvite>();
      const { state, navigator, launches, mint } = home({ mint: () => pending.promise });
      await settle();
      const run = state.inviteFriend();
      expect(state.busy).toBe(true);
      // A second press while minting starts nothing; the picker stays usable.
      await state.inviteFriend();
      state.openSettings();
      expect(mint).toHaveBeenCalledTimes(1);

      pending.resolve(minted);
      await run;
      expect(state.busy).toBe(false);
      expect(navigator.depth).toBe(2);
      expect(launches).toEqual([
        {
          half: "A",
          node: DEFAULT_NODE,
          recipe: minted.recipe,
          key: minted.keyA,
          pairNonce: minted.pairNonce,
          room: "S",
          inviteLink: minted.link,
        },
      ]);
    });

    it("mints on the node it started with, even if a save lands meanwhile", async () => {
      const pending = deferred<MintedInvite>();
      const { state, launches, mint } = home({ mint: () => pending.promise });
      await settle();
      const run = state.inviteFriend();
      await state.saveNode("wss://later.example.org");
      pending.resolve(minted);
      await run;
      expect(mint.mock.calls).toEqual([[DEFAULT_NODE]]);
      expect(launches[0]!.node).toBe(DEFAULT_NODE);
      expect(state.node).toBe("wss://later.example.org");
    });

    it.each([
      [
        new SealException("stash store failed: full", "refused", "full"),
        "The node at default.example.org is full right now. Try again later or pick another node.",
      ],
      [
        new AssetLoadError("asset recipe_src.txt unavailable (HTTP 404)"),
        "Part of Orvale didn't load. Check your connection, then reload the page.",
      ],
    ])(
      "a mint failure says why in a sentence and re-enables the button (%s)",
      async (err, text) => {
        const { state, navigator, show } = home({
          mint: async () => {
            throw err;
          },
        });
        await settle();
        await state.inviteFriend();
        expect(show.mock.calls).toEqual([[text]]);
        expect(state.snapshot()).toMatchObject({ busy: false, node: DEFAULT_NODE });
        expect(navigator.depth).toBe(1);
      },
    );

    it("a push failure shows the failure snack too", async () => {
      const { state, navigator, show } = home();
      vi.spyOn(navigator, "push").mockImplementation(() => {
        throw new RangeError("no room screen");
      });
      await state.inviteFriend();
      expect(show.mock.calls).toEqual([["The invite couldn't be made. Try again in a moment."]]);
      expect(state.busy).toBe(false);
    });

    it("ignores a press while a friend's invite is opening here", async () => {
      const { state, mint } = home({ joining: () => true });
      await state.inviteFriend();
      expect(mint).not.toHaveBeenCalled();
      expect(state.busy).toBe(false);
    });

    it("does nothing more once the screen has left the UI", async () => {
      const pending = deferred<MintedInvite>();
      const { state, navigator, show } = home({ mint: () => pending.promise });
      const run = state.inviteFriend();
      state.unmount();
      pending.resolve(minted);
      await run;
      expect(navigator.depth).toBe(1);
      expect(show).not.toHaveBeenCalled();
    });
  });
});
