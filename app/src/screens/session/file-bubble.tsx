/**
 * One file entry of the list: the thumbnail, the file card, the view-once card or the
 * expired text, then the caption and the option tags; an own file still sending shows
 * a thin progress bar under its content.
 */
import "@material/web/button/text-button.js";
import articleSvg from "@material-symbols/svg-400/outlined/article.svg?raw";
import audioFileSvg from "@material-symbols/svg-400/outlined/audio_file.svg?raw";
import descriptionSvg from "@material-symbols/svg-400/outlined/description.svg?raw";
import photoCameraSvg from "@material-symbols/svg-400/outlined/photo_camera.svg?raw";
import pdfSvg from "@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw";
import videoFileSvg from "@material-symbols/svg-400/outlined/video_file.svg?raw";
import { memo } from "react";
import { Icon } from "../../ui/icon.tsx";
import { clock } from "./clock.ts";
import { type FileKind, fileKind, fmtSize } from "./file-format.ts";
import { fileOffers } from "./file-offers.ts";
import { ImageBox } from "./image-box.tsx";
import type { Msg, MsgStatus } from "./msg.ts";
import { BUBBLE_CORNERS } from "./text-bubble.tsx";
import "./file-messages.css";
import { useObjectUrl } from "./use-object-url.ts";
import { usePress } from "./use-press.ts";

export interface FileBubbleProps {
  msg: Msg;
  // The entry's changing fields, passed apart so that a change redraws the bubble.
  bytes: Uint8Array | undefined;
  status: MsgStatus;
  revealed: boolean;
  expired: boolean;
  /** Share sent so far, while sending. */
  progress: number | undefined;
  onTap: (msg: Msg) => void;
  onLongPress: (msg: Msg) => void;
  onSave: (msg: Msg) => void;
}

const CARD_ICON: Record<FileKind, string> = {
  image: descriptionSvg,
  video: videoFileSvg,
  audio: audioFileSvg,
  pdf: pdfSvg,
  text: articleSvg,
  other: descriptionSvg,
};

/** "view once · deletes in 30s · copy blocked", or "" when no option applies. */
export function fileTags(msg: Pick<Msg, "viewOnce" | "ttl" | "noCopy">): string {
  const tags: string[] = [];
  if (msg.viewOnce) tags.push("view once");
  if (msg.ttl > 0) tags.push(`deletes in ${msg.ttl}s`);
  if (msg.noCopy) tags.push("copy blocked");
  return tags.join(" · ");
}

export const FileBubble = memo(function FileBubble(props: FileBubbleProps) {
  const { msg, status, progress } = props;
  const side = msg.mine ? "mine" : "theirs";
  // A file card already names its file.
  const onCard = props.revealed && !props.expired && props.bytes !== undefined && !msg.isImage;
  const name = onCard ? "" : (msg.name ?? "");
  const caption = (
    msg.mine ? `${clock(msg.time)} ${status} ${name}` : `${clock(msg.time)} ${name}`
  ).trim();
  const tags = fileTags(msg);
  const offers = fileOffers(msg);
  return (
    <div className={`session-bubble-row ${side}`}>
      <div
        className="session-bubble session-file-bubble"
        style={{ borderRadius: BUBBLE_CORNERS[side] }}
      >
        <FileContent {...props} />
        {progress !== undefined && (
          <SendProgress share={progress} label={`Sending ${msg.name ?? "file"}`} />
        )}
        {offers.save && (
          <md-text-button
            class="session-file-save"
            aria-label={`Save ${msg.name ?? "file"}`}
            onClick={() => props.onSave(msg)}
          >
            Save
          </md-text-button>
        )}
        <span className="session-file-caption md-label-small">{caption}</span>
        {tags && <span className="session-file-tags md-label-small">{tags}</span>}
      </div>
    </div>
  );
});

/**
 * A thin M3 linear progress indicator. Drawn here rather than with the Material element,
 * whose first frame writes an inline style attribute that the page's policy refuses.
 */
function SendProgress({ share, label }: { share: number; label: string }) {
  const percent = Math.round(share * 100);
  return (
    <div
      className="session-file-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="session-file-progress-bar" style={{ transform: `scaleX(${share})` }} />
    </div>
  );
}

function FileContent({ msg, bytes, revealed, expired, onTap, onLongPress }: FileBubbleProps) {
  const url = useObjectUrl(
    !expired && bytes && revealed && msg.isImage ? bytes : undefined,
    msg.mime ?? "",
  );
  const press = usePress(
    () => onTap(msg),
    msg.mine && msg.isImage ? () => onLongPress(msg) : undefined,
  );
  if (expired || !bytes) {
    return (
      <p className="session-file-expired md-body-medium">
        {msg.isImage ? "Photo expired" : "File expired"}
      </p>
    );
  }
  if (revealed && msg.isImage) {
    return (
      <button
        type="button"
        className="session-file-thumb"
        aria-label={`Open ${msg.name ?? "photo"}`}
        {...press}
      >
        <ImageBox
          url={url}
          protect={msg.viewOnce || msg.noCopy}
          fit="cover"
          className="session-file-thumb-image"
          label={msg.name ?? "photo"}
        />
      </button>
    );
  }
  if (revealed) {
    const card = (
      <>
        <Icon svg={CARD_ICON[fileKind(msg.mime)]} size={32} />
        <span className="session-file-card-text">
          <span className="session-file-name md-title-small">{msg.name ?? "file"}</span>
          {/* Read as "name size", as the card's spoken name says it. */}{" "}
          <span className="md-body-small">{fmtSize(bytes.length)}</span>
        </span>
      </>
    );
    if (!fileOffers(msg).open) return <div className="session-file-card">{card}</div>;
    return (
      <button
        type="button"
        className="session-file-card opens"
        // Its visible words stay in its spoken name, after what a tap does.
        aria-label={`Open ${msg.name ?? "file"} ${fmtSize(bytes.length)}`}
        onClick={() => onTap(msg)}
      >
        {card}
      </button>
    );
  }
  return (
    <button type="button" className="session-file-once" onClick={() => onTap(msg)}>
      <Icon svg={photoCameraSvg} size={32} color="var(--md-sys-color-primary)" />
      <span className="md-body-medium">
        {msg.isImage ? "Photo · tap to view once" : "File · tap once"}
      </span>
    </button>
  );
}
