/** The call's rows at the top of the chat: the call bar, and the video tiles under it. */
import { CallBar } from "./call-bar.tsx";
import type { CallActions, CallSnapshot } from "./call-view.ts";
import { showsTiles, type TileRenderer, VideoTiles } from "./video-tiles.tsx";

/** The controller's call half, as the screen draws and drives it. */
export interface CallControls extends CallActions {
  startCall(video: boolean): void;
  readonly localRenderer: TileRenderer;
  readonly remoteRenderer: TileRenderer;
}

export function CallSection({ snap, controls }: { snap: CallSnapshot; controls: CallControls }) {
  return (
    <>
      <CallBar call={snap.call} actions={controls} />
      {showsTiles(snap.call, snap.renderersReady) && (
        <VideoTiles
          remote={controls.remoteRenderer}
          local={controls.localRenderer}
          friend={{ micOn: snap.call.friendMicOn, camOn: snap.call.friendCamOn }}
          own={{ micOn: snap.call.micOn, camOn: snap.call.camOn }}
          onSwitchCamera={
            snap.call.canSwitchCamera && snap.call.camOn ? controls.switchCamera : undefined
          }
        />
      )}
    </>
  );
}
