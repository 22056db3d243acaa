// Which layers of a page match the Layers panel's filter: search terms, kind, state and overlap with the selection.
import { groupIndex } from "./groups.ts";
import type { GroupIndex, GroupPage } from "./groups.ts";
import type { Rec } from "./values.ts";
import { table } from "./values.ts";

export interface LayerFilter { query?: string; kind?: string; state?: string; overlap?: boolean }

interface Choice { label: string; test: (layer: Rec, flags: { hidden: boolean; locked: boolean }) => boolean }

export const LAYER_KINDS: Readonly<Record<string, Choice>> = table<Choice>([
  ["all", { label: "All types", test: () => true }],
  ["text", { label: "Text", test: (layer) => layer.type === "text" }],
  ["image", { label: "Photos", test: (layer) => layer.type === "image" }],
  ["shape", { label: "Shapes & icons", test: (layer) => ["rect", "ellipse", "line", "icon"].includes(layer.type as string) }],
  ["path", { label: "Drawings", test: (layer) => layer.type === "path" }],
  ["effect", { label: "Overlays", test: (layer) => layer.type === "effect" }],
  ["adjustment", { label: "Adjustments", test: (layer) => layer.type === "adjustment" }],
]);

export const LAYER_STATES: Readonly<Record<string, Choice>> = table<Choice>([
  ["all", { label: "All states", test: () => true }],
  ["visible", { label: "Visible", test: (_, flags) => !flags.hidden }],
  ["hidden", { label: "Hidden", test: (_, flags) => flags.hidden }],
  ["locked", { label: "Locked", test: (_, flags) => flags.locked }],
  ["unlocked", { label: "Unlocked", test: (_, flags) => !flags.locked }],
]);

/** NFKC form in lower case, so width and compatibility forms of letters match their plain forms. */
function normalizeText(value: unknown): string {
  return String(value ?? "").normalize("NFKC").toLocaleLowerCase();
}

/** Whether the filter restricts anything at all. */
export function activeLayerFilter(filter: LayerFilter | null | undefined): boolean {
  if (!filter) return false;
  return normalizeText(filter.query).trim() !== "" || (filter.kind !== undefined && filter.kind !== "all") ||
    (filter.state !== undefined && filter.state !== "all") || filter.overlap === true;
}

type Point = [number, number];

function corners(layer: Rec): Point[] {
  const w = Number(layer.w) || 0;
  const h = Number(layer.h) || 0;
  const cx = (Number(layer.x) || 0) + w / 2;
  const cy = (Number(layer.y) || 0) + h / 2;
  const angle = ((Number(layer.rotation) || 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return ([[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]] as Point[])
    .map(([dx, dy]) => [cx + dx * cos - dy * sin, cy + dx * sin + dy * cos]);
}

// Projections that only touch count as apart; a tiny tolerance absorbs the rounding of rotated corners.
const TOUCH = 1e-9;

/** Separating-axis test on the two rotated boxes. */
export function layerBoundsOverlap(a: Rec, b: Rec): boolean {
  const pa = corners(a);
  const pb = corners(b);
  for (const shape of [pa, pb]) {
    for (let i = 0; i < 2; i++) {
      const [x1, y1] = shape[i]!;
      const [x2, y2] = shape[i + 1]!;
      const axis: Point = [y1 - y2, x2 - x1];
      const length = Math.hypot(axis[0], axis[1]);
      if (length === 0) continue;
      const project = (points: Point[]) => points.map(([x, y]) => (x * axis[0] + y * axis[1]) / length);
      const ra = project(pa);
      const rb = project(pb);
      if (Math.max(...ra) <= Math.min(...rb) + TOUCH || Math.max(...rb) <= Math.min(...ra) + TOUCH) return false;
    }
  }
  return true;
}

/** A matcher for one page and filter, sharing one read of the page's groups. */
export function layerMatcher(page: GroupPage, filter: LayerFilter | null | undefined, selected: Iterable<string>,
  index: GroupIndex = groupIndex(page)): (layer: Rec) => boolean {
  const terms = normalizeText(filter?.query).trim().split(/\s+/).filter(Boolean);
  const kind = LAYER_KINDS[filter?.kind ?? "all"] ?? LAYER_KINDS.all!;
  const state = LAYER_STATES[filter?.state ?? "all"] ?? LAYER_STATES.unlocked!;
  const chosen = new Set(selected);
  const chosenLayers = filter?.overlap ? page.layers.filter((layer) => chosen.has(layer.id as string)) : [];
  // Each group's chain of names is normalised once, however many layers it holds.
  const chains = new Map<string, string>();
  const chainText = (group: unknown): string => {
    if (typeof group !== "string") return "";
    let text = chains.get(group);
    if (text === undefined) {
      text = normalizeText(index.ancestors(group).map((item) => item.name ?? "").join(" "));
      chains.set(group, text);
    }
    return text;
  };
  return (layer) => {
    if (terms.length) {
      const haystack = `${normalizeText(layer.name)} ${layer.type === "text" ? normalizeText(layer.text) : ""} ${chainText(layer.group)}`;
      if (!terms.every((term) => haystack.includes(term))) return false;
    }
    if (!kind.test(layer, index.flags(layer)) || !state.test(layer, index.flags(layer))) return false;
    if (filter?.overlap && !chosen.has(layer.id as string) && !chosenLayers.some((other) => layerBoundsOverlap(layer, other))) return false;
    return true;
  };
}

/** The page's layers that match the filter, in stack order. */
export function filteredLayers(page: GroupPage, filter: LayerFilter | null | undefined, selected: Iterable<string> = []): Rec[] {
  return page.layers.filter(layerMatcher(page, filter, selected));
}
