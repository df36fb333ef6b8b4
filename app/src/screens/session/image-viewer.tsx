/**
 * An image in the viewer, centred, zoomed and panned by pinch, drag and wheel; a tap
 * closes the viewer. Its object URL lives exactly as long as the viewer.
 */
import "react-zoom-pan-pinch/dist/styles.css";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ViewerState } from "./file-viewing.ts";
import { ImageBox } from "./image-box.tsx";
import { useObjectUrl } from "./use-object-url.ts";

export function ImageStage({ viewer, onTap }: { viewer: ViewerState; onTap: () => void }) {
  const url = useObjectUrl(viewer.bytes, viewer.mime);
  return (
    // Keyboard users close with Escape or "Close"; a tap on the picture is for pointers.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the viewer's bar and Escape close it
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="session-viewer-stage-host" onClick={onTap}>
      <TransformWrapper
        minScale={1}
        maxScale={8}
        centerOnInit
        doubleClick={{ disabled: true }}
        panning={{ suppressClickAfterPan: true }}
      >
        <TransformComponent
          disableStyleInjection
          wrapperClass="session-viewer-stage"
          contentClass="session-viewer-stage"
        >
          <ImageBox
            url={url}
            protect={viewer.noSave}
            fit="contain"
            className="session-viewer-image"
            label="Photo"
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
