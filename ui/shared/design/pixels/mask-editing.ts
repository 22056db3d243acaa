// The mask dialog's arithmetic, free of the page: working size, brush dabs, stamps applied to a mask, and the
// bounded undo stacks. Kept apart so node tests can check it with small buffers.
import { toByte } from "./pixels.ts";

/** The longest side the dialog works at. */
const MASK_WORK_SIDE = 2048;
/** Snapshots kept on each of the undo and redo stacks. */
export const MASK_HISTORY = 8;

/** The image scaled so that its longer side is at most 2048, each side rounded and at least 1. */
export function workingSize(width: number, height: number, side = MASK_WORK_SIDE): { width: number; height: number; scale: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/** The brush radius in working pixels: the size is a diameter measured on a 1080-pixel-wide image. */
export const brushRadius = (size: number, workingWidth: number): number => (size * workingWidth) / 2160;

/** The dab centres of one pointer move: evenly spaced at most a quarter radius apart, the first one past the start. */
export function dabPoints(from: { x: number; y: number }, to: { x: number; y: number }, radius: number): { x: number; y: number }[] {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.max(1, Math.ceil(distance / Math.max(1, radius / 4)));
  const points = [];
  for (let i = 1; i <= steps; i++) points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  return points;
}

/**
 * Applies a stamp (alpha 0..255 per pixel) to the mask in place: `erase` takes it away, `restore` adds it, `refine`
 * moves it toward the refinement samples; with a
 * selection the stamp is first multiplied by it. Only the pixels of the box `[x0, x1) × [y0, y1)` are visited;
 * `stamp` covers that box alone, row by row.
 */
export function applyStamp(mask: Uint8ClampedArray, width: number, stamp: ArrayLike<number>, box: { x0: number; y0: number; x1: number; y1: number },
  mode: "erase" | "restore" | "refine", selection?: ArrayLike<number> | null, samples?: ArrayLike<number> | null): void {
  const boxWidth = box.x1 - box.x0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      let s = stamp[(y - box.y0) * boxWidth + (x - box.x0)] / 255;
      if (!s) continue;
      const i = y * width + x;
      if (selection) s *= selection[i] / 255;
      if (mode === "refine") { if (samples) mask[i] = toByte(mask[i] + (samples[i] - mask[i]) * s); continue; }
      const m = mask[i] / 255;
      mask[i] = toByte(255 * (mode === "erase" ? m * (1 - s) : m + s * (1 - m)));
    }
  }
}

/** Pushes onto a bounded stack, dropping the oldest beyond the limit. */
export function pushBounded<T>(stack: T[], item: T, limit = MASK_HISTORY): void {
  stack.push(item);
  while (stack.length > limit) stack.shift();
}

/** The wand's tolerance field: clamped to 0..255; anything that is not a number counts as 0. */
export function wandTolerance(text: string): number {
  const value = Number(text);
  return text.trim() === "" || !Number.isFinite(value) ? 0 : Math.min(255, Math.max(0, value));
}

/** The selection's size as the status line words it. */
export function selectedMessage(selection: ArrayLike<number>): string {
  let sum = 0;
  for (let i = 0; i < selection.length; i++) sum += selection[i];
  return `${Math.round(sum / 255)} selected pixels. Erase, restore, keep or transform this area.`;
}

/** The refined preview's size: at most 768 wide, the height following. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(width, 768);
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}
