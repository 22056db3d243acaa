// Rich text of a text layer: the run record, its validator and size scaling.
import { clamp, fail, inRange, isBool, isColor, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";

/** The keys a text run's style may set, in this order. */
export const TEXT_STYLE_KEYS = ["font", "size", "weight", "italic", "underline", "fill", "tracking"] as const;
/** Style keys that change glyph shapes and widths. */
const METRIC_KEYS = ["font", "size", "weight", "italic", "tracking"] as const;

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

interface TextRow { text: string; start: number; end: number; visibleEnd?: number; paragraphEnd: boolean }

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

/** A style's family and the fallback every drawing of text shares, as a CSS family list. */
export const fontFamilyList = (font: unknown): string => `"${String(font ?? "")}", sans-serif`;

/** The canvas font shorthand of a style, the same wherever text of that style is measured or drawn. */
export function fontShorthand(style: Rec): string {
  return `${style.italic ? "italic " : ""}${style.weight} ${style.size}px ${fontFamilyList(style.font)}`;
}

/** The canvas text state the layout and drawing use. */
export interface TextContext {
  font: string; letterSpacing: string; wordSpacing: string; textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline;
  measureText(text: string): TextMetrics;
  save(): void; restore(): void;
}

export interface TextPiece { text: string; start: number; end: number; style: Rec; ownColor?: string; x: number; width: number; trailing?: boolean }
interface TextGroup { start: number; end: number; text: string; style: Rec; x: number; width: number; paintWidth: number; ascent: number; pieces: TextPiece[] }
export interface TextLine extends TextRow { pieces: TextPiece[]; groups?: TextGroup[]; width: number; paintWidth: number; ascent: number; height: number; y: number }
interface TextSpan { x: number; width: number }
interface PaintBox { x: number; y: number; w: number; h: number }

const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" ? value : fallback);

/**
 * Sets the context's text state for a style: its font, letter spacing, left alignment, alphabetic baseline. Word
 * spacing stays 0: Chromium ignores it for some web fonts, so justified groups place their words themselves.
 */
export function setStyle(ctx: TextContext, style: Rec): void {
  ctx.font = fontShorthand(style);
  ctx.letterSpacing = `${numberOr(style.tracking, 0)}px`;
  ctx.wordSpacing = "0px";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
}

/** How far the alphabetic baseline lies below the top of the em box, for the style already set on the context. */
export function topBaseline(ctx: TextContext, size: number): number {
  const baseline = ctx.textBaseline;
  ctx.textBaseline = "alphabetic";
  const a = ctx.measureText("Mg").actualBoundingBoxAscent;
  ctx.textBaseline = "top";
  const b = ctx.measureText("Mg").actualBoundingBoxAscent;
  ctx.textBaseline = baseline;
  const distance = a - b;
  return Number.isFinite(distance) ? distance : 0.8 * size;
}

const availableWidth = (layer: Rec) => (layer.w as number) / numberOr(layer.stretchX, 1);
const spacesIn = (text: string) => text.split(" ").length - 1;

/** The fill a run itself sets at an offset, if any. */
function ownColorAt(layer: Rec, index: number): string | undefined {
  const fill = runAt(runsOf(layer), index)?.style.fill;
  return typeof fill === "string" ? fill : undefined;
}

/** [start, end) cut at every run boundary strictly inside it. */
function runCuts(layer: Rec, start: number, end: number): [number, number][] {
  const cuts = new Set([start, end]);
  for (const run of runsOf(layer)) for (const at of [run.start, run.end]) if (at > start && at < end) cuts.add(at);
  const sorted = [...cuts].sort((a, b) => a - b);
  const parts: [number, number][] = [];
  for (let i = 0; i + 1 < sorted.length; i++) parts.push([sorted[i]!, sorted[i + 1]!]);
  return parts;
}

function trailingPiece(layer: Rec, text: string, visibleEnd: number, end: number, x: number): TextPiece[] {
  if (end <= visibleEnd) return [];
  const piece: TextPiece = { text: text.slice(visibleEnd, end), start: visibleEnd, end, style: styleAt(layer, visibleEnd), x, width: 0, trailing: true };
  const own = ownColorAt(layer, visibleEnd);
  if (own) piece.ownColor = own;
  return [piece];
}

function piece(layer: Rec, text: string, start: number, end: number, x: number, width: number): TextPiece {
  const out: TextPiece = { text: text.slice(start, end), start, end, style: styleAt(layer, start), x, width };
  const own = ownColorAt(layer, start);
  if (own) out.ownColor = own;
  return out;
}

/** Lines of a layer whose runs keep one font: the rows of `plainTextRows`, cut into pieces at run boundaries. */
export function uniformTextLayout(ctx: TextContext, layer: Rec): TextLine[] {
  setStyle(ctx, layer);
  const size = numberOr(layer.size, 16), leading = numberOr(layer.leading, 1);
  const ascent = topBaseline(ctx, size);
  const text = String(layer.text ?? "");
  const available = availableWidth(layer);
  const measure = (s: string) => ctx.measureText(s).width;
  return plainTextRows(ctx, layer).map((row, i) => {
    const visibleEnd = row.visibleEnd ?? row.end;
    const visible = text.slice(row.start, visibleEnd);
    const width = measure(visible);
    const pieces = runCuts(layer, row.start, visibleEnd).filter(([a, b]) => b > a).map(([a, b]) => {
      const x = measure(text.slice(row.start, a));
      return piece(layer, text, a, b, x, measure(text.slice(row.start, b)) - x);
    });
    let paintWidth = width;
    const spaces = spacesIn(visible);
    if (layer.align === "justify" && spaces > 0) {
      const words = visible.split(" ").reduce((sum, word) => sum + measure(word), 0);
      const extra = (available - words) / spaces - measure(" ");
      for (const p of pieces) {
        p.x += extra * spacesIn(text.slice(row.start, p.start));
        p.width += extra * spacesIn(p.text);
      }
      paintWidth = available;
    }
    pieces.push(...trailingPiece(layer, text, visibleEnd, row.end, paintWidth));
    return { ...row, pieces, width, paintWidth, ascent, height: size * leading, y: i * size * leading };
  });
}

const metricsKey = (style: Rec) => JSON.stringify(METRIC_KEYS.map((key) => metricValue(style[key])));

/** Stretches of [start, end) with equal metric keys, each with its style. */
function metricGroups(layer: Rec, start: number, end: number): { start: number; end: number; style: Rec }[] {
  const groups: { start: number; end: number; style: Rec }[] = [];
  for (const [a, b] of runCuts(layer, start, end)) {
    if (b <= a) continue;
    const style = styleAt(layer, a);
    const last = groups[groups.length - 1];
    if (last && metricsKey(last.style) === metricsKey(style)) last.end = b;
    else groups.push({ start: a, end: b, style });
  }
  return groups;
}

/** The lines of a text layer: uniform lines when its runs keep one font, else lines of metric groups on one baseline. */
export function layoutRichText(ctx: TextContext, layer: Rec): TextLine[] {
  if (uniformTextMetrics(layer)) return uniformTextLayout(ctx, layer);
  const text = String(layer.text ?? "");
  const available = availableWidth(layer);
  const leading = numberOr(layer.leading, 1);
  const widthIn = (style: Rec, a: number, b: number) => {
    setStyle(ctx, style);
    return ctx.measureText(text.slice(a, b)).width;
  };
  const measure = (a: number, b: number) => metricGroups(layer, a, b).reduce((sum, g) => sum + widthIn(g.style, g.start, g.end), 0);
  let y = 0;
  const lines = sourceTextRows(text, available, measure).map((row) => {
    const visibleEnd = row.visibleEnd ?? row.end;
    const visible = text.slice(row.start, visibleEnd);
    const parts = metricGroups(layer, row.start, visibleEnd);
    const natural = parts.map((g) => widthIn(g.style, g.start, g.end));
    const width = natural.reduce((sum, v) => sum + v, 0);
    const spaces = spacesIn(visible);
    const spacing = layer.align === "justify" && spaces > 0 ? Math.max(0, (available - width) / spaces) : 0;
    let x = 0;
    const groups: TextGroup[] = parts.map((g, n) => {
      const style: Rec = { ...g.style, wordSpacing: spacing };
      setStyle(ctx, g.style);
      const size = numberOr(style.size, 16);
      const groupText = text.slice(g.start, g.end);
      const drawn = natural[n]! + spacing * spacesIn(groupText);
      const within = (to: number) => ctx.measureText(text.slice(g.start, to)).width;
      const pieces = runCuts(layer, g.start, g.end).filter(([a, b]) => b > a).map(([a, b]) => {
        // Widths without word spacing, then the spacing of the spaces before and inside the piece.
        const px = within(a) + spacing * spacesIn(text.slice(g.start, a));
        return piece(layer, text, a, b, px, within(b) + spacing * spacesIn(text.slice(g.start, b)) - px);
      });
      const group: TextGroup = { start: g.start, end: g.end, text: groupText, style, x, width: drawn, paintWidth: drawn, ascent: topBaseline(ctx, size), pieces };
      x += drawn;
      return group;
    });
    let ascent = 0, size = 0;
    if (groups.length) {
      for (const g of groups) {
        ascent = Math.max(ascent, g.ascent);
        size = Math.max(size, numberOr(g.style.size, 16));
      }
    } else {
      const style = styleAt(layer, row.start >= text.length && text.length > 0 ? text.length - 1 : row.start);
      setStyle(ctx, style);
      size = numberOr(style.size, 16);
      ascent = topBaseline(ctx, size);
    }
    const pieces = groups.flatMap((g) => g.pieces.map((p) => ({ ...p, x: p.x + g.x })));
    pieces.push(...trailingPiece(layer, text, visibleEnd, row.end, x));
    const line: TextLine = { ...row, groups, pieces, width, paintWidth: x, ascent, height: size * leading, y };
    y += line.height;
    return line;
  });
  ctx.wordSpacing = "0px";
  return lines;
}

/**
 * The words of a group as drawn, x from the group's left edge: the group's text in one piece without justification,
 * else each stretch between spaces moved by the word spacing of the spaces before it. The context holds its style.
 */
export function placeGroupWords(ctx: TextContext, group: TextGroup): { text: string; x: number }[] {
  const spacing = numberOr(group.style.wordSpacing, 0);
  if (spacing === 0 || !group.text.includes(" ")) return [{ text: group.text, x: 0 }];
  const words: { text: string; x: number }[] = [];
  for (const match of group.text.matchAll(/[^ ]+/g)) {
    const before = group.text.slice(0, match.index);
    words.push({ text: match[0], x: ctx.measureText(before).width + spacing * spacesIn(before) });
  }
  return words;
}

/** Underline spans of a line or group: its underlined pieces, touching ones joined. */
export function textUnderlines(line: { pieces: TextPiece[] }): TextSpan[] {
  const spans: TextSpan[] = [];
  for (const p of line.pieces) {
    if (p.trailing || !p.style.underline) continue;
    const last = spans[spans.length - 1];
    if (last && Math.abs(p.x - (last.x + last.width)) <= 0.001) last.width = p.x + p.width - last.x;
    else spans.push({ x: p.x, width: p.width });
  }
  return spans;
}

type LineLike = { text: string; paintWidth: number; width: number; pieces: TextPiece[] };

/** The whole-pixel rectangle that a line or group drawn with its top-left at (x, y) may ink, with a margin of 2. */
export function textPaintBounds(ctx: TextContext, layer: Rec, line: LineLike, x: number, y: number): PaintBox {
  ctx.save();
  try {
    setStyle(ctx, layer);
    ctx.textBaseline = "top";
    const m = ctx.measureText(line.text);
    const size = numberOr(layer.size, 16);
    const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
    const left = Math.floor(x - Math.max(0, finiteOr(m.actualBoundingBoxLeft, 0)) - 2);
    const top = Math.floor(y - Math.max(0, finiteOr(m.actualBoundingBoxAscent, 0)) - 2);
    const right = Math.ceil(x + line.paintWidth + Math.max(0, finiteOr(m.actualBoundingBoxRight, line.width) - line.width) + 2);
    const bottom = Math.ceil(y + Math.max(finiteOr(m.actualBoundingBoxDescent, size), 1.04 * size) + 2);
    return { x: left, y: top, w: Math.max(1, right - left), h: Math.max(1, bottom - top) };
  } finally {
    ctx.restore();
  }
}

/** Colour bands of the own-coloured pieces of a line drawn at x; the outer bands reach the bounds' edges. */
export function textColorBands(line: { pieces: TextPiece[] }, bounds: PaintBox, x: number): { x: number; w: number; color: string }[] {
  const pieces = line.pieces.filter((p) => !p.trailing);
  return pieces.flatMap((p, i) => {
    if (!p.ownColor) return [];
    const from = i === 0 ? bounds.x : x + p.x;
    const to = i === pieces.length - 1 ? bounds.x + bounds.w : x + p.x + p.width;
    return [{ x: from, w: Math.max(0, to - from), color: p.ownColor }];
  });
}

type DrawContext = TextContext & CanvasFillStrokeStyles & CanvasText & CanvasRect & CanvasTransform;

const isGradient = (layer: Rec) => layer.gradient === "linear" || layer.gradient === "radial";

/**
 * Hard colour stops across a line or group without a gradient, two per visible piece at its start and end fractions
 * of the paint width; null when no piece has a colour of its own other than the base fill.
 */
export function textBandStops(layer: Rec, line: { pieces: TextPiece[]; paintWidth: number }): { offset: number; color: string }[] | null {
  const pieces = line.pieces.filter((p) => !p.trailing);
  const base = String(layer.fill ?? "#000000");
  if (line.paintWidth === 0 || !pieces.some((p) => p.ownColor && p.ownColor !== base)) return null;
  return pieces.flatMap((p) => {
    const left = Math.min(1, Math.max(0, p.x / line.paintWidth));
    const right = Math.max(left, Math.min(1, Math.max(0, (p.x + p.width) / line.paintWidth)));
    const color = p.ownColor ?? base;
    return [{ offset: left, color }, { offset: right, color }];
  });
}

/** Whether a visible piece of a line or group has a colour of its own: a gradient fill then needs a patterned tile. */
export const hasOwnColors = (line: { pieces: TextPiece[] }): boolean => line.pieces.some((p) => !p.trailing && p.ownColor !== undefined);

/** The layer as one style group of a mixed line sees it: the group's font metrics and word spacing over the layer's fields. */
export function groupRecord(layer: Rec, group: TextGroup): Rec {
  return { ...layer, ...Object.fromEntries(METRIC_KEYS.map((key) => [key, group.style[key]])), wordSpacing: group.style.wordSpacing };
}

/** Sets the fill of one line or group drawn at (x, y): hard colour bands where runs colour words, else the base fill. */
function textRangeFill(ctx: DrawContext, layer: Rec, line: LineLike, x: number, y: number): void {
  if (!isGradient(layer)) {
    const stops = textBandStops(layer, line);
    if (!stops) return;
    const bands = ctx.createLinearGradient(x, 0, x + line.paintWidth, 0);
    for (const stop of stops) bands.addColorStop(stop.offset, stop.color);
    ctx.fillStyle = bands;
    return;
  }
  if (!hasOwnColors(line)) return;
  // One tile over the line's paint bounds, rasterised at the drawing scale: the gradient, then the coloured bands.
  const bounds = textPaintBounds(ctx, layer, line, x, y);
  const m = ctx.getTransform();
  const r = Math.max(1e-3, Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
  const tile = new OffscreenCanvas(Math.max(1, Math.ceil(bounds.w * r)), Math.max(1, Math.ceil(bounds.h * r)));
  const t = tile.getContext("2d")!;
  t.scale(r, r);
  t.translate(-bounds.x, -bounds.y);
  t.fillStyle = ctx.fillStyle;
  t.fillRect(bounds.x, bounds.y, bounds.w, bounds.h);
  for (const band of textColorBands(line, bounds, x)) {
    t.fillStyle = band.color;
    t.fillRect(band.x, bounds.y, band.w, bounds.h);
  }
  const pattern = ctx.createPattern(tile, "no-repeat");
  tile.width = 0;
  tile.height = 0;
  if (!pattern) return;
  pattern.setTransform(new DOMMatrix().translate(bounds.x, bounds.y).scale(1 / r));
  ctx.fillStyle = pattern;
}

/** Horizontal offset of a line by alignment. */
export function lineOffset(layer: Rec, width: number): number {
  const available = availableWidth(layer);
  return layer.align === "center" ? (available - width) / 2 : layer.align === "right" ? available - width : 0;
}

/**
 * Draws a straight text layer with runs into its box: colour bands and underlines per line, the stroke under the
 * fill. The context holds the layer's fill, stroke, line width and shadow; the fill is left changed. Gives the height drawn.
 */
export function drawRichText(ctx: DrawContext, layer: Rec): number {
  const base = ctx.fillStyle;
  const stroke = numberOr(layer.strokeWidth, 0) !== 0;
  const lines = layoutRichText(ctx, layer);
  const available = availableWidth(layer);
  if (!lines.some((line) => line.groups)) {
    const size = numberOr(layer.size, 16), leading = numberOr(layer.leading, 1);
    setStyle(ctx, layer);
    ctx.textBaseline = "top";
    lines.forEach((line, i) => {
      const top = i * size * leading;
      const left = lineOffset(layer, line.width);
      ctx.fillStyle = base;
      textRangeFill(ctx, layer, line, left, top);
      const put = (text: string, x: number) => {
        if (stroke) ctx.strokeText(text, x, top);
        ctx.fillText(text, x, top);
      };
      if (layer.align === "justify" && line.text.includes(" ")) {
        const words = line.text.split(" ");
        const widths = words.map((word) => ctx.measureText(word).width);
        const gap = (available - widths.reduce((sum, v) => sum + v, 0)) / (words.length - 1);
        let x = 0;
        words.forEach((word, n) => {
          put(word, x);
          x += widths[n]! + gap;
        });
      } else put(line.text, left);
      for (const span of textUnderlines(line)) ctx.fillRect(left + span.x, top + 0.99 * size, span.width, Math.max(1, 0.045 * size));
    });
    return lines.length * size * leading;
  }
  let total = 0;
  for (const line of lines) {
    const left = lineOffset(layer, line.width);
    const baseline = line.y + line.ascent;
    for (const group of line.groups!) {
      const size = numberOr(group.style.size, 16);
      const record = groupRecord(layer, group);
      setStyle(ctx, group.style);
      const x = left + group.x, top = baseline - group.ascent;
      ctx.fillStyle = base;
      textRangeFill(ctx, record, group, x, top);
      setStyle(ctx, group.style);
      for (const word of placeGroupWords(ctx, group)) {
        if (stroke) ctx.strokeText(word.text, x + word.x, baseline);
        ctx.fillText(word.text, x + word.x, baseline);
      }
      for (const span of textUnderlines(group)) ctx.fillRect(x + span.x, top + 0.99 * size, span.width, Math.max(1, 0.045 * size));
    }
    total += line.height;
  }
  ctx.wordSpacing = "0px";
  return total;
}
