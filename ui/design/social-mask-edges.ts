// Mask edge work on photos: the nearest solid foreground of every pixel and the edge-colour overlay built from it.
import { refineAlpha } from "./social-masks.ts";
import { toByte } from "./social-pixels.ts";
import { fail } from "./social-values.ts";

/** The largest working image the edge tools accept (2048 × 2048). */
export const MAX_EDGE_PIXELS = 4_194_304;

function checkEdgeImage(rgba: ArrayLike<number>, alpha: ArrayLike<number>, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_EDGE_PIXELS ||
    rgba?.length !== width * height * 4 || alpha?.length !== width * height) fail("Invalid edge-refinement image.");
}

/**
 * For every pixel, the index of the seed reached with the smallest two-pass chamfer distance within `limit`
 * (straight steps 1, diagonal √2), or -1.
 */
export function nearestSeeds(isSeed: (i: number) => boolean, width: number, height: number, limit: number): Int32Array {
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

export interface EdgeRefinement { alpha: Uint8ClampedArray; changed: number }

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
