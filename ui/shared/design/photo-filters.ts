// One-click photo filters: the neutral adjustment values and the filter table.
import { PHOTO_COLOR_KEYS } from "./photo-color.ts";
import { fail } from "./values.ts";
import type { Rec } from "./values.ts";

/** Neutral values of every field a filter sets, in this order. */
export const PHOTO_ADJUSTMENT_DEFAULTS: Readonly<Record<string, number>> = Object.freeze({
  brightness: 1, contrast: 1, saturation: 1, blur: 0, sepia: 0, grayscale: 0, hue: 0,
  ...Object.fromEntries(PHOTO_COLOR_KEYS.map((key) => [key, 0])),
  clarity: 0, sharpen: 0, detailThreshold: 2,
});

interface PhotoFilter { id: string; name: string; values: Readonly<Record<string, number>> }

/** The filters in order; each sets its values at intensity 100 and leaves every other field neutral. */
export const PHOTO_FILTERS: readonly PhotoFilter[] = Object.freeze<PhotoFilter[]>([
  { id: "original", name: "Original", values: {} },
  { id: "warm", name: "Warm", values: { warmth: 35, vibrance: 12 } },
  { id: "cool", name: "Cool", values: { warmth: -30, tint: 8, saturation: 0.92 } },
  { id: "golden", name: "Golden", values: { warmth: 55, shadows: 14, highlights: -22, saturation: 1.08 } },
  { id: "matte", name: "Matte", values: { fade: 35, contrast: 0.93, saturation: 0.85 } },
  { id: "crisp", name: "Crisp", values: { clarity: 35, sharpen: 30, contrast: 1.08, vibrance: 18 } },
  { id: "soft", name: "Soft", values: { clarity: -35, highlights: -15, shadows: 10, saturation: 0.9 } },
  { id: "mono", name: "Black & white", values: { grayscale: 1, contrast: 1.12 } },
  { id: "film", name: "Film", values: { sepia: 0.25, fade: 20, saturation: 0.7, contrast: 1.08 } },
  { id: "noir", name: "Noir", values: { grayscale: 1, contrast: 1.35, blacks: -20, highlights: 10 } },
]);

const FIELDS = Object.keys(PHOTO_ADJUSTMENT_DEFAULTS);

/** All 18 adjustment fields of a filter at an intensity of 0..100. */
export function photoFilterSettings(id: string, intensity = 100): Record<string, number> {
  const filter = PHOTO_FILTERS.find((f) => f.id === id);
  if (!filter || typeof intensity !== "number" || !Number.isFinite(intensity) || intensity < 0 || intensity > 100) {
    fail("Choose a valid photo filter and intensity.");
  }
  return Object.fromEntries(FIELDS.map((key) => {
    const neutral = PHOTO_ADJUSTMENT_DEFAULTS[key];
    const target = Object.hasOwn(filter.values, key) ? filter.values[key] : neutral;
    return [key, neutral + ((target - neutral) * intensity) / 100];
  }));
}

/** Writes an adjustment record onto an image layer, dropping its tones and colour ranges; absent fields are removed. */
export function setPhotoAdjustments(layer: Rec, settings: Readonly<Record<string, number>>): Rec {
  if (layer?.type !== "image") fail("Select a photo first.");
  delete layer.tone;
  delete layer.colorRanges;
  for (const key of FIELDS) {
    if (Object.hasOwn(settings, key)) layer[key] = settings[key];
    else delete layer[key];
  }
  return layer;
}

/** The first filter and intensity the layer's fields match, or undefined. */
export function matchingPhotoFilter(layer: Rec): { id: string; intensity: number } | undefined {
  if (layer.tone !== undefined || layer.colorRanges !== undefined) return undefined;
  const value = (key: string) => (typeof layer[key] === "number" ? layer[key] as number : PHOTO_ADJUSTMENT_DEFAULTS[key]);
  for (const filter of PHOTO_FILTERS) {
    const lead = Object.keys(filter.values).find((key) => filter.values[key] !== PHOTO_ADJUSTMENT_DEFAULTS[key]);
    const intensity = lead === undefined ? 100
      : (100 * (value(lead) - PHOTO_ADJUSTMENT_DEFAULTS[lead])) / (filter.values[lead] - PHOTO_ADJUSTMENT_DEFAULTS[lead]);
    if (!Number.isFinite(intensity) || intensity < 0 || intensity > 100) continue;
    const expected = photoFilterSettings(filter.id, intensity);
    if (FIELDS.every((key) => Math.abs(value(key) - expected[key]) <= 1e-7)) return { id: filter.id, intensity };
  }
  return undefined;
}
