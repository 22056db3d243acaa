// Rich text of a text layer: the run record, its validator and size scaling.
import { clamp, fail, inRange, isBool, isColor, isRecord } from "./social-values.ts";
import type { Rec } from "./social-values.ts";

/** The keys a text run's style may set, in this order. */
export const TEXT_STYLE_KEYS = ["font", "size", "weight", "italic", "underline", "fill", "tracking"] as const;
/** Style keys that change glyph shapes and widths. */
export const METRIC_KEYS = ["font", "size", "weight", "italic", "tracking"] as const;

const STYLE_KEYS: ReadonlySet<string> = new Set(TEXT_STYLE_KEYS);
const MAX_RUNS = 500;

/** Whether a font family name is safe to place in a CSS font rule. */
export function validFontName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 160 && !/["\\\n\r]/.test(value);
}

function checkStyleValue(key: string, value: unknown): void {
  switch (key) {
    case "font":
      if (!validFontName(value)) fail("Invalid text font.");
      return;
    case "fill":
      if (!isColor(value)) fail("Invalid text color.");
      return;
    case "italic":
    case "underline":
      if (!isBool(value)) fail("Invalid text decoration.");
      return;
    case "size":
      if (!inRange(value, 4, 2000)) fail("Invalid text style value.");
      return;
    case "weight":
      if (!inRange(value, 100, 900)) fail("Invalid text style value.");
      return;
    default: // tracking
      if (!inRange(value, -40, 100)) fail("Invalid text style value.");
  }
}

/** Checks a layer's wrapping and naming flags and its text runs; throws the first fault. */
export function validateTextRuns(layer: Rec): void {
  if (layer.wrapWords !== undefined && !isBool(layer.wrapWords)) fail("Invalid text wrapping setting.");
  if (layer.textNameCustom !== undefined && !isBool(layer.textNameCustom)) fail("Invalid text layer name setting.");
  const runs = layer.textRuns;
  if (runs === undefined) return;
  if (layer.type !== "text" || !Array.isArray(runs) || runs.length > MAX_RUNS) fail("Invalid formatted text.");
  const length = typeof layer.text === "string" ? layer.text.length : 0;
  let previousEnd = 0;
  for (const run of runs) {
    if (!isRecord(run)) fail("Invalid text range.");
    const { start, end, style } = run;
    if (!Number.isInteger(start) || !Number.isInteger(end)) fail("Invalid text range.");
    const from = start as number;
    const to = end as number;
    if (from < previousEnd || from < 0 || to <= from || to > length || !isRecord(style)) fail("Invalid text range.");
    for (const key of Object.keys(style)) {
      if (!STYLE_KEYS.has(key)) fail("Invalid text style.");
      checkStyleValue(key, style[key]);
    }
    previousEnd = to;
  }
}

const textSize = (value: number) => clamp(value, 4, 2000);

/**
 * Sets the layer's size to the source's times `factor`, held to 4..2000, and gives it copies of the
 * source's runs with each run size scaled the same way. Scaling from a fixed source keeps clamping
 * from building up over the steps of a drag.
 */
export function scaleText(layer: Rec, factor: number, source: Rec = layer): void {
  layer.size = textSize((source.size as number) * factor);
  if (!Array.isArray(source.textRuns)) return;
  layer.textRuns = (source.textRuns as Rec[]).map((run) => {
    const style = { ...(run.style as Rec) };
    if (Object.hasOwn(style, "size")) style.size = textSize((style.size as number) * factor);
    return { ...run, style };
  });
}
