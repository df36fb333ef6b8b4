import { describe, expect, it } from "vitest";
import { AppLinks } from "./app-links.ts";

/** A page's address bar, history and navigation events, enough for the receiver. */
class FakePage {
  href: string;
  readonly entries: Array<{ url: string; state: unknown }> = [];
  private readonly handlers = new Map<string, Set<() => void>>();

  constructor(href: string) {
    this.href = href;
    this.entries.push({ url: href, state: null });
  }

  get origin() {
    return new URL(this.href).origin;
  }

  readonly history = {
    state: () => this.entries.at(-1)?.state,
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      const next = url ? new URL(String(url), this.href).href : this.href;
      this.href = next;
      this.entries[this.entries.length - 1] = { url: next, state };
    },
  };

  addEventListener(type: string, fn: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }

  removeEventListener(type: string, fn: () => void) {
    this.handlers.get(type)?.delete(fn);
  }

  /** The user navigates within the page (a new fragment). */
  navigate(type: "hashchange" | "popstate", href: string) {
    this.href = href;
    this.entries.push({ url: href, state: null });
    for (const fn of this.handlers.get(type) ?? []) fn();
  }
}

/** The fake page as the receiver sees a window. */
function asWindow(fake: FakePage): Window {
  const view = {
    addEventListener: fake.addEventListener.bind(fake),
    removeEventListener: fake.removeEventListener.bind(fake),
    location: {
      get href() {
        return fake.href;
      },
      get origin() {
        return fake.origin;
      },
    },
    history: {
      get state() {
        return fake.history.state();
      },
      replaceState: fake.history.replaceState,
    },
  };
  return view as unknown as Window;
}

function open(href: string): { fake: FakePage; links: AppLinks } {
  const fake = new FakePage(href);
  return { fake, links: new AppLinks(asWindow(fake)) };
}

const INVITE = "https://n.example.org/connect.html?sid=AAAAAAAAAAAAAAAAAAAAAA#s=secret-part";

describe("AppLinks", () => {
  it("gives the launching invite link once and wipes its secret from the address bar", async () => {
    const { fake, links } = open(INVITE);
    expect(fake.href).toBe("https://n.example.org/");
    expect(fake.entries.map((e) => e.url)).toEqual(["https://n.example.org/"]);
    expect((await links.getInitialLink())?.href).toBe(INVITE);
    expect(await links.getInitialLink()).toBeNull();
    links.dispose();
  });

  it.each([
    "https://n.example.org/",
    "https://n.example.org/?sid=X#s=Y",
    "https://n.example.org/connect.html#s=Y",
  ])("has no launching link for %s and leaves the address alone", async (href) => {
    const { fake, links } = open(href);
    expect(await links.getInitialLink()).toBeNull();
    expect(fake.href).toBe(href);
    links.dispose();
  });

  it.each(["hashchange", "popstate"] as const)(
    "delivers a later invite link from %s and wipes it",
    async (type) => {
      const { fake, links } = open("https://n.example.org/");
      const got: string[] = [];
      links.links.listen((u) => got.push(u.href));
      fake.navigate(type, INVITE);
      fake.navigate(type, "https://n.example.org/#other");
      await Promise.resolve();
      await Promise.resolve();
      expect(got).toEqual([INVITE]);
      expect(fake.entries.map((e) => e.url)).toEqual([
        "https://n.example.org/",
        "https://n.example.org/",
        "https://n.example.org/#other",
      ]);
      links.dispose();
    },
  );

  it("keeps the history entry's state when it wipes the address", () => {
    const fake = new FakePage(INVITE);
    fake.entries[0]!.state = { orvalePage: 0 };
    new AppLinks(asWindow(fake)).dispose();
    expect(fake.entries[0]).toEqual({ url: "https://n.example.org/", state: { orvalePage: 0 } });
  });
});
