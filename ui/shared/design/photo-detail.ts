// Photo detail controls of an image layer: the control table and its check.
import { fail, inRange } from "./values.ts";
import { toByte, windowSums } from "./pixels/pixels.ts";
import type { Rec } from "./values.ts";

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

const luma = (data: ArrayLike<number>, i: number) => 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];

/**
 * One detail pass over a frozen input into a copy: each pixel moves by its difference from the alpha-weighted
 * local mean luminance. Row sums are built on first use and held only while a window can still need them, and a
 * running vertical sum slides down the image, so cost and memory do not grow with the radius beyond r × width.
 */
export function detailPass(input: Uint8ClampedArray | Uint8Array, width: number, height: number, r: number, amount: number,
  threshold: number, mode: "clarity" | "sharpen"): Uint8ClampedArray {
  const out = Uint8ClampedArray.from(input);
  // The sliding row cache: rows alive at once span at most 2r + 2 consecutive indices, so each has its own slot.
  const slots = Math.min(height, 2 * r + 2);
  const slotRow = new Int32Array(slots).fill(-1);
  const slotLight = Array.from({ length: slots }, () => new Float64Array(width));
  const slotAlpha = Array.from({ length: slots }, () => new Float64Array(width));
  const clampY = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y);
  const lineLight = new Float64Array(width);
  const lineAlpha = new Float64Array(width);
  const prefix = new Float64Array(width + 1);
  const rowSums = (y: number) => {
    const slot = y % slots;
    const light = slotLight[slot];
    const alpha = slotAlpha[slot];
    if (slotRow[slot] === y) return { light, alpha };
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      lineAlpha[x] = input[i + 3];
      lineLight[x] = input[i + 3] * luma(input, i);
    }
    windowSums(lineLight, width, r, true, light, prefix);
    windowSums(lineAlpha, width, r, true, alpha, prefix);
    slotRow[slot] = y;
    return { light, alpha };
  };
  const vLight = new Float64Array(width);
  const vAlpha = new Float64Array(width);
  const addRow = (y: number, sign: number) => {
    const { light, alpha } = rowSums(y);
    for (let x = 0; x < width; x++) { vLight[x] += sign * light[x]; vAlpha[x] += sign * alpha[x]; }
  };
  for (let k = -r; k <= r; k++) addRow(clampY(k), 1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (input[i + 3] === 0 || !(vAlpha[x] > 0)) continue;
      const own = luma(input, i);
      const difference = own - vLight[x] / vAlpha[x];
      let detail: number;
      let weight = 1;
      if (mode === "sharpen") {
        detail = Math.sign(difference) * Math.max(0, Math.abs(difference) - threshold);
      } else {
        detail = difference;
        weight = 0.35 + 0.65 * (1 - Math.abs(own / 127.5 - 1));
      }
      const delta = Math.min(48, Math.max(-48, detail * amount * weight));
      if (delta === 0) continue;
      out[i] = toByte(input[i] + delta);
      out[i + 1] = toByte(input[i + 1] + delta);
      out[i + 2] = toByte(input[i + 2] + delta);
    }
    if (y + 1 < height) {
      addRow(clampY(y - r), -1);
      addRow(clampY(y + 1 + r), 1);
    }
  }
  return out;
}

/** Clarity then sharpening, in place, from the layer's detail fields. */
export function photoDetailPixels<T extends Uint8ClampedArray | Uint8Array>(data: T, width: number, height: number, settings?: Rec): T {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || data.length !== width * height * 4) {
    fail("Invalid photo dimensions.");
  }
  const clarity = (Number(settings?.clarity) || 0) / 100;
  const sharpen = (Number(settings?.sharpen) || 0) / 100;
  if (clarity === 0 && sharpen === 0) return data;
  let result: Uint8ClampedArray | T = data;
  if (clarity !== 0) {
    const r = Math.max(1, Math.min(64, Math.round(Math.min(width, height) * 0.015)));
    result = detailPass(result, width, height, r, clarity, 0, "clarity");
  }
  if (sharpen !== 0) {
    const r = Math.max(1, Math.min(3, Math.round(Math.min(width, height) / 1500)));
    const threshold = settings?.detailThreshold === undefined ? 2 : Number(settings.detailThreshold);
    result = detailPass(result, width, height, r, sharpen * 1.5, threshold, "sharpen");
  }
  data.set(result);
  return data;
}
