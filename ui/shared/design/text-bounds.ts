// The page area a straight text layer paints, measured from glyph ink without drawing, so group compositing can
// limit its pixel work to it.
import { hasLayerEffects } from "./layer-effects.ts";
import type { LayerEffects } from "./layer-effects.ts";
import { layoutRichText, lineOffset, placeGroupWords, plainTextRows, setStyle, textUnderlines } from "./rich-text.ts";
import type { TextContext, TextLine } from "./rich-text.ts";
import type { Rec } from "./values.ts";

/**
 * Serves two coordinate spaces: ink boxes in the layer's pixels before the stretch, and the
 * finished rectangle in page pixels.
 */
interface TextBox { x: number; y: number; w: number; h: number }

const num = (value: unknown, fallback: number): number => (typeof value === "number" ? value : fallback);

/**
 * An empty list when the layer paints nothing, null when its paint is not measured here (curves, shadows,
 * strokes, layer effects), else the page rectangle enclosing its mapped ink corners.
 */
export function textLayerBounds(ctx: TextContext, layer: Rec): [] | null | TextBox {
  // Tested before the unmeasured kinds, so an invisible layer with a curve or shadow gives an
  // empty list, not null.
  if (layer.hidden === true || num(layer.opacity, 1) === 0) return [];
  if (num(layer.curve, 0) !== 0 || num(layer.shadow, 0) > 0 || num(layer.strokeWidth, 0) !== 0 ||
    hasLayerEffects(layer.layerEffects as LayerEffects | undefined)) return null;
  // Measuring changes the caller's context state; the finally block restores it on every return
  // and on a throw.
  ctx.save();
  try {
    const boxes: TextBox[] = [];
    // One non-finite ink extent makes the whole answer null, since a NaN would spread through the
    // minima and maxima.
    let finite = true;
    const glyphs = (text: string, x: number, y: number) => {
      const m = ctx.measureText(text);
      const extents = [m.actualBoundingBoxLeft, m.actualBoundingBoxRight, m.actualBoundingBoxAscent, m.actualBoundingBoxDescent];
      if (!extents.every(Number.isFinite)) finite = false;
      // Left and ascent extents count away from the origin, so they are subtracted: x 10 with left
      // 2 and right 30 gives a box starting at 8, 32 wide.
      boxes.push({ x: x - m.actualBoundingBoxLeft, y: y - m.actualBoundingBoxAscent,
        w: m.actualBoundingBoxLeft + m.actualBoundingBoxRight, h: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent });
    };
    const underline = (x: number, y: number, width: number, size: number) => {
      // A negative width runs leftwards, so x 50 with width -20 becomes a box from 30 to 50.
      // Thickness is at least 1: size 16 would give 0.72.
      if (width !== 0) boxes.push({ x: Math.min(x, x + width), y, w: Math.abs(width), h: Math.max(1, 0.045 * size) });
    };
    const runs = Array.isArray(layer.textRuns);
    const lines = runs ? layoutRichText(ctx, layer) : null;
    // One line with groups sends all lines down this path, so every line must then carry groups.
    if (lines?.some((line) => line.groups)) {
      for (const line of lines) {
        const left = lineOffset(layer, line.width);
        for (const group of line.groups!) {
          setStyle(ctx, group.style);
          const x = left + group.x, baseline = line.y + line.ascent, size = num(group.style.size, 16);
          for (const word of placeGroupWords(ctx, group)) if (word.text) glyphs(word.text, x + word.x, baseline);
          // The group's top is its baseline less its ascent: baseline 40, ascent 15 and size 20
          // put the bar at 44.8.
          for (const span of textUnderlines(group)) underline(x + span.x, baseline - group.ascent + 0.99 * size, span.width, size);
        }
      }
    } else {
      setStyle(ctx, layer);
      ctx.textBaseline = "top";
      const size = num(layer.size, 16), leading = num(layer.leading, 1);
      // The box width includes the stretch but text is measured without it: w 300 at stretchX 1.5
      // leaves 200 to fill. pageRect multiplies the stretch back in.
      const tw = (layer.w as number) / num(layer.stretchX, 1);
      const rows: { text: string; line?: TextLine }[] = lines ? lines.map((line) => ({ text: line.text, line })) : plainTextRows(ctx, layer);
      rows.forEach((row, i) => {
        const y = i * size * leading;
        const width = ctx.measureText(row.text).width;
        // Requiring a space guarantees at least two words, so the gap below never divides by zero.
        const justified = layer.align === "justify" && row.text.includes(" ");
        const left = lineOffset(layer, width);
        if (justified) {
          const words = row.text.split(" ");
          const widths = words.map((word) => ctx.measureText(word).width);
          // Words 50, 60 and 40 wide in 200 leave two gaps of 25.
          const gap = (tw - widths.reduce((sum, v) => sum + v, 0)) / (words.length - 1);
          let x = 0;
          words.forEach((word, n) => {
            // Consecutive spaces split into empty words, which add no box but still advance x by a
            // gap.
            if (word) glyphs(word, x, y);
            x += widths[n]! + gap;
          });
        } else if (row.text) glyphs(row.text, left, y);
        if (row.line) {
          for (const span of textUnderlines(row.line)) underline(left + span.x, y + 0.99 * size, span.width, size);
        } else if (layer.underline) underline(justified ? 0 : left, y + 0.99 * size, justified ? tw : width, size);
      });
    }
    if (!finite) return null;
    // Without boxes pageRect would return infinite edges.
    if (!boxes.length) return [];
    return pageRect(layer, boxes);
  } finally {
    ctx.restore();
  }
}

/** Box coordinates to the page: stretch, centre, flips, rotation, then the box centre; the enclosing rectangle. */
function pageRect(layer: Rec, boxes: TextBox[]): TextBox {
  const w = layer.w as number, h = layer.h as number;
  const sx = num(layer.stretchX, 1), sy = num(layer.stretchY, 1);
  const a = (num(layer.rotation, 0) * Math.PI) / 180, cos = Math.cos(a), sin = Math.sin(a);
  const cx = (layer.x as number) + w / 2, cy = (layer.y as number) + h / 2;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const box of boxes) {
    // All four corners are mapped because after a rotation any of them can be the outermost.
    for (const [bx, by] of [[box.x, box.y], [box.x + box.w, box.y], [box.x, box.y + box.h], [box.x + box.w, box.y + box.h]] as const) {
      // The layer's centre becomes the origin, so flips and rotation turn about it: bx 10 at
      // stretch 2 in a 100 wide layer gives -30, or 30 when flipped.
      let px = bx * sx - w / 2, py = by * sy - h / 2;
      if (layer.flipX) px = -px;
      if (layer.flipY) py = -py;
      const x = px * cos - py * sin + cx, y = px * sin + py * cos + cy;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x);
      minY = Math.min(minY, y); maxY = Math.max(maxY, y);
    }
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}
