import { act } from "@testing-library/react";
import { hydrateRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { homeMarkup, joiningMarkup } from "./home-markup.tsx";
import { memoryStorage, Preferences } from "./platform/preferences.ts";
import { HomeScreen } from "./screens/home-screen.tsx";
import { AppRoot } from "./ui/app-root.tsx";
import { Messenger, messengerKey } from "./ui/messenger.ts";
import { Navigator } from "./ui/navigator.ts";

// happy-dom has no ElementInternals, which the Material elements need; here they stay
// plain unknown elements, as they are in the built markup before the script runs.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  messengerKey.current = null;
  document.body.innerHTML = "";
});

describe("homeMarkup", () => {
  it("holds home with nothing the page's content policy refuses", () => {
    const markup = homeMarkup();
    expect(markup).toContain("Invite a Friend");
    expect(markup).toContain('aria-label="Orvale node"');
    expect(markup).not.toMatch(/\sstyle=/);
  });

  it("has a joining form for the invite route, without home's invite button", () => {
    const markup = joiningMarkup();
    expect(markup).toContain("Joining your friend&#x27;s room…");
    expect(markup).toContain('role="progressbar"');
    expect(markup).not.toContain("Invite a Friend");
    expect(markup).not.toMatch(/\sstyle=/);
  });

  it.each([
    ["with no snack bar up", undefined],
    ["with a snack bar shown before it", "Opening invite…"],
  ])("is taken over by the app's own tree without a mismatch, %s", async (_, snack) => {
    const container = document.createElement("div");
    container.innerHTML = homeMarkup();
    document.body.append(container);
    const built = container.innerHTML;
    messengerKey.current = new Messenger();
    if (snack) messengerKey.current.show(snack);
    const errors: unknown[] = [];
    const prefs = new Preferences(memoryStorage());
    const home = <HomeScreen deps={{ canEncrypt: () => true, preferences: async () => prefs }} />;
    await act(async () => {
      root = hydrateRoot(container, <AppRoot navigator={new Navigator(home, undefined)} />, {
        onRecoverableError: (err) => errors.push(err),
      });
    });
    expect(errors).toEqual([]);
    if (snack) expect(container.querySelector("[role=status]")?.textContent).toBe(snack);
    else expect(container.innerHTML).toBe(built);
  });
});
