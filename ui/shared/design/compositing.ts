// How a page's flat stack becomes a drawing tree of plain layers and composited groups, the rule that fades a
// pass-through group into its backdrop, the pixel region such a group can reach, and the painter's work budget.
import { groupIndex } from "./groups.ts";
import type { Group, GroupPage } from "./groups.ts";
import { effectPadding, hasLayerEffects } from "./layer-effects.ts";
import type { LayerEffects } from "./layer-effects.ts";
import type { Rec } from "./values.ts";

/** The layer blend modes in the editor's order; "source-over" is the normal mode. */
export const BLEND_MODES: readonly string[] = [
  "source-over", "multiply", "screen", "overlay", "soft-light", "hard-light", "darken", "lighten",
  "color-dodge", "color-burn", "difference", "exclusion", "hue", "saturation", "color", "luminosity",
];

interface LayerEntry { type: "layer"; layer: Rec; layers: Rec[] }
export interface GroupEntry { type: "group"; group: Group; layers: Rec[]; clip: Rec | null; children: PlanEntry[] }
export type PlanEntry = LayerEntry | GroupEntry;

interface Box { x: number; y: number; w: number; h: number }
/** Where an entry can paint: anywhere, nowhere, or inside a box in document units. */
export type Bound = "unbounded" | "nothing" | Box;

const COST_LIMIT = 120_000_000;
export const COST_MESSAGE = "Choose a lower resolution for these layer and group effects.";

const opacityOf = (record: Rec): number => (typeof record.opacity === "number" ? record.opacity : 1);

export function compositesGroup(group: Group): boolean {
  return opacityOf(group) !== 1 || typeof group.clipLayer === "string" ||
    (typeof group.blend === "string" && group.blend !== "pass-through");
}

export function compositingPlan(page: GroupPage, excluded: ReadonlySet<string> = new Set(),
  ignored: ReadonlySet<string> = new Set()): PlanEntry[] {
  const index = groupIndex(page);
  const working = page.layers.filter((layer) => !ignored.has(layer.id as string));
  const owners = working.map((layer) => {
    const chain = index.ancestors(typeof layer.group === "string" ? layer.group : undefined);
    for (let i = chain.length - 1; i >= 0; i--) {
      const group = chain[i]!;
      if (!excluded.has(group.id) && compositesGroup(group)) return group;
    }
    return undefined;
  });
  const last = new Map<string, number>();
  owners.forEach((owner, i) => { if (owner) last.set(owner.id, i); });
  const plan: PlanEntry[] = [];
  working.forEach((layer, i) => {
    const owner = owners[i];
    if (!owner) {
      plan.push({ type: "layer", layer, layers: [layer] });
      return;
    }
    if (last.get(owner.id) !== i) return;
    const members = index.layers(owner.id);
    const clip = typeof owner.clipLayer === "string" ? page.layers.find((l) => l.id === owner.clipLayer) ?? null : null;
    const nextIgnored = new Set(ignored);
    if (clip) nextIgnored.add(clip.id as string);
    plan.push({
      type: "group", group: owner, layers: members, clip,
      children: compositingPlan({ ...page, layers: members }, new Set([...excluded, owner.id]), nextIgnored),
    });
  });
  return plan;
}

/** Rounds halves to the even neighbour and clamps to a byte. */
function byte(value: number): number {
  if (value <= 0) return 0;
  if (value >= 255) return 255;
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * Fades `after` into `before` in place, interpolating in premultiplied form so a translucent backdrop keeps its
 * alpha; `mask`'s alpha weights the mix per pixel.
 */
export function mixBackdrop(before: Uint8ClampedArray | Uint8Array, after: Uint8ClampedArray | Uint8Array, opacity: number,
  mask?: Uint8ClampedArray | Uint8Array | null): typeof before {
  const aligned = before.byteOffset % 4 === 0 && after.byteOffset % 4 === 0 && before.length % 4 === 0;
  const b32 = aligned ? new Uint32Array(before.buffer, before.byteOffset, before.length / 4) : null;
  const a32 = aligned ? new Uint32Array(after.buffer, after.byteOffset, after.length / 4) : null;
  for (let p = 0, i = 0; i < before.length; p++, i += 4) {
    const t = opacity * (mask ? mask[i + 3]! / 255 : 1);
    if (t === 0) continue;
    const a0 = before[i + 3]!, a1 = after[i + 3]!;
    const same = b32 && a32 ? b32[p] === a32[p] :
      before[i] === after[i] && before[i + 1] === after[i + 1] && before[i + 2] === after[i + 2] && a0 === a1;
    if (same && (a0 !== 0 || (before[i] === 0 && before[i + 1] === 0 && before[i + 2] === 0))) continue;
    if (a0 === 255 && a1 === 255) {
      for (let c = 0; c < 3; c++) before[i + c] = byte(before[i + c]! * (1 - t) + after[i + c]! * t);
      continue;
    }
    const f0 = a0 / 255, f1 = a1 / 255;
    const a = f0 + (f1 - f0) * t;
    for (let c = 0; c < 3; c++) before[i + c] = a === 0 ? 0 : byte((before[i + c]! * f0 * (1 - t) + after[i + c]! * f1 * t) / a);
    before[i + 3] = byte(a * 255);
  }
  return before;
}

export type MeasureText = (layer: Rec) => Bound;

function layerBound(layer: Rec, measureText: MeasureText): Bound {
  if (layer.hidden === true || opacityOf(layer) === 0) return "nothing";
  if (layer.type === "text") return measureText(layer);
  if (!["rect", "ellipse", "image"].includes(layer.type as string) ||
    hasLayerEffects(layer.layerEffects as LayerEffects | undefined) || (typeof layer.blur === "number" && layer.blur !== 0)) {
    return "unbounded";
  }
  const s = layer.type === "image" || typeof layer.strokeWidth !== "number" ? 0 : layer.strokeWidth;
  const r = ((typeof layer.rotation === "number" ? layer.rotation : 0) * Math.PI) / 180;
  const lw = (layer.w as number) + s, lh = (layer.h as number) + s;
  const cos = Math.abs(Math.cos(r)), sin = Math.abs(Math.sin(r));
  const w = lw * cos + lh * sin, h = lw * sin + lh * cos;
  const cx = (layer.x as number) + (layer.w as number) / 2, cy = (layer.y as number) + (layer.h as number) / 2;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

function entryBound(entry: PlanEntry, measureText: MeasureText): Bound {
  if (entry.type === "layer") return layerBound(entry.layer, measureText);
  if (entry.group.hidden === true || opacityOf(entry.group) === 0) return "nothing";
  if (entry.clip) {
    const clip = layerBound(entry.clip, measureText);
    if (clip !== "unbounded") return clip;
  }
  let box: Box | null = null;
  for (const child of entry.children) {
    const bound = entryBound(child, measureText);
    if (bound === "unbounded") return "unbounded";
    if (bound === "nothing") continue;
    if (!box) box = { ...bound };
    else {
      const right = Math.max(box.x + box.w, bound.x + bound.w), bottom = Math.max(box.y + box.h, bound.y + bound.h);
      box.x = Math.min(box.x, bound.x);
      box.y = Math.min(box.y, bound.y);
      box.w = right - box.x;
      box.h = bottom - box.y;
    }
  }
  return box ?? "nothing";
}

/** The output pixels a group entry can change, with a two-pixel margin for partly covered edges. */
export function groupBlendRegion(entry: PlanEntry, scale: number, width: number, height: number, measureText: MeasureText): Box {
  const bound = entryBound(entry, measureText);
  if (bound === "unbounded") return { x: 0, y: 0, w: width, h: height };
  if (bound === "nothing") return { x: 0, y: 0, w: 0, h: 0 };
  const x = Math.max(0, Math.floor(bound.x * scale) - 2);
  const y = Math.max(0, Math.floor(bound.y * scale) - 2);
  const right = Math.min(width, Math.ceil((bound.x + bound.w) * scale) + 2);
  const bottom = Math.min(height, Math.ceil((bound.y + bound.h) * scale) + 2);
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}

/**
 * Page-sized surfaces alive at once beside the output: five (enlarged by the effect margin) for a layer with effects,
 * one for an isolated group, three for a pass-through group, one more for a clip. Entries draw one after another,
 * so a list costs its dearest entry.
 */
function planCost(plan: PlanEntry[], width: number, height: number, scale: number): number {
  const layerCost = (layer: Rec): number => {
    const effects = layer.layerEffects as LayerEffects | undefined;
    if (layer.hidden === true || opacityOf(layer) === 0 || !hasLayerEffects(effects)) return 0;
    const pad = 2 * effectPadding(effects) * scale;
    return (5 * (width + pad) * (height + pad)) / (width * height);
  };
  let cost = 0;
  for (const entry of plan) {
    let entryCost: number;
    if (entry.type === "layer") entryCost = layerCost(entry.layer);
    else if (entry.group.hidden === true || opacityOf(entry.group) === 0) entryCost = 0;
    else {
      entryCost = entry.group.blend === "pass-through" || entry.group.blend === undefined ? 3 : 1;
      if (entry.clip) entryCost += 1 + layerCost(entry.clip);
      entryCost += planCost(entry.children, width, height, scale);
    }
    cost = Math.max(cost, entryCost);
  }
  return cost;
}

/** Throws the painter's refusal when the output and its work surfaces would pass the budget. */
export function checkPaintCost(plan: PlanEntry[], width: number, height: number, scale: number): void {
  if (width * height * (1 + planCost(plan, width, height, scale)) > COST_LIMIT) throw new Error(COST_MESSAGE);
}
