// The preview's geometry and caption looks: the render's 1080×1920 measures scaled onto the phone frame. Empty boxes
// read through the engine's own caption settings, so the preview and the render agree on them.
import { captionColour, captionSettings } from "../shared/clips/ass.ts";
import type { CaptionStyle } from "../shared/clips/ass.ts";

const PHONE_W = 292;
export const PHONE_H = Math.round((292 * 16) / 9);
const PV_SCALE = 292 / 1080;
/** The render lifts a blurred-fill picture 160 px above the centre. */
const BLUR_LIFT = 160;

export type Cue = { text: string; fontSize: number; words: { text: string; start: number; end: number }[]; start: number; end: number };
export type Box = { left: number; top: number; width: number; height: number };

const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The caption request's query for one clip, from the style as the boxes hold it. */
export function captionsQuery(style: CaptionStyle, start: number, end: number): string {
  const { fontSize, maxWords } = captionSettings(style);
  const query = new URLSearchParams({
    start: String(start),
    end: String(end),
    maxWords: String(maxWords),
    uppercase: style.uppercase === false ? "0" : "1",
    fontSize: String(fontSize),
    outlineWidth: String(num(style.outlineWidth, 6)),
  });
  return query.toString();
}

/** Where the foreground picture and (for blur) the background copy sit on the phone frame. */
export function frameLayout(style: CaptionStyle, width: number, height: number): { video: Box; background: Box | null } {
  const w = width > 0 ? width : 16;
  const h = height > 0 ? height : 9;
  if (style.framing === "blur") {
    const vh = (PHONE_W * h) / w;
    const video = { left: 0, top: (PHONE_H - vh) / 2 - BLUR_LIFT * PV_SCALE, width: PHONE_W, height: vh };
    const cover = Math.max(PHONE_W / w, PHONE_H / h);
    const bw = w * cover;
    const bh = h * cover;
    return { video, background: { left: (PHONE_W - bw) / 2, top: (PHONE_H - bh) / 2, width: bw, height: bh } };
  }
  const scale = PHONE_H / h;
  const sw = w * scale;
  const p = style.framing === "crop" ? Math.min(1, Math.max(0, num(style.cropX, 0.5))) : 0.5;
  return { video: { left: -(sw - PHONE_W) * p, top: 0, width: sw, height: PHONE_H }, background: null };
}

type CaptionLook = {
  /** Distance from the frame's top or bottom edge, or null when centred. */
  top: number | null;
  bottom: number | null;
  align: string;
  fontFamily: string;
  fontSize: number;
  strokeWidth: number;
  strokeColor: string;
  shadow: string;
  fontWeight: number;
};

const QUOTED = (family: string) => `"${family.replace(/["\\]/g, "")}"`;

/** The caption layer's placement and type, as the render sets them. */
export function captionLook(style: CaptionStyle): CaptionLook {
  const { fontSize, marginV } = captionSettings(style);
  const pos = style.captionPos === "top" || style.captionPos === "middle" ? style.captionPos : "bottom";
  const outline = num(style.outlineWidth, 6);
  const shadow = num(style.shadow, 3);
  const family = typeof style.fontName === "string" && style.fontName ? style.fontName : "Arial Black";
  return {
    top: pos === "top" ? marginV * PV_SCALE : null,
    bottom: pos === "bottom" ? marginV * PV_SCALE : null,
    align: style.captionAlign === "left" || style.captionAlign === "right" ? style.captionAlign : "center",
    fontFamily: `${QUOTED(family)}, "Arial Black", Impact, sans-serif`,
    fontSize: Math.max(9, fontSize * PV_SCALE),
    strokeWidth: outline > 0 ? Math.max(1, outline * PV_SCALE) : 0,
    strokeColor: captionColour(style.outlineColor, "#000000"),
    shadow: shadow > 0 ? `0 ${(shadow * PV_SCALE).toFixed(1)}px ${(shadow * PV_SCALE * 1.6).toFixed(1)}px rgba(0, 0, 0, 0.65)` : "none",
    fontWeight: style.bold === false ? 500 : 900,
  };
}

/** The cue shown at `t` seconds into the clip. */
export const cueAt = (cues: readonly Cue[], t: number): Cue | null =>
  [...cues].sort((a, b) => a.start - b.start).find((cue) => t >= cue.start - 0.05 && t <= cue.end + 0.12) ?? null;

export const wordSpoken = (word: { start: number; end: number }, t: number): boolean => t >= word.start - 0.02 && t <= word.end + 0.06;
