// Levels and Curves record of a photo or adjustment layer: channels, defaults and validation.
import { fail, inRange, isBool, isRecord } from "./social-values.ts";

export const TONE_CHANNELS = ["rgb", "red", "green", "blue"] as const;
export type ToneChannel = (typeof TONE_CHANNELS)[number];

export interface Levels { black: number; white: number; gamma: number; outBlack: number; outWhite: number }
export type CurvePoint = [number, number];
/**
 * A channel may be missing from `levels` or `curves`. Validation tests the entries that are
 * present, so two empty records pass.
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
 * A missing field fails its range test. Black must lie strictly below white, so the input span is
 * never zero, while equal outputs such as 128 and 128 pass.
 */
function validLevels(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { black, white, gamma, outBlack, outWhite } = entry;
  return inRange(black, 0, 255) && inRange(white, 0, 255) && inRange(outBlack, 0, 255) && inRange(outWhite, 0, 255) &&
    black < white && outBlack <= outWhite && inRange(gamma, 0.1, 9.99);
}

function validCurve(points: unknown): boolean {
  if (!Array.isArray(points) || points.length < 2 || points.length > 16) return false;
  // Starting below every number lets the first point through the spacing test; its input is pinned
  // to 0 after the loop.
  let previous = -Infinity;
  for (const point of points) {
    if (!Array.isArray(point) || point.length !== 2 || !inRange(point[0], 0, 255) || !inRange(point[1], 0, 255)) return false;
    // Inputs must rise by at least 1: after 10, a point at 10.5 is refused and one at 11 passes.
    // Outputs may rise or fall freely.
    if (point[0] < previous + 1) return false;
    previous = point[0];
  }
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
  // The caller gets the same object back, not a copy, and extra fields on it are not refused.
  return tone as unknown as Tone;
}
