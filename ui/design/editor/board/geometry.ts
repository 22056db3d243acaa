// Pointer geometry of the design board: hit lists, selection handles, marquee, move, resize, rotate, crop and freehand.
// Pure functions over layer records, so every gesture's arithmetic is checked without a page.
import { groupIndex } from "../../../shared/design/groups.ts";
import type { GroupPage } from "../../../shared/design/groups.ts";
import { bounds, snapLayers } from "../../../shared/design/operations.ts";
import type { Box, Guide, Placed } from "../../../shared/design/operations.ts";
import type { PageSize } from "../../../shared/design/page-size.ts";
import { pointInGroupClips, pointInLayer } from "../../paint/painter.ts";
import { scaleText } from "../../../shared/design/rich-text.ts";
import { clamp } from "../../../shared/design/values.ts";
import type { Rec } from "../../../shared/design/values.ts";

export const MAX_LAYERS = 150;
export const LAYER_LIMIT_MESSAGE = "A page can contain up to 150 layers.";
export const MAX_PATH_POINTS = 10000;
/** Screen pixels within which a moved layer snaps. */
const SNAP_TOLERANCE = 6;
const COORD = 16000;

export type HandleName = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
type HandleHit = HandleName | "rotate";
export interface Point { x: number; y: number }

const coord = (value: number): number => clamp(value, -COORD, COORD);
/** An angle brought into 0..360 (360 itself becomes 0). */
const normalizeAngle = (degrees: number): number => ((degrees % 360) + 360) % 360;
const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

// ---- hit lists -------------------------------------------------------------------------------------------------

interface HitOptions {
  /** Locked layers count (context menu). */
  locked?: boolean;
  /** Adjustment layers count always (`true`), or only when selected (`false`, the press). */
  adjustments?: boolean;
  selection?: readonly string[];
}

/** The layers under a design point, top first, that are not hidden (and not locked unless asked) and not clipped away there. */
export function hitList(page: GroupPage, point: Point, options: HitOptions = {}): Rec[] {
  const index = groupIndex(page);
  const selected = new Set(options.selection ?? []);
  const hits: Rec[] = [];
  for (let i = page.layers.length - 1; i >= 0; i--) {
    const layer = page.layers[i]!;
    const flags = index.flags(layer);
    if (flags.hidden || (flags.locked && !options.locked)) continue;
    if (layer.type === "adjustment" && !options.adjustments && !selected.has(layer.id as string)) continue;
    if (pointInLayer(layer, point.x, point.y) && pointInGroupClips(page, layer, point.x, point.y)) hits.push(layer);
  }
  return hits;
}

/** The press's hit: the first entry, or with Alt the entry after the topmost selected one, wrapping round. */
export function pickHit(hits: readonly Rec[], selection: readonly string[], alt: boolean): Rec | undefined {
  if (!alt) return hits[0];
  const top = hits.findIndex((layer) => selection.includes(layer.id as string));
  return top < 0 ? hits[0] : hits[(top + 1) % hits.length];
}

/** The outermost group that holds a layer, if any. */
export function outermostGroup(page: GroupPage, layer: Rec): string | undefined {
  const chain = groupIndex(page).ancestors(typeof layer.group === "string" ? layer.group : undefined);
  return chain.length ? chain[chain.length - 1]!.id : undefined;
}

interface PressResult { selection: string[]; selectedGroup: string | null; drag: boolean }

/** How a press on a hit changes the selection, and whether a drag may start. */
export function pressSelection(page: GroupPage, hit: Rec, selection: readonly string[], selectedGroup: string | null,
  keys: { alt?: boolean; shift?: boolean }): PressResult {
  const group = keys.alt ? undefined : outermostGroup(page, hit);
  const ids = group ? groupIndex(page).layers(group).map((layer) => layer.id as string) : [hit.id as string];
  const hitId = hit.id as string;
  if (keys.shift) {
    const next = selection.includes(hitId) ? selection.filter((id) => !ids.includes(id)) : [...selection, ...ids.filter((id) => !selection.includes(id))];
    return { selection: next, selectedGroup, drag: false };
  }
  if (!selection.includes(hitId)) return { selection: ids, selectedGroup: group ?? null, drag: true };
  return { selection: [...selection], selectedGroup, drag: true };
}

/** The previous selection plus every layer, neither hidden nor locked, whose rotated box lies wholly inside the rectangle. */
export function marqueeSelection(page: GroupPage, previous: readonly string[], a: Point, b: Point): string[] {
  const left = Math.min(a.x, b.x), right = Math.max(a.x, b.x), top = Math.min(a.y, b.y), bottom = Math.max(a.y, b.y);
  const index = groupIndex(page);
  const out = [...previous];
  for (const layer of page.layers) {
    const flags = index.flags(layer);
    if (flags.hidden || flags.locked || out.includes(layer.id as string)) continue;
    const box = bounds([layer as unknown as Placed]);
    if (box.x >= left && box.y >= top && box.x + box.w <= right && box.y + box.h <= bottom) out.push(layer.id as string);
  }
  return out;
}

// ---- handles ---------------------------------------------------------------------------------------------------

type SizeClass = "normal" | "compact" | "tiny";
/** An outline on the screen: its unrotated box in board pixels and its rotation about the centre. */
export interface Outline { x: number; y: number; w: number; h: number; rotation?: number }
interface HandleSpot { name: HandleHit; x: number; y: number; reach: number }

const HANDLE_SIZE = 12;
const ROTATE_SIZE = 16;
const ROTATE_OFFSET = 29;
const HANDLE_REACH = 7;
const COMPACT_REACH = 3;
const TINY_OFFSET = 15;

export function sizeClass(w: number, h: number): SizeClass {
  if (w < 28 && h < 28) return "tiny";
  if (w < 60 || h < 44) return "compact";
  return "normal";
}

const CORNERS: HandleName[] = ["nw", "ne", "se", "sw"];
const ALL_HANDLES: HandleName[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];
/** A handle's direction from the box centre: -1, 0 or 1 on each axis. */
function handleDirection(name: HandleName): [number, number] {
  return [name.includes("w") ? -1 : name.includes("e") ? 1 : 0, name.includes("n") ? -1 : name.includes("s") ? 1 : 0];
}

/**
 * The handles an outline shows, their centres in the outline's own frame (from its top-left corner, unrotated) and how
 * far past the handle's edge a press still takes it. `multi` boxes have corners and rotation only.
 */
export function handleSpots(w: number, h: number, multi = false): HandleSpot[] {
  const size = sizeClass(w, h);
  if (size === "tiny") return [{ name: "se", x: w + TINY_OFFSET, y: h + TINY_OFFSET, reach: HANDLE_SIZE / 2 + COMPACT_REACH }];
  const names = multi || size === "compact" ? CORNERS : ALL_HANDLES;
  const reach = HANDLE_SIZE / 2 + (size === "compact" ? COMPACT_REACH : HANDLE_REACH);
  const spots: HandleSpot[] = names.map((name) => {
    const [dx, dy] = handleDirection(name);
    return { name, x: (w / 2) * (1 + dx), y: (h / 2) * (1 + dy), reach };
  });
  spots.push({ name: "rotate", x: w / 2, y: -ROTATE_OFFSET, reach: ROTATE_SIZE / 2 + HANDLE_REACH });
  return spots;
}

/** The handle of an outline under a board point, nearest first; round for rotation, square for resizing. */
export function handleAt(outline: Outline, point: Point, multi = false): HandleHit | null {
  const a = (-(outline.rotation ?? 0) * Math.PI) / 180;
  const cx = outline.x + outline.w / 2, cy = outline.y + outline.h / 2;
  const dx = point.x - cx, dy = point.y - cy;
  const px = dx * Math.cos(a) - dy * Math.sin(a) + outline.w / 2;
  const py = dx * Math.sin(a) + dy * Math.cos(a) + outline.h / 2;
  let best: HandleHit | null = null;
  let distance = Infinity;
  for (const spot of handleSpots(outline.w, outline.h, multi)) {
    const ox = Math.abs(px - spot.x), oy = Math.abs(py - spot.y);
    const inside = spot.name === "rotate" ? Math.hypot(ox, oy) <= spot.reach : ox <= spot.reach && oy <= spot.reach;
    const d = Math.hypot(ox, oy);
    if (inside && d < distance) { best = spot.name; distance = d; }
  }
  return best;
}

// ---- dragging --------------------------------------------------------------------------------------------------

interface MoveOptions {
  shift?: boolean;
  alt?: boolean;
  scale: number;
  size: PageSize;
  /** Layers that are targets for snapping (the page's others). */
  others?: readonly Rec[];
  guides?: readonly Guide[];
}

/**
 * Moves the layers by the pointer's travel from their press positions; one layer centres itself on the page within the
 * tolerance, and without Alt the joint box snaps. Answers the positions snapped to, for the snap lines.
 */
export function moveLayers(layers: Rec[], originals: readonly Rec[], delta: Point, options: MoveOptions): { x?: number; y?: number } {
  let { x: dx, y: dy } = delta;
  if (options.shift) { if (Math.abs(dx) >= Math.abs(dy)) dy = 0; else dx = 0; }
  const tolerance = SNAP_TOLERANCE / options.scale;
  layers.forEach((layer, i) => {
    const from = originals[i]!;
    layer.x = coord((from.x as number) + dx);
    layer.y = coord((from.y as number) + dy);
  });
  if (layers.length === 1 && !options.alt) {
    const layer = layers[0]!;
    const w = layer.w as number, h = layer.h as number;
    if (Math.abs((layer.x as number) + w / 2 - options.size.width / 2) <= tolerance) layer.x = options.size.width / 2 - w / 2;
    if (Math.abs((layer.y as number) + h / 2 - options.size.height / 2) <= tolerance) layer.y = options.size.height / 2 - h / 2;
  }
  if (options.alt) return {};
  const others = (options.others ?? []).filter((layer) => layer.hidden !== true) as unknown as Placed[];
  return snapLayers(layers as unknown as Placed[], others, options.size, tolerance, options.guides ?? []);
}

/** Resizes one layer from a handle by the pointer's travel, keeping the opposite side or corner in place. */
export function resizeLayer(layer: Rec, from: Rec, handle: HandleName, delta: Point, shift = false): void {
  const rotation = num(from.rotation, 0);
  const a = (rotation * Math.PI) / 180;
  const cos = Math.cos(a), sin = Math.sin(a);
  const fx = delta.x * cos + delta.y * sin;
  const fy = -delta.x * sin + delta.y * cos;
  const [hx, hy] = handleDirection(handle);
  const w0 = from.w as number, h0 = from.h as number;
  let w = w0 + hx * fx;
  let h = h0 + hy * fy;
  const curved = from.type === "text" && num(from.curve, 0) !== 0;
  const proportional = shift || curved;
  if (proportional) {
    if (hx === 0) w = h * (w0 / h0);
    else h = w * (h0 / w0);
  }
  w = clamp(w, 10, COORD);
  h = clamp(h, 10, COORD);
  // The centre moves half the real change towards the handle, turned back into page coordinates.
  const sx = (hx * (w - w0)) / 2, sy = (hy * (h - h0)) / 2;
  const cx = (from.x as number) + w0 / 2 + sx * cos - sy * sin;
  const cy = (from.y as number) + h0 / 2 + sx * sin + sy * cos;
  layer.w = w;
  layer.h = h;
  layer.x = coord(cx - w / 2);
  layer.y = coord(cy - h / 2);
  if (layer.type === "text" && proportional) scaleText(layer, w / w0, from);
}

/** The scale factor of a several-layer resize, held between 5 % and the largest that keeps every side at most 16,000. */
export function groupResizeFactor(box: Box, handle: HandleName, delta: Point, layers: readonly Rec[]): number {
  const [hx, hy] = handleDirection(handle);
  const fx = box.w > 0 ? (box.w + (hx < 0 ? -delta.x : delta.x)) / box.w : 1;
  const fy = box.h > 0 ? (box.h + (hy < 0 ? -delta.y : delta.y)) / box.h : 1;
  const factor = Math.abs(fx - 1) >= Math.abs(fy - 1) ? fx : fy;
  const largest = Math.min(...layers.map((layer) => COORD / Math.max(layer.w as number, layer.h as number)));
  return clamp(factor, 0.05, Math.max(0.05, largest));
}

/** Scales several layers from the box corner opposite the handle. */
export function resizeLayers(layers: Rec[], originals: readonly Rec[], box: Box, handle: HandleName, delta: Point): number {
  const [hx, hy] = handleDirection(handle);
  const ax = hx < 0 ? box.x + box.w : box.x;
  const ay = hy < 0 ? box.y + box.h : box.y;
  const factor = groupResizeFactor(box, handle, delta, originals);
  layers.forEach((layer, i) => {
    const from = originals[i]!;
    layer.x = coord(ax + ((from.x as number) - ax) * factor);
    layer.y = coord(ay + ((from.y as number) - ay) * factor);
    layer.w = Math.max(1, (from.w as number) * factor);
    layer.h = Math.max(1, (from.h as number) * factor);
    if (layer.type === "text") scaleText(layer, factor, from);
  });
  return factor;
}

const angleOf = (centre: Point, point: Point): number => (Math.atan2(point.y - centre.y, point.x - centre.x) * 180) / Math.PI;
const snap15 = (degrees: number): number => Math.round(degrees / 15) * 15;

/** Turns one layer by the pointer's change of angle about its centre; Shift gives multiples of 15 degrees. */
export function rotateLayer(layer: Rec, from: Rec, start: Point, point: Point, shift = false): void {
  const centre = { x: (from.x as number) + (from.w as number) / 2, y: (from.y as number) + (from.h as number) / 2 };
  let rotation = num(from.rotation, 0) + angleOf(centre, point) - angleOf(centre, start);
  if (shift) rotation = snap15(rotation);
  layer.rotation = normalizeAngle(rotation);
}

/** Turns several layers about their box's centre: centres orbit, rotations add the angle. */
export function rotateLayers(layers: Rec[], originals: readonly Rec[], box: Box, start: Point, point: Point, shift = false): number {
  const centre = { x: box.x + box.w / 2, y: box.y + box.h / 2 };
  let angle = angleOf(centre, point) - angleOf(centre, start);
  if (shift) angle = snap15(angle);
  const a = (angle * Math.PI) / 180;
  const cos = Math.cos(a), sin = Math.sin(a);
  layers.forEach((layer, i) => {
    const from = originals[i]!;
    const w = from.w as number, h = from.h as number;
    const ox = (from.x as number) + w / 2 - centre.x, oy = (from.y as number) + h / 2 - centre.y;
    layer.x = coord(centre.x + ox * cos - oy * sin - w / 2);
    layer.y = coord(centre.y + ox * sin + oy * cos - h / 2);
    layer.rotation = normalizeAngle(num(from.rotation, 0) + angle);
  });
  return angle;
}

/** Reframes a photo inside its layer by the pointer's travel, once the picture's natural size is known. */
export function cropLayer(layer: Rec, from: Rec, delta: Point, natural: { width: number; height: number } | undefined): void {
  if (!natural || natural.width <= 0 || natural.height <= 0) return;
  const a = (num(from.rotation, 0) * Math.PI) / 180;
  const fx = delta.x * Math.cos(a) + delta.y * Math.sin(a);
  const fy = -delta.x * Math.sin(a) + delta.y * Math.cos(a);
  const rect = (from.sourceRect ?? {}) as Rec;
  const sw = natural.width * num(rect.w, 1), sh = natural.height * num(rect.h, 1);
  const w = from.w as number, h = from.h as number;
  const drawn = Math.max(w / sw, h / sh) * num(from.zoom, 1);
  const overX = sw * drawn - w, overY = sh * drawn - h;
  // Sub-pixel overflow is rounding, not room to move.
  layer.cropX = overX > 1e-6 ? clamp(num(from.cropX, 0.5) - fx / overX, 0, 1) : 0.5;
  layer.cropY = overY > 1e-6 ? clamp(num(from.cropY, 0.5) - fy / overY, 0, 1) : 0.5;
}

// ---- freehand --------------------------------------------------------------------------------------------------

/** A new freehand path covering the page, its first point at the press. */
export function freehandLayer(id: string, size: PageSize, point: Point): Rec {
  return {
    id, type: "path", name: "Freehand drawing", x: 0, y: 0, w: size.width, h: size.height, rotation: 0, opacity: 1, locked: false, hidden: false,
    fill: "#f4efda", stroke: "#f4efda", strokeWidth: 8, radius: 0,
    points: [[clamp(point.x / size.width, 0, 1), clamp(point.y / size.height, 0, 1)]],
  };
}

/** Adds a point while the stroke is under its limit; answers whether it grew. */
export function addPathPoint(layer: Rec, size: PageSize, point: Point): boolean {
  const points = layer.points as number[][];
  if (points.length >= MAX_PATH_POINTS) return false;
  points.push([clamp(point.x / size.width, 0, 1), clamp(point.y / size.height, 0, 1)]);
  return true;
}

/** Shrinks a finished stroke's box to its points plus half the stroke, and re-expresses the points in it. */
export function finishPath(layer: Rec): void {
  const points = layer.points as number[][];
  const x0 = layer.x as number, y0 = layer.y as number, w0 = layer.w as number, h0 = layer.h as number;
  const abs = points.map(([px, py]) => [x0 + px! * w0, y0 + py! * h0] as const);
  const pad = num(layer.strokeWidth, 0) / 2;
  const minX = Math.min(...abs.map((p) => p[0])) - pad, maxX = Math.max(...abs.map((p) => p[0])) + pad;
  const minY = Math.min(...abs.map((p) => p[1])) - pad, maxY = Math.max(...abs.map((p) => p[1])) + pad;
  const w = Math.max(1, maxX - minX), h = Math.max(1, maxY - minY);
  layer.x = coord(minX);
  layer.y = coord(minY);
  layer.w = w;
  layer.h = h;
  layer.points = abs.map(([px, py]) => [(px - minX) / w, (py - minY) / h]);
}

// ---- menus -----------------------------------------------------------------------------------------------------

/** Where a layer menu opens: at the pointer, kept 8 pixels inside the window (245 for its width). */
export function menuPosition(x: number, y: number, windowWidth: number, windowHeight: number, menuHeight: number): Point {
  return { x: Math.max(8, Math.min(x, windowWidth - 245)), y: Math.max(8, Math.min(y, windowHeight - menuHeight - 8)) };
}

// ---- selection frames --------------------------------------------------------------------------------------------

interface LayerFrame extends Outline { id: string; locked: boolean; size: SizeClass; handles: boolean }
interface SelectionFrames { layers: LayerFrame[]; group: (Outline & { size: SizeClass }) | null }

/**
 * The outlines the selection view draws, in board pixels: one per visible selected layer (handles only on a single
 * unlocked one) and, with several visible, one unrotated box around the editable ones.
 */
export function selectionFrames(page: GroupPage, selection: readonly string[], scale: number): SelectionFrames {
  const index = groupIndex(page);
  const byId = new Map(page.layers.map((layer) => [layer.id as string, layer]));
  const frames: LayerFrame[] = [];
  const editable: Rec[] = [];
  for (const id of selection) {
    const layer = byId.get(id);
    if (!layer) continue;
    const flags = index.flags(layer);
    if (!flags.locked) editable.push(layer);
    if (flags.hidden) continue;
    const w = (layer.w as number) * scale, h = (layer.h as number) * scale;
    frames.push({ id, x: (layer.x as number) * scale, y: (layer.y as number) * scale, w, h, rotation: num(layer.rotation, 0),
      locked: flags.locked, size: sizeClass(w, h), handles: selection.length === 1 && !flags.locked });
  }
  let group: SelectionFrames["group"] = null;
  if (frames.length > 1 && editable.length > 0) {
    const box = bounds(editable as unknown as Placed[]);
    const w = box.w * scale, h = box.h * scale;
    group = { x: box.x * scale, y: box.y * scale, w, h, size: sizeClass(w, h) };
  }
  return { layers: frames, group };
}
