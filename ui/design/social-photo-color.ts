// Photo light and colour controls of an image layer: the control table and its check.
import { checkControls } from "./social-photo-detail.ts";
import type { PhotoControl } from "./social-photo-detail.ts";
import type { Rec } from "./social-values.ts";

export const PHOTO_COLOR_CONTROLS: readonly PhotoControl[] = Object.freeze([
  { key: "warmth", label: "Warmth", min: -100, max: 100 },
  { key: "tint", label: "Tint", min: -100, max: 100 },
  { key: "vibrance", label: "Vibrance", min: -100, max: 100 },
  { key: "highlights", label: "Highlights", min: -100, max: 100 },
  { key: "shadows", label: "Shadows", min: -100, max: 100 },
  { key: "whites", label: "Whites", min: -100, max: 100 },
  { key: "blacks", label: "Blacks", min: -100, max: 100 },
  { key: "fade", label: "Fade", min: 0, max: 100 },
]);
export const PHOTO_COLOR_KEYS: readonly string[] = Object.freeze(PHOTO_COLOR_CONTROLS.map((control) => control.key));

/** Refuses a colour field that is out of range or stands on a layer other than a photo. */
export function validatePhotoColor(layer: Rec): void {
  checkControls(layer, PHOTO_COLOR_CONTROLS, "Invalid photo color adjustment.");
}
