// Exporting designs: the size guard every export path shares, and the PDF of painted page images with their print boxes and crop marks.
import { paint } from "../paint/painter.ts";
import { pageDocument } from "../../shared/design/page-size.ts";
import { cropMarkLines, printPDFMetrics, printScene } from "../../shared/design/print.ts";
import type { PrintPDFMetrics } from "../../shared/design/print.ts";
import type { Rec } from "../../shared/design/values.ts";

import { PDF_PIXEL_LIMIT, PDF_TOO_BIG, validateExportSize } from "../../shared/design/export-limits.ts";

export { validateExportSize } from "../../shared/design/export-limits.ts";
export { exportSVG } from "./svg.ts";

/** Canvas pixels to PDF points on a page without print geometry: 96 pixels to the inch. */
const POINTS_PER_PIXEL = 0.75;

interface PDFOptions {
  scale?: number;
  print?: boolean;
  dpi?: number;
  cropMarks?: boolean;
  onProgress?: (text: string) => void;
}

type PdfLib = typeof import("pdf-lib");
/** Where the page loads the PDF library from; a test page may point it elsewhere. */
const PDF_LIB_URL = "/ui/design-pdf-lib.js";
let pdfLib: Promise<PdfLib> | null = null;

/** The PDF library, loaded once for the page's lifetime; a failed load is tried again next time. */
function loadPdfLib(url = PDF_LIB_URL): Promise<PdfLib> {
  pdfLib ??= (import(url) as Promise<PdfLib>).catch((error: unknown) => {
    pdfLib = null;
    throw error;
  });
  return pdfLib;
}

interface PlannedPage { doc: Rec; page: Rec; width: number; height: number; scale: number; metrics: PrintPDFMetrics | null }

/** Every page's scene, geometry and render scale, checked against the limits before anything is painted. */
export function planPDF(design: Rec, pages: readonly Rec[], options: PDFOptions = {}): PlannedPage[] {
  if (!Array.isArray(pages) || pages.length === 0) throw new Error("Choose at least one page for this PDF.");
  const usePrint = options.print ?? pages.some((page) => Boolean(pageDocument(design, page).print));
  const planned = pages.map((page): PlannedPage => {
    const view = pageDocument(design, page);
    if (usePrint && view.print) {
      const metrics = printPDFMetrics(view, { dpi: options.dpi, cropMarks: options.cropMarks });
      const scene = printScene(design, page);
      const plan = { doc: scene.doc, page: scene.page, width: scene.doc.width as number, height: scene.doc.height as number, scale: metrics.scale, metrics };
      validateExportSize(plan, plan.scale);
      return plan;
    }
    const plan = { doc: design, page, width: view.width as number, height: view.height as number, scale: options.scale ?? 1, metrics: null };
    validateExportSize(plan, plan.scale);
    return plan;
  });
  const total = planned.reduce((sum, p) => sum + p.width * p.height * p.scale * p.scale, 0);
  if (total > PDF_PIXEL_LIMIT) throw new Error(PDF_TOO_BIG);
  return planned;
}

/** A canvas as PNG bytes; an encoder that gives nothing means the page could not be rendered. */
async function canvasPNG(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("Could not render this page.");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The chosen pages as one PDF of painted page images, in the order given. */
export async function exportPDF(design: Rec, pages: readonly Rec[], options: PDFOptions = {}): Promise<Blob> {
  const planned = planPDF(design, pages, options);
  const { PDFDocument, rgb } = await loadPdfLib();
  const pdf = await PDFDocument.create();
  pdf.setTitle(String(design.name ?? ""));
  pdf.setCreator("Quillmere Social Media");
  pdf.setProducer("Quillmere");
  for (let i = 0; i < planned.length; i++) {
    const plan = planned[i]!;
    options.onProgress?.(`Preparing PDF page ${i + 1} of ${planned.length}…`);
    // One page raster at a time: painted, encoded, embedded, then released before the next.
    const canvas = document.createElement("canvas");
    try {
      await paint(canvas, plan.doc, plan.page, { scale: plan.scale });
      const image = await pdf.embedPng(await canvasPNG(canvas));
      const m = plan.metrics;
      if (m) {
        const sheet = pdf.addPage([m.width, m.height]);
        sheet.setTrimBox(m.trimX, m.trimY, m.trimWidth, m.trimHeight);
        sheet.setBleedBox(m.markMargin, m.markMargin, m.contentWidth, m.contentHeight);
        sheet.setCropBox(0, 0, m.width, m.height);
        sheet.drawImage(image, { x: m.markMargin, y: m.markMargin, width: m.contentWidth, height: m.contentHeight });
        for (const [x1, y1, x2, y2] of cropMarkLines(m)) {
          sheet.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness: 0.25, color: rgb(0, 0, 0) });
        }
      } else {
        const width = plan.width * POINTS_PER_PIXEL;
        const height = plan.height * POINTS_PER_PIXEL;
        pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
      }
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
    await pdf.flush();
  }
  return new Blob([await pdf.save() as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
}
