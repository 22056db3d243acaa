// Curved text: each paragraph set along a circular arc, glyph by glyph, each turned along the arc. The board, every
// raster export and the vector export place the same glyphs from this layout.
import { fontShorthand, styleAt } from "./rich-text.ts";
import type { Rec } from "./values.ts";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The start and end fields are string indices into the whole layer text. x and y place the middle
 * of the glyph's measured width on its baseline, and angle is in radians.
 */
interface CurvedGlyph {
  text: string; start: number; end: number; style: Rec; ownColor?: string;
  advance: number; inkWidth: number; ascent: number; descent: number; left: number; right: number; offset: number;
  angle: number; x: number; y: number;
}
/**
 * The glyphs are the same objects as in the layout's flat list, so moving one here moves it there
 * too.
 */
interface CurvedLine { glyphs: CurvedGlyph[]; width: number; height: number; y: number }
interface CurvedLayout { glyphs: CurvedGlyph[]; lines: CurvedLine[]; width: number; height: number }

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The font of a glyph's style, with no letter spacing: tracking goes into each glyph's advance instead. */
function curveTextStyle(ctx: Ctx, style: Rec): void {
  ctx.font = fontShorthand(style);
  ctx.letterSpacing = "0px";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
}

/**
 * The first run covering the index decides, with its end exclusive. Undefined means the glyph
 * takes the layer's own paint.
 */
function ownColor(layer: Rec, index: number): string | undefined {
  const runs = Array.isArray(layer.textRuns) ? (layer.textRuns as { start: number; end: number; style: Rec }[]) : [];
  const fill = runs.find((run) => run.start <= index && index < run.end)?.style.fill;
  return typeof fill === "string" ? fill : undefined;
}

/** Glyph positions along one arc per paragraph, in text units before the stretch. */
export function layoutCurvedText(ctx: Ctx, layer: Rec): CurvedLayout {
  const sweep = (Math.max(-360, Math.min(360, num(layer.curve, 0))) * Math.PI) / 180;
  // A positive curve puts the paragraph's middle highest and lets both ends drop; a negative one
  // lifts the ends instead.
  const s = sweep < 0 ? -1 : 1;
  const span = Math.abs(sweep);
  const text = String(layer.text ?? "");
  const size = num(layer.size, 16), leading = num(layer.leading, 1);
  // A stroke straddles the outline, so half its width lies outside and has to be counted in the
  // bounds.
  const pad = num(layer.strokeWidth, 0) / 2;
  const glyphs: CurvedGlyph[] = [];
  const lines: CurvedLine[] = [];
  // The default granularity is the grapheme, so a letter with combining marks or a joined emoji
  // stays one glyph.
  const segmenter = new Intl.Segmenter();
  let offset = 0, top = 0;
  for (const paragraph of text.split("\n")) {
    const line: CurvedGlyph[] = [];
    let length = 0;
    for (const { segment, index } of segmenter.segment(paragraph)) {
      const start = offset + index;
      const style = styleAt(layer, start);
      curveTextStyle(ctx, style);
      const m = ctx.measureText(segment);
      const glyphSize = num(style.size, size);
      // The floor keeps strong negative tracking from stopping or reversing the pen, so a
      // paragraph with any glyph has a positive length.
      const advance = Math.max(0.1, m.width + num(style.tracking, 0));
      const glyph: CurvedGlyph = {
        text: segment, start, end: start + segment.length, style, advance, inkWidth: m.width,
        ascent: Number.isFinite(m.fontBoundingBoxAscent) ? m.fontBoundingBoxAscent : 0.8 * glyphSize,
        descent: Number.isFinite(m.fontBoundingBoxDescent) ? m.fontBoundingBoxDescent : 0.2 * glyphSize,
        left: Number.isFinite(m.actualBoundingBoxLeft) ? m.actualBoundingBoxLeft : 0,
        right: Number.isFinite(m.actualBoundingBoxRight) ? m.actualBoundingBoxRight : m.width,
        offset: length, angle: 0, x: 0, y: 0,
      };
      const own = ownColor(layer, start);
      if (own) glyph.ownColor = own;
      line.push(glyph);
      length += advance;
    }
    // Arc length divided by angle gives the radius: a length of 314 over a half turn gives about
    // 100. The tiny divisor only guards a zero sweep, whose glyphs take the straight branch below.
    const radius = length / Math.max(0.000001, span);
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const g of line) {
      // This is the angle of the glyph's centre, measured from the middle of the paragraph. With
      // two advances of 50 and a half turn, the first gets (25 - 50) / 100 of the span, or -45
      // degrees.
      const t = length === 0 ? 0 : ((g.offset + g.advance / 2 - length / 2) / length) * span;
      // Adding 0 turns a negative zero into plain zero.
      g.angle = t * s + 0;
      if (span < 0.000001) {
        g.x = g.offset + g.advance / 2;
        g.y = 0;
      } else {
        g.x = radius * Math.sin(t);
        g.y = s * radius * (1 - Math.cos(t));
      }
      // The arc runs through the middle of the glyph's height.
      const mid = (g.ascent - g.descent) / 2;
      // The baseline point moves along the glyph's own vertical axis. An ascent of 80 and a
      // descent of 20 shift it by 30, leaving 50 on each side of the arc.
      g.x -= Math.sin(g.angle) * mid;
      g.y += Math.cos(g.angle) * mid;
      const cos = Math.cos(g.angle), sin = Math.sin(g.angle);
      // The horizontal extent takes in both the ink, which may overhang, and the full advance,
      // which the underline covers. All four corners are turned, because any of them may be
      // outermost.
      for (const a of [Math.min(-g.inkWidth / 2, -g.inkWidth / 2 - g.left) - pad, Math.max(g.advance - g.inkWidth / 2, g.right - g.inkWidth / 2) + pad]) {
        for (const b of [-g.ascent - pad, g.descent + pad]) {
          const x = g.x + a * cos - b * sin, y = g.y + a * sin + b * cos;
          minX = Math.min(minX, x); maxX = Math.max(maxX, x);
          minY = Math.min(minY, y); maxY = Math.max(maxY, y);
        }
      }
    }
    // An empty paragraph has no corners to measure, so it gets a box one unit wide and one text
    // size high in place of infinite bounds.
    if (line.length === 0) {
      minX = 0; minY = 0; maxX = 1; maxY = size;
    }
    const width = Math.max(1, maxX - minX), height = Math.max(1, maxY - minY);
    for (const g of line) {
      g.x -= minX;
      g.y += top - minY;
    }
    lines.push({ glyphs: line, width, height, y: top });
    glyphs.push(...line);
    const largest = line.reduce((most, g) => Math.max(most, num(g.style.size, size)), size);
    // Leading only adds space: 1.5 with a largest size of 40 adds 20, while values below 1 add
    // nothing and never overlap the blocks.
    top += height + Math.max(0, (leading - 1) * largest);
    // The extra one is the newline removed by the split; without it, text runs would drift in
    // later paragraphs.
    offset += paragraph.length + 1;
  }
  const width = Math.max(1, ...lines.map((line) => line.width));
  const last = lines[lines.length - 1]!;
  const height = Math.max(1, last.y + last.height);
  for (const line of lines) {
    // Justified text has no case of its own and stays at the left.
    const shift = layer.align === "center" ? (width - line.width) / 2 : layer.align === "right" ? width - line.width : 0;
    if (shift) for (const g of line.glyphs) g.x += shift;
  }
  return { glyphs, lines, width, height };
}

const BOX_LIMIT = 16000;
const clampPosition = (value: number) => Math.max(-BOX_LIMIT, Math.min(BOX_LIMIT, value));

/** Resizes a curved layer's box (or any text layer's, forced) to its layout around the box centre. */
export function fitCurvedLayer(ctx: Ctx, layer: Rec, force = false): CurvedLayout | undefined {
  if (num(layer.curve, 0) === 0 && !force) return undefined;
  const layout = layoutCurvedText(ctx, layer);
  const w = Math.max(1, Math.min(BOX_LIMIT, layout.width * num(layer.stretchX, 1)));
  const h = Math.max(1, Math.min(BOX_LIMIT, layout.height * num(layer.stretchY, 1)));
  // The position must change before the size is overwritten, since the old size locates the
  // centre. With x 100 and width 200, a new width of 300 gives x 50, and the centre stays at 200.
  layer.x = clampPosition((layer.x as number) + ((layer.w as number) - w) / 2);
  layer.y = clampPosition((layer.y as number) + ((layer.h as number) - h) / 2);
  layer.w = w;
  layer.h = h;
  return layout;
}

/** Draws one glyph turned along its arc: the stroke or fill, then its underline. */
function drawGlyph(ctx: Ctx, g: CurvedGlyph, mode: "fill" | "stroke" | "underline"): void {
  ctx.save();
  ctx.translate(g.x, g.y);
  ctx.rotate(g.angle);
  curveTextStyle(ctx, g.style);
  if (mode === "stroke") ctx.strokeText(g.text, -g.inkWidth / 2, 0);
  else if (mode === "fill") ctx.fillText(g.text, -g.inkWidth / 2, 0);
  if (mode !== "stroke" && g.style.underline) {
    const size = num(g.style.size, 16);
    // The bar spans the advance, not just the glyph, so on a straight line with equal tracking it
    // meets the next glyph's bar.
    ctx.fillRect(-g.inkWidth / 2, 0.08 * size, g.advance, Math.max(1, 0.045 * size));
  }
  ctx.restore();
}

/** The largest number of pixels a gradient mask may take on a side and in all, whatever the export scale. */
const CURVE_MASK_SIDE = 4096;
const CURVE_MASK_PIXELS = 16_000_000;

/** The resolution of the gradient mask: the drawing scale, held within the side and area limits. */
export function curveMaskResolution(scale: number, width: number, height: number): number {
  // For a 2000 by 500 layout at scale 4, the side limit gives 2.048 and the area limit 4, so the
  // result is 2.048.
  return Math.min(scale, CURVE_MASK_SIDE / Math.max(width, height), Math.sqrt(CURVE_MASK_PIXELS / (width * height)));
}

/** Draws a curved layer into a context the painter has set up (box transform, stretch, fill, stroke, shadow). */
export function drawCurvedText(ctx: Ctx, layer: Rec): CurvedLayout {
  const layout = layoutCurvedText(ctx, layer);
  const stroked = num(layer.strokeWidth, 0) > 0;
  const base = ctx.fillStyle;
  if (layer.gradient !== "linear" && layer.gradient !== "radial") {
    for (const g of layout.glyphs) {
      ctx.fillStyle = g.ownColor ?? base;
      // The stroke goes first so that the fill covers its inner half.
      if (stroked) drawGlyph(ctx, g, "stroke");
      drawGlyph(ctx, g, "fill");
    }
    ctx.fillStyle = base;
    return layout;
  }
  // The longer of the two transformed axes sets the mask's resolution, so neither direction is
  // undersampled unless a limit applies.
  const m = ctx.getTransform();
  const r = curveMaskResolution(Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d)), layout.width, layout.height);
  const mask = new OffscreenCanvas(Math.max(1, Math.ceil(layout.width * r)), Math.max(1, Math.ceil(layout.height * r)));
  const mctx = mask.getContext("2d")!;
  mctx.scale(r, r);
  mctx.fillStyle = "#ffffff";
  for (const g of layout.glyphs) drawGlyph(mctx, g, "fill");
  // From here on, painting survives only where glyphs are already opaque, so every glyph must be
  // in the mask before the gradient.
  mctx.globalCompositeOperation = "source-in";
  const sx = num(layer.stretchX, 1), sy = num(layer.stretchY, 1);
  // The gradient is defined over the stretched box, while the mask is in unstretched text units.
  // At stretch 2, a box 600 wide shrinks to the layout's 300. The box must match the layout times
  // the stretch, as fitCurvedLayer sets it, for the rectangle to cover all glyphs.
  mctx.scale(1 / sx, 1 / sy);
  mctx.fillStyle = layerGradient(mctx, layer);
  mctx.fillRect(0, 0, layer.w as number, layer.h as number);
  if (stroked) for (const g of layout.glyphs) drawGlyph(ctx, g, "stroke");
  ctx.drawImage(mask, 0, 0, layout.width, layout.height);
  // Glyphs with their own colour are painted again over their gradient version.
  for (const g of layout.glyphs) {
    if (!g.ownColor) continue;
    ctx.fillStyle = g.ownColor;
    drawGlyph(ctx, g, "fill");
  }
  ctx.fillStyle = base;
  // Shrinking the canvas frees its pixels without waiting for garbage collection.
  mask.width = 0;
  mask.height = 0;
  return layout;
}

/** The layer's gradient over its box, as the painter builds it; the end opacity is 1 when absent. */
export function layerGradient(ctx: Ctx, layer: Rec): CanvasGradient {
  const w = layer.w as number, h = layer.h as number;
  const fill = String(layer.fill ?? "#000000");
  let gradient: CanvasGradient;
  if (layer.gradient === "linear") {
    const a = (num(layer.gradientAngle, 0) * Math.PI) / 180;
    // Angle 0 runs from the left edge to the right and 90 from top to bottom.
    const dx = (Math.cos(a) * w) / 2, dy = (Math.sin(a) * h) / 2;
    gradient = ctx.createLinearGradient(w / 2 - dx, h / 2 - dy, w / 2 + dx, h / 2 + dy);
  } else {
    gradient = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, Math.max(w, h) / 2);
  }
  // The opacity becomes two hex digits appended to the end colour, which must therefore have six
  // digits: 0.5 rounds to 128 and gives "80".
  const end = Math.round(num(layer.gradientEndOpacity, 1) * 255).toString(16).padStart(2, "0");
  gradient.addColorStop(0, fill);
  gradient.addColorStop(1, String(layer.fill2 ?? fill) + end);
  return gradient;
}
