// Four-corner perspective record of a photo layer: default, validation and whether it warps.
import { fail, inRange, isBool, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";
import { alphaWeightedSample, toByte } from "./pixels/pixels.ts";

export type Point = [number, number];
export interface Perspective { enabled: boolean; mode: "fit" | "correct"; points: Point[] }

const UNIT: readonly Point[] = [[0, 0], [1, 0], [1, 1], [0, 1]];

/** The unit square in fit mode, a fresh copy each time. */
export function defaultPerspective(): Perspective {
  return { enabled: true, mode: "fit", points: UNIT.map(([x, y]) => [x, y]) };
}

/** Whether the layer's record is on and moves at least one corner. */
export function hasPerspective(layer: Rec): boolean {
  const record = layer.perspective as Perspective | undefined;
  if (!record?.enabled || !Array.isArray(record.points)) return false;
  return record.points.some((point, i) => Math.abs(point[0] - UNIT[i][0]) > 1e-12 || Math.abs(point[1] - UNIT[i][1]) > 1e-12);
}

/** Checks a `perspective` record and returns it, or throws the first fault. */
export function validatePerspective(value: unknown): Perspective {
  if (!isRecord(value) || !isBool(value.enabled) || (value.mode !== "fit" && value.mode !== "correct") ||
    !Array.isArray(value.points) || value.points.length !== 4 ||
    !value.points.every((p) => Array.isArray(p) && p.length === 2 && inRange(p[0], 0, 1) && inRange(p[1], 0, 1))) {
    fail("Invalid photo perspective.");
  }
  const points = value.points as Point[];
  let twiceArea = 0;
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const c = points[(i + 2) % 4];
    // Clockwise on screen with y pointing down: every turn must be positive.
    if ((b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]) <= 1e-6) fail("Keep the four corners separate and in order.");
    twiceArea += a[0] * b[1] - a[1] * b[0];
  }
  if (twiceArea < 0.0002) fail("Choose a larger area for the perspective correction.");
  return value as unknown as Perspective;
}

/** The nine coefficients of the projective transform taking each `from` point onto the `to` point of its index. */
export function perspectiveMatrix(from: readonly Point[], to: readonly Point[]): number[] {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u], [0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) if (Math.abs(rows[row][col]) > Math.abs(rows[pivot][col])) pivot = row;
    if (!(Math.abs(rows[pivot][col]) >= 1e-12)) fail("These corners cannot form a perspective transform.");
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    const lead = rows[col][col];
    for (let k = col; k < 9; k++) rows[col][k] /= lead;
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const factor = rows[row][col];
      if (factor !== 0) for (let k = col; k < 9; k++) rows[row][k] -= factor * rows[col][k];
    }
  }
  return [...rows.map((row) => row[8]), 1];
}

const UNIT_CORNERS = UNIT as Point[];

/** A new buffer holding the warped picture: `fit` squeezes it into the quadrilateral, `correct` stretches the quadrilateral out. */
export function perspectivePixels(source: ArrayLike<number>, width: number, height: number, settings: Perspective): Uint8ClampedArray {
  validatePerspective(settings);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 4096 || height > 4096 ||
    width * height > 16_000_000 || source.length !== width * height * 4) fail("Choose a smaller perspective preview or export.");
  if (!hasPerspective({ perspective: settings })) return Uint8ClampedArray.from(source);
  const fit = settings.mode === "fit";
  const [a, b, c, d, e, f, g, h] = fit ? perspectiveMatrix(settings.points, UNIT_CORNERS) : perspectiveMatrix(UNIT_CORNERS, settings.points);
  const edges = settings.points.map((p, i) => {
    const q = settings.points[(i + 1) % 4];
    const x = p[0] * width;
    const y = p[1] * height;
    const dx = q[0] * width - x;
    const dy = q[1] * height - y;
    return { x, y, dx, dy, length: Math.hypot(dx, dy) };
  });
  const out = new Uint8ClampedArray(width * height * 4);
  const sample = [0, 0, 0, 0];
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      let coverage = 1;
      if (fit) {
        for (const edge of edges) {
          const value = (edge.dx * (row + 0.5 - edge.y) - edge.dy * (col + 0.5 - edge.x)) / edge.length + 0.5;
          coverage = Math.min(coverage, value <= 0 ? 0 : value >= 1 ? 1 : value);
          if (coverage === 0) break;
        }
        if (coverage === 0) continue;
      }
      const nx = (col + 0.5) / width;
      const ny = (row + 0.5) / height;
      const w = g * nx + h * ny + 1;
      const u = (a * nx + b * ny + c) / w;
      const v = (d * nx + e * ny + f) / w;
      if (!Number.isFinite(u) || !Number.isFinite(v)) continue;
      const sx = Math.min(width - 1, Math.max(0, u * width - 0.5));
      const sy = Math.min(height - 1, Math.max(0, v * height - 0.5));
      alphaWeightedSample(source, width, height, sx, sy, sample);
      const o = (row * width + col) * 4;
      out[o] = toByte(sample[0]);
      out[o + 1] = toByte(sample[1]);
      out[o + 2] = toByte(sample[2]);
      out[o + 3] = toByte(sample[3] * coverage);
    }
  }
  return out;
}

/** The warp raster for a layer box of w × h units at `resolution` pixels per unit: at most 4096 a side, about 8 MP. */
export function perspectiveRaster(w: number, h: number, resolution: number): { width: number; height: number } {
  const ratio = Math.min(Math.max(0.05, resolution), 4096 / w, 4096 / h, Math.sqrt(8_000_000 / (w * h)));
  return { width: Math.max(1, Math.min(4096, Math.floor(w * ratio))), height: Math.max(1, Math.min(4096, Math.floor(h * ratio))) };
}
