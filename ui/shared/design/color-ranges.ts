// Colour range adjustments of a photo: the hue bands, defaults and validation.
import { fail, inRange, isBool, isRecord } from "./values.ts";
import { toByte } from "./pixels/pixels.ts";

export interface ColorRange { center: number; width: number; hue: number; saturation: number; lightness: number }
export interface ColorRanges { enabled: boolean; ranges: Record<string, ColorRange> }

/** The hue bands, in order: identifier, label, default centre in degrees. */
export const COLOR_RANGES: readonly { id: string; label: string; center: number }[] = Object.freeze([
  { id: "reds", label: "Reds", center: 0 },
  { id: "oranges", label: "Oranges", center: 30 },
  { id: "yellows", label: "Yellows", center: 60 },
  { id: "greens", label: "Greens", center: 120 },
  { id: "aquas", label: "Aquas", center: 180 },
  { id: "blues", label: "Blues", center: 240 },
  { id: "purples", label: "Purples", center: 270 },
  { id: "magentas", label: "Magentas", center: 300 },
  { id: "sampled", label: "Sampled color", center: 0 },
]);

const BY_ID: ReadonlyMap<string, { center: number }> = new Map(COLOR_RANGES.map((range) => [range.id, range]));

export function defaultColorRange(id: string): ColorRange {
  return { center: BY_ID.get(id)?.center ?? 0, width: 45, hue: 0, saturation: 0, lightness: 0 };
}

export function defaultColorRanges(): ColorRanges {
  return { enabled: true, ranges: {} };
}

const active = (range: ColorRange) => range.hue !== 0 || range.saturation !== 0 || range.lightness !== 0;

/** Whether the settings change any colour. */
export function hasColorRanges(settings: ColorRanges | undefined): boolean {
  return Boolean(settings?.enabled && Object.values(settings.ranges).some(active));
}

function validRange(range: unknown): boolean {
  return isRecord(range) && inRange(range.center, 0, 360) && inRange(range.width, 5, 120) && inRange(range.hue, -180, 180) &&
    inRange(range.saturation, -100, 100) && inRange(range.lightness, -100, 100);
}

/** Checks a `colorRanges` record and returns it, or throws the first fault. */
export function validateColorRanges(settings: unknown): ColorRanges {
  if (!isRecord(settings) || !isBool(settings.enabled) || !isRecord(settings.ranges) || Object.keys(settings.ranges).length > 9) {
    fail("Invalid photo color ranges.");
  }
  for (const [id, range] of Object.entries(settings.ranges)) {
    if (!BY_ID.has(id) || !validRange(range)) fail("Invalid photo color range.");
  }
  return settings as unknown as ColorRanges;
}

type Triple = [number, number, number];

/** Bytes to [hue 0..360 (exclusive), saturation 0..1, lightness 0..1]; `out` lets a pixel loop reuse one list. */
export function rgbToHsl(r: number, g: number, b: number, out: Triple = [0, 0, 0]): Triple {
  r /= 255; g /= 255; b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  if (delta === 0) { out[0] = 0; out[1] = 0; out[2] = l; return out; }
  const sector = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  out[0] = (sector * 60 + 360) % 360;
  out[1] = delta / (1 - Math.abs(2 * l - 1));
  out[2] = l;
  return out;
}

/** Any hue in degrees with s, l in 0..1 to three real channel values on the 0..255 scale. */
export function hslToRgb(h: number, s: number, l: number, out: Triple = [0, 0, 0]): Triple {
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(h / 60);
  const r = sector === 0 || sector >= 5 ? c : sector === 1 || sector === 4 ? x : 0;
  const g = sector === 1 || sector === 2 ? c : sector === 0 || sector === 3 ? x : 0;
  const b = sector === 3 || sector === 4 ? c : sector === 2 || sector >= 5 ? x : 0;
  out[0] = (r + m) * 255;
  out[1] = (g + m) * 255;
  out[2] = (b + m) * 255;
  return out;
}

/** A pixel's weight for one band: smoothstep of the circular hue distance, scaled down below 8 % saturation. */
export function colorRangeWeight(h: number, s: number, range: ColorRange): number {
  const distance = Math.abs(((((h - range.center + 540) % 360) + 360) % 360) - 180);
  const t = Math.min(1, Math.max(0, 1 - distance / range.width));
  return t * t * (3 - 2 * t) * Math.min(1, s / 0.08);
}

/**
 * ((v modulo 360) + 360) modulo 360 with the same rounding, without the slow remainder for the values a pixel
 * pass meets: each subtraction of 360 or 720 below is exact there.
 */
function wrapDegrees(v: number): number {
  const a = v >= 0 ? (v < 360 ? v : v < 720 ? v - 360 : v < 1080 ? v - 720 : v % 360) : v > -360 ? v : v % 360;
  const b = a + 360;
  return b < 360 ? b : b < 720 ? b - 360 : 0;
}

/** Each byte on the 0..1 scale, the very quotient `byte / 255` gives. */
const UNIT = Float64Array.from({ length: 256 }, (_, i) => i / 255);
const SEEN_BITS = 16;

/**
 * For each whole degree of hue, the active bands (their indices, in settings order) that can weigh anything there,
 * as one flat list: bands of degree d are `list[start[d]] .. list[start[d + 1] - 1]`. A band reaches a degree when
 * its nearest hue in that degree lies less than its width from the band's centre.
 */
function bandsByDegree(center: Float64Array, width: Float64Array): { start: Uint16Array; list: Uint8Array } {
  const start = new Uint16Array(361);
  const list: number[] = [];
  for (let d = 0; d < 360; d++) {
    start[d] = list.length;
    for (let k = 0; k < center.length; k++) {
      // Circular distance from the centre to the degree's span [d, d + 1).
      const from = Math.abs(((((d + 0.5 - center[k]!) % 360) + 540) % 360) - 180);
      // A hair of margin: a band left out by rounding here would still weigh a sliver at the pixel.
      if (from - 0.5 < width[k]! + 1e-6) list.push(k);
    }
  }
  start[360] = list.length;
  return { start, list: Uint8Array.from(list) };
}

/**
 * Shifts hue, saturation and lightness near each active band, in place; greys and transparent pixels stay.
 * The arithmetic is that of `rgbToHsl`, `colorRangeWeight` and `hslToRgb`, written out in one loop over flat band
 * lists so a large photo spends no time on calls and lists; a colour met lately reuses its result. Each pixel visits only the bands that reach its degree of hue, in the same order, so a whole-photo change over
 * every band costs about what one or two bands cost, and the sums come out the same to the last bit.
 */
export function colorRangePixels<T extends Uint8ClampedArray | Uint8Array>(data: T, settings: ColorRanges | undefined): T {
  if (!hasColorRanges(settings)) return data;
  validateColorRanges(settings);
  const ranges = Object.values(settings!.ranges).filter(active);
  const center = Float64Array.from(ranges, (range) => range.center);
  const width = Float64Array.from(ranges, (range) => range.width);
  const hue = Float64Array.from(ranges, (range) => range.hue);
  const saturation = Float64Array.from(ranges, (range) => range.saturation);
  const lightness = Float64Array.from(ranges, (range) => range.lightness);
  const { start, list } = bandsByDegree(center, width);
  // Colours worked out lately, by a hash of the colour: the colour plus one (0 for none) and what it became
  // (-1 when it stays). Small enough to stay in the processor's cache.
  const seenIn = new Int32Array(1 << SEEN_BITS);
  const seenOut = new Int32Array(1 << SEEN_BITS);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const R = data[i]!;
    const G = data[i + 1]!;
    const B = data[i + 2]!;
    const colour = (R << 16) | (G << 8) | B;
    const slot = Math.imul(colour, 0x9e3779b1) >>> (32 - SEEN_BITS);
    if (seenIn[slot] === colour + 1) {
      const out = seenOut[slot]!;
      if (out >= 0) { data[i] = out >>> 16; data[i + 1] = (out >>> 8) & 255; data[i + 2] = out & 255; }
      continue;
    }
    seenIn[slot] = colour + 1;
    seenOut[slot] = -1;
    const r = UNIT[R]!;
    const g = UNIT[G]!;
    const b = UNIT[B]!;
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const delta = max - min;
    if (delta === 0) continue;
    const l = (max + min) / 2;
    const s = delta / (1 - Math.abs(2 * l - 1));
    if (s === 0) continue;
    // With r the largest, (g - b) / delta lies in -1..1, where "modulo 6" changes nothing.
    const sector = max === r ? (g - b) / delta : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
    const turned = sector * 60 + 360;
    const h = turned >= 360 ? turned - 360 : turned;
    const degree = h | 0;
    const first = start[degree]!;
    const last = start[degree + 1]!;
    if (first === last) continue;
    const greyWeight = Math.min(1, s / 0.08);
    let hueShift = 0;
    let satChange = 0;
    let lightChange = 0;
    for (let j = first; j < last; j++) {
      const k = list[j]!;
      const distance = Math.abs(wrapDegrees(h - center[k]! + 540) - 180);
      const t = Math.min(1, Math.max(0, 1 - distance / width[k]!));
      if (t === 0) continue;
      const w = t * t * (3 - 2 * t) * greyWeight;
      hueShift += hue[k]! * w;
      satChange += (saturation[k]! * w) / 100;
      lightChange += (lightness[k]! * w) / 100;
    }
    if (hueShift === 0 && satChange === 0 && lightChange === 0) continue;
    satChange = Math.min(1, Math.max(-1, satChange));
    lightChange = Math.min(1, Math.max(-1, lightChange));
    const s2 = Math.min(1, Math.max(0, satChange >= 0 ? s + (1 - s) * satChange : s * (1 + satChange)));
    const l2 = Math.min(1, Math.max(0, lightChange >= 0 ? l + (1 - l) * lightChange * 0.5 : l * (1 + lightChange * 0.5)));
    const h2 = wrapDegrees(h + hueShift);
    const c = (1 - Math.abs(2 * l2 - 1)) * s2;
    const sixth = h2 / 60;
    const part = Math.floor(sixth);
    const x = c * (1 - Math.abs((part >= 4 ? sixth - 4 : part >= 2 ? sixth - 2 : sixth) - 1));
    const m = l2 - c / 2;
    const r2 = part === 0 || part >= 5 ? c : part === 1 || part === 4 ? x : 0;
    const g2 = part === 1 || part === 2 ? c : part === 0 || part === 3 ? x : 0;
    const b2 = part === 3 || part === 4 ? c : part === 2 || part >= 5 ? x : 0;
    const outR = toByte((r2 + m) * 255);
    const outG = toByte((g2 + m) * 255);
    const outB = toByte((b2 + m) * 255);
    data[i] = outR;
    data[i + 1] = outG;
    data[i + 2] = outB;
    seenOut[slot] = (outR << 16) | (outG << 8) | outB;
  }
  return data;
}
