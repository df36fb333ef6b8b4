/**
 * The video tiles of a video call: the friend's, then this half's, side by side. A
 * camera that is off shows an avatar and "Camera off" in place of its black picture; a
 * muted microphone shows its mark. A tap on a tile fills the screen with it, and a tap
 * on the filled tile or the back gesture brings both back.
 */
import "./video-tiles.css";
import cameraSwitchSvg from "@material-symbols/svg-400/outlined/cameraswitch.svg?raw";
import micOffSvg from "@material-symbols/svg-400/outlined/mic_off.svg?raw";
import personSvg from "@material-symbols/svg-400/outlined/person.svg?raw";
import { memo, useState } from "react";
import type { Renderer } from "../../platform/video-renderer.ts";
import { CallState } from "../../services/call-state.ts";
import { Icon } from "../../ui/icon.tsx";
import { useBackToClose } from "../../ui/use-back-to-close.ts";
import type { CallView } from "./call-view.ts";

/** The part of a renderer a tile needs: a place to lend it. */
export type TileRenderer = Pick<Renderer, "attach" | "detach">;

/** What a tile marks of its side's media. */
interface TileMedia {
  readonly micOn: boolean;
  readonly camOn: boolean;
}

const ALL_ON: TileMedia = { micOn: true, camOn: true };

/** Tiles show while an own video call is placed or held and both renderers are ready. */
export function showsTiles(call: CallView, renderersReady: boolean): boolean {
  const placedOrHeld = call.state === CallState.calling || call.state === CallState.inCall;
  return placedOrHeld && call.isVideo && renderersReady;
}

const VideoTile = memo(function VideoTile({
  renderer,
  label,
  mirror,
  media = ALL_ON,
  filled = false,
  onTap,
  onSwitchCamera,
}: {
  renderer: TileRenderer;
  label: string;
  mirror: boolean;
  media?: TileMedia;
  filled?: boolean;
  onTap?: () => void;
  /** Offers "Switch camera" on this tile. */
  onSwitchCamera?: (() => void) | undefined;
}) {
  const lend = (host: HTMLDivElement) => {
    renderer.attach(host);
    return () => renderer.detach(host);
  };
  return (
    <figure className={filled ? "session-video-tile filled" : "session-video-tile"}>
      <div className={mirror ? "session-video-host mirrored" : "session-video-host"} ref={lend} />
      {!media.camOn && (
        <div className="session-video-off">
          <span className="session-video-avatar">
            <Icon svg={personSvg} size={40} />
          </span>
          <span className="md-label-large">Camera off</span>
        </div>
      )}
      <figcaption className="session-video-label md-label-medium">
        {!media.micOn && <Icon svg={micOffSvg} size={16} label="Muted" />}
        {label}
      </figcaption>
      {onTap && (
        <button
          type="button"
          className="session-video-fill"
          aria-label={filled ? `${label}: back to both` : `${label}: fill the screen`}
          aria-pressed={filled}
          onClick={onTap}
        />
      )}
      {onSwitchCamera && (
        <button
          type="button"
          className="session-video-switch"
          aria-label="Switch camera"
          title="Switch camera"
          onClick={onSwitchCamera}
        >
          <Icon svg={cameraSwitchSvg} />
        </button>
      )}
    </figure>
  );
});

export function VideoTiles({
  remote,
  local,
  friend = ALL_ON,
  own = ALL_ON,
  onSwitchCamera,
}: {
  remote: TileRenderer;
  local: TileRenderer;
  friend?: TileMedia;
  own?: TileMedia;
  onSwitchCamera?: (() => void) | undefined;
}) {
  const [filled, setFilled] = useState<"Friend" | "You" | undefined>(undefined);
  const tap = (label: "Friend" | "You") => () =>
    setFilled((f) => (f === label ? undefined : label));
  // Back leaves the filled tile, not the room.
  useBackToClose(filled !== undefined, () => setFilled(undefined));
  return (
    <div className="session-video-tiles">
      <VideoTile
        renderer={remote}
        label="Friend"
        mirror={false}
        media={friend}
        filled={filled === "Friend"}
        onTap={tap("Friend")}
      />
      <VideoTile
        renderer={local}
        label="You"
        mirror
        media={own}
        filled={filled === "You"}
        onTap={tap("You")}
        onSwitchCamera={onSwitchCamera}
      />
    </div>
  );
}
