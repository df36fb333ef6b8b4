/**
 * An image from an object URL. A protected one (view once, copy blocked) is drawn as
 * a background, for which the browser offers no "save image", and it answers neither
 * the context menu nor a drag.
 */
import type { CSSProperties, SyntheticEvent } from "react";

interface ImageBoxProps {
  url: string | undefined;
  /** Drawn so that the browser offers no way to save it. */
  protect: boolean;
  /** "cover" fills the box (thumbnails), "contain" shows it whole (the viewer). */
  fit: "cover" | "contain";
  className?: string;
  label: string;
}

const refuse = (e: SyntheticEvent) => e.preventDefault();

export function ImageBox({ url, protect, fit, className, label }: ImageBoxProps) {
  if (!url) return <div className={className} role="img" aria-label={label} />;
  if (protect) {
    const style: CSSProperties = {
      backgroundImage: `url("${url}")`,
      backgroundSize: fit,
      backgroundPosition: "center",
      backgroundRepeat: "no-repeat",
    };
    return (
      <div
        className={`${className ?? ""} session-image-protected`}
        role="img"
        aria-label={label}
        style={style}
        onContextMenu={refuse}
        onDragStart={refuse}
      />
    );
  }
  return (
    <img className={className} src={url} alt={label} draggable={false} style={{ objectFit: fit }} />
  );
}
