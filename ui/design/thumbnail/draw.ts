// Text fitting and drawing primitives shared by the sixteen thumbnail themes. Lengths arrive already scaled to canvas pixels.
import type { Faces, FitRecord, ThumbState } from "./model.ts";
import { mix } from "./model.ts";

/** The smallest canvas surface the primitives need; a plain object can stand in for it in node tests. */
export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type FaceFn = (px: number) => string;

/** One paint's context: the canvas, the state, the faces, the scale and where the title fit is recorded. */
export interface Paint {
  g: Ctx; st: ThumbState; F: Faces; W: number; H: number; s: number;
  /**
   * A holder object, so fitText can write its record through the Paint it is handed; each fitText
   * call replaces the previous record.
   */
  fit: { last: FitRecord | null };
}

/**
 * drawSmallPrint searches for this exact string to find where the verse ends, so joining and
 * cutting must share the constant.
 */
export const SEP = "   \u00B7   ";

/**
 * A part that is empty or only spaces drops out together with its separator; with both blank the
 * result is "", for which drawSmallPrint paints nothing.
 */
export function smallPrint(st: Pick<ThumbState, "verse" | "meta">): string {
  return [st.verse, st.meta].filter((t) => t && t.trim()).join(SEP).toUpperCase();
}
/**
 * A scale of 0, NaN or undefined counts as 1, so a missing scale cannot collapse the text to
 * nothing.
 */
const scaleOr1 = (v: number): number => (v ? v : 1);
export const labelPx = (st: ThumbState, px: number): number => px * scaleOr1(st.labelScale);
export const printPx = (st: ThumbState, px: number): number => px * scaleOr1(st.printScale);

/** Greedy wrapping by paragraphs; a word wider than the line stands alone and is never broken. */
export function wrapText(text: string, maxWidth: number, measure: (t: string) => number): string[] {
  const out: string[] = [];
  for (const paragraph of String(text).replace(/\r\n?/g, "\n").split("\n")) {
    let line = "";
    // Runs of spaces and tabs collapse to a single space, since the line is rebuilt from its
    // words.
    for (const word of paragraph.split(/[^\S\n]+/).filter(Boolean)) {
      const joined = line ? line + " " + word : word;
      // The first word of a line is taken unmeasured, so a returned line can exceed maxWidth and
      // callers must check widths themselves.
      if (!line || measure(joined) <= maxWidth) line = joined;
      else { out.push(line); line = word; }
    }
    // Pushed even when empty, so a blank paragraph keeps its line and an empty text gives one
    // empty line, not none.
    out.push(line);
  }
  return out;
}

/**
 * Spacing goes between characters and not after the last: three characters 10 wide with spacing 2
 * give 34. Spreading the string keeps surrogate pairs whole.
 */
function trackedWidth(g: Ctx, text: string, spacing: number): number {
  const chars = [...text];
  if (!chars.length) return 0;
  let width = 0;
  for (const ch of chars) width += g.measureText(ch).width + spacing;
  return width - spacing;
}

function drawTracked(g: Ctx, text: string, x: number, y: number, spacing: number, align: CanvasTextAlign = "left"): void {
  const width = trackedWidth(g, text, spacing);
  let left = align === "center" ? x - width / 2 : align === "right" ? x - width : x;
  const saved = g.textAlign;
  // Each character is placed by its left edge; under the caller's centre or right alignment every
  // glyph would shift by its own width.
  g.textAlign = "left";
  for (const ch of text) {
    g.fillText(ch, left, y);
    left += g.measureText(ch).width + spacing;
  }
  g.textAlign = saved;
}

/**
 * start, min, maxWidth and maxHeight are pixels, while lineHeight and track are multiples of the
 * font size being tried.
 */
interface FitOptions { font: FaceFn; maxWidth: number; maxLines: number; start: number; min: number; upper?: boolean; lineHeight?: number; maxHeight?: number; track?: number }

/** Shrinks the title in steps of 2 % until it fits; at the floor the extra lines are dropped and the fit is marked cut. */
export function fitText(p: Paint, text: string, o: FitOptions): { size: number; lines: string[] } {
  const { g } = p;
  const body = o.upper ? text.toUpperCase() : text;
  const lineHeight = o.lineHeight ?? 1;
  const maxHeight = o.maxHeight ?? Infinity;
  const track = o.track ?? 0;
  const start = Math.max(10, o.start * scaleOr1(p.st.titleScale));
  const own = body.replace(/\r\n?/g, "\n").split("\n").length;
  let maxLines = o.maxLines;
  let floor: number;
  // Typed line breaks must all survive, so they raise the line limit and let the size fall to 10.
  // Otherwise the theme's own minimum holds, capped at start so that the loop runs at least once.
  if (own > 1) { maxLines = Math.max(maxLines, own); floor = Math.min(10, start); } else floor = Math.min(o.min, start);
  // The step is taken once from the starting size: 142 gives steps of 3 px, 40 gives steps of 1.
  const step = Math.max(1, Math.round(start * 0.02));
  const measureAt = (size: number) => (t: string) => (track ? trackedWidth(g, t, size * track) : g.measureText(t).width);
  // Leaves g.font at the chosen size, which themeTitle relies on when it measures and draws the
  // lines afterwards.
  const record = (size: number, lines: string[], fitted: boolean) => {
    g.font = o.font(size);
    p.fit.last = { size: Math.round(size), lines: lines.length, maxLines, fitted };
    return { size, lines };
  };
  for (let size = start; size >= floor; size -= step) {
    g.font = o.font(size);
    const measure = measureAt(size);
    const lines = wrapText(body, o.maxWidth, measure);
    // The width test is needed besides the line count because wrapText lets a single overlong word
    // through.
    if (lines.length <= maxLines && lines.every((l) => measure(l) <= o.maxWidth) && lines.length * size * lineHeight <= maxHeight) {
      return record(size, lines, true);
    }
  }
  g.font = o.font(floor);
  const lines = wrapText(body, o.maxWidth, measureAt(floor)).slice(0, maxLines);
  return record(floor, lines, false);
}

/**
 * Measures the text's real height above and below the baseline, with shares of the font size
 * standing in where the metrics are unusable. A descent of 0 is accepted, as capitals may have
 * none.
 */
function ink(g: Ctx, text: string, px: number): { ascent: number; descent: number } {
  const m = g.measureText(text);
  const ascent = m.actualBoundingBoxAscent;
  const descent = m.actualBoundingBoxDescent;
  return { ascent: Number.isFinite(ascent) && ascent > 0 ? ascent : 0.82 * px, descent: Number.isFinite(descent) && descent >= 0 ? descent : 0.24 * px };
}

interface PrintOptions { font: FaceFn; size: number; track: number; min: number; align?: CanvasTextAlign; maxWidth?: number; top?: number; bottom?: number }

/** Steps 1 to 5 of the small print: the size and spacing at which the line fits its width and its band. */
function fitLabelMetrics(p: Paint, text: string, o: PrintOptions & { y: number }): { px: number; spacing: number; safeY: number; width: number } {
  const { g } = p;
  const maxWidth = o.maxWidth ?? Infinity;
  const top = o.top ?? 0;
  const bottom = o.bottom ?? p.H;
  let px = o.size;
  let spacing = px * o.track;
  // Keeps the baseline where text of the minimum size has room: with top 0, bottom 100 and min 10
  // it stays between 8.5 and 97. In a band too narrow for both limits, the lower one wins.
  const safeY = Math.min(Math.max(o.y, top + o.min * 0.85), bottom - o.min * 0.3);
  // Sets the font as a side effect; tall() measures with that font, so wide() has to be called
  // first.
  const wide = () => { g.font = o.font(px); return trackedWidth(g, text, spacing) > maxWidth; };
  const tall = () => { const m = ink(g, text, px); return safeY - m.ascent < top || safeY + m.descent > bottom; };
  // Letter spacing gives way before size does. At 26 px and track 0.09 it starts at 2.34 and drops
  // by 0.65 a step, ending at 0.39 at the tightest.
  while (wide() && spacing > 0.03 * px) spacing -= 0.025 * px;
  // Then the size falls a pixel at a time for width or height, with spacing held to a tenth of it.
  // At o.min the loop stops even if the line is still too wide.
  while ((wide() || tall()) && px > o.min) { px -= 1; spacing = Math.min(spacing, 0.1 * px); }
  g.font = o.font(px);
  return { px, spacing, safeY, width: trackedWidth(g, text, spacing) };
}

export function drawSmallPrint(p: Paint, text: string, x: number, y: number, o: PrintOptions): void {
  if (!text) return;
  const m = fitLabelMetrics(p, text, { ...o, y });
  let line = text;
  // Still too wide at the smallest size: everything from the first separator on is dropped, which
  // leaves the verse when both parts are present.
  if (m.width > (o.maxWidth ?? Infinity) && line.includes(SEP)) line = line.slice(0, line.indexOf(SEP));
  drawTracked(p.g, line, x, m.safeY, m.spacing, o.align ?? "left");
}

/**
 * Unlike drawSmallPrint this never shortens the text; it returns the width drawn, or 0 for an
 * empty text.
 */
export function drawLabel(p: Paint, text: string, x: number, y: number, o: PrintOptions): number {
  if (!text) return 0;
  const m = fitLabelMetrics(p, text, { ...o, y });
  drawTracked(p.g, text, x, m.safeY, m.spacing, o.align ?? "left");
  return m.width;
}

/** Places an image covering (or fitting inside) a box, offset from centred by pan in box widths and heights. */
function drawCover(p: Paint, image: CanvasImageSource & { width: number; height: number }, x: number, y: number, w: number, h: number,
  panX: number, panY: number, zoom: number): void {
  // r > b means the image is wider in shape than the box. A 1600×900 image in an 800×800 box at
  // zoom 1 is drawn about 1422×800 to cover, or 800×450 to contain.
  const r = image.width / Math.max(1, image.height);
  const b = w / Math.max(1e-9, h);
  let dw: number;
  let dh: number;
  if (p.st.photoFit === "contain") {
    if (r > b) { dw = w * zoom; dh = dw / r; } else { dh = h * zoom; dw = dh * r; }
  } else if (r > b) { dh = h * zoom; dw = dh * r; } else { dw = w * zoom; dh = dw / r; }
  p.g.drawImage(image, x + (w - dw) / 2 + panX * w, y + (h - dh) / 2 + panY * h, dw, dh);
}

function photoFilter(st: ThumbState, mono: boolean): string {
  const a = st.adj;
  const parts: string[] = [];
  if (mono) parts.push("grayscale(100%)");
  if (a.brightness !== 1) parts.push(`brightness(${a.brightness})`);
  if (a.contrast !== 1) parts.push(`contrast(${a.contrast})`);
  // Saturation and hue are left out in mono, since they have nothing to act on once the picture is
  // grey.
  if (a.saturation !== 1 && !mono) parts.push(`saturate(${a.saturation})`);
  if (a.hue !== 0 && !mono) parts.push(`hue-rotate(${a.hue}deg)`);
  if (mono) parts.push("contrast(1.06)");
  return parts.length ? parts.join(" ") : "none";
}

/**
 * Only "auto" follows the theme's default; a treatment other than "mono" or "auto" means colour.
 */
export const isMono = (st: ThumbState, defaultMono: boolean): boolean => st.treat === "mono" || (st.treat === "auto" && defaultMono);

/** Draws an image in a box with the state's clip, mirror, filter, pan and zoom. */
export function drawPlaced(p: Paint, image: CanvasImageSource & { width: number; height: number }, x: number, y: number, w: number, h: number,
  mono: boolean, clip: [number, number, number, number] = [x, y, w, h]): void {
  const { g, st } = p;
  g.save();
  g.beginPath();
  g.rect(...clip);
  g.clip();
  // Mirrors about the box's centre: with x 100 and w 400, the point 100 lands on 500. The clip is
  // set earlier, so it stays unmirrored, while a positive panX now moves the picture left.
  if (st.flip) { g.translate(2 * x + w, 0); g.scale(-1, 1); }
  g.filter = photoFilter(st, mono);
  drawCover(p, image, x, y, w, h, st.panX || 0, st.panY || 0, st.zoom || 1);
  g.restore();
}

/**
 * Returns false and draws nothing when no image is loaded, so the caller can tell that the box is
 * still bare.
 */
export function photo(p: Paint, x: number, y: number, w: number, h: number, defaultMono = false): boolean {
  if (!p.st.img) return false;
  drawPlaced(p, p.st.img, x, y, w, h, isMono(p.st, defaultMono));
  return true;
}

export interface Colours { bg: string; paper: string; accent: string }

export function themeSeries(p: Paint, c: Colours, x: number, y: number, w: number, align: CanvasTextAlign = "left", colour = c.accent): void {
  const { s } = p;
  p.g.fillStyle = colour;
  // The band around y makes a large label scale shrink to fit rather than run into its neighbours.
  drawLabel(p, p.st.series.toUpperCase(), x, y, {
    font: (px) => p.F.label(px), size: labelPx(p.st, 26) * s, track: 0.09, min: 10 * s, maxWidth: w, top: y - 40 * s, bottom: y + 10 * s, align,
  });
}

export function themePrint(p: Paint, c: Colours, x: number, y: number, w: number, align: CanvasTextAlign = "left", colour = c.paper): void {
  const { s } = p;
  p.g.fillStyle = colour;
  drawSmallPrint(p, smallPrint(p.st), x, y, {
    font: (px) => p.F.mono(px), size: printPx(p.st, 21) * s, track: 0.035, min: 11 * s, maxWidth: w, top: y - 34 * s, bottom: y + 10 * s, align,
  });
}

export function themeGround(p: Paint, c: Colours): void {
  p.g.fillStyle = c.bg;
  p.g.fillRect(0, 0, p.W, p.H);
}

export function themePhoto(p: Paint, x: number, y: number, w: number, h: number, c: Colours, mono = false): boolean {
  // The tint stays visible when there is no photo, and in the gaps a "contain" photo leaves.
  p.g.fillStyle = mix(c.bg, c.accent, 0.22);
  p.g.fillRect(x, y, w, h);
  return photo(p, x, y, w, h, mono);
}

interface TitleBox { x: number; y: number; w: number; h: number; font: FaceFn; size?: number; lines?: number; upper?: boolean; align?: "left" | "center"; colour: string; outline?: boolean }

/** Fits the title into its box, centred in its height, so its ink never leaves the box. */
export function themeTitle(p: Paint, t: TitleBox): void {
  const { g, s } = p;
  const fitted = fitText(p, p.st.title, {
    font: t.font, maxWidth: t.w, maxLines: t.lines ?? 4, start: (t.size ?? 142) * s, min: 28 * s, upper: t.upper, lineHeight: 1.08, maxHeight: t.h,
  });
  const F = fitted.size;
  // These shares of the size are minimum ink heights; taller measured ink, such as accented
  // capitals, raises them. widest starts at 1 to keep the division below defined.
  let ascent = 0.72 * F;
  let descent = 0.08 * F;
  let widest = 1;
  for (const line of fitted.lines) {
    const m = g.measureText(line);
    if (Number.isFinite(m.actualBoundingBoxAscent)) ascent = Math.max(ascent, m.actualBoundingBoxAscent);
    if (Number.isFinite(m.actualBoundingBoxDescent)) descent = Math.max(descent, m.actualBoundingBoxDescent);
    widest = Math.max(widest, m.width);
  }
  // Lines sit 1.08 sizes apart unless the ink needs more. At size 100 with ascent 95 and descent
  // 25 the pitch is 128, leaving a gap of 8.
  const pitch = Math.max(1.08 * F, ascent + descent + 0.08 * F);
  const n = fitted.lines.length;
  const block = ascent + descent + (n - 1) * pitch;
  // fitText counts height by font size, so the real ink may still overflow; the block is then
  // scaled down, never up. Two lines with an ink block of 188 in a box 150 high get about 0.8.
  const shrink = Math.min(1, t.h / block, t.w / widest);
  g.save();
  g.translate(t.align === "center" ? t.x + t.w / 2 : t.x, t.y + (t.h - block * shrink) / 2);
  g.scale(shrink, shrink);
  g.textAlign = t.align === "center" ? "center" : "left";
  g.fillStyle = t.colour;
  g.strokeStyle = t.colour;
  g.lineJoin = "round";
  g.lineWidth = Math.max(2 * s, 0.025 * F);
  fitted.lines.forEach((line, i) => {
    // With outline on, a title of several lines keeps its last line filled; a single line is
    // stroked.
    const stroked = t.outline && (n === 1 || i < n - 1);
    if (stroked) g.strokeText(line, 0, ascent + i * pitch);
    else g.fillText(line, 0, ascent + i * pitch);
  });
  g.restore();
}
