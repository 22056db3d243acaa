// One-click photo filters: the neutral adjustment values and the filter table.
import { PHOTO_COLOR_KEYS } from "./social-photo-color.ts";

/** Neutral values of every field a filter sets, in this order. */
export const PHOTO_ADJUSTMENT_DEFAULTS: Readonly<Record<string, number>> = Object.freeze({
  brightness: 1, contrast: 1, saturation: 1, blur: 0, sepia: 0, grayscale: 0, hue: 0,
  ...Object.fromEntries(PHOTO_COLOR_KEYS.map((key) => [key, 0])),
  clarity: 0, sharpen: 0, detailThreshold: 2,
});

export interface PhotoFilter { id: string; name: string; values: Readonly<Record<string, number>> }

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
