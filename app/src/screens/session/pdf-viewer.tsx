/**
 * A PDF in the viewer: its pages one under the other, each drawn to a canvas when it
 * scrolls near the screen. The PDF library is fetched on the first PDF opened.
 */
import { useEffect, useRef, useState } from "react";
import { lazyModule } from "../../ui/lazy-module.ts";
import type { PageSize, PdfDocument } from "./pdf-pages.ts";

const pdfPages = lazyModule(() => import("./pdf-pages.ts"));

/** Pages drawn ahead of the one on screen, in screen heights. */
const DRAW_AHEAD = "100% 0px";

type Opened =
  | { readonly state: "opening" }
  | { readonly state: "failed" }
  | { readonly state: "open"; readonly doc: PdfDocument; readonly first: PageSize };

export function PdfBody({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const [opened, setOpened] = useState<Opened>({ state: "opening" });
  useEffect(() => {
    let kept = true;
    let doc: PdfDocument | undefined;
    void (async () => {
      try {
        const { openPdf } = await pdfPages.load();
        doc = await openPdf(bytes);
        if (!kept) return;
        const first = await doc.pageSize(0);
        if (kept) setOpened({ state: "open", doc, first });
      } catch {
        if (kept) setOpened({ state: "failed" });
      }
    })().finally(() => {
      if (!kept) void doc?.close();
    });
    return () => {
      kept = false;
      void doc?.close();
    };
  }, [bytes]);
  if (opened.state === "opening") {
    return <p className="session-viewer-note md-body-large">Opening {name}…</p>;
  }
  if (opened.state === "failed") {
    return <p className="session-viewer-note md-body-large">This PDF could not be opened.</p>;
  }
  const pages = Array.from({ length: opened.doc.pageCount }, (_, i) => i);
  return (
    <div className="session-viewer-pages">
      {pages.map((i) => (
        <PdfPage
          key={i}
          doc={opened.doc}
          index={i}
          count={pages.length}
          ratio={opened.first.height / opened.first.width}
        />
      ))}
    </div>
  );
}

function PdfPage({
  doc,
  index,
  count,
  ratio,
}: {
  doc: PdfDocument;
  index: number;
  count: number;
  /** Height to width of the first page: the box a page keeps until it is drawn. */
  ratio: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    let started = false;
    const draw = () => {
      if (started) return;
      started = true;
      doc.draw(index, el, el.clientWidth || el.parentElement?.clientWidth || 360).then(
        () => setDrawn(true),
        () => {
          // A page that cannot be drawn stays blank; the others still show.
        },
      );
    };
    if (typeof IntersectionObserver === "undefined") {
      draw();
      return undefined;
    }
    const watch = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) {
          watch.disconnect();
          draw();
        }
      },
      { rootMargin: DRAW_AHEAD },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, [doc, index]);
  return (
    <canvas
      ref={canvas}
      className="session-viewer-page"
      style={drawn ? undefined : { aspectRatio: `${1 / ratio}` }}
      role="img"
      aria-label={`Page ${index + 1} of ${count}`}
      data-drawn={drawn ? "" : undefined}
      draggable={false}
    />
  );
}
