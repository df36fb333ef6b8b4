import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "./app-root.tsx";
import { BottomSheet } from "./bottom-sheet.tsx";
import { Collapsible } from "./collapsible.tsx";
import { Icon } from "./icon.tsx";
import { Messenger, messengerKey } from "./messenger.ts";
import { Navigator } from "./navigator.ts";
import { TopBar } from "./top-bar.tsx";
import { SNACK_CLEARANCE_VAR } from "./use-snack-clearance.ts";

// happy-dom has no ElementInternals, which the Material elements need.
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));

const SVG = '<svg viewBox="0 0 10 10"><path d="M0 0h10v10z"/></svg>';

afterEach(() => {
  messengerKey.current?.dispose();
  messengerKey.current = null;
  vi.useRealTimers();
});

describe("Icon", () => {
  it("draws the SVG, decorative unless labelled, sized inline only when not 24 px", () => {
    const { container } = render(
      <>
        <Icon svg={SVG} />
        <Icon svg={SVG} size={18} label="Lock" />
      </>,
    );
    const [plain, labelled] = [...container.querySelectorAll(".orvale-icon")] as HTMLElement[];
    expect(plain!.querySelector("svg path")).toBeTruthy();
    expect(plain!.getAttribute("aria-hidden")).toBe("true");
    // The stylesheet sizes it: markup built with an inline style breaks the content policy.
    expect(plain!.getAttribute("style")).toBeNull();
    expect(screen.getByRole("img", { name: "Lock" }).style.height).toBe("18px");
    expect(labelled).toBeTruthy();
  });
});

describe("TopBar", () => {
  it("shows the title, a back button when asked, and the actions", () => {
    const onBack = vi.fn();
    render(<TopBar title="Room" onBack={onBack} actions={<button type="button">Act</button>} />);
    expect(screen.getByRole("heading", { name: "Room" })).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Back"));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Act")).toBeTruthy();
  });
});

describe("Collapsible", () => {
  it("shows its content only while open", () => {
    render(
      <Collapsible title="Connection details">
        <p>log line</p>
      </Collapsible>,
    );
    const header = screen.getByRole("button", { name: "Connection details" });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("log line")).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText("log line")).toBeTruthy();
    fireEvent.click(header);
    expect(screen.queryByText("log line")).toBeNull();
  });
});

describe("BottomSheet", () => {
  it("keeps snack bars above itself while open, and gives the page its own place back", () => {
    const root = document.documentElement;
    root.style.setProperty(SNACK_CLEARANCE_VAR, "72px");
    const { rerender } = render(<BottomSheet open onClose={() => {}} label="Send file" />);
    const sheet = screen.getByRole("dialog", { name: "Send file" });
    sheet.getBoundingClientRect = () => ({ top: 500 }) as DOMRect;
    sheet.dispatchEvent(new Event("animationend"));
    expect(root.style.getPropertyValue(SNACK_CLEARANCE_VAR)).toBe(`${window.innerHeight - 500}px`);
    rerender(<BottomSheet open={false} onClose={() => {}} label="Send file" />);
    expect(root.style.getPropertyValue(SNACK_CLEARANCE_VAR)).toBe("72px");
    root.style.removeProperty(SNACK_CLEARANCE_VAR);
  });

  it("is closed by a tap on the scrim or Escape, and draws nothing while closed", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <BottomSheet open onClose={onClose}>
        <p>sheet body</p>
      </BottomSheet>,
    );
    expect(screen.getByRole("dialog").textContent).toContain("sheet body");
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(
      <BottomSheet open={false} onClose={onClose}>
        <p>sheet body</p>
      </BottomSheet>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("takes focus from the page beneath, which it makes inert, and gives it back on close", () => {
    const { rerender } = render(
      <div className="orvale-page">
        <button type="button">Opener</button>
      </div>,
    );
    const page = document.querySelector<HTMLElement>(".orvale-page")!;
    const opener = screen.getByText("Opener");
    opener.focus();
    const sheet = (open: boolean) => (
      <div className="orvale-page">
        <button type="button">Opener</button>
        <BottomSheet open={open} onClose={() => {}} label="Orvale node">
          <p>sheet body</p>
        </BottomSheet>
      </div>
    );
    rerender(sheet(true));
    const dialog = screen.getByRole("dialog", { name: "Orvale node" });
    expect(document.activeElement).toBe(dialog);
    expect(page.inert).toBe(true);
    rerender(sheet(false));
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("gives focus back inside the opener's shadow root, not to its host", () => {
    // A host that delegates focus shows a focus ring whenever it is focused from script.
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "open", delegatesFocus: true });
    const inner = document.createElement("button");
    root.append(inner);
    document.body.append(host);
    const hostFocus = vi.spyOn(host, "focus");
    inner.focus();
    const { rerender } = render(<BottomSheet open onClose={() => {}} label="Send file" />);
    expect(root.activeElement).toBeNull();
    rerender(<BottomSheet open={false} onClose={() => {}} label="Send file" />);
    expect(root.activeElement).toBe(inner);
    expect(hostFocus).not.toHaveBeenCalled();
    host.remove();
  });
});

describe("AppRoot", () => {
  it("keeps every page mounted, shows the top one, and draws the snack bar", async () => {
    vi.useFakeTimers();
    const navigator = new Navigator(<p>home page</p>);
    messengerKey.current = new Messenger();
    render(<AppRoot navigator={navigator} />);
    act(() => navigator.push(<p>room page</p>));
    const pageOf = (text: string) => screen.getByText(text).closest(".orvale-page")!;
    expect(pageOf("home page").hasAttribute("hidden")).toBe(true);
    expect(pageOf("room page").hasAttribute("hidden")).toBe(false);

    act(() => messengerKey.current!.show("Opening invite…"));
    expect(screen.getByRole("status").textContent).toBe("Opening invite…");
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole("status")).toBeNull();

    const run = vi.fn();
    act(
      () =>
        void messengerKey.current!.show("Orvale was updated.", undefined, { label: "Reload", run }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    navigator.dispose();
  });

  it("takes a snack bar away early, shown or waiting, and moves on to the next", () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    const first = messenger.show("Opening invite…", 4000);
    const second = messenger.show("waits its turn");
    messenger.show("Invite failed: x");
    messenger.hide(second);
    messenger.hide(first);
    expect(messenger.current()?.text).toBe("Invite failed: x");
    messenger.hide(first);
    expect(messenger.current()?.text).toBe("Invite failed: x");
    vi.advanceTimersByTime(4000);
    expect(messenger.current()).toBeNull();
    messenger.dispose();
  });

  it("shows one snack bar at a time, none for more than 4 s, and none on the next screen", () => {
    vi.useFakeTimers();
    const navigator = new Navigator(<p>home page</p>);
    messengerKey.current = new Messenger();
    render(<AppRoot navigator={navigator} />);
    const shown = () => screen.queryByRole("status")?.textContent ?? null;
    act(() => {
      messengerKey.current!.show("first", 60_000);
      messengerKey.current!.show("second");
    });
    expect(shown()).toBe("first");
    act(() => vi.advanceTimersByTime(3999));
    expect(shown()).toBe("first");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe("second");
    act(() => messengerKey.current!.show("third"));
    // A new screen: what was up, and what waited, spoke of the one before.
    act(() => navigator.push(<p>room page</p>));
    expect(shown()).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(shown()).toBeNull();
    navigator.dispose();
  });

  it("moves focus to the page shown, and back to where it was on the page shown again", () => {
    const navigator = new Navigator(
      <button type="button" data-testid="invite">
        Invite a Friend
      </button>,
    );
    render(<AppRoot navigator={navigator} />);
    const invite = screen.getByTestId("invite");
    invite.focus();
    act(() => navigator.push(<p>room page</p>));
    expect(document.activeElement).toBe(screen.getByText("room page").closest(".orvale-page"));
    act(() => navigator.pop());
    expect(document.activeElement).toBe(invite);
    navigator.dispose();
  });
});
