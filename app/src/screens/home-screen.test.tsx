import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/kit/deferred.ts";
import { memoryStorage, Preferences } from "../platform/preferences.ts";
import type { MintedInvite } from "../services/invite-service.ts";
import { HomeScreen } from "./home-screen.tsx";
import type { HomeScreenDeps } from "./home-screen-state.ts";

// happy-dom has no ElementInternals, which the Material elements need; the screen is
// tested with them as plain unknown elements.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));
vi.mock("@material/web/radio/radio.js", () => ({}));
vi.mock("@material/web/switch/switch.js", () => ({}));
vi.mock("./session/session-screen.tsx", () => ({ SessionScreen: () => null }));

function renderHome(deps: Partial<HomeScreenDeps> = {}) {
  const prefs = new Preferences(memoryStorage());
  return render(
    <HomeScreen
      deps={{
        preferences: async () => prefs,
        navigator: () => null,
        messenger: () => null,
        ...deps,
      }}
    />,
  );
}

const inviteButton = () => screen.getByText("Invite a Friend").closest("md-filled-button")!;

beforeEach(() => {
  // The picker fetches the directory; no network here.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("offline")));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("HomeScreen", () => {
  it("shows its texts, icon and actions", () => {
    renderHome();
    expect(screen.getByRole("heading", { name: "ORVALE" })).toBeTruthy();
    for (const text of [
      "A private room that builds itself",
      "It exists only while you both stay — and vanishes the moment either of you leaves.",
      "Sends a one-time sealed invite. Nothing is stored.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(document.querySelector("img")?.getAttribute("src")).toBe(
      "/assets/icon/orvale_icon_cropped.png",
    );
    expect(screen.getByLabelText("Orvale node").getAttribute("title")).toBe("Orvale node");
    expect(inviteButton().hasAttribute("disabled")).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])("on a page that can encrypt: %s, says it needs https: %s", async (secure, warned) => {
    const mint = vi.fn();
    renderHome({ canEncrypt: () => secure, mint });
    const warning = screen.queryByText(
      "This page needs a secure (https) address to encrypt. Open it through https or on this device.",
    );
    expect(warning !== null).toBe(warned);
    expect(inviteButton().hasAttribute("disabled")).toBe(warned);
    fireEvent.click(inviteButton());
    // The press reads the saved node first.
    await act(async () => {});
    expect(mint).toHaveBeenCalledTimes(secure ? 1 : 0);
  });

  it("shows a spinner and a disabled button while minting, the settings button still usable", async () => {
    const pending = deferred<MintedInvite>();
    const mint = vi.fn(() => pending.promise);
    renderHome({ mint });
    fireEvent.click(inviteButton());
    expect(inviteButton().hasAttribute("disabled")).toBe(true);
    expect(inviteButton().querySelector("md-circular-progress")).toBeTruthy();
    fireEvent.click(inviteButton());
    await act(async () => {});
    expect(mint).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByLabelText("Orvale node"));
    // The picker's code arrives as its own chunk.
    expect(await screen.findByText("Pick the node your rooms assemble on.")).toBeTruthy();

    await act(async () => pending.reject(new Error("node unreachable")));
    expect(inviteButton().hasAttribute("disabled")).toBe(false);
    expect(inviteButton().querySelector("md-circular-progress")).toBeNull();
  });

  it("opens the node picker on the current node and closes it on Escape", async () => {
    renderHome();
    fireEvent.click(screen.getByLabelText("Orvale node"));
    expect(screen.getByRole("dialog", { name: "Orvale node" })).toBeTruthy();
    expect(await screen.findByText("Orvale node", { selector: "h2" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
