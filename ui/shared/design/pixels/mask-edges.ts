// Mask edge work on photos: the nearest solid foreground of every pixel and the edge-colour overlay built from it.
import { refineAlpha } from "./masks.ts";
import { toByte } from "./pixels.ts";
import { fail } from "../values.ts";

/** The largest working image the edge tools accept (2048 × 2048). */
const MAX_EDGE_PIXELS = 4_194_304;

function checkEdgeImage(rgba: ArrayLike<number>, alpha: ArrayLike<number>, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_EDGE_PIXELS ||
    rgba?.length !== width * height * 4 || alpha?.length !== width * height) fail("Invalid edge-refinement image.");
}

/**
 * For every pixel, the index of the seed reached with the smallest two-pass chamfer distance within `limit`
 * (straight steps 1, diagonal √2), or -1.
 */
function nearestSeeds(isSeed: (i: number) => boolean, width: number, height: number, limit: number): Int32Array {
  const n = width * height;
  const dist = new Float32Array(n).fill(limit + 1);
  const seed = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) if (isSeed(i)) { dist[i] = 0; seed[i] = i; }
  const offer = (i: number, j: number, cost: number) => {
    if (seed[j] < 0) return;
    const d = dist[j] + cost;
    if (d < dist[i] && d <= limit) { dist[i] = d; seed[i] = seed[j]; }
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (x > 0) offer(i, i - 1, 1);
      if (y > 0) {
        offer(i, i - width, 1);
        if (x > 0) offer(i, i - width - 1, Math.SQRT2);
        if (x < width - 1) offer(i, i - width + 1, Math.SQRT2);
      }
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      if (x < width - 1) offer(i, i + 1, 1);
      if (y < height - 1) {
        offer(i, i + width, 1);
        if (x > 0) offer(i, i + width - 1, Math.SQRT2);
        if (x < width - 1) offer(i, i + width + 1, Math.SQRT2);
      }
    }
  }
  return seed;
}

/**
 * An overlay that recolours partly covered mask pixels with their nearest solid foreground, its alpha growing as
 * coverage falls; transparent everywhere else. The inputs are not changed.
 */
export function edgeColorOverlay(rgba: ArrayLike<number>, alpha: ArrayLike<number>, width: number, height: number,
  options: { radius?: number; amount?: number } = {}): Uint8ClampedArray {
  checkEdgeImage(rgba, alpha, width, height);
  const r = Math.min(200, Math.max(1, Math.round(options.radius ?? 20) || 1));
  const amount = Math.min(1, Math.max(0, options.amount ?? 1)) || 0;
  const interior = refineAlpha(alpha, width, height, { expansion: -Math.max(1, Math.min(3, Math.round(r / 4))) });
  const seeds = nearestSeeds((i) => interior[i] >= 250, width, height, r);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i];
    const s = seeds[i];
    if (!(a > 0 && a < 255) || s < 0) continue;
    out[i * 4] = rgba[s * 4];
    out[i * 4 + 1] = rgba[s * 4 + 1];
    out[i * 4 + 2] = rgba[s * 4 + 2];
    out[i * 4 + 3] = toByte(255 * amount * Math.min(1, (1 - a / 255) * 4));
  }
  return out;
}

interface EdgeRefinement { alpha: Uint8ClampedArray; changed: number }

/**
 * Re-estimates the mask in the band where it is uncertain (grown and shrunk masks differ by 16 or more) from the
 * nearest sure foreground and sure background colours: each pixel's colour is placed on the line between them.
 * Pixels whose two colours are too alike, or that the line explains poorly, change little or not at all.
 */
export function refineEdgeAlpha(rgba: ArrayLike<number>, alpha: ArrayLike<number>, width: number, height: number,
  options: { radius?: number; amount?: number; coverage?: ArrayLike<number> | null } = {}): EdgeRefinement {
  checkEdgeImage(rgba, alpha, width, height);
  const coverage = options.coverage ?? null;
  if (coverage && coverage.length !== width * height) fail("Invalid refinement selection.");
  const r = Math.min(100, Math.max(1, Math.round(options.radius ?? 20) || 1));
  const amount = Math.min(1, Math.max(0, options.amount ?? 1)) || 0;
  const inside = refineAlpha(alpha, width, height, { expansion: -r });
  const outside = refineAlpha(alpha, width, height, { expansion: r });
  const fore = nearestSeeds((i) => inside[i] >= 250, width, height, 4 * r);
  const back = nearestSeeds((i) => outside[i] <= 5, width, height, 4 * r);
  const out = Uint8ClampedArray.from(alpha);
  let changed = 0;
  for (let i = 0; i < out.length; i++) {
    if (outside[i] - inside[i] < 16) continue;
    const f = fore[i];
    const b = back[i];
    if (f < 0 || b < 0 || (coverage && coverage[i] === 0)) continue;
    const d0 = rgba[f * 4] - rgba[b * 4];
    const d1 = rgba[f * 4 + 1] - rgba[b * 4 + 1];
    const d2 = rgba[f * 4 + 2] - rgba[b * 4 + 2];
    const D = d0 * d0 + d1 * d1 + d2 * d2;
    if (D < 400) continue;
    const p0 = rgba[i * 4] - rgba[b * 4];
    const p1 = rgba[i * 4 + 1] - rgba[b * 4 + 1];
    const p2 = rgba[i * 4 + 2] - rgba[b * 4 + 2];
    const matte = Math.min(1, Math.max(0, (p0 * d0 + p1 * d1 + p2 * d2) / D));
    const e0 = p0 - matte * d0;
    const e1 = p1 - matte * d1;
    const e2 = p2 - matte * d2;
    const residual = e0 * e0 + e1 * e1 + e2 * e2;
    const confidence = Math.min(1, Math.max(0, (Math.sqrt(D) - 20) / 40)) * Math.min(1, Math.max(0, 1 - residual / 4800));
    const mix = amount * confidence * (coverage ? coverage[i] / 255 : 1);
    const old = alpha[i];
    out[i] = toByte(old + (255 * matte - old) * mix);
    if (out[i] !== old) changed++;
  }
  return { alpha: out, changed };
}

export interface SelectionBounds { x: number; y: number; w: number; h: number }
/** A selection's box: centre, size and clockwise angle in degrees. */
export interface SelectionBox { cx: number; cy: number; w: number; h: number; angle: number }
export interface SelectionHandle { x: number; y: number; sx: number; sy: number; rotate?: boolean }
export const MAX_SELECTION_SIDE = 8192;

/** The smallest whole-pixel rectangle holding every non-zero pixel, or null for an empty selection. */
export function selectionBounds(alpha: ArrayLike<number>, width: number, height: number): SelectionBounds | null {
  let x0 = width, y0 = height, x1 = -1, y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!alpha[y * width + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

export const selectionBox = (b: SelectionBounds): SelectionBox => ({ cx: b.x + b.w / 2, cy: b.y + b.h / 2, w: b.w, h: b.h, angle: 0 });

/** A point of the box's own frame (origin at its centre) in canvas coordinates. */
export function selectionPoint(box: SelectionBox, x: number, y: number): { x: number; y: number } {
  const a = (box.angle * Math.PI) / 180;
  return { x: box.cx + x * Math.cos(a) - y * Math.sin(a), y: box.cy + x * Math.sin(a) + y * Math.cos(a) };
}

export function selectionLocal(box: SelectionBox, point: { x: number; y: number }): { x: number; y: number } {
  const a = (box.angle * Math.PI) / 180;
  const dx = point.x - box.cx;
  const dy = point.y - box.cy;
  return { x: dx * Math.cos(a) + dy * Math.sin(a), y: -dx * Math.sin(a) + dy * Math.cos(a) };
}

/** The four corners from the top left clockwise, then the rotation handle `gap` above the top edge. */
export function selectionHandles(box: SelectionBox, gap: number): SelectionHandle[] {
  const corners = [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]) => ({ ...selectionPoint(box, (sx! * box.w) / 2, (sy! * box.h) / 2), sx: sx!, sy: sy! }));
  return [...corners, { ...selectionPoint(box, 0, -box.h / 2 - gap), sx: 0, sy: -1, rotate: true }];
}

/**
 * The box resized by a corner handle (signs `sx`, `sy`) dragged to `point`: the opposite corner stays, the sides
 * never flip (they collapse to 1), and `proportional` keeps the box's shape.
 */
export function resizeSelectionBox(box: SelectionBox, point: { x: number; y: number }, sx: number, sy: number, proportional: boolean): SelectionBox {
  const fixed = selectionPoint(box, (-sx * box.w) / 2, (-sy * box.h) / 2);
  const local = selectionLocal({ ...box, cx: fixed.x, cy: fixed.y }, point);
  let w = Math.min(MAX_SELECTION_SIDE, Math.max(1, local.x * sx));
  let h = Math.min(MAX_SELECTION_SIDE, Math.max(1, local.y * sy));
  if (proportional) {
    const scale = Math.min(MAX_SELECTION_SIDE / Math.max(box.w, box.h), Math.max(1 / Math.min(box.w, box.h), w / box.w, h / box.h));
    w = box.w * scale;
    h = box.h * scale;
  }
  const centre = selectionPoint({ ...box, cx: fixed.x, cy: fixed.y }, (sx * w) / 2, (sy * h) / 2);
  return { cx: centre.x, cy: centre.y, w, h, angle: box.angle };
}

/** Brings an angle into -180..180; a true modulo, so turns past -540 fold correctly too. */
export function foldAngle(angle: number): number {
  return ((((angle + 540) % 360) + 360) % 360) - 180;
}

type DrawTarget = { getContext(kind: "2d"): unknown; width: number; height: number };
/** The starting selection drawn through the box: every step starts from the original, so repeated moves lose nothing. */
export function transformedSelectionCanvas<T extends DrawTarget>(target: T, source: CanvasImageSource, bounds: SelectionBounds, box: SelectionBox): T {
  const ctx = target.getContext("2d") as CanvasRenderingContext2D;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, target.width, target.height);
  ctx.translate(box.cx, box.cy);
  ctx.rotate((box.angle * Math.PI) / 180);
  ctx.scale(box.w / bounds.w, box.h / bounds.h);
  ctx.translate(-(bounds.x + bounds.w / 2), -(bounds.y + bounds.h / 2));
  ctx.drawImage(source, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return target;
}
