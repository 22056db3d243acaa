// Style copying: the visual settings of one layer, laid onto layers of a compatible kind.
import { defaultTone } from "./tones.ts";
import { isRecord } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

const COMMON_KEYS = ["opacity", "blend", "layerEffects"] as const;
const GRADIENT = ["fill", "stroke", "strokeWidth", "gradient", "fill2", "gradientAngle", "gradientEndOpacity"];
const TYPE_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ["text", [...GRADIENT, "font", "size", "weight", "italic", "underline", "leading", "tracking", "align", "shadow", "curve", "stretchX", "stretchY"]],
  ["adjustment", ["tone"]],
  ["image", ["colorRanges", "warmth", "tint", "vibrance", "highlights", "shadows", "whites", "blacks", "fade", "clarity", "sharpen", "detailThreshold",
    "tone", "brightness", "contrast", "saturation", "blur", "sepia", "grayscale", "hue", "radius"]],
  ["rect", [...GRADIENT, "radius"]],
  ["ellipse", GRADIENT],
  ["line", ["stroke", "strokeWidth"]],
  ["icon", ["stroke", "strokeWidth"]],
  ["path", ["stroke", "strokeWidth"]],
  ["effect", ["fill", "intensity"]],
]);
const RUN_STYLE_KEYS = ["font", "size", "weight", "italic", "underline", "fill", "tracking"];

/** The style keys of a layer type, the common ones first. */
function styleKeys(type: string): string[] {
  return [...COMMON_KEYS, ...(TYPE_KEYS.get(type) ?? [])];
}

export interface CopiedStyle { type: string; values: Rec }

/** Every style key of the layer's type, deep-copied; a key the layer lacks is recorded as absent. */
export function copyLayerStyle(layer: Rec): CopiedStyle {
  const type = String(layer.type);
  const values: Rec = {};
  for (const key of styleKeys(type)) values[key] = deepCopy(layer[key]);
  if (type === "text") {
    values.underline ??= false;
    values.italic ??= false;
  }
  return { type, values };
}

/** Lays a copied style onto `layer`, in place: the common keys and those its type shares with the style's type. */
export function pasteLayerStyle(layer: Rec, style: CopiedStyle): void {
  const target = String(layer.type);
  const shared = new Set(TYPE_KEYS.get(style.type) ?? []);
  const keys = [...COMMON_KEYS, ...(TYPE_KEYS.get(target) ?? []).filter((key) => shared.has(key))];
  for (const key of keys) {
    if (key === "blend" && target === "adjustment") continue;
    if (key === "layerEffects" && (target === "effect" || target === "adjustment")) continue;
    const value = style.values[key];
    if (value === undefined) {
      if (key === "tone" && target === "adjustment") layer.tone = defaultTone();
      else delete layer[key];
    } else {
      layer[key] = deepCopy(value);
    }
  }
  if (!Array.isArray(layer.textRuns)) return;
  if (target === "text" && style.type === "text") {
    for (const run of layer.textRuns) if (isRecord(run) && isRecord(run.style)) for (const key of RUN_STYLE_KEYS) delete run.style[key];
  }
  const kept = layer.textRuns.filter((run) => isRecord(run) && isRecord(run.style) && Object.keys(run.style).length > 0);
  if (kept.length > 0) layer.textRuns = kept;
  else delete layer.textRuns;
}
