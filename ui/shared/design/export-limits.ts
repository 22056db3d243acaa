// The export size limits that every export path shares: one page raster, and all the pages of one PDF.

/** Pixels of one page raster of any export. */
const PAGE_PIXEL_LIMIT = 42_000_000;
/** Pixels of all the pages of one PDF. */
export const PDF_PIXEL_LIMIT = 120_000_000;
export const PDF_TOO_BIG = "Choose a lower resolution or fewer pages for this PDF.";

/** Refuses a page raster (or a run of `count` of them) that the export limits do not allow. */
export function validateExportSize(doc: { width: unknown; height: unknown }, scale: number, count = 1): void {
  const { width, height } = doc;
  const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
  if (!positive(width) || !positive(height) || !positive(scale) || !Number.isInteger(count) || count < 1) {
    throw new Error("Choose a valid canvas size, resolution and at least one page.");
  }
  const pixels = width * height * scale * scale;
  if (pixels > PAGE_PIXEL_LIMIT) throw new Error("Choose a lower resolution for this canvas size.");
  if (pixels * count > PDF_PIXEL_LIMIT) throw new Error(PDF_TOO_BIG);
}
