// Interior layer effects on planes of w × h values: softening, inner shadow, bevel light and the composed interior pixels.
import { boxPass, clamp01, sampleZero, toByte } from "./pixels.ts";
import type { BevelSettings } from "../layer-effects.ts";

/** Three rounds of horizontal then vertical moving averages, zeros outside: a soft blur in bounded linear work. */
export function softenField(input: ArrayLike<number>, w: number, h: number, radius: number): Float32Array {
  const out = Float32Array.from(input);
  const r = Math.max(0, Math.round(0.58 * radius) || 0);
  if (r === 0) return out;
  for (let round = 0; round < 3; round++) {
    boxPass(out, out, w, h, r, true, false);
    boxPass(out, out, w, h, r, false, false);
  }
  return out;
}

/** The inner shadow's alpha: the shape where the softened, shifted occluder does not reach. */
export function innerShadowAlpha(alpha: ArrayLike<number>, occluder: ArrayLike<number>, w: number, h: number, dx: number, dy: number, blur: number): Float32Array {
  const soft = softenField(occluder, w, h, blur);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (alpha[i] > 0) out[i] = alpha[i] * (1 - clamp01(sampleZero(soft, w, h, x - dx, y - dy) / 255));
    }
  }
  return out;
}

/** The bevel's highlight and shadow planes from the chamfer distance to the shape's edge, lit from angle and altitude. */
export function bevelAlpha(alpha: ArrayLike<number>, w: number, h: number, settings: BevelSettings, scale: number): { highlight: Float32Array; shadow: Float32Array } {
  const size = settings.size * scale;
  const highlight = new Float32Array(w * h);
  const shadow = new Float32Array(w * h);
  if (!(size > 0) || !(settings.depth > 0)) return { highlight, shadow };
  const cap = size + 2;
  const dist = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (alpha[y * w + x] > 0) dist[y * w + x] = Math.min(cap, x + 1, y + 1, w - x, h - y);
    }
  }
  const d2 = Math.SQRT2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!(alpha[i] > 0)) continue;
      let d = dist[i];
      if (x > 0) d = Math.min(d, dist[i - 1] + 1);
      if (y > 0) {
        d = Math.min(d, dist[i - w] + 1);
        if (x > 0) d = Math.min(d, dist[i - w - 1] + d2);
        if (x < w - 1) d = Math.min(d, dist[i - w + 1] + d2);
      }
      dist[i] = d;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!(alpha[i] > 0)) continue;
      let d = dist[i];
      if (x < w - 1) d = Math.min(d, dist[i + 1] + 1);
      if (y < h - 1) {
        d = Math.min(d, dist[i + w] + 1);
        if (x > 0) d = Math.min(d, dist[i + w - 1] + d2);
        if (x < w - 1) d = Math.min(d, dist[i + w + 1] + d2);
      }
      dist[i] = Math.min(d, cap);
    }
  }
  const heights = new Float32Array(w * h);
  for (let i = 0; i < heights.length; i++) heights[i] = Math.min(size, Math.max(0, dist[i] - 0.5));
  const soft = softenField(heights, w, h, settings.soften * scale);
  const a = (settings.angle * Math.PI) / 180;
  const e = (settings.altitude * Math.PI) / 180;
  const lx = Math.cos(a) * Math.cos(e);
  const ly = Math.sin(a) * Math.cos(e);
  const lz = Math.sin(e);
  const k = 0.5 * settings.depth * (settings.direction === "inset" ? -1 : 1);
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : soft[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!(alpha[i] > 0)) continue;
      const gx = (at(x + 1, y) - at(x - 1, y)) * k;
      const gy = (at(x, y + 1) - at(x, y - 1)) * k;
      const light = (-gx * lx - gy * ly + lz) / Math.sqrt(gx * gx + gy * gy + 1);
      const diff = light - lz;
      if (diff > 0) highlight[i] = alpha[i] * clamp01(diff / Math.max(0.01, 1 - lz));
      else shadow[i] = alpha[i] * clamp01(-diff / Math.max(0.01, lz));
    }
  }
  return { highlight, shadow };
}

/** One interior overlay: its alpha plane, colour bytes and opacity. */
export interface InteriorOverlay { alpha: ArrayLike<number>; color: readonly [number, number, number]; opacity: number }

/** The layer's own paint with the overlays composed inside its coverage; soft edges keep their partial alpha. */
export function interiorPixels(source: ArrayLike<number>, fillOpacity: number, overlays: readonly InteriorOverlay[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(source.length);
  for (let p = 0, i = 0; i < source.length; p++, i += 4) {
    const s = source[i + 3];
    if (!(s > 0)) continue;
    let a = fillOpacity;
    let r = source[i] * a;
    let g = source[i + 1] * a;
    let b = source[i + 2] * a;
    for (const overlay of overlays) {
      const o = clamp01((overlay.alpha[p] / s) * overlay.opacity);
      r = overlay.color[0] * o + r * (1 - o);
      g = overlay.color[1] * o + g * (1 - o);
      b = overlay.color[2] * o + b * (1 - o);
      a = o + a * (1 - o);
    }
    if (!(a > 0)) continue;
    out[i] = toByte(r / a);
    out[i + 1] = toByte(g / a);
    out[i + 2] = toByte(b / a);
    out[i + 3] = toByte(a * s);
  }
  return out;
}
