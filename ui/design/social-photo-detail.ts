// Photo detail controls of an image layer: the control table and its check.
import { fail, inRange } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

export interface PhotoControl { key: string; label: string; min: number; max: number }

export const PHOTO_DETAIL_CONTROLS: readonly PhotoControl[] = Object.freeze([
  { key: "clarity", label: "Clarity", min: -100, max: 100 },
  { key: "sharpen", label: "Sharpen", min: 0, max: 100 },
  { key: "detailThreshold", label: "Noise threshold", min: 0, max: 30 },
]);
export const PHOTO_DETAIL_KEYS: readonly string[] = Object.freeze(PHOTO_DETAIL_CONTROLS.map((control) => control.key));

/** Throws `message` when a present control field is not a number in its range or the layer is no photo. */
export function checkControls(layer: Rec, controls: readonly PhotoControl[], message: string): void {
  for (const { key, min, max } of controls) {
    const value = layer[key];
    if (value !== undefined && (layer.type !== "image" || !inRange(value, min, max))) fail(message);
  }
}

export function validatePhotoDetail(layer: Rec): void {
  checkControls(layer, PHOTO_DETAIL_CONTROLS, "Invalid photo detail adjustment.");
}
