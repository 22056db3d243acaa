// Effect presets: saved texture and light overlays with their placement, tint, blend and strength, checked and laid over any page.
import { baseLayer, uid, validateDocument } from "./design.ts";
import { clamp, fail, isId, isRecord } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

const PRESET_FORMAT = "quillmere-social-effect";
const OVERLAY_KEYS = ["x", "y", "w", "h", "rotation", "flipX", "flipY", "opacity", "blend", "fill", "effect", "intensity", "seed"] as const;
const OVERLAY_KEY_SET: ReadonlySet<string> = new Set(OVERLAY_KEYS);

export interface EffectPreset {
  format: typeof PRESET_FORMAT;
  version: 1;
  id: string;
  name: string;
  modifiedAt: number;
  width: number;
  height: number;
  layers: Rec[];
}

/** An overlay as an effect layer: the layer defaults with the overlay's fields laid over them. */
function overlayLayer(overlay: Rec, width: number, height: number): Rec {
  return baseLayer("effect", 0, 0, width, height, { name: "Texture", ...deepCopy(overlay) });
}

/** The normalised preset (fields in order, name trimmed, overlays reduced to their keys), or the first fault. */
export function validateEffectPreset(value: unknown): EffectPreset {
  const v = value as Rec;
  if (!isRecord(v) || v.format !== PRESET_FORMAT || v.version !== 1 || !isId(v.id) || typeof v.name !== "string" ||
    v.name.trim() === "" || v.name.trim().length > 100 || !(typeof v.modifiedAt === "number" && Number.isFinite(v.modifiedAt) && v.modifiedAt >= 0) ||
    !Array.isArray(v.layers) || v.layers.length < 1 || v.layers.length > 30) fail("This is not a supported effect preset.");
  const layers = (v.layers as unknown[]).map((overlay) => {
    if (!isRecord(overlay) || Object.keys(overlay).some((key) => !OVERLAY_KEY_SET.has(key))) fail("Invalid effect preset layer.");
    const kept: Rec = {};
    for (const key of OVERLAY_KEYS) if (overlay[key] !== undefined) kept[key] = deepCopy(overlay[key]);
    return kept;
  });
  const { width, height } = v as { width: number; height: number };
  validateDocument({
    format: "quillmere-social", version: 1, id: uid(), name: "Effect preset", width, height, modifiedAt: Date.now(),
    pages: [{ id: uid(), name: "Page 1", background: "#ffffff", layers: layers.map((overlay) => overlayLayer(overlay, width, height)) }],
  });
  return { format: PRESET_FORMAT, version: 1, id: v.id as string, name: (v.name as string).trim(), modifiedAt: v.modifiedAt as number, width, height, layers };
}

/** A new preset of the effect layers among `layers`, sized as the page it was made on. */
export function makeEffectPreset(doc: { width: number; height: number }, layers: readonly Rec[], name: string): EffectPreset {
  const overlays = layers.filter((layer) => layer.type === "effect").map((layer) => {
    const overlay: Rec = {};
    for (const key of OVERLAY_KEYS) if (layer[key] !== undefined) overlay[key] = deepCopy(layer[key]);
    return overlay;
  });
  return validateEffectPreset({ format: PRESET_FORMAT, version: 1, id: uid(), name, modifiedAt: Date.now(), width: doc.width, height: doc.height, layers: overlays });
}

/** New effect layers for a page of `doc.width` × `doc.height`, placed in proportion; several overlays share one group. */
export function applyEffectPreset(preset: unknown, doc: { width: number; height: number }): Rec[] {
  const p = validateEffectPreset(preset);
  const sx = doc.width / p.width;
  const sy = doc.height / p.height;
  const several = p.layers.length > 1;
  const group = several ? uid() : undefined;
  return p.layers.map((overlay, index) => {
    const layer = overlayLayer(overlay, p.width, p.height);
    layer.x = clamp((layer.x as number) * sx, -16000, 16000);
    layer.y = clamp((layer.y as number) * sy, -16000, 16000);
    layer.w = clamp((layer.w as number) * sx, 1, 16000);
    layer.h = clamp((layer.h as number) * sy, 1, 16000);
    layer.name = several ? `${p.name} · ${index + 1}` : p.name;
    if (group) layer.group = group;
    return layer;
  });
}
