/**
 * The full-screen viewer: the image centred on a near-black backdrop, zoomed and
 * panned by pinch, drag and wheel. A tap anywhere closes it, as do Escape and the
 * back gesture. Its object URL lives exactly as long as the viewer.
 */
import "react-zoom-pan-pinch/dist/styles.css";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { focusedElement } from "../../ui/focused-element.ts";
import { useBackToClose } from "../../ui/use-back-to-close.ts";
import type { ViewerState } from "./file-wiring.ts";
import { ImageBox } from "./image-box.tsx";
import { useObjectUrl } from "./use-object-url.ts";

export interface ImageViewerProps {
  viewer: ViewerState;
  onClose: () => void;
}

export function ImageViewer({ viewer, onClose }: ImageViewerProps) {
  const url = useObjectUrl(viewer.bytes, viewer.mime);
  const layer = useRef<HTMLDivElement>(null);
  useBackToClose(true, onClose);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Focus moves into the viewer and, when it closes, back to what opened it (an entry
  // wiped by its one viewing has gone, and then focus stays where it falls).
  useEffect(() => {
    const opener = focusedElement();
    layer.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return createPortal(
    // Keyboard users close with Escape (above); a tap is for pointers.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the viewer
    <div
      ref={layer}
      className="session-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Photo"
      tabIndex={-1}
      onClick={onClose}
      onContextMenu={(e) => e.preventDefault()}
    >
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
    </div>,
    document.body,
  );
}
