import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/kit/deferred.ts";
import { OrvaleAppState } from "./app-state.ts";
import { JoiningState } from "./screens/joining-state.ts";
import type { SessionLaunch } from "./screens/session/session-screen.tsx";
import type { OpenedInvite } from "./services/invite-service.ts";
import type { EncryptedRecipe } from "./services/recipe-service.ts";
import { SealException } from "./services/seal-courier.ts";
import { Broadcast } from "./shared/broadcast.ts";
import { Navigator } from "./ui/navigator.ts";

const opened: OpenedInvite = {
  recipe: { blockCount: 0, blocks: new Map() } as unknown as EncryptedRecipe,
  keyB: new Uint8Array(32).fill(2),
  node: "wss://bundle.example.org",
  pairNonce: new Uint8Array(32).fill(3),
  shareId: "AAAAAAAAAAAAAAAAAAAAAA",
};

function setup(
  opts: {
    initial?: () => Promise<URL | null>;
    open?: (uri: URL) => Promise<OpenedInvite>;
    canEncrypt?: () => boolean;
  } = {},
) {
  const links = new Broadcast<URL>();
  const navigator = new Navigator("home");
  const joining = new JoiningState();
  // Every state the joining screen passes through, in order.
  const seen: string[] = [];
  joining.subscribe(() => {
    const snap = joining.snapshot();
    seen.push(snap === null ? "ended" : snap.status === "failed" ? snap.text : snap.status);
  });
  const launches: SessionLaunch[] = [];
  const open = vi.fn(opts.open ?? (async () => opened));
  const state = new OrvaleAppState({
    appLinks: { getInitialLink: opts.initial ?? (async () => null), links },
    roomPage: (launch) => {
      launches.push(launch);
      return null;
    },
    openInvite: open,
    navigator: () => navigator,
    joining: () => joining,
    canEncrypt: opts.canEncrypt ?? (() => true),
  });
  return { state, links, navigator, joining, seen, launches, open };
}

let cleanups: Array<() => void> = [];
beforeEach(() => {
  cleanups = [];
});
afterEach(() => {
  for (const fn of cleanups) fn();
});

function tracked(s: ReturnType<typeof setup>) {
  cleanups.push(() => s.state.dispose());
  return s;
}

describe("OrvaleAppState", () => {
  describe("handleUri acceptance", () => {
    it.each([
      ["orvale://join?sid=X&s=Y&node=wss%3A%2F%2Fn", true],
      ["orvale://join", true],
      ["orvale://other?sid=X", false],
      ["orvale://JOIN?sid=X", false],
      ["orvale:join?sid=X", false],
      ["https://n.example.org/connect.html?sid=X#s=Y", true],
      ["http://127.0.0.1:8080/connect.html?sid=X#s=Y", true],
      ["https://n.example.org/connect.html?sid=#s=Y", true],
      ["https://n.example.org/x/connect.html.bak/y?sid=X", true],
      ["https://n.example.org/connect.html#sid=X&s=Y", false],
      ["https://n.example.org/connect.html?s=Y", false],
      ["https://n.example.org/join.html?sid=X#s=Y", false],
      ["https://n.example.org/?sid=X&p=connect.html", false],
      ["https://n.example.org/Connect.html?sid=X", false],
      ["https://n.example.org/connect.html?SID=X", false],
      ["wss://n.example.org/connect.html?sid=X#s=Y", false],
      ["orvalefile://n/connect.html?sid=X", false],
      ["file:///tmp/connect.html?sid=X", false],
    ])("%s → accepted: %s", async (link, accepted) => {
      const s = tracked(setup());
      await s.state.handleUri(new URL(link));
      expect(s.open).toHaveBeenCalledTimes(accepted ? 1 : 0);
      expect(s.seen).toEqual(accepted ? ["opening", "ended"] : []);
    });

    it("hands the whole link to the invite service", async () => {
      const s = tracked(setup());
      const link = "https://n.example.org/connect.html?sid=X#s=Y";
      await s.state.handleUri(new URL(link));
      expect(s.open.mock.calls[0]![0].href).toBe(link);
    });
  });

  describe("opening an invite", () => {
    it("covers everything while it opens and pushes one room screen as Half-B", async () => {
      const s = tracked(setup());
      const depthWhenEnded: number[] = [];
      s.joining.subscribe(() => {
        if (!s.joining.active) depthWhenEnded.push(s.navigator.depth);
      });
      await s.state.handleUri(new URL("https://n.example.org/connect.html?sid=X#s=Y"));
      expect(s.seen).toEqual(["opening", "ended"]);
      // The room was on top before the joining screen went: home never shows between.
      expect(depthWhenEnded).toEqual([2]);
      expect(s.navigator.depth).toBe(2);
      expect(s.launches).toEqual([
        {
          half: "B",
          node: opened.node,
          recipe: opened.recipe,
          key: opened.keyB,
          pairNonce: opened.pairNonce,
          room: opened.shareId,
        },
      ]);
      expect(s.launches[0]).not.toHaveProperty("inviteLink");
      expect(s.state.handling).toBe(false);
    });

    it("on failure says why in a sentence, and keeps the error's own text for the log", async () => {
      const s = tracked(
        setup({
          open: async () => {
            throw new SealException("invite link missing sid or secret", "missing");
          },
        }),
      );
      await s.state.handleUri(new URL("orvale://join?sid=X"));
      const text = "This invite link is damaged or incomplete. Ask your friend to send it again.";
      expect(s.seen).toEqual(["opening", text]);
      const snap = s.joining.snapshot();
      expect(snap?.status === "failed" && snap.log.map((e) => e.message)).toEqual([
        "invite failed: SealException: invite link missing sid or secret",
      ]);
      expect(s.navigator.depth).toBe(1);
      expect(s.state.handling).toBe(false);
    });

    it("on a page that cannot encrypt says so, and leaves the invite unfetched", async () => {
      const s = tracked(setup({ canEncrypt: () => false }));
      await s.state.handleUri(new URL("https://n.example.org/connect.html?sid=X#s=Y"));
      expect(s.open).not.toHaveBeenCalled();
      expect(s.seen).toEqual([
        "This page needs a secure (https) address to encrypt. Open it through https or on this device.",
      ]);
      expect(s.state.handling).toBe(false);
    });

    it("drops a link arriving while one opens, and handles one arriving after", async () => {
      const first = deferred<OpenedInvite>();
      const s = tracked(setup({ open: () => first.promise }));
      const firstRun = s.state.handleUri(new URL("orvale://join?sid=1"));
      expect(s.state.handling).toBe(true);
      await s.state.handleUri(new URL("orvale://join?sid=2"));
      expect(s.open).toHaveBeenCalledTimes(1);
      expect(s.seen).toEqual(["opening"]);

      first.reject(new SealException("invite not found"));
      await firstRun;
      expect(s.state.handling).toBe(false);

      s.open.mockImplementation(async () => opened);
      await s.state.handleUri(new URL("orvale://join?sid=3"));
      expect(s.open.mock.calls.map(([u]) => u.searchParams.get("sid"))).toEqual(["1", "3"]);
      expect(s.navigator.depth).toBe(2);
    });

    it("still opens the link when there is no navigator or joining screen yet", async () => {
      const open = vi.fn(async () => opened);
      const state = new OrvaleAppState({
        appLinks: { getInitialLink: async () => null, links: new Broadcast<URL>() },
        roomPage: () => null,
        openInvite: open,
        navigator: () => null,
        joining: () => null,
      });
      cleanups.push(() => state.dispose());
      await state.handleUri(new URL("orvale://join?sid=X"));
      expect(open).toHaveBeenCalledTimes(1);
      expect(state.handling).toBe(false);
    });
  });

  describe("initDeepLinks", () => {
    it("opens the launching link, then links from the stream", async () => {
      const s = tracked(setup({ initial: async () => new URL("orvale://join?sid=first") }));
      await vi.waitFor(() => expect(s.state.linkSub).toBeDefined());
      await vi.waitFor(() => expect(s.navigator.depth).toBe(2));
      s.links.add(new URL("orvale://join?sid=later"));
      await vi.waitFor(() => expect(s.open).toHaveBeenCalledTimes(2));
      expect(s.open.mock.calls[1]![0].searchParams.get("sid")).toBe("later");
    });

    it("still listens when reading the launching link fails", async () => {
      const s = tracked(
        setup({
          initial: async () => {
            throw new Error("no launching link");
          },
        }),
      );
      await vi.waitFor(() => expect(s.state.linkSub).toBeDefined());
      s.links.add(new URL("orvale://join?sid=X"));
      await vi.waitFor(() => expect(s.open).toHaveBeenCalledTimes(1));
    });

    it("drops a stream link that arrives while the launching link opens", async () => {
      const first = deferred<OpenedInvite>();
      const s = tracked(
        setup({ initial: async () => new URL("orvale://join?sid=1"), open: () => first.promise }),
      );
      await vi.waitFor(() => expect(s.state.linkSub).toBeDefined());
      s.links.add(new URL("orvale://join?sid=2"));
      await new Promise((r) => setTimeout(r, 0));
      first.resolve(opened);
      await vi.waitFor(() => expect(s.navigator.depth).toBe(2));
      expect(s.open).toHaveBeenCalledTimes(1);
    });

    it("dispose cancels the subscription", async () => {
      const s = tracked(setup());
      await vi.waitFor(() => expect(s.state.linkSub).toBeDefined());
      s.state.dispose();
      s.links.add(new URL("orvale://join?sid=X"));
      await new Promise((r) => setTimeout(r, 0));
      expect(s.open).not.toHaveBeenCalled();
    });
  });
});
