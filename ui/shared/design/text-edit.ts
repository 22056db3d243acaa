// The on-canvas text editor's record work, free of the page: segments of the field, deletion ranges, composed text,
// format toggles and the pending style, the editor's own history, caret moves through mixed layouts, and where the
// field, its shell and its painted preview go.
import { formatTextRange, lineOffset, replaceText, replaceTextRange, setStyle, styleAt, truncateText, uniformTextMetrics } from "./rich-text.ts";
import type { TextContext, TextLine } from "./rich-text.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

/** A selection in the field: UTF-16 offsets of the working copy's text; `backward` when the anchor is at `end`. */
export interface TextSelection { start: number; end: number; backward: boolean }

/** One stretch of the text between run boundaries, with its effective style. */
interface InlineSegment { start: number; end: number; text: string; style: Rec; ownColor?: string }

/** One step of the editor's own history. */
export interface InlineSnapshot { layer: Rec; selection: TextSelection; pending: Rec }

/** The keys of a key press that the caret moves read. */
export interface CaretKey { key: string; shiftKey?: boolean; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }

/** A caret move: the new anchor and focus, and the horizontal position kept across Up and Down (null: none). */
interface CaretMove { anchor: number; focus: number; rememberedX: number | null }

const INLINE_HISTORY = 100;

type Run = { start: number; end: number; style: Rec };
const runsOf = (layer: Rec): Run[] => (Array.isArray(layer.textRuns) ? (layer.textRuns as Run[]) : []);
const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const textOf = (layer: Rec): string => String(layer.text ?? "");

/** The text cut at 0, its length and every run boundary; an empty text has none. */
export function inlineSegments(layer: Rec): InlineSegment[] {
  const text = textOf(layer);
  if (!text) return [];
  const cuts = new Set([0, text.length]);
  for (const run of runsOf(layer)) for (const at of [run.start, run.end]) if (at > 0 && at < text.length) cuts.add(at);
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: InlineSegment[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const start = sorted[i]!, end = sorted[i + 1]!;
    const segment: InlineSegment = { start, end, text: text.slice(start, end), style: styleAt(layer, start) };
    const own = runsOf(layer).find((run) => run.start <= start && start < run.end)?.style.fill;
    if (typeof own === "string") segment.ownColor = own;
    out.push(segment);
  }
  return out;
}

const wordLike = (kind: string): boolean => kind.includes("Word");
const blank = (segment: string): boolean => /^\s+$/.test(segment);

/**
 * The range an input of a deletion kind removes: a non-empty range as it is, else one grapheme cluster or one word
 * (white space skipped) before or after the caret.
 */
export function deletionRange(text: string, start: number, end: number, kind: string): { start: number; end: number } {
  if (end !== start) return { start: Math.min(start, end), end: Math.max(start, end) };
  const caret = start;
  const words = wordLike(kind);
  const segments = [...new Intl.Segmenter(undefined, { granularity: words ? "word" : "grapheme" }).segment(text)]
    .map(({ segment, index }) => ({ start: index, end: index + segment.length, text: segment }));
  if (kind.endsWith("Backward")) {
    const before = segments.filter((s) => s.start < caret);
    if (words) while (before.length && blank(before[before.length - 1]!.text)) before.pop();
    return { start: before.length ? before[before.length - 1]!.start : 0, end: caret };
  }
  const after = segments.filter((s) => s.end > caret);
  if (words) while (after.length && blank(after[0]!.text)) after.shift();
  return { start: caret, end: after.length ? after[0]!.end : text.length };
}

const hasKeys = (style: Rec): boolean => Object.keys(style).length > 0;

/**
 * Applies the text a composition produced. The range recorded when it began decides where the text goes: a
 * common-prefix comparison would misplace a character composed next to its own twin.
 */
export function replaceComposedText(layer: Rec, next: string, range: { start: number; end: number }, pendingStyle: Rec = {}): void {
  const old = textOf(layer);
  if (next === old) return;
  const before = old.slice(0, range.start), after = old.slice(range.end);
  if (next.length >= before.length + after.length && next.startsWith(before) && next.endsWith(after)) {
    const caret = replaceTextRange(layer, range.start, range.end, next.slice(before.length, next.length - after.length));
    if (caret > range.start && hasKeys(pendingStyle)) formatTextRange(layer, range.start, caret, pendingStyle);
    return;
  }
  replaceText(layer, truncateText(next));
}

/** Replaces a range by text as one typed edit: the pending style goes to what was inserted. Gives the caret. */
export function replaceWithPending(layer: Rec, start: number, end: number, replacement: string, pendingStyle: Rec): number {
  const from = Math.max(0, Math.min(start, textOf(layer).length));
  const caret = replaceTextRange(layer, start, end, replacement);
  if (caret > from && hasKeys(pendingStyle)) formatTextRange(layer, from, caret, pendingStyle);
  return caret;
}

/** Clipboard and dropped text with every CR LF and lone CR made a line feed. */
export function plainLines(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** The style the text controls show: that of the character before a caret or the first selected one, with the pending keys. */
export function shownStyle(layer: Rec, selection: { start: number; end: number }, pendingStyle: Rec = {}): Rec {
  const at = selection.start === selection.end ? Math.max(0, selection.start - 1) : selection.start;
  return { ...styleAt(layer, at), ...pendingStyle };
}

export type ToggleKey = "weight" | "italic" | "underline";

/** The patch a format toggle makes: bold flips between 700 and 400, italic and underline flip. */
export function toggledStyle(layer: Rec, selection: { start: number; end: number }, pendingStyle: Rec, key: ToggleKey): Rec {
  const current = shownStyle(layer, selection, pendingStyle);
  if (key === "weight") return { weight: num(current.weight, 400) >= 700 ? 400 : 700 };
  return { [key]: current[key] !== true };
}

/** A history step of the working copy, the selection and the pending style, all copied. */
export function inlineSnapshot(layer: Rec, selection: TextSelection, pendingStyle: Rec): InlineSnapshot {
  return { layer: deepCopy(layer), selection: { ...selection }, pending: { ...pendingStyle } };
}

/** Pushes a step, dropping the oldest beyond the limit. */
export function pushStep(steps: InlineSnapshot[], step: InlineSnapshot, limit = INLINE_HISTORY): void {
  steps.push(step);
  if (steps.length > limit) steps.splice(0, steps.length - limit);
}

/** The text and runs serialised, to tell whether an edit changed them. */
export function textKey(layer: Rec): string {
  return JSON.stringify([textOf(layer), layer.textRuns ?? null]);
}

type InlineMode = "curved" | "mixed" | "uniform";

export function inlineMode(layer: Rec): InlineMode {
  if (num(layer.curve, 0) !== 0) return "curved";
  return uniformTextMetrics(layer) ? "uniform" : "mixed";
}

export const hasGradient = (layer: Rec): boolean => layer.gradient === "linear" || layer.gradient === "radial";

/** A painted preview shows a gradient or the groups of a mixed layout behind the field. */
export const needsPreview = (layer: Rec, mode: InlineMode = inlineMode(layer)): boolean => hasGradient(layer) || mode === "mixed";

/** The CSS font family of a style: the family quoted, then the same generic family the canvas falls back to. */
export const cssFamily = (style: Rec): string => `"${String(style.font ?? "")}", sans-serif`;

interface Placement {
  shell: { left: number; top: number; width: number; height: number; transform: string; opacity: number; blend: string };
  field: { width: number; minHeight: number; transform: string };
}

/** Where the shell and the field go at board scale `scale`: the shell carries the box, turn and flips; the field the stretch. */
export function inlinePlacement(layer: Rec, scale: number, baselineOffset: number): Placement {
  const sx = num(layer.stretchX, 1), sy = num(layer.stretchY, 1);
  const x = num(layer.x, 0), y = num(layer.y, 0), w = num(layer.w, 1), h = num(layer.h, 1);
  const blend = typeof layer.blend === "string" && layer.blend !== "source-over" ? layer.blend : "normal";
  return {
    shell: {
      left: x * scale, top: y * scale, width: w * scale, height: h * scale,
      transform: `rotate(${num(layer.rotation, 0)}deg) scale(${layer.flipX ? -1 : 1}, ${layer.flipY ? -1 : 1})`,
      opacity: num(layer.opacity, 1), blend,
    },
    field: { width: w / sx, minHeight: h / sy, transform: `translate(0px, ${baselineOffset * scale * sy}px) scale(${scale * sx}, ${scale * sy})` },
  };
}

export interface Box { x: number; y: number; w: number; h: number }

/** The preview's box in the layer's own pixels: the ink boxes (before the stretch) and the layer box, with a margin for shadow and stroke. */
export function previewBox(layer: Rec, inks: Box[]): Box {
  const sx = num(layer.stretchX, 1), sy = num(layer.stretchY, 1);
  const margin = Math.ceil((2 * num(layer.shadow, 0) + num(layer.strokeWidth, 0) + 2) * Math.max(sx, sy));
  const w = num(layer.w, 1), h = num(layer.h, 1);
  const left = Math.floor(Math.min(0, ...inks.map((b) => b.x * sx))) - margin;
  const top = Math.floor(Math.min(0, ...inks.map((b) => b.y * sy))) - margin;
  const right = Math.ceil(Math.max(w, ...inks.map((b) => (b.x + b.w) * sx))) + margin;
  const bottom = Math.ceil(Math.max(h, ...inks.map((b) => (b.y + b.h) * sy))) + margin;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The preview's paint scale: at most twice the design, 4096 pixels a side and 8 million pixels in all. */
export function previewScale(boardScale: number, pixelRatio: number, box: Box): number {
  return Math.min(2, boardScale * pixelRatio, 4096 / box.w, 4096 / box.h, Math.sqrt(8_000_000 / (box.w * box.h)));
}

/** The one layer the preview paints: the working copy moved into the box, upright, unflipped and opaque (the shell turns it). */
export function previewLayer(layer: Rec, box: Box): Rec {
  const copy = deepCopy(layer);
  Object.assign(copy, { x: -box.x, y: -box.y, rotation: 0, flipX: false, flipY: false, opacity: 1, blend: "source-over" });
  delete copy.inlineOmit;
  return copy;
}

/** Where each caret position of a line lies: the line start, then the end of every grapheme cluster of every group. */
function caretPositions(ctx: TextContext, layer: Rec, line: TextLine): { offset: number; x: number }[] {
  const text = textOf(layer);
  const x0 = lineOffset(layer, line.width);
  const out = [{ offset: line.start, x: x0 }];
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const group of line.groups ?? []) {
    setStyle(ctx, group.style);
    const spacing = num(group.style.wordSpacing, 0);
    for (const { segment, index } of segmenter.segment(group.text)) {
      const to = group.start + index + segment.length;
      const slice = text.slice(group.start, to);
      out.push({ offset: to, x: x0 + group.x + ctx.measureText(slice).width + spacing * (slice.split(" ").length - 1) });
    }
  }
  ctx.wordSpacing = "0px";
  return out;
}

const nearest = <T extends object>(items: T[], score: (item: T) => number): T => {
  let best = items[0]!, bestScore = score(best);
  for (const item of items) {
    const s = score(item);
    if (s < bestScore) { best = item; bestScore = s; }
  }
  return best;
};

/** The keys `moveMixedCaret` may take. */
export const CARET_KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

/**
 * The caret keys of a straight layer whose runs change metrics, whose absolutely placed spans the page cannot move a
 * caret through: null when the key or layer is not one of these.
 */
export function moveMixedCaret(ctx: TextContext, layer: Rec, lines: TextLine[], anchor: number, focus: number, key: CaretKey,
  rememberedX: number | null): CaretMove | null {
  if (!CARET_KEYS.has(key.key) || inlineMode(layer) !== "mixed" || !lines.length) return null;
  const text = textOf(layer);
  const place = (to: number, remembered: number | null): CaretMove => (key.shiftKey ? { anchor, focus: to, rememberedX: remembered } : { anchor: to, focus: to, rememberedX: remembered });
  let index = lines.findIndex((line, i) => line.end > focus || (line.end === focus && (line.paragraphEnd || i === lines.length - 1)));
  if (index < 0) index = 0;
  const line = lines[index]!;
  const vertical = key.key === "ArrowUp" || key.key === "ArrowDown";
  const ends = key.key === "Home" || key.key === "End";
  if ((ends && (key.metaKey || key.ctrlKey)) || (vertical && key.metaKey)) {
    return place(key.key === "Home" || key.key === "ArrowUp" ? 0 : text.length, null);
  }
  if (ends || (key.metaKey && !vertical)) {
    const toStart = key.key === "Home" || key.key === "ArrowLeft";
    return place(toStart ? line.start : (line.visibleEnd ?? line.end), null);
  }
  if (vertical && key.ctrlKey) {
    if (key.key === "ArrowUp") {
      if (focus < 2) return place(0, null);
      const own = text.lastIndexOf("\n", focus - 1) + 1;
      return place(own === focus ? text.lastIndexOf("\n", focus - 2) + 1 : own, null);
    }
    const feed = text.indexOf("\n", focus);
    return place(feed < 0 ? text.length : feed + 1, null);
  }
  if (vertical) {
    const here = nearest(caretPositions(ctx, layer, line), (p) => Math.abs(p.offset - focus));
    const remembered = rememberedX ?? here.x;
    const target = lines[Math.max(0, Math.min(lines.length - 1, index + (key.key === "ArrowUp" ? -1 : 1)))]!;
    return place(nearest(caretPositions(ctx, layer, target), (p) => Math.abs(p.x - remembered)).offset, remembered);
  }
  const left = key.key === "ArrowLeft";
  if (anchor !== focus && !key.shiftKey) {
    const to = left ? Math.min(anchor, focus) : Math.max(anchor, focus);
    return { anchor: to, focus: to, rememberedX: null };
  }
  const kind = (key.altKey || key.ctrlKey ? "deleteWord" : "deleteContent") + (left ? "Backward" : "Forward");
  const step = deletionRange(text, focus, focus, kind);
  return place(left ? step.start : step.end, null);
}
