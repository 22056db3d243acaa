// Photo frame shapes: the frame kinds with their labels, and the check of a layer's frame fields.
import { fail, hasKey, table } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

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
