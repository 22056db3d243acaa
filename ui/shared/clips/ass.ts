// Captions: words into short groups, a font size that fits the 1080×1920 frame, and the ASS subtitle files of clips and title cards.
import type { Word } from "./clip-rules.ts";

export const CANVAS_W = 1080;
export const CANVAS_H = 1920;
const MIN_FONT_SIZE = 40;

export type BumperSpec = {
  kind?: "none" | "card" | "file" | string;
  text?: string;
  seconds?: number;
  bg?: string;
  textColor?: string;
  file?: string;
};

export type Keyframe = { t: number; x: number };

/** Every caption, framing, quality and bumper choice of one render; each field optional. */
export type CaptionStyle = {
  framing?: string;
  cropX?: number;
  fontName?: string;
  fontSize?: number;
  textColor?: string;
  activeColor?: string;
  outlineColor?: string;
  outlineWidth?: number;
  shadow?: number;
  bold?: boolean;
  quality?: string;
  marginV?: number;
  maxWords?: number;
  uppercase?: boolean;
  highlightWords?: boolean;
  captionPos?: string;
  captionAlign?: string;
  popActive?: boolean;
  topLabel?: string;
  topLabelColor?: string;
  topLabelSize?: number;
  videoLift?: number;
  cardColor?: string;
  crf?: number;
  preset?: string;
  intro?: BumperSpec;
  outro?: BumperSpec;
  track?: Keyframe[];
  fontsDir?: string;
};

export type AssOptions = CaptionStyle & { offsetSeconds?: number; clipDuration?: number };

const DEFAULT_FONT = "Arial Black";
const DEFAULT_TEXT = "#FFFFFF";
const DEFAULT_ACTIVE = "#FFD60A";
const DEFAULT_OUTLINE = "#000000";
const BACK_COLOUR = "&H64000000";
const SIDE_MARGIN = 70;
const HEADROOM = 20;
const HOLD_AFTER_LAST = 0.12;
const MIN_EVENT = 0.08;

const NARROW_CHARS = new Set("IiLlJj.,:;!'|");
const WIDE_CHARS = new Set("MWmw@%GOQD0");

const STYLE_FORMAT = "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding";
const EVENT_FORMAT = "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text";

// A word ending this close before a clip (or starting this close after it) still belongs to the clip's captions.
const CLIP_EDGE_SECONDS = 0.05;

/**
 * The words of one clip, cut to its range: the captions route and the render both take a clip's words here, so the
 * preview never shows a word that the finished clip leaves out, or the other way round.
 */
export function clipWords(words: readonly Word[], start: number, end: number): Word[] {
  return words
    .filter((w) => w.end > start - CLIP_EDGE_SECONDS && w.start < end + CLIP_EDGE_SECONDS)
    .map((w) => ({ text: w.text, start: Math.max(w.start, start), end: Math.min(w.end, end) }));
}

type GroupOptions = { maxWords?: number; maxChars?: number; gapBreak?: number };

/** Consecutive words shown together: a group closes at `maxWords`, at `maxChars`, at a pause, or at a mark once it holds two words. */
export function groupCaptionWords(words: readonly Word[], options: GroupOptions = {}): Word[][] {
  const { maxWords = 3, maxChars = 20, gapBreak = 0.8 } = options;
  const groups: Word[][] = [];
  let current: Word[] = [];
  words.forEach((word, i) => {
    current.push(word);
    const next = words[i + 1];
    const pause = next ? next.start - word.end : Infinity;
    const text = current.map((w) => w.text).join(" ");
    if (
      current.length >= maxWords ||
      text.length >= maxChars ||
      pause >= gapBreak ||
      (/[.!?,;:]$/.test(word.text) && current.length >= 2)
    ) {
      groups.push(current);
      current = [];
    }
  });
  if (current.length > 0) groups.push(current);
  return groups;
}

/** A character's width in hundredths of an em, whole numbers so that long captions add up without drift. */
function charWidthHundredths(char: string): number {
  if (char === " ") return 30;
  if (NARROW_CHARS.has(char)) return 28;
  if (WIDE_CHARS.has(char)) return 80;
  return 60;
}

/** Drawn width in pixels by a per-character table (0.3 em a space, 0.28 narrow, 0.8 wide, else 0.6); no shaping. */
export function estimateTextWidth(text: string, fontSize: number): number {
  let hundredths = 0;
  for (const char of text) hundredths += charWidthHundredths(char);
  return (hundredths * fontSize) / 100;
}

/** The width a caption may fill: the frame less both side margins, the outline on each side twice over, and headroom. */
export function captionSafeWidth(outlineWidth = 6): number {
  return CANVAS_W - 2 * SIDE_MARGIN - 4 * outlineWidth - HEADROOM;
}

/** The chosen size, shrunk (never below 40) when the text's estimate overflows `maxWidth`. */
export function fitFontSize(text: string, fontSize: number, maxWidth: number): number {
  const width = estimateTextWidth(text, fontSize);
  if (width <= maxWidth || fontSize <= MIN_FONT_SIZE) return fontSize;
  return Math.max(MIN_FONT_SIZE, Math.min(fontSize, Math.floor((fontSize * maxWidth) / width)));
}

/** "#RRGGBB" or "#RGB" as the subtitle file's "&HAABBGGRR". */
export function hexToAss(hex: string, alphaHex = "00"): string {
  let digits = hex.replace("#", "").trim();
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  const r = digits.slice(0, 2);
  const g = digits.slice(2, 4);
  const b = digits.slice(4, 6);
  return `&H${alphaHex}${b}${g}${r}`.toUpperCase();
}

const two = (n: number) => String(n).padStart(2, "0");

/** h:mm:ss.cc; the hundredths round to nearest but never carry into the seconds. */
export function assTime(seconds: number): string {
  const t = Math.max(0, seconds);
  const whole = Math.floor(t);
  const hundredths = Math.min(99, Math.round((t - whole) * 100));
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}.${two(hundredths)}`;
}

/** Text safe inside an event: backslashes doubled, braces escaped, line feeds made spaces. */
export function escapeAss(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/[{}]/g, (brace) => `\\${brace}`).replace(/\n/g, " ");
}

const CAPTION_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A caption colour as given when it is "#" and 3 or 6 hex digits, else the default: other text could add fields to a style line. */
export function captionColour(value: unknown, fallback: string): string {
  return typeof value === "string" && CAPTION_COLOUR.test(value.trim()) ? value.trim() : fallback;
}

/** A font family without the commas and line breaks that would shift a style line's fields or add lines. */
function assFontName(value: unknown): string {
  return typeof value === "string" ? value.replace(/[,\r\n]/g, "") : DEFAULT_FONT;
}

/** A number from outside kept only when finite, so a text can never shift a style line's fields. */
export const finite = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const whole = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback);

/**
 * The caption size, words per group and edge distance a render and a preview agree on: 0 (an empty box on the page)
 * or a value that is not a number reads as the default; words are held to 1–8 and the size to 20–300.
 */
export function captionSettings(style: CaptionStyle): { fontSize: number; maxWords: number; marginV: number } {
  return {
    fontSize: Math.min(300, Math.max(20, whole(style.fontSize, 104))),
    maxWords: Math.min(8, Math.max(1, Math.round(whole(style.maxWords, 3)))),
    marginV: whole(style.marginV, 300),
  };
}

/** The style record as the renderer hands it to `buildAss`: the normalised caption settings laid over it. */
export function normalizeCaptionStyle<T extends CaptionStyle>(style: T): T {
  return { ...style, ...captionSettings(style) };
}

const ROWS: Record<string, number> = { bottom: 0, middle: 3, top: 6 };
const COLUMNS: Record<string, number> = { left: 1, center: 2, right: 3 };

function alignment(pos: unknown, align: unknown): number {
  const row = typeof pos === "string" && Object.hasOwn(ROWS, pos) ? ROWS[pos]! : 0;
  const column = typeof align === "string" && Object.hasOwn(COLUMNS, align) ? COLUMNS[align]! : 2;
  return row + column;
}

const styleLine = (fields: readonly (string | number)[]) => `Style: ${fields.join(",")}`;
const dialogue = (start: string, end: string, style: string, text: string) => `Dialogue: 0,${start},${end},${style},,0,0,0,,${text}`;

/** A whole subtitle file: the script header (with `info` lines after the wrap style), the style lines, the events as one block. */
function assFile(wrapStyle: number, info: readonly string[], styles: readonly string[], events: readonly string[]): string {
  const lines = [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${CANVAS_W}`,
    `PlayResY: ${CANVAS_H}`,
    "ScaledBorderAndShadow: yes",
    `WrapStyle: ${wrapStyle}`,
    ...info,
    "",
    "[V4+ Styles]",
    STYLE_FORMAT,
    ...styles,
    "",
    "[Events]",
    EVENT_FORMAT,
    // With no events an empty line follows the format line.
    events.join("\n"),
  ];
  return `${lines.join("\n")}\n`;
}

/** The subtitle file of one clip: the label held at the top, then each group's events, one per word when highlighting. */
export function buildAss(words: readonly Word[], options: AssOptions = {}): string {
  const fontName = assFontName(options.fontName);
  const fontSize = finite(options.fontSize, 104);
  const textColor = hexToAss(captionColour(options.textColor, DEFAULT_TEXT));
  const activeColor = hexToAss(captionColour(options.activeColor, DEFAULT_ACTIVE));
  const outlineColor = hexToAss(captionColour(options.outlineColor, DEFAULT_OUTLINE));
  const labelColor = hexToAss(captionColour(options.topLabelColor, DEFAULT_TEXT));
  const outlineWidth = finite(options.outlineWidth, 6);
  const bold = (options.bold ?? true) ? -1 : 0;
  const uppercase = options.uppercase ?? true;
  const highlight = options.highlightWords ?? true;
  const pop = options.popActive ?? true;
  const offset = options.offsetSeconds ?? 0;
  const clipDuration = options.clipDuration ?? 0;
  const label = options.topLabel ?? "";
  const shown = (text: string) => (uppercase ? text.toUpperCase() : text);

  const styles = [
    styleLine([
      "Cap", fontName, fontSize, textColor, activeColor, outlineColor, BACK_COLOUR, bold, 0, 0, 0, 100, 100, 0, 0, 1,
      outlineWidth, finite(options.shadow, 3), alignment(options.captionPos, options.captionAlign), SIDE_MARGIN, SIDE_MARGIN,
      finite(options.marginV, 300), 1,
    ]),
    styleLine([
      "Label", fontName, finite(options.topLabelSize, 46), labelColor, activeColor, outlineColor, BACK_COLOUR, bold, 0, 0, 0, 100, 100,
      2, 0, 1, 4, 2, 8, SIDE_MARGIN, SIDE_MARGIN, 120, 1,
    ]),
  ];

  const events: string[] = [];
  if (label !== "") {
    const lastEnd = words.length > 0 ? words[words.length - 1]!.end : 0;
    const end = clipDuration > 0 ? clipDuration : lastEnd - offset;
    events.push(dialogue(assTime(0), assTime(end), "Label", `{\\fad(400,400)}${escapeAss(shown(label))}`));
  }

  const push = (start: number, end: number, text: string) => {
    if (!(end > start)) end = start + MIN_EVENT;
    if (clipDuration > 0) {
      if (start >= clipDuration) return;
      end = Math.min(end, clipDuration);
    }
    if (end <= 0) return;
    events.push(dialogue(assTime(Math.max(0, start)), assTime(end), "Cap", text));
  };

  const groups = groupCaptionWords(words, { maxWords: options.maxWords ?? 3 });
  groups.forEach((group, g) => {
    const following = groups[g + 1];
    const nextStart = following ? following[0]!.start - offset : Infinity;
    const displayed = group.map((w) => shown(w.text));
    const size = fitFontSize(displayed.join(" "), fontSize, captionSafeWidth(outlineWidth));
    const sizeTag = size < fontSize ? `{\\fs${size}}` : "";
    if (!highlight) {
      const end = Math.min(group[group.length - 1]!.end - offset + HOLD_AFTER_LAST, nextStart);
      push(group[0]!.start - offset, end, sizeTag + displayed.map(escapeAss).join(" "));
      return;
    }
    const on = `{\\c${activeColor}${pop ? "\\fscx108\\fscy108" : ""}}`;
    const off = `{\\c${textColor}\\fscx100\\fscy100}`;
    group.forEach((word, k) => {
      const nextWord = group[k + 1];
      const own = nextWord ? nextWord.start - offset : word.end - offset + HOLD_AFTER_LAST;
      const text = displayed.map((d, i) => (i === k ? `${on}${escapeAss(d)}${off}` : escapeAss(d))).join(" ");
      push(word.start - offset, Math.min(own, nextStart), sizeTag + text);
    });
  });

  return assFile(2, ["YCbCr Matrix: TV.709"], styles, events);
}

type CardAssOptions = { fontName?: string; textColor?: string; outlineColor?: string; seconds: number };

/** A card's time: h:mm:ss.cc with the seconds written to two decimals. */
function cardTime(seconds: number): string {
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${(seconds % 60).toFixed(2).padStart(5, "0")}`;
}

/** The subtitle file of a title card: up to four centred lines, smaller when there are more than two. */
export function buildCardAss(text: string, options: CardAssOptions): string {
  const cardLines = text.split("\n").slice(0, 4).map((line) => line.trim()).filter((line) => line !== "");
  const size = cardLines.length > 2 ? 92 : 116;
  const fontName = assFontName(options.fontName);
  const colour = hexToAss(captionColour(options.textColor, DEFAULT_TEXT));
  const outline = hexToAss(captionColour(options.outlineColor, DEFAULT_OUTLINE));
  const style = styleLine(["Card", fontName, size, colour, colour, outline, BACK_COLOUR, -1, 0, 0, 0, 100, 100, 0, 0, 1, 5, 2, 5, 90, 90, 90, 1]);
  const events = cardLines.length === 0
    ? []
    : [dialogue("0:00:00.00", cardTime(options.seconds), "Card", `{\\fad(250,250)}${cardLines.map(escapeAss).join("\\N")}`)];
  return assFile(0, [], [style], events);
}
