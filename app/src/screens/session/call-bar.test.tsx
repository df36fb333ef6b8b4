import callSvg from "@material-symbols/svg-400/outlined/call.svg?raw";
import videocamSvg from "@material-symbols/svg-400/outlined/videocam.svg?raw";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CallState } from "../../services/call-state.ts";
import { CallBar, callClock } from "./call-bar.tsx";
import { CallButtons } from "./call-buttons.tsx";
import { type CallActions, type CallView, NO_CALL } from "./call-view.ts";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here
// and the tests read this screen's own markup.
vi.mock("@material/web/button/text-button.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));

function actions(): CallActions {
  return {
    accept: vi.fn(),
    decline: vi.fn(),
    hangup: vi.fn(),
    toggleMic: vi.fn(),
    toggleCam: vi.fn(),
    switchCamera: vi.fn(),
    explainCheck: vi.fn(),
  };
}

function bar(over: Partial<CallView>, acts = actions()) {
  const view = render(<CallBar call={{ ...NO_CALL, ...over }} actions={acts} />);
  const buttons = () =>
    [...view.container.querySelectorAll("md-text-button")].map((b) => b.textContent);
  return { ...view, acts, buttons };
}

const pathOf = (svg: string) => / d="([^"]+)"/.exec(svg)?.[1];

const colour = (label: string) =>
  screen
    .getByText(label)
    .closest<HTMLElement>("md-text-button")!
    .style.getPropertyValue("--md-text-button-label-text-color");

describe("CallBar", () => {
  it("takes no space without a call", () => {
    const { container } = bar({ state: "idle", isVideo: true });
    expect(container.innerHTML).toBe("");
  });

  it.each<[CallState, boolean, boolean, string, string[], boolean?]>([
    ["calling", false, false, "Calling…", ["Mute", "Hang up"]],
    ["calling", true, false, "Video calling…", ["Mute", "Camera off", "Hang up"]],
    ["incoming", false, false, "Incoming audio call", ["Accept", "Decline"]],
    // While ringing the offer's flag counts, not the last call's.
    ["incoming", false, true, "Incoming video call", ["Accept", "Decline"]],
    ["incoming", true, false, "Incoming audio call", ["Accept", "Decline"]],
    ["inCall", false, true, "On a call", ["Mute", "Hang up"]],
    ["inCall", true, false, "On a video call", ["Mute", "Camera off", "Hang up"]],
    // The path broke: the call carries on looking for a new one, its controls still there.
    ["inCall", true, false, "Reconnecting…", ["Mute", "Camera off", "Hang up"], true],
    ["inCall", false, false, "Reconnecting…", ["Mute", "Hang up"], true],
  ])(
    "%s (video %s, offer video %s) reads %s",
    (state, isVideo, incomingVideo, text, labels, reconnecting) => {
      const { buttons, container } = bar({
        state,
        isVideo,
        incomingVideo,
        reconnecting: reconnecting ?? false,
      });
      expect(screen.getByRole("status").textContent).toBe(text);
      expect(buttons()).toEqual(labels);
      const video = state === "incoming" ? incomingVideo : isVideo;
      const drawn = container.querySelector(".session-call-bar path")?.getAttribute("d");
      expect(drawn).toBe(pathOf(video ? videocamSvg : callSvg));
    },
  );

  it("draws Accept green, Decline and Hang up red, the toggles in the primary colour", () => {
    bar({ state: "incoming" });
    expect(colour("Accept")).toBe("var(--orvale-green)");
    expect(colour("Decline")).toBe("var(--orvale-red)");
    bar({ state: "inCall", isVideo: true });
    expect(colour("Hang up")).toBe("var(--orvale-red)");
    expect(colour("Mute")).toBe("var(--md-sys-color-primary)");
    expect(colour("Camera off")).toBe("var(--md-sys-color-primary)");
  });

  it.each([
    ["Mute", "Camera off", true, true],
    ["Unmute", "Camera on", false, false],
  ])("labels name what a press does next: %s, %s", (mic, cam, micOn, camOn) => {
    const { buttons } = bar({ state: "inCall", isVideo: true, micOn, camOn });
    expect(buttons()).toEqual([mic, cam, "Hang up"]);
  });

  it("runs the call's timer while the call is held, and shows none while it rings", () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      bar({ state: "calling", isVideo: true, since: undefined });
      expect(screen.queryByRole("timer")).toBeNull();
      bar({ state: "inCall", isVideo: true, since: 100_000 - 61_000 });
      expect(screen.getByRole("timer", { name: "Call time" }).textContent).toBe("1:01");
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole("timer").textContent).toBe("1:02");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, Partial<CallView>, boolean]>([
    ["a held audio call the friend muted", { isVideo: false, friendMicOn: false }, true],
    ["a held audio call the friend did not mute", { isVideo: false, friendMicOn: true }, false],
    // The friend's tile carries the mark.
    ["a held video call", { isVideo: true, friendMicOn: false }, false],
    [
      "an audio call still ringing",
      { state: "calling", isVideo: false, friendMicOn: false },
      false,
    ],
  ])("%s: 'Friend muted' shown %s", (_, over, shown) => {
    bar({ state: "inCall", ...over });
    expect(screen.queryByText("Friend muted") !== null).toBe(shown);
  });

  it("hands each press to its action", () => {
    const { acts } = bar({ state: "incoming" });
    fireEvent.click(screen.getByText("Accept"));
    fireEvent.click(screen.getByText("Decline"));
    bar({ state: "inCall", isVideo: true }, acts);
    fireEvent.click(screen.getByText("Mute"));
    fireEvent.click(screen.getByText("Camera off"));
    fireEvent.click(screen.getByText("Hang up"));
    for (const fn of Object.values(acts).slice(0, 5)) expect(fn).toHaveBeenCalledTimes(1);
  });

  it("shows the check code during a call only, and explains it on a tap", () => {
    const code = "FROG MOON RUST PINE";
    const { acts, rerender } = bar({ state: "calling", checkCode: code });
    expect(screen.queryByText(code)).toBeNull();
    rerender(<CallBar call={{ ...NO_CALL, state: "inCall", checkCode: code }} actions={acts} />);
    const button = screen.getByRole("button", { name: `Check code ${code}` });
    expect(button.textContent).toBe(code);
    fireEvent.click(button);
    expect(acts.explainCheck).toHaveBeenCalledTimes(1);
  });
});

describe("CallButtons", () => {
  it.each([true, false])("are both enabled exactly when a call can be placed: %s", (enabled) => {
    const startCall = vi.fn();
    const { container } = render(<CallButtons enabled={enabled} startCall={startCall} />);
    const audio = within(container).getByLabelText("Audio call");
    const video = within(container).getByLabelText("Video call");
    expect([audio.hasAttribute("disabled"), video.hasAttribute("disabled")]).toEqual([
      !enabled,
      !enabled,
    ]);
    expect([audio.getAttribute("title"), video.getAttribute("title")]).toEqual([
      "Audio call",
      "Video call",
    ]);
    fireEvent.click(audio);
    fireEvent.click(video);
    if (enabled) expect(startCall.mock.calls).toEqual([[false], [true]]);
  });
});

describe("callClock", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [61_000, "1:01"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [-5, "0:00"],
  ])("%i ms read %s", (ms, text) => {
    expect(callClock(ms)).toBe(text);
  });
});
