// Scene operations shared by the editor's commands: rotated bounds, align, distribute, reorder, snap.
import type { PageSize } from "./page-size.ts";

export interface Box { x: number; y: number; w: number; h: number }
export interface Placed { x: number; y: number; w: number; h: number; rotation?: number; hidden?: boolean }
export interface Guide { axis: "x" | "y"; position: number }

/** Cosine and sine of an angle in degrees, exact at quarter turns so square layers keep whole bounds. */
function turn(degrees: number): [number, number] {
  const quarter = degrees / 90;
  if (Number.isInteger(quarter)) {
    return ([[1, 0], [0, 1], [-1, 0], [0, -1]] as [number, number][])[((quarter % 4) + 4) % 4];
  }
  const a = degrees * Math.PI / 180;
  return [Math.cos(a), Math.sin(a)];
}

/** The axis-aligned box around the rotated boxes of the layers; the zero box for none. */
export function bounds(layers: readonly Placed[]): Box {
  if (layers.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const layer of layers) {
    const [cos, sin] = turn(layer.rotation || 0);
    const cx = layer.x + layer.w / 2;
    const cy = layer.y + layer.h / 2;
    for (const [ox, oy] of [[-layer.w / 2, -layer.h / 2], [layer.w / 2, -layer.h / 2], [layer.w / 2, layer.h / 2], [-layer.w / 2, layer.h / 2]]) {
      const px = cx + ox * cos - oy * sin;
      const py = cy + ox * sin + oy * cos;
      minX = Math.min(minX, px); maxX = Math.max(maxX, px);
      minY = Math.min(minY, py); maxY = Math.max(maxY, py);
    }
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export type AlignEdge = "left" | "center" | "right" | "top" | "middle" | "bottom";

/** Aligns each layer's own bounds to the page (one layer) or to the layers' joint bounds. */
export function alignLayers(layers: Placed[], edge: AlignEdge, page: PageSize): void {
  if (layers.length === 0) return;
  const ref = layers.length === 1 ? { x: 0, y: 0, w: page.width, h: page.height } : bounds(layers);
  for (const layer of layers) {
    const r = bounds([layer]);
    switch (edge) {
      case "left": layer.x += ref.x - r.x; break;
      case "center": layer.x += ref.x + ref.w / 2 - (r.x + r.w / 2); break;
      case "right": layer.x += ref.x + ref.w - (r.x + r.w); break;
      case "top": layer.y += ref.y - r.y; break;
      case "middle": layer.y += ref.y + ref.h / 2 - (r.y + r.h / 2); break;
      case "bottom": layer.y += ref.y + ref.h - (r.y + r.h); break;
    }
  }
}

/** Spaces three or more layers evenly between the first and the last on one axis; the gap may be negative. */
export function distributeLayers(layers: Placed[], axis: "x" | "y"): void {
  if (layers.length < 3) return;
  const low = axis === "x" ? "x" : "y";
  const size = axis === "x" ? "w" : "h";
  const items = layers.map((layer) => ({ layer, box: bounds([layer]) }));
  items.sort((a, b) => a.box[low] - b.box[low]);
  const first = items[0].box;
  const last = items[items.length - 1].box;
  const total = items.reduce((sum, item) => sum + item.box[size], 0);
  const gap = (last[low] + last[size] - first[low] - total) / (items.length - 1);
  let position = first[low];
  for (const { layer, box } of items) {
    layer[low] += position - box[low];
    position += box[size] + gap;
  }
}

/**
 * A new list with the elements named by `ids` moved: "front" to the end, "back" to the start,
 * "forward" one step towards the end, anything else one step towards the start.
 */
export function reorderLayers<T extends { id: string }>(list: readonly T[], ids: Iterable<string>, mode: string): T[] {
  const picked = new Set(ids);
  return reorderPicked(list, (item) => picked.has(item.id), mode);
}

/** `reorderLayers` for any list, with the moved elements chosen by a test. */
export function reorderPicked<T>(list: readonly T[], isPicked: (item: T) => boolean, mode: string): T[] {
  if (mode === "front") return [...list.filter((item) => !isPicked(item)), ...list.filter(isPicked)];
  if (mode === "back") return [...list.filter(isPicked), ...list.filter((item) => !isPicked(item))];
  const out = [...list];
  if (mode === "forward") {
    for (let i = out.length - 2; i >= 0; i--) {
      if (isPicked(out[i]) && !isPicked(out[i + 1])) [out[i], out[i + 1]] = [out[i + 1], out[i]];
    }
  } else {
    for (let i = 1; i < out.length; i++) {
      if (isPicked(out[i]) && !isPicked(out[i - 1])) [out[i], out[i - 1]] = [out[i - 1], out[i]];
    }
  }
  return out;
}

/**
 * Moves the dragged layers so the nearest of their edges or centre meets a page edge or centre, another
 * visible layer's edge or centre, or a guide, within `tolerance`; returns the positions snapped to.
 * Candidates are tried in a fixed order and only a strictly nearer one wins.
 */
export function snapLayers(moving: Placed[], others: readonly Placed[], page: PageSize, tolerance: number,
  guides: readonly Guide[] = []): { x?: number; y?: number } {
  const b = bounds(moving);
  const found: { x?: number; y?: number } = {};
  const otherBoxes = others.filter((layer) => !layer.hidden).map((layer) => bounds([layer]));
  for (const axis of ["x", "y"] as const) {
    const size = axis === "x" ? "w" : "h";
    const extent = axis === "x" ? page.width : page.height;
    const targets = [0, extent / 2, extent];
    for (const box of otherBoxes) targets.push(box[axis], box[axis] + box[size] / 2, box[axis] + box[size]);
    for (const guide of guides) if (guide.axis === axis) targets.push(guide.position);
    let best = tolerance;
    let shift = 0;
    for (const edge of [b[axis], b[axis] + b[size] / 2, b[axis] + b[size]]) {
      for (const target of targets) {
        const distance = Math.abs(target - edge);
        if (distance < best) {
          best = distance;
          shift = target - edge;
          found[axis] = target;
        }
      }
    }
    for (const layer of moving) layer[axis] += shift;
  }
  return found;
}
