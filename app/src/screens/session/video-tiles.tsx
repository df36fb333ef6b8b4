/** The video tiles of a video call: the friend's, then this half's, side by side. */
import "./video-tiles.css";
import { memo } from "react";
import type { Renderer } from "../../platform/video-renderer.ts";
import { CallState } from "../../services/call-engine.ts";
import type { CallView } from "./call-view.ts";

/** The part of a renderer a tile needs: a place to lend it. */
export type TileRenderer = Pick<Renderer, "attach" | "detach">;

/** Tiles show while an own video call is placed or held and both renderers are ready. */
export function showsTiles(call: CallView, renderersReady: boolean): boolean {
  const placedOrHeld = call.state === CallState.calling || call.state === CallState.inCall;
  return placedOrHeld && call.isVideo && renderersReady;
}

export const VideoTile = memo(function VideoTile({
  renderer,
  label,
  mirror,
}: {
  renderer: TileRenderer;
  label: string;
  mirror: boolean;
}) {
  const lend = (host: HTMLDivElement) => {
    renderer.attach(host);
    return () => renderer.detach(host);
  };
  return (
    <figure className="session-video-tile">
      <div className={mirror ? "session-video-host mirrored" : "session-video-host"} ref={lend} />
      <figcaption className="session-video-label md-label-medium">{label}</figcaption>
    </figure>
  );
});

export function VideoTiles({ remote, local }: { remote: TileRenderer; local: TileRenderer }) {
  return (
    <div className="session-video-tiles">
      <VideoTile renderer={remote} label="Friend" mirror={false} />
      <VideoTile renderer={local} label="You" mirror />
    </div>
  );
}
