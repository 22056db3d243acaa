// Pixel tool primitives: magic-wand and rectangle selections with their arithmetic and bounds, and the repair brush.
import { alphaWeightedSample, toByte } from "./pixels.ts";

export interface Point { x: number; y: number }
export interface Bounds { x: number; y: number; w: number; h: number }

/** A hard selection of the pixels matching the seed's colour within `tolerance`: connected to it, or anywhere. */
export function colorSelection(data: ArrayLike<number>, width: number, height: number, x: number, y: number,
  tolerance = 32, contiguous = true): Uint8Array {
  const mask = new Uint8Array(width * height);
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  if (!(sx >= 0 && sy >= 0 && sx < width && sy < height)) return mask;
  const t = Math.min(255, Math.max(0, Number(tolerance) || 0));
  const s = (sy * width + sx) * 4;
  const [r, g, b, a] = [data[s], data[s + 1], data[s + 2], data[s + 3]];
  const matches = (p: number) => {
    const i = p * 4;
    if (Math.abs(data[i + 3] - a) > t) return false;
    return a === 0 || Math.max(Math.abs(data[i] - r), Math.abs(data[i + 1] - g), Math.abs(data[i + 2] - b)) <= t;
  };
  const n = width * height;
  if (!contiguous) {
    for (let p = 0; p < n; p++) if (matches(p)) mask[p] = 255;
    return mask;
  }
  const queue = new Int32Array(n);
  const queued = new Uint8Array(n);
  let head = 0;
  let tail = 0;
  queue[tail++] = sy * width + sx;
  queued[sy * width + sx] = 1;
  const push = (p: number) => { if (!queued[p]) { queued[p] = 1; queue[tail++] = p; } };
  while (head < tail) {
    const p = queue[head++];
    if (!matches(p)) continue;
    mask[p] = 255;
    const px = p % width;
    if (px > 0) push(p - 1);
    if (px < width - 1) push(p + 1);
    if (p >= width) push(p - width);
    if (p + width < n) push(p + width);
  }
  return mask;
}

/** Hard selection arithmetic; `replace`, no previous selection or another size gives `next` itself. */
export function combineSelection(previous: ArrayLike<number> | undefined | null, next: Uint8Array, mode = "replace"): Uint8Array {
  if (!previous || previous.length !== next.length || mode === "replace") return next;
  const out = new Uint8Array(next.length);
  for (let i = 0; i < out.length; i++) {
    const p = previous[i] !== 0;
    const n = next[i] !== 0;
    out[i] = (mode === "subtract" ? p && !n : mode === "intersect" ? p && n : p || n) ? 255 : 0;
  }
  return out;
}

/** The pixels of the rectangle spanned by two points, clipped to the buffer. */
export function rectangleSelection(width: number, height: number, a: Point, b: Point): Uint8Array {
  const mask = new Uint8Array(width * height);
  const left = Math.max(0, Math.floor(Math.min(a.x, b.x)));
  const right = Math.min(width, Math.ceil(Math.max(a.x, b.x)));
  const top = Math.max(0, Math.floor(Math.min(a.y, b.y)));
  const bottom = Math.min(height, Math.ceil(Math.max(a.y, b.y)));
  for (let y = top; y < bottom; y++) mask.fill(255, y * width + left, y * width + Math.max(left, right));
  return mask;
}

/** The smallest rectangle holding every selected pixel, or undefined for an empty selection. */
export function selectedBounds(mask: ArrayLike<number>, width: number, height: number): Bounds | undefined {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? undefined : { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

/** Bilinear sample weighting colour by alpha, so transparent pixels bring no hidden colour; [r, g, b, a] as reals. */
export function sampleRetouchPixel(pixels: ArrayLike<number>, width: number, height: number, x: number, y: number): [number, number, number, number] {
  if (!(x >= 0 && y >= 0 && x <= width - 1 && y <= height - 1)) return [0, 0, 0, 0];
  return alphaWeightedSample(pixels, width, height, x, y, [0, 0, 0, 0]) as [number, number, number, number];
}

/** The alpha-weighted mean colour of 48 samples on three rings around a point, or undefined. */
function ringColor(pixels: ArrayLike<number>, width: number, height: number, x: number, y: number, radius: number): [number, number, number] | undefined {
  const radii = [radius * 1.05, radius * 1.25, radius * 1.45];
  let weight = 0;
  const sum = [0, 0, 0];
  for (let n = 0; n < 48; n++) {
    const angle = (n / 48) * 2 * Math.PI;
    const d = radii[n % 3];
    const [r, g, b, a] = sampleRetouchPixel(pixels, width, height, x + Math.cos(angle) * d, y + Math.sin(angle) * d);
    const w = a / 255;
    weight += w;
    sum[0] += r * w;
    sum[1] += g * w;
    sum[2] += b * w;
  }
  return weight > 0 ? [sum[0] / weight, sum[1] / weight, sum[2] / weight] : undefined;
}

interface StampOptions {
  x: number; y: number; sourceX?: number; sourceY?: number; radius?: number; hardness?: number; flow?: number;
  mode?: "clone" | "heal" | "restore";
}

/** Paints one repair brush stamp into the overlay, in place; the touched square when any byte changed. */
export function retouchStamp(overlay: Uint8ClampedArray | Uint8Array, source: ArrayLike<number>, width: number, height: number,
  options: StampOptions): Bounds | undefined {
  const { x, y, sourceX = options.x, sourceY = options.y, mode = "clone" } = options;
  let { radius = 20, hardness = 0.5, flow = 1 } = options;
  if (![x, y, sourceX, sourceY, radius, hardness, flow].every(Number.isFinite) || !(radius > 0)) return undefined;
  radius = Math.min(500, Math.max(1, radius));
  hardness = Math.min(1, Math.max(0, hardness));
  flow = Math.min(1, Math.max(0, flow));
  const left = Math.max(0, Math.floor(x - radius));
  const top = Math.max(0, Math.floor(y - radius));
  const right = Math.min(width, Math.ceil(x + radius + 1));
  const bottom = Math.min(height, Math.ceil(y + radius + 1));
  let correction = [0, 0, 0];
  if (mode === "heal") {
    const here = ringColor(source, width, height, x, y, radius);
    const there = ringColor(source, width, height, sourceX, sourceY, radius);
    if (here && there) correction = [here[0] - there[0], here[1] - there[1], here[2] - there[2]];
  }
  let changed = false;
  const store = (i: number, value: number) => {
    const byte = toByte(value);
    if (overlay[i] !== byte) { overlay[i] = byte; changed = true; }
  };
  for (let py = top; py < bottom; py++) {
    for (let px = left; px < right; px++) {
      const distance = Math.hypot(px - x, py - y) / radius;
      if (distance > 1) continue;
      const fade = hardness === 1 || distance <= hardness ? 1 : Math.min(1, Math.max(0, (1 - distance) / (1 - hardness)));
      const strength = flow * fade * fade * (3 - 2 * fade);
      if (!(strength > 0)) continue;
      const i = (py * width + px) * 4;
      if (mode === "restore") {
        store(i + 3, overlay[i + 3] * (1 - strength));
        if (overlay[i + 3] === 0) for (let c = 0; c < 3; c++) store(i + c, 0);
        continue;
      }
      const sample = sampleRetouchPixel(source, width, height, sourceX + px - x, sourceY + py - y);
      const coverage = (sample[3] / 255) * strength;
      if (!(coverage > 0)) continue;
      const old = overlay[i + 3] / 255;
      const next = coverage + old * (1 - coverage);
      for (let c = 0; c < 3; c++) {
        const colour = Math.min(255, Math.max(0, sample[c] + correction[c]));
        store(i + c, (colour * coverage + overlay[i + c] * old * (1 - coverage)) / next);
      }
      store(i + 3, next * 255);
    }
  }
  return changed ? { x: left, y: top, w: right - left, h: bottom - top } : undefined;
}

/** Stamp centres from one pointer position to the next, at most max(1, radius / 4) apart, the end included. */
export function retouchStrokePoints(from: Point, to: Point, radius: number): Point[] {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const count = Math.max(1, Math.ceil(distance / Math.max(1, radius * 0.25)));
  return Array.from({ length: count }, (_, k) => ({ x: from.x + ((to.x - from.x) * (k + 1)) / count, y: from.y + ((to.y - from.y) * (k + 1)) / count }));
}

// ----- The pixel tools of the design canvas: tools, options, keys and the selection's own arithmetic.

export type PixelTool = "move" | "marquee" | "wand" | "brush" | "eraser" | "fill" | "eyedropper";
const PIXEL_TOOLS: readonly PixelTool[] = ["move", "marquee", "wand", "brush", "eraser", "fill", "eyedropper"];
export const PIXEL_TOOL_LABELS: Readonly<Record<PixelTool, string>> = {
  move: "Move", marquee: "Rectangular selection", wand: "Magic wand", brush: "Brush", eraser: "Eraser", fill: "Paint bucket", eyedropper: "Eyedropper",
};
export const isPixelTool = (name: string): name is PixelTool => (PIXEL_TOOLS as readonly string[]).includes(name);

export type SelectionMode = "replace" | "add" | "subtract";
export interface PixelOptions {
  color: string; size: number; opacity: number; tolerance: number; contiguous: boolean; sample: "layer" | "merged"; mode: SelectionMode;
}
export const PIXEL_DEFAULTS: Readonly<PixelOptions> = { color: "#70c59d", size: 24, opacity: 100, tolerance: 32, contiguous: true, sample: "layer", mode: "replace" };
export const OPTION_RANGES = { size: [1, 500], opacity: [1, 100], tolerance: [0, 255] } as const;

/** A number field's value within its range; empty, not a number or out of range keeps the current value. */
export function optionNumber(text: string, min: number, max: number, current: number): number {
  if (text.trim() === "") return current;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : current;
}

/** The combine mode of a selection gesture: Alt subtracts and Shift adds whatever the option says. */
export function gestureMode(option: SelectionMode, alt: boolean, shift: boolean): SelectionMode {
  return alt ? "subtract" : shift ? "add" : option;
}

/** The key of the page a selection belongs to: another design, page or page size drops the selection. */
export function pageKey(docId: unknown, pageId: unknown, width: number, height: number): string {
  return [String(docId), String(pageId), width, height].join("\u0000");
}

/** Whether no pixel is selected; such a selection is kept as none. */
export function isEmptySelection(selection: ArrayLike<number>): boolean {
  for (let i = 0; i < selection.length; i++) if (selection[i] !== 0) return false;
  return true;
}

export function invertSelection(selection: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(selection.length);
  for (let i = 0; i < out.length; i++) out[i] = selection[i] ? 0 : 255;
  return out;
}

/** White pixels whose alpha is the selection: the stencil that keeps or cuts the selected pixels of a canvas. */
export function selectionStencil(selection: ArrayLike<number>): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(selection.length * 4);
  for (let p = 0; p < selection.length; p++) {
    const i = p * 4;
    out[i] = out[i + 1] = out[i + 2] = 255;
    out[i + 3] = selection[p] ? 255 : 0;
  }
  return out;
}

/**
 * How a selection shows over the page: its edge (pixels on the page border or beside an unselected pixel above,
 * below, left or right) white at alpha 230, its inside a faint blue.
 */
export function selectionOverlay(selection: ArrayLike<number>, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      if (!selection[p]) continue;
      const edge = x === 0 || y === 0 || x === width - 1 || y === height - 1 ||
        !selection[p - 1] || !selection[p + 1] || !selection[p - width] || !selection[p + width];
      const i = p * 4;
      if (edge) { out[i] = out[i + 1] = out[i + 2] = 255; out[i + 3] = 230; } else { out[i] = 59; out[i + 1] = 130; out[i + 2] = 246; out[i + 3] = 32; }
    }
  }
  return out;
}

/** A page position floored and held inside the page, for reading one pixel. */
export function pixelAt(x: number, y: number, width: number, height: number): Point {
  const hold = (value: number, size: number) => Math.min(size - 1, Math.max(0, Math.floor(Number.isFinite(value) ? value : 0)));
  return { x: hold(x, width), y: hold(y, height) };
}

/** Why pixels of a layer cannot be erased or deleted, in the order the checks run; nothing when they can. */
export function pixelEditProblem(layer: { type?: unknown; group?: unknown } | undefined | null, locked: boolean): string | undefined {
  if (!layer) return "Select the layer to erase.";
  if (locked) return "Unlock the layer before editing it.";
  if (layer.group) return "Ungroup this layer before erasing pixels.";
  if (layer.type === "adjustment" || layer.type === "effect") return "Select a photo, text, or shape layer.";
  return undefined;
}

interface KeyPress { key: string; mod: boolean; shift: boolean; alt: boolean }
type KeyAction = { command: string } | { size: number } | null;
const TOOL_KEYS: Readonly<Record<string, PixelTool>> = { v: "move", w: "wand", m: "marquee", b: "brush", e: "eraser", g: "fill", i: "eyedropper" };

/** What a key does to the pixel tools (a command or a brush size step), or null when the key is not theirs. */
export function pixelKeyAction(press: KeyPress, tool: PixelTool, hasSelection: boolean): KeyAction {
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (!press.mod && (key === "[" || key === "]") && (tool === "brush" || tool === "eraser")) return { size: key === "[" ? -5 : 5 };
  if (press.mod && key === "j") return { command: "selection-copy" };
  if (press.mod && press.shift && key === "n") return { command: "new-paint-layer" };
  if (press.mod && key === "a" && tool !== "move") return { command: "selection-all" };
  if (press.mod && key === "d" && hasSelection) return { command: "selection-clear" };
  if (press.mod && press.shift && key === "i" && hasSelection) return { command: "selection-invert" };
  if (!press.mod && !press.alt && Object.hasOwn(TOOL_KEYS, key)) return { command: `pixel:${TOOL_KEYS[key]!}` };
  if ((key === "Delete" || key === "Backspace") && hasSelection) return { command: "selection-delete" };
  return null;
}

/** The brush size after "[" or "]", held to 1..500. */
export function stepSize(size: number, step: number): number {
  return Math.min(OPTION_RANGES.size[1], Math.max(OPTION_RANGES.size[0], size + step));
}
