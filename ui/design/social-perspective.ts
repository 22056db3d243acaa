// Four-corner perspective record of a photo layer: default, validation and whether it warps.
import { fail, inRange, isBool, isRecord } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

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
