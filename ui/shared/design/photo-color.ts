// Photo light and colour controls of an image layer: the control table and its check.
import { checkControls } from "./photo-detail.ts";
import type { PhotoControl } from "./photo-detail.ts";
import type { Rec } from "./values.ts";
import { toByte } from "./pixels/pixels.ts";

/**
 * Defines the ranges of a photo's light and colour controls and applies them to RGBA bytes in
 * place. The key list derives from the table, so the non-zero test and the conversion to fractions
 * follow it. Per pixel, white balance comes first, then a tone curve looked up by the pixel's
 * lightness, then vibrance and fade, each working on the previous result.
 */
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

/**
 * Eases from 0 at `a` to 1 at `b`, flat outside: `smooth(0.15, 0.65, 0.4)` is 0.5.
 */
const smooth = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};
/**
 * Goes the fraction `a` of the way to white, or to black when negative, so light stays within 0 to
 * 1: 0.4 becomes 0.55 for 0.25 and 0.3 for -0.25.
 */
const move = (light: number, a: number) => (a >= 0 ? light + (1 - light) * a : light * (1 + a));
const unit = (value: number) => (value <= 0 ? 0 : value >= 1 ? 1 : value);

/** The colour fields of a layer as fractions; absent fields count 0. */
function colorAmounts(settings: Rec): Record<string, number> {
  return Object.fromEntries(PHOTO_COLOR_KEYS.map((key) => [key, (Number(settings[key]) || 0) / 100]));
}

/** Whether any colour field of the layer is non-zero. */
export function hasPhotoColor(settings: Rec | undefined): boolean {
  return Boolean(settings) && PHOTO_COLOR_KEYS.some((key) => Number(settings![key]) || 0);
}

/** White balance, monotonic tone moves, vibrance and fade in sRGB, in place; alpha stays. */
export function photoColorPixels<T extends Uint8ClampedArray | Uint8Array>(data: T, settings: Rec): T {
  if (!hasPhotoColor(settings)) return data;
  const { warmth, tint, vibrance, highlights, shadows, whites, blacks, fade } = colorAmounts(settings);
  // The tone curve depends on lightness alone, so it is worked out once for 256 levels. The four
  // moves run in sequence, each weighted by the light the one before it left.
  const map = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    let light = i / 255;
    light = move(light, shadows * 0.25 * (1 - smooth(0.15, 0.65, light)));
    light = move(light, highlights * 0.25 * smooth(0.35, 0.85, light));
    light = move(light, blacks * 0.15 * (1 - smooth(0, 0.35, light)));
    light = move(light, whites * 0.15 * smooth(0.65, 1, light));
    map[i] = light;
  }
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    let r = data[i] / 255;
    let g = data[i + 1] / 255;
    let b = data[i + 2] / 255;
    // The factor `r * (1 - r)` vanishes at 0 and 1, so black and white keep their colour and
    // midtones shift most: full warmth takes a red of 0.5 to 0.6625.
    r = unit(r + (warmth * 0.65 + tint * 0.25) * r * (1 - r));
    g = unit(g - tint * 0.5 * g * (1 - g));
    b = unit(b + (-warmth * 0.65 + tint * 0.25) * b * (1 - b));
    const light = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const at = light * 255;
    const low = Math.floor(at);
    // Interpolates between neighbouring levels; the cap at 255 keeps white inside the table.
    const target = map[low] + (map[Math.min(255, low + 1)] - map[low]) * (at - low);
    // Inverts `move`: the fraction that takes `light` to `target`, then applied to all three
    // channels, so their weighted sum lands on the target. From 0.4 to 0.55 it is 0.25. The tiny
    // floor prevents division by zero at pure black or white.
    const shift = target >= light ? (target - light) / Math.max(1e-9, 1 - light) : (target - light) / Math.max(1e-9, light);
    if (shift >= 0) {
      r += (1 - r) * shift;
      g += (1 - g) * shift;
      b += (1 - b) * shift;
    } else {
      r *= 1 + shift;
      g *= 1 + shift;
      b *= 1 + shift;
    }
    const gray = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const sat = Math.max(r, g, b) - Math.min(r, g, b);
    // Positive vibrance favours muted colours: at full strength a spread of 0.2 is scaled by 1.8,
    // one of 0.9 by 1.1. Negative values scale evenly, down to gray at -1.
    const amount = vibrance >= 0 ? 1 + vibrance * (1 - sat) : 1 + vibrance;
    // Full fade squeezes the range 0 to 1 into 0.18 to 0.88.
    r = unit(gray + (r - gray) * amount) * (1 - fade * 0.3) + fade * 0.18;
    g = unit(gray + (g - gray) * amount) * (1 - fade * 0.3) + fade * 0.18;
    b = unit(gray + (b - gray) * amount) * (1 - fade * 0.3) + fade * 0.18;
    data[i] = toByte(r * 255);
    data[i + 1] = toByte(g * 255);
    data[i + 2] = toByte(b * 255);
  }
  return data;
}
