/**
 * The full-screen viewer of a file entry, on a solid backdrop: a bar with "Close", the
 * file's name and, where the sender allowed it, "Save"; below it the file as its kind
 * allows. Every kind is drawn by a part that runs nothing from the file: an image or
 * canvas, a media element, text as text. Escape and the back gesture close it too.
 */
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import closeSvg from "@material-symbols/svg-400/outlined/close.svg?raw";
import draftSvg from "@material-symbols/svg-400/outlined/draft.svg?raw";
import { type ReactNode, type SyntheticEvent, useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { focusedElement } from "../../ui/focused-element.ts";
import { Icon } from "../../ui/icon.tsx";
import { useBackToClose } from "../../ui/use-back-to-close.ts";
import { fmtSize } from "./file-format.ts";
import type { ViewerState } from "./file-viewing.ts";
import { ImageStage } from "./image-viewer.tsx";
import { PdfBody } from "./pdf-viewer.tsx";
import { useObjectUrl } from "./use-object-url.ts";

/** Text beyond this many characters is cut: a huge log must not stall the page. */
const TEXT_SHOWN = 1_000_000;

interface FileViewerProps {
  viewer: ViewerState;
  onClose: () => void;
  onSave: () => void;
  /** The call's bar, kept in reach under the file while a call rings or is held. */
  callBar?: ReactNode;
}

const refuse = (e: SyntheticEvent) => e.preventDefault();

export function FileViewer({ viewer, onClose, onSave, callBar }: FileViewerProps) {
  const label = viewer.kind === "image" ? "Photo" : viewer.name;
  return (
    <ViewerFrame label={label} viewer={viewer} onClose={onClose} onSave={onSave} callBar={callBar}>
      <ViewerBody viewer={viewer} onClose={onClose} />
    </ViewerFrame>
  );
}

function ViewerBody({ viewer, onClose }: { viewer: ViewerState; onClose: () => void }) {
  switch (viewer.kind) {
    case "image":
      return <ImageStage viewer={viewer} onTap={onClose} />;
    case "video":
    case "audio":
      return <MediaBody viewer={viewer} />;
    case "pdf":
      return <PdfBody bytes={viewer.bytes} name={viewer.name} />;
    case "text":
      return <TextBody bytes={viewer.bytes} />;
    default:
      return <NoPreview viewer={viewer} />;
  }
}

function ViewerFrame({
  label,
  viewer,
  onClose,
  onSave,
  callBar,
  children,
}: {
  label: string;
  viewer: ViewerState;
  onClose: () => void;
  onSave: () => void;
  callBar: ReactNode;
  children: ReactNode;
}) {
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
    <div
      ref={layer}
      className={viewer.noSave ? "session-viewer protected" : "session-viewer"}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onContextMenu={refuse}
      onDragStart={refuse}
    >
      <div className="session-viewer-bar">
        <md-icon-button aria-label="Close" title="Close" onClick={onClose}>
          <Icon svg={closeSvg} />
        </md-icon-button>
        <span className="session-viewer-name md-title-medium">{viewer.name}</span>
        {viewer.canSave && (
          <md-text-button class="session-viewer-save" onClick={onSave}>
            Save
          </md-text-button>
        )}
      </div>
      <div className="session-viewer-body">{children}</div>
      {callBar}
    </div>,
    document.body,
  );
}

function MediaBody({ viewer }: { viewer: ViewerState }) {
  const url = useObjectUrl(viewer.bytes, viewer.mime);
  if (!url) return null;
  if (viewer.kind === "audio") {
    return (
      // biome-ignore lint/a11y/useMediaCaption: the friend's own recording has no captions
      <audio
        className="session-viewer-audio"
        src={url}
        controls
        controlsList={viewer.noSave ? "nodownload" : undefined}
        aria-label={viewer.name}
      />
    );
  }
  return (
    // biome-ignore lint/a11y/useMediaCaption: the friend's own recording has no captions
    <video
      className="session-viewer-video"
      src={url}
      controls
      playsInline
      controlsList={viewer.noSave ? "nodownload noremoteplayback" : undefined}
      disablePictureInPicture={viewer.noSave}
      aria-label={viewer.name}
    />
  );
}

function TextBody({ bytes }: { bytes: Uint8Array }) {
  const text = useMemo(() => {
    const all = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
    return all.length > TEXT_SHOWN ? `${all.slice(0, TEXT_SHOWN)}\n…` : all;
  }, [bytes]);
  // A text node: whatever the file holds, markup included, shows as the characters it is.
  return (
    <pre className="session-viewer-text md-body-medium" dir="auto">
      {text}
    </pre>
  );
}

function NoPreview({ viewer }: { viewer: ViewerState }) {
  return (
    <div className="session-viewer-none">
      <Icon svg={draftSvg} size={64} />
      <span className="md-title-medium">{viewer.name}</span>
      <span className="md-body-medium">{fmtSize(viewer.bytes.length)}</span>
      <span className="md-body-medium md-muted">No preview for this file</span>
    </div>
  );
}
