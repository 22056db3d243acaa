// The PDF renderer the pages share: loaded from the vendor folder on first use, with one worker for the window.
export type PdfJs = typeof import("pdfjs-dist");
type PDFRenderer = { lib: PdfJs; worker: InstanceType<PdfJs["PDFWorker"]> };

const PDF_MODULE = "/ui/vendor/pdf.min.mjs";
const PDF_WORKER = "/ui/vendor/pdf.worker.min.mjs";
let renderer: Promise<PDFRenderer> | null = null;

/** The renderer, loaded once per window; a failed load is forgotten, so the next caller loads again. */
export function loadPDFRenderer(): Promise<PDFRenderer> {
  if (!renderer) {
    const address = PDF_MODULE;
    renderer = (import(/* webpackIgnore: true */ address) as Promise<PdfJs>).then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = PDF_WORKER;
      // One worker for every document of the page.
      return { lib, worker: new lib.PDFWorker() };
    });
    renderer.catch(() => (renderer = null));
  }
  return renderer;
}
