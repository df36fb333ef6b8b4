/**
 * PDF pages drawn onto canvases by the PDF library, which arrives as a chunk of its own
 * the first time a PDF is opened. Its worker is a file of the build, served by the node
 * like every other script. Nothing in the document runs: the library has no scripting
 * here, annotations and forms are not drawn, and no WebAssembly is fetched.
 */
import {
  AnnotationMode,
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
} from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

/** A page's size at scale 1, in CSS pixels. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface PdfDocument {
  readonly pageCount: number;
  pageSize(index: number): Promise<PageSize>;
  /** Draws page `index` (from 0) into `canvas`, `cssWidth` wide on screen. */
  draw(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens a PDF held in memory; rejects when it does not read as one. */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  // The library takes ownership of the array it is given; the entry keeps its own.
  const task = getDocument({
    data: bytes.slice(),
    useWasm: false,
    enableXfa: false,
    stopAtErrors: false,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (err) {
    void task.destroy();
    throw err;
  }
  return {
    pageCount: doc.numPages,
    async pageSize(index) {
      const viewport = (await doc.getPage(index + 1)).getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    },
    async draw(index, canvas, cssWidth) {
      const page = await doc.getPage(index + 1);
      const base = page.getViewport({ scale: 1 });
      const ratio = globalThis.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport, annotationMode: AnnotationMode.DISABLE }).promise;
    },
    close: () => task.destroy(),
  };
}
