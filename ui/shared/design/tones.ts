// Levels and Curves record of a photo or adjustment layer: channels, defaults and validation.
import { fail, inRange, isBool, isRecord } from "./values.ts";
import { toByte } from "./pixels/pixels.ts";

/**
 * The "rgb" entry is the master, applied to all three colours ahead of each colour's own settings.
 */
const TONE_CHANNELS = ["rgb", "red", "green", "blue"] as const;
export type ToneChannel = (typeof TONE_CHANNELS)[number];

export interface Levels { black: number; white: number; gamma: number; outBlack: number; outWhite: number }
export type CurvePoint = [number, number];
/**
 * A channel absent from either map is left unchanged by that step.
 */
export interface Tone {
  enabled: boolean;
  levels: Partial<Record<ToneChannel, Levels>>;
  curves: Partial<Record<ToneChannel, CurvePoint[]>>;
}

const CHANNELS: ReadonlySet<string> = new Set(TONE_CHANNELS);

export function defaultLevels(): Levels {
  return { black: 0, white: 255, gamma: 1, outBlack: 0, outWhite: 255 };
}

/** The identity adjustment. */
export function defaultTone(): Tone {
  return { enabled: true, levels: {}, curves: {} };
}

/**
 * Black must lie strictly below white because level divides by their difference; equal output ends
 * are allowed and give a flat result.
 */
function validLevels(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { black, white, gamma, outBlack, outWhite } = entry;
  return inRange(black, 0, 255) && inRange(white, 0, 255) && inRange(outBlack, 0, 255) && inRange(outWhite, 0, 255) &&
    black < white && outBlack <= outWhite && inRange(gamma, 0.1, 9.99);
}

function validCurve(points: unknown): boolean {
  if (!Array.isArray(points) || points.length < 2 || points.length > 16) return false;
  // Lets the first point pass the spacing test whatever its input.
  let previous = -Infinity;
  for (const point of points) {
    if (!Array.isArray(point) || point.length !== 2 || !inRange(point[0], 0, 255) || !inRange(point[1], 0, 255)) return false;
    // Inputs must rise by at least 1, so 64 followed by 64.5 is refused. This also keeps
    // curveTable's segment widths from being zero.
    if (point[0] < previous + 1) return false;
    previous = point[0];
  }
  // The ends must sit at inputs 0 and 255, so every table entry falls inside a segment.
  return points[0][0] === 0 && points[points.length - 1][0] === 255;
}

/** Checks a `tone` record and returns it, or throws the first fault. */
export function validateTone(tone: unknown): Tone {
  if (!isRecord(tone) || !isBool(tone.enabled)) fail("Invalid tonal adjustment.");
  const { levels, curves } = tone;
  if (!isRecord(levels) || !isRecord(curves) || ![...Object.keys(levels), ...Object.keys(curves)].every((key) => CHANNELS.has(key))) {
    fail("Invalid adjustment channel.");
  }
  if (!Object.values(levels).every(validLevels)) fail("Choose valid Levels endpoints and midtones.");
  if (!Object.values(curves).every(validCurve)) fail("Curve points must run from 0 to 255 in increasing input order.");
  // The same object comes back, not a copy, so later changes to it are not checked.
  return tone as unknown as Tone;
}

const IDENTITY_CURVE: readonly CurvePoint[] = [[0, 0], [255, 255]];

/** The curve sampled at inputs 0..255 by monotone cubic Hermite interpolation, held to 0..255, unrounded. */
export function curveTable(points?: readonly CurvePoint[]): Float64Array {
  const pts = points && points.length >= 2 ? points : IDENTITY_CURVE;
  const n = pts.length;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const d: number[] = [];
  // Slope of the straight line across each segment; the tangents below are derived from these.
  for (let k = 0; k < n - 1; k++) d.push((ys[k + 1] - ys[k]) / (xs[k + 1] - xs[k]));
  const m = new Array<number>(n);
  // The outer points take the slope of their only segment. With two points both tangents equal it
  // and the curve is a straight line.
  m[0] = d[0];
  m[n - 1] = d[n - 2];
  for (let i = 1; i < n - 1; i++) {
    // A peak, a dip or a flat neighbour gets a level tangent, which prevents overshoot and keeps
    // zero slopes out of the divisions below.
    if (d[i - 1] * d[i] <= 0) { m[i] = 0; continue; }
    const h0 = xs[i] - xs[i - 1];
    const h1 = xs[i + 1] - xs[i];
    const a = 2 * h1 + h0;
    const b = h1 + 2 * h0;
    // A weighted harmonic mean, which leans towards the gentler slope. At input 64 of the
    // "contrast" preset, slopes 0.75 and 1.25 with widths 64 and 128 give about 0.91.
    m[i] = (a + b) / (a / d[i - 1] + b / d[i]);
  }
  const table = new Float64Array(256);
  let j = 0;
  for (let x = 0; x < 256; x++) {
    // Inputs only rise, so j never steps back. The bound keeps j + 1 on a real point, and an input
    // equal to an inner point stays in the segment ending there.
    while (j < n - 2 && x > xs[j + 1]) j++;
    const h = xs[j + 1] - xs[j];
    const t = (x - xs[j]) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    // Tangents are per input unit while t runs from 0 to 1 across the segment, hence the factor h.
    const v = (2 * t3 - 3 * t2 + 1) * ys[j] + (t3 - 2 * t2 + t) * h * m[j] + (-2 * t3 + 3 * t2) * ys[j + 1] + (t3 - t2) * h * m[j + 1];
    table[x] = Math.min(255, Math.max(0, v));
  }
  return table;
}

/**
 * Reads between entries: 100.25 lies a quarter of the way from entry 100 to 101. At 255 both
 * indices are 255, so nothing past the end is read.
 */
function lookup(table: ArrayLike<number>, p: number): number {
  const lo = Math.floor(Math.min(255, Math.max(0, p)));
  const hi = Math.min(255, lo + 1);
  return table[lo] + (table[hi] - table[lo]) * (p - lo);
}

function level(x: number, entry: Levels | undefined): number {
  if (!entry) return x;
  // Clamping sends inputs outside black to white to the output ends, and spares the power a
  // negative base, which would give NaN. With black 50, white 200, gamma 2 and full output, 125
  // gives t 0.5 and about 180.
  const t = Math.min(1, Math.max(0, (x - entry.black) / (entry.white - entry.black)));
  return entry.outBlack + (entry.outWhite - entry.outBlack) * t ** (1 / entry.gamma);
}

/** Three 256-byte tables (red, green, blue) with the master channel folded in; identity for no or a disabled record. */
export function toneTables(tone?: Tone | null): [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray] {
  // Runs for a disabled record too, so a malformed one throws even when it would have no effect.
  if (tone != null) validateTone(tone);
  const tables: Uint8ClampedArray[] = [];
  const master = tone?.enabled ? curveTable(tone.curves.rgb) : null;
  for (const channel of ["red", "green", "blue"] as const) {
    const table = new Uint8ClampedArray(256);
    const own = tone?.enabled ? curveTable(tone.curves[channel]) : null;
    for (let v = 0; v < 256; v++) {
      if (!tone?.enabled || !master || !own) { table[v] = v; continue; }
      // The order matters: master levels, channel levels, master curve, channel curve. Values stay
      // fractional until toByte, so rounding does not build up between steps.
      const levelled = level(level(v, tone.levels.rgb), tone.levels[channel]);
      table[v] = toByte(lookup(own, lookup(master, levelled)));
    }
    tables.push(table);
  }
  return tables as [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray];
}

/**
 * A single differing entry in any table makes this false.
 */
export function identityTone(tables: readonly ArrayLike<number>[]): boolean {
  return tables.every((table) => { for (let v = 0; v < 256; v++) if (table[v] !== v) return false; return true; });
}

/** Moves each visible pixel's colour towards its table value by amount × coverage, in place; alpha stays. */
export function tonePixels<T extends Uint8ClampedArray | Uint8Array>(data: T, tables: readonly ArrayLike<number>[], amount = 1,
  coverage?: (pixel: number) => number): T {
  // p counts pixels for the coverage callback while i counts bytes, four to a pixel.
  for (let p = 0, i = 0; i < data.length; p++, i += 4) {
    if (data[i + 3] === 0) continue;
    const mix = amount * (coverage ? coverage(p) : 1);
    // Written as a negation so that a NaN mix is skipped along with zero and negative ones.
    if (!(mix > 0)) continue;
    for (let c = 0; c < 3; c++) {
      const value = data[i + c];
      // Value 100 with table value 140 and mix 0.5 becomes 120.
      data[i + c] = toByte(value + mix * (tables[c][value] - value));
    }
  }
  return data;
}

/** 256 bins weighted by alpha; the master spreads a third of each pixel's weight over its three values. */
export function toneHistogram(data: ArrayLike<number>, channel: string = "rgb"): Float64Array {
  const bins = new Float64Array(256);
  // Any name other than the three colours, not just "rgb", selects the master.
  const single = channel === "red" ? 0 : channel === "green" ? 1 : channel === "blue" ? 2 : -1;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (!(a > 0)) continue;
    const weight = a / 255;
    // An opaque pixel adds 1 to one bin here, or a third to each of three bins for the master, so
    // both kinds have the same total.
    if (single >= 0) bins[data[i + single]] += weight;
    else for (let c = 0; c < 3; c++) bins[data[i + c]] += weight / 3;
  }
  return bins;
}

/** A new tone record for a named starting look; any other name gives the identity. */
export function tonePreset(name: string): Tone {
  const tone = defaultTone();
  if (name === "contrast") tone.curves.rgb = [[0, 0], [64, 48], [192, 208], [255, 255]];
  else if (name === "fade") tone.curves.rgb = [[0, 26], [96, 107], [255, 242]];
  else if (name === "brighten") tone.levels.rgb = { ...defaultLevels(), gamma: 1.3 };
  else if (name === "warm") {
    // Midtones gain red and lose blue; blue also tops out at 245, so white itself turns slightly
    // warm.
    tone.curves.red = [[0, 0], [128, 142], [255, 255]];
    tone.curves.blue = [[0, 0], [128, 116], [255, 245]];
  }
  return tone;
}
