// Photo frame shapes: the frame kinds with their labels, the check of a layer's frame fields, the outline, its hit
// test, and the photo grid and edge picking of the frame tools.
import { fail, hasKey, table } from "./values.ts";
import type { Rec } from "./values.ts";

/** Frame kind → label; also the list of valid kinds ("" is the plain rectangle). */
export const FRAME_LABELS = table([
  ["", "Rectangle"],
  ["ellipse", "Circle / oval"],
  ["triangle", "Triangle"],
  ["diamond", "Diamond"],
  ["hexagon", "Hexagon"],
  ["arch", "Arch"],
  ["polygon", "Custom frame"],
  ["windows", "Photo windows"],
]);

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function validWindow(entry: unknown): boolean {
  if (!Array.isArray(entry) || entry.length !== 4 || !entry.every(finite)) return false;
  const [x, y, w, h] = entry as number[];
  return x >= 0 && y >= 0 && w > 0 && h > 0 && x + w <= 1 && y + h <= 1;
}

const validPoint = (entry: unknown) => Array.isArray(entry) && entry.length === 2 && entry.every((v) => finite(v) && v >= 0 && v <= 1);

/** Checks `mask`, `frameWindows` and `framePoints`; throws the first fault. */
export function validateFrame(layer: Rec): void {
  const { mask, frameWindows: windows, framePoints: points } = layer;
  if (mask === "windows" && !(Array.isArray(windows) && windows.length >= 1 && windows.length <= 32 && windows.every(validWindow))) {
    fail("Invalid photo windows.");
  }
  if (points !== undefined && !(Array.isArray(points) && points.length >= 3 && points.length <= 64 && points.every(validPoint))) {
    fail("Invalid custom photo frame.");
  }
  if (layer.type === "image" && !hasKey(FRAME_LABELS, mask ?? "")) fail("Invalid photo frame.");
  if (mask === "polygon" && points === undefined) fail("A custom frame needs at least three points.");
}

const SHAPES: Readonly<Record<string, readonly (readonly [number, number])[]>> = table([
  ["triangle", [[0.5, 0], [1, 1], [0, 1]]],
  ["diamond", [[0.5, 0], [1, 0.5], [0.5, 1], [0, 0.5]]],
  ["hexagon", [[0.25, 0], [0.75, 0], [1, 0.5], [0.75, 1], [0.25, 1], [0, 0.5]]],
  ["arch", [
    ...Array.from({ length: 33 }, (_, i) => {
      const a = Math.PI + (i * Math.PI) / 32;
      return [0.5 + 0.5 * Math.cos(a), 0.5 + 0.5 * Math.sin(a)] as const;
    }),
    [1, 1], [0, 1],
  ]],
]);
const WHOLE_BOX: readonly (readonly [number, number])[] = [[0, 0], [1, 0], [1, 1], [0, 1]];

/** The outline points of a polygon frame kind, in box fractions; nothing for the rectangle, ellipse and windows. */
export function framePoints(layer: Rec): (readonly [number, number])[] | null {
  const mask = layer.mask;
  if (mask === "polygon") return Array.isArray(layer.framePoints) ? (layer.framePoints as [number, number][]) : [...WHOLE_BOX];
  return typeof mask === "string" && hasKey(SHAPES, mask) ? [...SHAPES[mask]!] : null;
}

interface PathTarget {
  beginPath(): void; moveTo(x: number, y: number): void; lineTo(x: number, y: number): void; closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
}

/** Starts a new path holding the frame outline in box units; the painter clips to it with the even-odd rule. */
export function traceFrame(ctx: PathTarget, layer: Rec): void {
  const w = layer.w as number, h = layer.h as number;
  ctx.beginPath();
  if (layer.mask === "windows" && Array.isArray(layer.frameWindows)) {
    for (const [x, y, ww, hh] of layer.frameWindows as number[][]) ctx.rect(x! * w, y! * h, ww! * w, hh! * h);
    return;
  }
  const points = framePoints(layer);
  if (points) {
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * w, y * h) : ctx.lineTo(x * w, y * h)));
    ctx.closePath();
  } else if (layer.mask === "ellipse") {
    ctx.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
  } else {
    const radius = typeof layer.radius === "number" ? layer.radius : 0;
    ctx.roundRect(0, 0, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
  }
}

/** Whether box fractions (x, y) fall inside the frame; overlapping windows count as inside. */
export function pointInFrame(layer: Rec, x: number, y: number): boolean {
  if (layer.mask === "windows" && Array.isArray(layer.frameWindows)) {
    return (layer.frameWindows as number[][]).some(([wx, wy, ww, wh]) => x >= wx! && x <= wx! + ww! && y >= wy! && y <= wy! + wh!);
  }
  if (layer.mask === "ellipse") return ((x - 0.5) / 0.5) ** 2 + ((y - 0.5) / 0.5) ** 2 <= 1;
  const points = framePoints(layer);
  if (!points) return x >= 0 && x <= 1 && y >= 0 && y <= 1;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!, [xj, yj] = points[j]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

interface GridOptions { rows?: number; columns?: number; gap?: number; margin?: number }
export interface GridBox { x: number; y: number; w: number; h: number }

/** The boxes of a photo grid on a page of this size, in reading order. */
export function gridLayout(width: number, height: number, options: GridOptions = {}): GridBox[] {
  const { rows = 2, columns = 2, gap = 24, margin = 64 } = options;
  const whole = (n: number) => Number.isInteger(n) && n >= 1 && n <= 6;
  if (!whole(rows) || !whole(columns) || !finite(gap) || gap < 0 || !finite(margin) || margin < 0) {
    fail("Choose 1–6 rows and columns, with positive spacing.");
  }
  const cw = (width - 2 * margin - gap * (columns - 1)) / columns;
  const ch = (height - 2 * margin - gap * (rows - 1)) / rows;
  if (cw < 10 || ch < 10) fail("Reduce spacing or margins so each photo has room.");
  return Array.from({ length: rows * columns }, (_, i) => ({
    x: margin + (i % columns) * (cw + gap), y: margin + Math.floor(i / columns) * (ch + gap), w: cw, h: ch,
  }));
}

/** The index of the outline edge nearest the point; the first of equally near edges wins. */
export function nearestFrameEdge(points: readonly (readonly [number, number])[], point: readonly [number, number]): number {
  let best = -1, bestDistance = Infinity;
  const [px, py] = point;
  points.forEach(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length]!;
    const dx = bx - ax, dy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
    const distance = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  });
  return best;
}
