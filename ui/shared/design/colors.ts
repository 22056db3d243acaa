// Colour operations shared by the pages and the saved colour store: normalising, the saved list's check, a design's colours and a picture's dominant colours.
import { fail, isColor, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";
import { vectorColors } from "./vectors.ts";
import type { VectorArtwork } from "./vectors.ts";

const SAVED_COLOR_LIMIT = 40;
export const BASIC_COLORS: readonly string[] = Object.freeze([
  "#ffffff", "#000000", "#e44d4d", "#ee9344", "#edd766", "#69a875", "#479ac7", "#6c67b1", "#bd709a", "#777777",
]);
const SAVED_INVALID = "Choose up to 40 valid saved colors.";

/** "#" and six lowercase hex digits from three or six digits, with or without "#", either case; nothing for anything else. */
export function normalizeColor(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.exec(value.trim());
  if (!match) return undefined;
  const digits = match[1]!.toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join("") : digits}`;
}

/** The saved list in lowercase without repeats (first kept), or the refusal. */
export function validateSavedColors(list: unknown): string[] {
  if (!Array.isArray(list) || list.length > SAVED_COLOR_LIMIT || !list.every(isColor)) fail(SAVED_INVALID);
  return [...new Set((list as string[]).map((color) => color.toLowerCase()))];
}

/** Every colour a design uses, normalised, once each, in the order first met. */
export function documentColors(doc: Rec): string[] {
  const found = new Set<string>();
  const add = (value: unknown): void => {
    const color = normalizeColor(value);
    if (color) found.add(color);
  };
  const pages = Array.isArray(doc.pages) ? (doc.pages as unknown[]).filter(isRecord) : [];
  for (const page of pages) {
    add(page.background);
    for (const layer of Array.isArray(page.layers) ? (page.layers as unknown[]).filter(isRecord) : []) {
      if (layer.vector !== undefined) for (const color of vectorColors(layer.vector as VectorArtwork)) add(color);
      if (!(layer.type === "image" && typeof layer.src === "string" && layer.src !== "")) add(layer.fill);
      if ((typeof layer.strokeWidth === "number" && layer.strokeWidth > 0) || layer.type === "icon") add(layer.stroke);
      if (layer.gradient) add(layer.fill2);
      if (Array.isArray(layer.textRuns)) for (const run of layer.textRuns) if (isRecord(run) && isRecord(run.style)) add(run.style.fill);
      const effects = layer.layerEffects;
      if (isRecord(effects) && effects.enabled === true) {
        for (const key of ["shadow", "glow", "outline"]) {
          const effect = effects[key];
          if (isRecord(effect) && effect.enabled === true) add(effect.color);
        }
      }
    }
  }
  return [...found];
}

/** "#rrggbb" of three channel values, each rounded to a byte; alpha is left out. */
export function hexColor(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((value) => Math.round(value).toString(16).padStart(2, "0")).join("")}`;
}

/** Up to `limit` dominant colours of an RGBA buffer: 4096 bins by the top four bits, largest first, each far enough from those taken. */
export function suggestedColors(pixels: ArrayLike<number>, limit = 8): string[] {
  const counts = new Uint32Array(4096);
  const sums = new Float64Array(4096 * 3);
  const order: number[] = [];
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3]! < 128) continue;
    const r = pixels[i]!, g = pixels[i + 1]!, b = pixels[i + 2]!;
    const bin = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    if (counts[bin] === 0) order.push(bin);
    counts[bin] += 1;
    sums[bin * 3] += r;
    sums[bin * 3 + 1] += g;
    sums[bin * 3 + 2] += b;
  }
  // A stable sort keeps bins of equal count in the order first met.
  order.sort((a, b) => counts[b]! - counts[a]!);
  const taken: [number, number, number][] = [];
  for (const bin of order) {
    if (taken.length >= limit) break;
    const n = counts[bin]!;
    const color: [number, number, number] = [Math.round(sums[bin * 3]! / n), Math.round(sums[bin * 3 + 1]! / n), Math.round(sums[bin * 3 + 2]! / n)];
    if (taken.every((t) => (t[0] - color[0]) ** 2 + (t[1] - color[1]) ** 2 + (t[2] - color[2]) ** 2 > 2500)) taken.push(color);
  }
  return taken.map(([r, g, b]) => hexColor(r, g, b));
}
