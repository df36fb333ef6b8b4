import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoRenderer } from "../../platform/video-renderer.ts";
import type { CallState } from "../../services/call-state.ts";
import { NO_CALL } from "./call-view.ts";
import { showsTiles, VideoTiles } from "./video-tiles.tsx";

const park = () => document.getElementById("orvale-media-park");

describe("showsTiles", () => {
  it.each<[CallState, boolean, boolean, boolean]>([
    ["calling", true, true, true],
    ["inCall", true, true, true],
    // A ringing video offer shows no tiles until it is accepted.
    ["incoming", true, true, false],
    ["idle", true, true, false],
    ["inCall", false, true, false],
    ["inCall", true, false, false],
  ])("%s, video %s, renderers ready %s: %s", (state, isVideo, ready, shown) => {
    expect(showsTiles({ ...NO_CALL, state, isVideo }, ready)).toBe(shown);
  });
});

describe("VideoTiles with video renderers", () => {
  const renderers: VideoRenderer[] = [];
  async function ready(muted: boolean, label: string): Promise<VideoRenderer> {
    const r = new VideoRenderer({ muted, label });
    renderers.push(r);
    await r.initialize();
    return r;
  }
  afterEach(async () => {
    await Promise.all(renderers.splice(0).map((r) => r.dispose()));
  });

  it("prepares inline, autoplaying elements that wait hidden in the page, the own one muted", async () => {
    await ready(true, "You");
    await ready(false, "Friend");
    const videos = [...(park()?.querySelectorAll("video") ?? [])];
    expect(park()?.hidden).toBe(true);
    expect(videos.map((v) => [v.getAttribute("aria-label"), v.muted])).toEqual([
      ["You", true],
      ["Friend", false],
    ]);
    for (const v of videos) {
      expect(v.hasAttribute("playsinline") && v.hasAttribute("autoplay")).toBe(true);
    }
  });

  it("lends each element to its tile, friend first, you mirrored, and takes it back", async () => {
    const local = await ready(true, "You");
    const remote = await ready(false, "Friend");
    const { container, unmount } = render(<VideoTiles remote={remote} local={local} />);
    const tiles = [...container.querySelectorAll(".session-video-tile")];
    expect(tiles.map((t) => t.querySelector("figcaption")?.textContent)).toEqual(["Friend", "You"]);
    expect(tiles.map((t) => t.querySelector(".mirrored") !== null)).toEqual([false, true]);
    expect(tiles.map((t) => t.querySelector("video")?.getAttribute("aria-label"))).toEqual([
      "Friend",
      "You",
    ]);
    expect(park()?.querySelectorAll("video")).toHaveLength(0);
    unmount();
    // Back in hiding, the friend's element keeps playing the call's sound.
    expect(park()?.querySelectorAll("video")).toHaveLength(2);
    expect(screen.queryByText("Friend")).toBeNull();
  });

  it("shows a stream and nothing once it is cleared, and leaves no element behind", async () => {
    const remote = await ready(false, "Friend");
    const video = park()!.querySelector("video")!;
    const stream = new MediaStream();
    remote.setSource(stream);
    expect(video.srcObject).toBe(stream);
    remote.setSource(undefined);
    expect(video.srcObject).toBeNull();
    await remote.dispose();
    expect(park()).toBeNull();
    expect(video.isConnected).toBe(false);
  });
});

describe("VideoTiles marks", () => {
  const still = { attach: () => {}, detach: () => {} };

  it.each([
    ["the friend's camera off", { micOn: true, camOn: false }, true, false],
    ["the friend muted", { micOn: false, camOn: true }, false, true],
    ["both", { micOn: false, camOn: false }, true, true],
  ])("shows %s on the friend's tile only", (_c, friend, camOff, muted) => {
    const { container } = render(<VideoTiles remote={still} local={still} friend={friend} />);
    const [theirs, mine] = [...container.querySelectorAll<HTMLElement>(".session-video-tile")];
    expect(within(theirs!).queryByText("Camera off") !== null).toBe(camOff);
    expect(within(theirs!).queryByRole("img", { name: "Muted" }) !== null).toBe(muted);
    expect(within(mine!).queryByText("Camera off")).toBeNull();
  });

  it("offers Switch camera on the own tile only when asked to", () => {
    const onSwitchCamera = vi.fn();
    const { container, rerender } = render(<VideoTiles remote={still} local={still} />);
    expect(screen.queryByRole("button", { name: "Switch camera" })).toBeNull();
    rerender(<VideoTiles remote={still} local={still} onSwitchCamera={onSwitchCamera} />);
    const mine = container.querySelectorAll<HTMLElement>(".session-video-tile")[1]!;
    fireEvent.click(within(mine).getByRole("button", { name: "Switch camera" }));
    expect(onSwitchCamera).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll(".session-video-tile.filled")).toHaveLength(0);
  });

  it("fills the screen with a tapped tile, and a second tap brings both back", () => {
    const { container } = render(<VideoTiles remote={still} local={still} />);
    const filled = () => [...container.querySelectorAll(".session-video-tile.filled")].length;
    fireEvent.click(screen.getByRole("button", { name: "Friend: fill the screen" }));
    expect(filled()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Friend: back to both" }));
    expect(filled()).toBe(0);
  });
});
