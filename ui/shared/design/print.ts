// Print settings of a design or page: the record, paper presets, and the pixel, point and resolution figures.
import { pageDocument } from "./page-size.ts";
import { fail, inRange, isBool, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";

export const MM_PER_INCH = 25.4;
const POINTS_PER_MM = 72 / MM_PER_INCH;
/** A design without print settings counts at this resolution. */
const SCREEN_PPI = 96;
const PRINT_MESSAGE = "Choose a valid print size, bleed, safe margin and resolution.";

export interface PrintSettings {
  widthMM: number;
  heightMM: number;
  bleedMM: number;
  safeMM: number;
  dpi: 72 | 96 | 150 | 200 | 300 | 600;
  cropMarks: boolean;
}

export const PRINT_DPIS: readonly number[] = Object.freeze([72, 96, 150, 200, 300, 600]);

/** Paper presets in order, portrait width × height in millimetres. */
export const PRINT_PRESETS: readonly { key: string; name: string; widthMM: number; heightMM: number }[] = Object.freeze([
  { key: "letter", name: "US Letter", widthMM: 215.9, heightMM: 279.4 },
  { key: "halfLetter", name: "Half Letter", widthMM: 139.7, heightMM: 215.9 },
  { key: "a3", name: "A3", widthMM: 297, heightMM: 420 },
  { key: "a4", name: "A4", widthMM: 210, heightMM: 297 },
  { key: "a5", name: "A5", widthMM: 148, heightMM: 210 },
  { key: "postcard", name: "Postcard · 4 × 6 in", widthMM: 101.6, heightMM: 152.4 },
  { key: "invitation", name: "Invitation · 5 × 7 in", widthMM: 127, heightMM: 177.8 },
  { key: "square", name: "Square · 8 × 8 in", widthMM: 203.2, heightMM: 203.2 },
]);

interface Sized { width: number; height: number }

/** A new record for a design of this pixel size, taken at 96 pixels per inch. */
export function defaultPrintSettings(doc: Sized): PrintSettings {
  return {
    widthMM: doc.width / SCREEN_PPI * MM_PER_INCH,
    heightMM: doc.height / SCREEN_PPI * MM_PER_INCH,
    bleedMM: 3,
    safeMM: 5,
    dpi: 300,
    cropMarks: true,
  };
}

/** Checks a print record and returns it, or throws. */
export function validatePrintSettings(p: unknown): PrintSettings {
  if (!isRecord(p) || !inRange(p.widthMM, 10, 2000) || !inRange(p.heightMM, 10, 2000) || !inRange(p.bleedMM, 0, 25) ||
    !inRange(p.safeMM, 0, Math.min(p.widthMM, p.heightMM) / 2 - 0.1) || !PRINT_DPIS.includes(p.dpi as number) ||
    !isBool(p.cropMarks)) fail(PRINT_MESSAGE);
  return p as unknown as PrintSettings;
}

/** The pixel canvas for this paper: the design's longer side kept, the other from the paper's proportions. */
export function printCanvasSize(doc: Sized, p: unknown): Sized {
  const settings = validatePrintSettings(p);
  const longest = Math.max(doc.width, doc.height);
  const mm = Math.max(settings.widthMM, settings.heightMM);
  const width = Math.round(longest * settings.widthMM / mm);
  const height = Math.round(longest * settings.heightMM / mm);
  if (Math.min(width, height) < 100) fail("This paper is too narrow for the current canvas. Increase the canvas pixel size first.");
  return { width, height };
}

/** The record of a page scaled by (sx, sy): the paper scales, the safe margin shrinks to fit. */
export function resizedPrintSettings(p: unknown, sx: number, sy: number): PrintSettings {
  const settings = validatePrintSettings(p);
  const widthMM = settings.widthMM * sx;
  const heightMM = settings.heightMM * sy;
  const safeMM = Math.min(settings.safeMM, Math.min(widthMM, heightMM) / 2 - 0.1);
  return validatePrintSettings({ ...settings, widthMM, heightMM, safeMM });
}

interface PrintGeometry { bleedX: number; bleedY: number; safeX: number; safeY: number }

/** Bleed and safe margin in document pixels. */
export function printGeometry(doc: Rec, settings: unknown = doc.print): PrintGeometry {
  const p = validatePrintSettings(settings);
  const width = doc.width as number;
  const height = doc.height as number;
  return {
    bleedX: p.bleedMM * width / p.widthMM,
    bleedY: p.bleedMM * height / p.heightMM,
    safeX: p.safeMM * width / p.widthMM,
    safeY: p.safeMM * height / p.heightMM,
  };
}

/** A copy of the page's design and of the page grown by the bleed, with the artwork moved into it. */
export function printScene(doc: Rec, page: Rec, settings?: unknown): { doc: Rec; page: Rec } & PrintGeometry {
  const view = pageDocument(doc, page);
  const geometry = printGeometry(view, settings === undefined ? view.print : settings);
  const width = (view.width as number) + 2 * geometry.bleedX;
  const height = (view.height as number) + 2 * geometry.bleedY;
  const sceneDoc: Rec = { ...view, width, height };
  delete sceneDoc.print;
  const layers = ((page.layers as Rec[]) ?? []).map((layer) => ({
    ...layer,
    x: (layer.x as number) + geometry.bleedX,
    y: (layer.y as number) + geometry.bleedY,
  }));
  const scenePage: Rec = { ...page, width, height, print: null, layers };
  return { doc: sceneDoc, page: scenePage, ...geometry };
}

export interface PrintPDFMetrics {
  trimWidth: number; trimHeight: number; bleed: number; markGap: number; markLength: number; markMargin: number;
  contentWidth: number; contentHeight: number; width: number; height: number; trimX: number; trimY: number;
  scale: number; dpi: number; cropMarks: boolean;
}

/** Sheet geometry in points for a print PDF; `dpi` and `cropMarks` override the record's. */
export function printPDFMetrics(doc: Rec, options: { settings?: unknown; dpi?: number; cropMarks?: boolean } = {}): PrintPDFMetrics {
  const base = validatePrintSettings(options.settings === undefined ? doc.print : options.settings);
  const p = validatePrintSettings({ ...base, dpi: options.dpi ?? base.dpi, cropMarks: options.cropMarks ?? base.cropMarks });
  const markGap = 3;
  const markLength = 12;
  const markMargin = p.cropMarks ? markGap + markLength : 0;
  const trimWidth = p.widthMM * POINTS_PER_MM;
  const trimHeight = p.heightMM * POINTS_PER_MM;
  const bleed = p.bleedMM * POINTS_PER_MM;
  const contentWidth = trimWidth + 2 * bleed;
  const contentHeight = trimHeight + 2 * bleed;
  return {
    trimWidth, trimHeight, bleed, markGap, markLength, markMargin, contentWidth, contentHeight,
    width: contentWidth + 2 * markMargin,
    height: contentHeight + 2 * markMargin,
    trimX: markMargin + bleed,
    trimY: markMargin + bleed,
    scale: Math.max(p.widthMM / (doc.width as number), p.heightMM / (doc.height as number)) * p.dpi / MM_PER_INCH,
    dpi: p.dpi,
    cropMarks: p.cropMarks,
  };
}

type Line = [number, number, number, number];

/** The eight crop marks, each 3 points clear of the bleed: top and bottom trim edges, then left and right. */
export function cropMarkLines(m: PrintPDFMetrics): Line[] {
  if (!m.cropMarks) return [];
  const lines: Line[] = [];
  const rightStart = m.markMargin + m.contentWidth + m.markGap;
  const bottomStart = m.markMargin + m.contentHeight + m.markGap;
  for (const y of [m.trimY, m.trimY + m.trimHeight]) {
    lines.push([0, y, m.markMargin - m.markGap, y], [rightStart, y, rightStart + m.markLength, y]);
  }
  for (const x of [m.trimX, m.trimX + m.trimWidth]) {
    lines.push([x, 0, x, m.markMargin - m.markGap], [x, bottomStart, x, bottomStart + m.markLength]);
  }
  return lines;
}

/** Axis-aligned bounds of a layer's rotated box. */
function rotatedBox(layer: Rec): { left: number; top: number; right: number; bottom: number } {
  const { x, y, w, h } = layer as { x: number; y: number; w: number; h: number };
  const a = ((layer.rotation as number) || 0) * Math.PI / 180;
  const width = Math.abs(w * Math.cos(a)) + Math.abs(h * Math.sin(a));
  const height = Math.abs(h * Math.cos(a)) + Math.abs(w * Math.sin(a));
  const left = x + w / 2 - width / 2;
  const top = y + h / 2 - height / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** Warnings about text near the paper's edge and photos that stop short of the bleed, in layer order. */
export function printLayoutWarnings(doc: Rec, page: Rec): string[] {
  const view = pageDocument(doc, page);
  if (!view.print) return [];
  const p = validatePrintSettings(view.print);
  const { bleedX, bleedY, safeX, safeY } = printGeometry(view, p);
  const width = view.width as number;
  const height = view.height as number;
  const warnings: string[] = [];
  for (const layer of (page.layers as Rec[]) ?? []) {
    if (layer.hidden === true || layer.opacity === 0) continue;
    const { left, top, right, bottom } = rotatedBox(layer);
    if (layer.type === "text" && (left < safeX || top < safeY || right > width - safeX || bottom > height - safeY)) {
      warnings.push(`${layer.name}: text reaches outside the safe margin.`);
    }
    if (layer.type === "image" && p.bleedMM > 0) {
      const short = (left <= 0.5 && right > 0 && left > -bleedX + 0.5) ||
        (top <= 0.5 && bottom > 0 && top > -bleedY + 0.5) ||
        (right >= width - 0.5 && left < width && right < width + bleedX - 0.5) ||
        (bottom >= height - 0.5 && top < height && bottom < height + bleedY - 0.5);
      if (short) warnings.push(`${layer.name}: check that the photo extends through the bleed area.`);
    }
  }
  return warnings;
}

/** The photo's pixels per inch at its printed size; a design without print settings counts at 96. */
export function effectivePhotoPPI(doc: Rec, layer: Rec, image: Sized): number {
  const p = doc.print ? validatePrintSettings(doc.print) : defaultPrintSettings(doc as unknown as Sized);
  const crop = Array.isArray(layer.sourceRect) ? (layer.sourceRect as number[]) : [0, 0, 1, 1];
  const iw = image.width * crop[2];
  const ih = image.height * crop[3];
  const cover = Math.max((layer.w as number) / iw, (layer.h as number) / ih) * ((layer.zoom as number) ?? 1);
  const mmPerPixel = Math.max(p.widthMM / (doc.width as number), p.heightMM / (doc.height as number));
  return MM_PER_INCH / (cover * mmPerPixel);
}
