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

const MAX_TEXT = 10_000;
type Run = { start: number; end: number; style: Rec };

const runsOf = (layer: Rec): Run[] => (Array.isArray(layer.textRuns) ? (layer.textRuns as Run[]) : []);
const runAt = (runs: Run[], index: number): Run | undefined => runs.find((run) => run.start <= index && index < run.end);

/** The character's style: the layer's base fields overlaid by the run that covers it. */
export function styleAt(layer: Rec, index: number): Rec {
  const style: Rec = {};
  for (const key of TEXT_STYLE_KEYS) style[key] = layer[key];
  const run = runAt(runsOf(layer), index);
  if (run) Object.assign(style, run.style);
  return style;
}

const metricValue = (value: unknown) => (value === undefined ? 0 : value);

/** Whether every run keeps the layer's own font metrics, so the text lays out as one font. */
export function uniformTextMetrics(layer: Rec): boolean {
  return runsOf(layer).every((run) => METRIC_KEYS.every((key) =>
    !Object.hasOwn(run.style, key) || metricValue(run.style[key]) === metricValue(layer[key])));
}

/** The value as text, cut to whole grapheme clusters within the limit. */
export function truncateText(value: unknown, limit = MAX_TEXT): string {
  const text = String(value);
  if (text.length <= limit) return text;
  let out = "";
  for (const { segment } of new Intl.Segmenter().segment(text)) {
    if (out.length + segment.length > limit) break;
    out += segment;
  }
  return out;
}

export function defaultTextName(text: string): string {
  return text.replace(/\n/g, " ").slice(0, 45) || "Text";
}

/** Lets a derived layer name follow the text; a name the person chose stays. */
export function syncTextName(layer: Rec, previous: string): void {
  if (layer.textNameCustom === true) return;
  if (layer.name === defaultTextName(previous) || (previous === "" && layer.name === "")) {
    layer.name = defaultTextName(String(layer.text ?? ""));
  }
}

/** Drops empty runs and merges touching runs whose styles serialise alike; removes the field when none remain. */
function compact(runs: Run[]): Run[] {
  const kept: Run[] = [];
  for (const run of runs) {
    if (run.end <= run.start || Object.keys(run.style).length === 0) continue;
    const last = kept[kept.length - 1];
    if (last && last.end === run.start && JSON.stringify(last.style) === JSON.stringify(run.style)) last.end = run.end;
    else kept.push({ start: run.start, end: run.end, style: { ...run.style } });
  }
  return kept;
}

function storeRuns(layer: Rec, runs: Run[]): void {
  const kept = compact([...runs].sort((a, b) => a.start - b.start));
  if (kept.length) layer.textRuns = kept;
  else delete layer.textRuns;
}

/** The runs outside [start, end) of the old text, the part after it moved by `delta`. */
function cutRuns(runs: Run[], start: number, end: number, delta: number): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    if (run.start < start) out.push({ start: run.start, end: Math.min(run.end, start), style: run.style });
    if (run.end > end) out.push({ start: Math.max(run.start, end) + delta, end: run.end + delta, style: run.style });
  }
  return out;
}

function spliceText(layer: Rec, start: number, end: number, replacement: string, source: Run | undefined): void {
  const previous = String(layer.text ?? "");
  const runs = cutRuns(runsOf(layer), start, end, replacement.length - (end - start));
  if (replacement && source) runs.push({ start, end: start + replacement.length, style: source.style });
  layer.text = previous.slice(0, start) + replacement + previous.slice(end);
  syncTextName(layer, previous);
  layer.wrapWords = true;
  storeRuns(layer, runs);
}

/** Replaces one range, keeping the runs around it; gives the caret offset after the inserted text. */
export function replaceTextRange(layer: Rec, start: number, end: number, replacement: string): number {
  const text = String(layer.text ?? "");
  const from = clamp(start, 0, text.length), to = clamp(end, from, text.length);
  const inserted = truncateText(replacement, Math.max(0, MAX_TEXT - (text.length - (to - from))));
  // Typing takes the style of the character before the caret; overwriting, that of the first replaced one.
  const source = runAt(runsOf(layer), from === to ? Math.max(0, from - 1) : from);
  spliceText(layer, from, to, inserted, source);
  return from + inserted.length;
}

/** Replaces the whole text, keeping the runs of the unchanged prefix and suffix. */
export function replaceText(layer: Rec, next: string): void {
  const old = String(layer.text ?? "");
  if (next === old) return;
  let p = 0;
  while (p < old.length && p < next.length && old[p] === next[p]) p++;
  let s = 0;
  while (s < old.length - p && s < next.length - p && old[old.length - 1 - s] === next[next.length - 1 - s]) s++;
  spliceText(layer, p, old.length - s, next.slice(p, next.length - s), runAt(runsOf(layer), Math.max(0, p - 1)));
}

/** Applies style keys to one range; null returns the range to the base value. */
export function formatTextRange(layer: Rec, start: number, end: number, patch: Rec): void {
  const length = String(layer.text ?? "").length;
  const from = clamp(start, 0, length), to = clamp(end, from, length);
  if (from === to) return;
  const runs = runsOf(layer);
  const cuts = [...new Set([0, length, from, to, ...runs.flatMap((run) => [run.start, run.end])])].sort((a, b) => a - b);
  const spans: Run[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const a = cuts[i]!, b = cuts[i + 1]!;
    const style = { ...(runAt(runs, a)?.style ?? {}) };
    if (a >= from && b <= to) {
      for (const key of TEXT_STYLE_KEYS) {
        if (!Object.hasOwn(patch, key)) continue;
        if (patch[key] === null) delete style[key];
        else style[key] = patch[key];
      }
    }
    spans.push({ start: a, end: b, style });
  }
  const kept = compact(spans);
  if (kept.length > MAX_RUNS) fail("Too many text styles. Use another text box.");
  if (kept.length) layer.textRuns = kept;
  else delete layer.textRuns;
}

/** Writes the patch into the layer's own fields and clears those keys from every run. */
export function formatWholeText(layer: Rec, patch: Rec): void {
  const runs = runsOf(layer).map((run) => ({ ...run, style: { ...run.style } }));
  for (const key of Object.keys(patch)) {
    layer[key] = patch[key];
    for (const run of runs) delete run.style[key];
  }
  storeRuns(layer, runs);
}

export interface TextRow { text: string; start: number; end: number; visibleEnd?: number; paragraphEnd: boolean }

/**
 * Breaks text into rows that keep every source character: spaces hang at a row's end, and a word wider than the
 * box breaks between grapheme clusters. An exact fit stays on the row.
 */
export function sourceTextRows(text: string, width: number, measure: (start: number, end: number) => number): TextRow[] {
  const rows: TextRow[] = [];
  const push = (start: number, end: number, paragraphEnd: boolean) => {
    let visibleEnd = end;
    while (visibleEnd > start && text[visibleEnd - 1] === " ") visibleEnd--;
    rows.push({ text: text.slice(start, visibleEnd), start, end, visibleEnd, paragraphEnd });
  };
  let offset = 0;
  for (const paragraph of text.split("\n")) {
    const end = offset + paragraph.length;
    let rowStart = offset;
    const inked = (to: number) => /[^ ]/.test(text.slice(rowStart, to));
    for (const match of paragraph.matchAll(/ +|[^ ]+/g)) {
      const a = offset + match.index!, b = a + match[0].length;
      if (match[0][0] === " ") continue;
      if (measure(rowStart, b) > width && inked(a)) {
        push(rowStart, a, false);
        rowStart = a;
      }
      if (measure(rowStart, b) > width) {
        let at = a;
        for (const { segment } of new Intl.Segmenter().segment(match[0])) {
          const next = at + segment.length;
          if (measure(rowStart, next) > width && inked(at)) {
            push(rowStart, at, false);
            rowStart = at;
          }
          at = next;
        }
      }
    }
    push(rowStart, end, true);
    offset = end + 1;
  }
  return rows;
}

type Measurer = { measureText(text: string): { width: number } };

/** Rows of the layer's text in the context's current font, by the layer's line breaking. */
export function plainTextRows(ctx: Measurer, layer: Rec): TextRow[] {
  const text = String(layer.text ?? "");
  const width = (layer.w as number) / (typeof layer.stretchX === "number" ? layer.stretchX : 1);
  if (layer.wrapWords === true) return sourceTextRows(text, width, (a, b) => ctx.measureText(text.slice(a, b)).width);
  // Older designs: fill word by word between single spaces; a word wider than the box overflows.
  const rows: TextRow[] = [];
  let offset = 0;
  for (const paragraph of text.split("\n")) {
    const texts: string[] = [];
    let row = "";
    for (const word of paragraph.split(" ")) {
      const joined = row === "" ? word : `${row} ${word}`;
      if (row === "" || ctx.measureText(joined).width <= width) row = joined;
      else {
        texts.push(row);
        row = word;
      }
    }
    texts.push(row);
    let from = 0;
    texts.forEach((rowText, i) => {
      const at = paragraph.indexOf(rowText, from);
      const start = at < 0 ? from : at;
      from = start + rowText.length;
      rows.push({ text: rowText, start: offset + start, end: offset + from, paragraphEnd: i === texts.length - 1 });
    });
    offset += paragraph.length + 1;
  }
  return rows;
}

/** The canvas font shorthand of a style, the same wherever text of that style is measured or drawn. */
export function fontShorthand(style: Rec): string {
  return `${style.italic ? "italic " : ""}${style.weight} ${style.size}px "${String(style.font ?? "")}", sans-serif`;
}
