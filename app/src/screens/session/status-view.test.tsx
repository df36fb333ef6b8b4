import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { type OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import { inviteCard } from "./invite-card-loader.tsx";
import {
  JOINING_HINT,
  JOINING_TEXT,
  StatusView,
  type StatusViewProps,
  WAITING_HINT,
} from "./status-view.tsx";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here
// and the tests read this screen's own markup.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/button/outlined-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));
vi.mock("@material/web/iconbutton/filled-icon-button.js", () => ({}));

const LINK = "https://node.example/connect.html?sid=abc#s=secret";

// The inviter's room has the card's chunk before it draws: minting waits for it.
beforeAll(async () => {
  await inviteCard.load();
});

function renderStatus(over: Partial<StatusViewProps>) {
  const props: StatusViewProps = {
    half: "A",
    phase: OrvalePhase.idle,
    log: [],
    inviteLink: undefined,
    snack: vi.fn(),
    backToStart: vi.fn(),
    attachScroller: vi.fn(),
    ...over,
  };
  return { ...render(<StatusView {...props} />), props };
}

describe("StatusView", () => {
  it.each([
    [OrvalePhase.idle, "more_horiz", "Getting ready…", true, false],
    [OrvalePhase.connecting, "wifi_tethering", "Connecting…", true, false],
    [OrvalePhase.waitingForPeer, "hourglass_top", "Waiting for your friend to join…", true, false],
    [OrvalePhase.assembling, "sync", "Building your private room…", true, false],
    [OrvalePhase.relayReady, "lock", "Connected", false, false],
    [OrvalePhase.evaporated, "cloud_off", "Session ended — the room is gone", false, true],
    [OrvalePhase.error, "error", "Something went wrong", false, true],
  ])(
    "draws %s with icon %s, text %j, spinner %s, back button %s",
    (phase, icon, text, spinner, back) => {
      const { container } = renderStatus({ phase });
      expect(container.querySelector(".session-phase-icon")?.getAttribute("data-icon")).toBe(icon);
      expect(screen.getByText(text)).toBeTruthy();
      expect(container.querySelector("md-circular-progress") !== null).toBe(spinner);
      expect(screen.queryByText("Back to start") !== null).toBe(back);
      expect(screen.queryByText(WAITING_HINT) !== null).toBe(phase === OrvalePhase.waitingForPeer);
    },
  );

  it.each([
    ["A", "Waiting for your friend to join…", WAITING_HINT],
    ["B", JOINING_TEXT, JOINING_HINT],
  ] as const)("tells Half-%s while waiting: %j", (half, text, hint) => {
    renderStatus({ half, phase: OrvalePhase.waitingForPeer });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getAllByText(/Waiting for your friend|Joining your friend/)).toHaveLength(1);
    expect(screen.queryAllByText(/^Your room is open|^You opened/)).toHaveLength(1);
  });

  it.each([
    [OrvalePhase.relayReady, "var(--orvale-green)"],
    [OrvalePhase.error, "var(--orvale-red)"],
    [OrvalePhase.connecting, "var(--md-sys-color-primary)"],
  ])("colours the %s text %s", (phase, color) => {
    const { container } = renderStatus({ phase });
    const text = container.querySelector<HTMLElement>(".session-phase-text");
    expect(text?.style.color).toBe(color);
  });

  it.each([
    ["Half-A while waiting", OrvalePhase.waitingForPeer, LINK, true],
    ["Half-B while waiting", OrvalePhase.waitingForPeer, undefined, false],
    ["Half-A once assembling", OrvalePhase.assembling, LINK, false],
  ])("shows the invite card to %s: %s", (_who, phase, inviteLink, shown) => {
    renderStatus({ phase, inviteLink });
    expect(screen.queryByText("Your invite link") !== null).toBe(shown);
  });

  it("pressing Back to start goes home", () => {
    const { props } = renderStatus({ phase: OrvalePhase.error });
    fireEvent.click(screen.getByText("Back to start"));
    expect(props.backToStart).toHaveBeenCalledTimes(1);
  });

  it("keeps the log closed at first and shows clock, two spaces and the line when opened", () => {
    const log: OrvaleEvent[] = [
      { time: new Date(2024, 0, 1, 0, 0), message: "connecting to ws://n/orvale" },
      { time: new Date(2024, 0, 1, 13, 5), message: "relay connect failed: refused" },
    ];
    const { container, props } = renderStatus({ phase: OrvalePhase.relayReady, log });
    expect(container.querySelector(".session-log")).toBeNull();
    fireEvent.click(screen.getByText("Connection details"));
    const rows = [...container.querySelectorAll(".session-log > li")].map((li) => li.textContent);
    expect(rows).toEqual([
      "12:00am  connecting to ws://n/orvale",
      "1:05pm  relay connect failed: refused",
    ]);
    expect(props.attachScroller).toHaveBeenCalledWith("log", expect.anything());
  });
});
