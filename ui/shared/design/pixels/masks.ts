// Mask operations on one-byte alpha buffers: soft selection arithmetic, erase and restore by selection, inversion and refinement.
import { boxPass, squareExtreme, toByte } from "./pixels.ts";

/** Both radii are capped here, whatever the settings ask. */
const MAX_REFINE_RADIUS = 200;

/** Soft selection arithmetic: `add` takes the larger, `subtract` removes, anything else intersects; `replace` copies `next`. */
export function combineSelection(current: ArrayLike<number> | undefined | null, next: ArrayLike<number>, mode = "replace"): Uint8ClampedArray {
  if (!current || mode === "replace") return Uint8ClampedArray.from(next);
  const out = new Uint8ClampedArray(next.length);
  for (let i = 0; i < out.length; i++) {
    const c = current[i];
    const n = next[i];
    out[i] = mode === "add" ? Math.max(c, n) : mode === "subtract" ? Math.max(0, c - n) : Math.min(c, n);
  }
  return out;
}

/** Changes a mask by a selection: `erase` clears, `restore` fills, anything else keeps only the selection. */
export function applySelection(alpha: ArrayLike<number>, selection: ArrayLike<number>, action: string): Uint8ClampedArray {
  const out = new Uint8ClampedArray(alpha.length);
  for (let i = 0; i < out.length; i++) {
    const a = alpha[i];
    const s = selection[i] / 255;
    out[i] = toByte(action === "erase" ? a * (1 - s) : action === "restore" ? a + (255 - a) * s : a * s);
  }
  return out;
}

export function invertAlpha(alpha: ArrayLike<number>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(alpha.length);
  for (let i = 0; i < out.length; i++) out[i] = 255 - alpha[i];
  return out;
}

interface RefineOptions { feather?: number; expansion?: number; density?: number }

/** Expansion, feathering and density in pixels of this buffer; expansion and feathering cost the same at every radius. */
export function refineAlpha(alpha: ArrayLike<number>, width: number, height: number, options: RefineOptions = {}): Uint8ClampedArray {
  const { feather = 0, expansion = 0, density = 1 } = options;
  let out: Uint8ClampedArray = Uint8ClampedArray.from(alpha);
  const grow = Math.min(MAX_REFINE_RADIUS, Math.abs(Math.round(expansion) || 0));
  if (grow > 0) out = squareExtreme(out, width, height, grow, expansion > 0);
  const radius = Math.min(MAX_REFINE_RADIUS, Math.round(feather / 2) || 0);
  if (radius > 0) {
    for (let round = 0; round < 3; round++) {
      boxPass(out, out, width, height, radius, true, true);
      boxPass(out, out, width, height, radius, false, true);
    }
  }
  if (density !== 1) {
    const strength = Math.min(1, Math.max(0, Number(density) || 0));
    for (let i = 0; i < out.length; i++) out[i] = toByte(255 - (255 - out[i]) * strength);
  }
  return out;
}
