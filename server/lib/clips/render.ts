// Encoder command lines for everything a clip delivers: the vertical body with burnt-in captions, title cards, bumpers, the join and the scrubbing proxy.
import { copyFile, mkdir, stat, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildAss, buildCardAss, CANVAS_H, CANVAS_W, clipWords, finite, normalizeCaptionStyle } from "../../../ui/shared/clips/ass.ts";
import type { BumperSpec, CaptionStyle, Keyframe } from "../../../ui/shared/clips/ass.ts";
import { cropXExpression } from "./track.ts";
import type { Word } from "../../../ui/shared/clips/clip-rules.ts";
import { probeHasAudio, run } from "../core/util.ts";

const QUALITY_PRESETS: Readonly<Record<string, { crf: number; preset: string }>> = {
  standard: { crf: 20, preset: "medium" },
  high: { crf: 18, preset: "slow" },
  max: { crf: 15, preset: "slow" },
};
const SPEED_PRESETS = ["ultrafast", "superfast", "veryfast", "faster", "fast", "medium", "slow", "slower", "veryslow"];

const CROP_W = "min(iw\\,ih*9/16)";
const CAPTIONS = "ass=filename=cap.ass:fontsdir=fonts";
const SIZE = `${CANVAS_W}x${CANVAS_H}`;
const SILENCE = "anullsrc=r=48000:cl=stereo";
const CARD_BG = "#101418";
const BUMPER_BG = "#101215";
const STILL_ENDINGS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".heic", ".tif", ".tiff"];

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
/** A length the caller may leave out: a number other than 0, else null. */
const given = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null);
const three = (n: number) => n.toFixed(3);

/** An encoder colour: only "#" and six hex digits reach the command line, written 0xRRGGBB; anything else takes the default. */
function encoderColour(value: unknown, fallback: string): string {
  const colour = typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback;
  return `0x${colour.slice(1)}`;
}

export type FilterOptions = { mode?: string; cropX?: number; hasVideo: boolean; videoLift?: number; track?: Keyframe[] | null };

/** The video graph ending in `[v]` with the captions burnt in last; `needsColorInput` when input 1 must be a plain colour. */
export function buildVideoFilter(options: FilterOptions): { filter: string; needsColorInput: boolean } {
  const { mode, hasVideo, track } = options;
  if (!hasVideo) return { filter: `[1:v]${CAPTIONS}[v]`, needsColorInput: true };
  if (mode === "crop" || mode === "track") {
    // Style values reach the graph only as finite numbers.
    const cropX = finite(options.cropX, 0.5);
    const x = mode === "track" && track && track.length > 0 ? cropXExpression(track, CROP_W) : `(iw-${CROP_W})*${three(cropX)}`;
    return {
      filter: `[0:v]crop=w='${CROP_W}':h=ih:x='${x}':y=0,scale=width=${CANVAS_W}:height=${CANVAS_H}:flags=lanczos,setsar=sar=1[base];[base]${CAPTIONS}[v]`,
      needsColorInput: false,
    };
  }
  const lift = Math.round(finite(options.videoLift, 160));
  return {
    filter:
      `[0:v]split=outputs=2[bgsrc][fgsrc];` +
      `[bgsrc]scale=width=${CANVAS_W}:height=${CANVAS_H}:force_original_aspect_ratio=increase,crop=w=${CANVAS_W}:h=${CANVAS_H},gblur=sigma=26,eq=brightness=-0.14:saturation=1.15[bg];` +
      `[fgsrc]scale=width=${CANVAS_W}:height=-2:flags=lanczos,setsar=sar=1[fg];` +
      `[bg][fg]overlay=x=(W-w)/2:y=(H-h)/2-${lift}[base];[base]${CAPTIONS}[v]`,
    needsColorInput: false,
  };
}

/** The output arguments every body, card and bumper shares, so that their join can copy streams. */
export function encodeArgs(style: CaptionStyle = {}): string[] {
  const quality = typeof style.quality === "string" && Object.hasOwn(QUALITY_PRESETS, style.quality) ? QUALITY_PRESETS[style.quality]! : QUALITY_PRESETS.high!;
  const crf = typeof style.crf === "number" && Number.isFinite(style.crf) ? clamp(Math.round(style.crf), 10, 30) : quality.crf;
  const preset = typeof style.preset === "string" && SPEED_PRESETS.includes(style.preset) ? style.preset : quality.preset;
  return [
    "-c:v", "libx264", "-preset", preset, "-crf", String(crf), "-pix_fmt", "yuv420p", "-r", "30",
    "-profile:v", "high", "-level", "4.1", "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709",
    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2", "-video_track_timescale", "30000", "-movflags", "+faststart",
  ];
}

const ENCODER_TIME = /time=(\d+):(\d+):(\d+\.\d+)/;

/** A progress reader of the encoder's error output: the first time= of a piece against `seconds`, as a whole percentage up to 100. */
function timeProgress(seconds: number, onProgress?: (percent: number) => void): ((text: string) => void) | undefined {
  if (!onProgress) return undefined;
  return (text) => {
    const match = ENCODER_TIME.exec(text);
    if (!match) return;
    const at = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
    onProgress(Math.min(100, Math.round((at / seconds) * 100)));
  };
}

/** Points the render folder's `fonts` at the added fonts; on any failure captions use the system's fonts. */
async function linkFonts(folder: string, fontsDir: string | null | undefined): Promise<void> {
  if (!fontsDir) return;
  const link = path.join(folder, "fonts");
  try {
    await unlink(link).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    await symlink(fontsDir, link, process.platform === "win32" ? "junction" : "dir");
  } catch {
    // A real folder standing there, or no right to link: the installed fonts serve.
  }
}

const baseName = (outPath: string) => path.basename(outPath).replace(/\.mp4$/, "");

export type RenderClipOptions = {
  ffmpeg: string;
  source: string;
  words: readonly Word[];
  start: number;
  end: number;
  outPath: string;
  workDir: string;
  hasVideo: boolean;
  hasAudio?: boolean;
  style: CaptionStyle;
  onProgress?: (percent: number) => void;
};

/** One vertical clip body: the range cut at the input, framed, captioned, loudness-normalised. */
export async function renderClip(options: RenderClipOptions): Promise<string> {
  const { ffmpeg, source, words, start, end, outPath, workDir, hasVideo, hasAudio = true, style, onProgress } = options;
  const length = Math.max(0.5, end - start);
  const folder = path.join(workDir, "render", baseName(outPath));
  await mkdir(folder, { recursive: true });
  await linkFonts(folder, style.fontsDir);
  const ass = buildAss(clipWords(words, start, end), { ...normalizeCaptionStyle(style), offsetSeconds: start, clipDuration: length });
  await writeFile(path.join(folder, "cap.ass"), ass, "utf8");

  const { filter, needsColorInput } = buildVideoFilter({
    mode: style.framing ?? "track", cropX: style.cropX, hasVideo, videoLift: style.videoLift, track: style.track ?? null,
  });
  // Seek and length stand before the source's -i: after it they would belong to the next input.
  const args = ["-y", "-ss", three(start), "-t", three(length), "-i", source];
  let nextInput = 1;
  if (needsColorInput) {
    args.push("-f", "lavfi", "-t", three(length), "-i", `color=c=${encoderColour(style.cardColor, CARD_BG)}:s=${SIZE}:r=30`);
    nextInput++;
  }
  let audioMap = "0:a:0";
  if (!hasAudio) {
    // A silent track lets a recording without sound render and keeps it joinable with cards.
    args.push("-f", "lavfi", "-t", three(length), "-i", SILENCE);
    audioMap = `${nextInput}:a`;
  }
  args.push("-filter_complex", filter, "-map", "[v]", "-map", audioMap);
  if (hasAudio) args.push("-af", "loudnorm=I=-14:TP=-1.5:LRA=11");
  args.push(...encodeArgs(style), outPath);
  await run(ffmpeg, args, { cwd: folder, onStderr: timeProgress(length, onProgress) });
  return outPath;
}

/** Shortest decimal form of a length: 2, 2.5, 0.5. */
const seconds = (n: number) => String(n);

export type RenderCardOptions = { ffmpeg: string; outPath: string; workDir: string; card: BumperSpec; style: CaptionStyle; fontsDir?: string | null };

/** A title card: centred text over a plain colour, with silent sound so it joins with the body. */
export async function renderCard(options: RenderCardOptions): Promise<string> {
  const { ffmpeg, outPath, workDir, card, style, fontsDir } = options;
  const folder = path.join(workDir, "card", baseName(outPath));
  await mkdir(folder, { recursive: true });
  await linkFonts(folder, fontsDir);
  const length = clamp(given(card.seconds) ?? 2, 0.5, 15);
  const text = typeof card.text === "string" ? card.text.trim() : "";
  const ass = buildCardAss(text, { fontName: style.fontName, outlineColor: style.outlineColor, textColor: card.textColor, seconds: length });
  await writeFile(path.join(folder, "cap.ass"), ass, "utf8");
  await run(ffmpeg, [
    "-y",
    "-f", "lavfi", "-t", seconds(length), "-i", `color=c=${encoderColour(card.bg, BUMPER_BG)}:s=${SIZE}:r=30`,
    "-f", "lavfi", "-t", seconds(length), "-i", SILENCE,
    "-filter_complex", `[0:v]${CAPTIONS}[v]`, "-map", "[v]", "-map", "1:a",
    ...encodeArgs(style), outPath,
  ], { cwd: folder });
  return outPath;
}

export type RenderBumperOptions = { ffmpeg: string; ffprobe: string | null; outPath: string; source: string; seconds?: number; bg?: string; style: CaptionStyle };

export const isStill = (file: string) => STILL_ENDINGS.includes(path.extname(file).toLowerCase());

/** A bumper from the person's own still or video, letterboxed into the frame, never cropped. */
export async function renderBumperFile(options: RenderBumperOptions): Promise<string> {
  const { ffmpeg, ffprobe, outPath, source, bg, style } = options;
  const still = isStill(source);
  const chosen = given(options.seconds);
  const length = chosen !== null ? clamp(chosen, 0.5, 30) : still ? 2.5 : null;
  const args = ["-y"];
  if (still) args.push("-loop", "1", "-t", seconds(length!), "-i", source);
  else args.push("-i", source);
  const ownAudio = !still && (await probeHasAudio(ffprobe, source));
  if (!ownAudio) args.push("-f", "lavfi", "-t", seconds(length ?? 30), "-i", SILENCE);
  args.push(
    "-filter_complex",
    `[0:v]scale=width=${CANVAS_W}:height=${CANVAS_H}:force_original_aspect_ratio=decrease,pad=width=${CANVAS_W}:height=${CANVAS_H}:x=(ow-iw)/2:y=(oh-ih)/2:color=${encoderColour(bg, BUMPER_BG)},fps=fps=30,setsar=sar=1[v]`,
    "-map", "[v]", "-map", ownAudio ? "0:a:0" : "1:a", "-shortest",
  );
  if (!still && length !== null) args.push("-t", seconds(length));
  args.push(...encodeArgs(style), outPath);
  await run(ffmpeg, args);
  return outPath;
}

export type ProxyOptions = { ffmpeg: string; source: string; outPath: string; hasVideo: boolean; onProgress?: (percent: number) => void; totalDuration?: number };

const PROXY_AUDIO = 96_000;
// Shares of the source's own bit rate the copy may spend, so that it never outgrows what it copies.
const PROXY_SHARE = 0.8;
const AUDIO_SHARE = 0.15;
const MIN_AUDIO = 16_000;
const MIN_VIDEO = 48_000;

/** Bits per second for the copy's sound and (with a picture) the ceiling of its picture, from the source's own rate. */
export function proxyRates(sourceBitsPerSecond: number | null, hasVideo: boolean): { audio: number; videoCeiling: number | null } {
  if (sourceBitsPerSecond === null || !Number.isFinite(sourceBitsPerSecond) || sourceBitsPerSecond <= 0) return { audio: PROXY_AUDIO, videoCeiling: null };
  const budget = sourceBitsPerSecond * PROXY_SHARE;
  if (!hasVideo) return { audio: Math.round(Math.min(PROXY_AUDIO, Math.max(MIN_AUDIO, budget))), videoCeiling: null };
  const audio = Math.round(Math.min(PROXY_AUDIO, Math.max(MIN_AUDIO, sourceBitsPerSecond * AUDIO_SHARE)));
  return { audio, videoCeiling: Math.round(Math.max(MIN_VIDEO, budget - audio)) };
}

const kbit = (bits: number) => `${Math.max(1, Math.round(bits / 1000))}k`;

/**
 * A small seekable copy at 24 fps for scrubbing on the page: 480 lines, or the source's own when it has fewer, and
 * never more bits a second than the source spends, so it is never the bigger file.
 */
export async function makeProxy(options: ProxyOptions): Promise<string> {
  const { ffmpeg, source, outPath, hasVideo, onProgress, totalDuration } = options;
  const known = typeof totalDuration === "number" && Number.isFinite(totalDuration) && totalDuration > 0;
  const bytes = known ? await stat(source).then((info) => info.size, () => 0) : 0;
  const rates = proxyRates(known && bytes > 0 ? (bytes * 8) / totalDuration : null, hasVideo);
  const args = ["-y", "-i", source];
  if (hasVideo) {
    // Even line counts only: the 4:2:0 picture needs them.
    args.push("-vf", "scale=width=-2:height='min(480,trunc(ih/2)*2)':flags=fast_bilinear", "-c:v", "libx264", "-preset", "veryfast", "-crf", "30", "-pix_fmt", "yuv420p", "-r", "24");
    if (rates.videoCeiling !== null) args.push("-maxrate", kbit(rates.videoCeiling), "-bufsize", kbit(rates.videoCeiling * 2));
  } else {
    args.push("-vn");
  }
  args.push("-c:a", "aac", "-b:a", kbit(rates.audio), "-movflags", "+faststart", outPath);
  await run(ffmpeg, args, { onStderr: known ? timeProgress(totalDuration, onProgress) : undefined });
  return outPath;
}

export type JoinOptions = { ffmpeg: string; parts: readonly string[]; outPath: string; workDir: string; style: CaptionStyle };

/** One line of the concat reader's list: the path quoted, each single quote written '\'' . */
export const concatLine = (part: string) => `file '${part.replace(/'/g, "'\\''")}'`;

/** Intro, body and outro in one file by stream copy; encoded once more only when the copy fails. */
export async function joinSegments(options: JoinOptions): Promise<string> {
  const { ffmpeg, parts, outPath, workDir, style } = options;
  if (parts.length === 1) {
    await copyFile(parts[0]!, outPath);
    return outPath;
  }
  const folder = path.join(workDir, "join");
  await mkdir(folder, { recursive: true });
  const list = path.join(folder, `${baseName(outPath)}.txt`);
  // The reader resolves relative entries against the list's folder, so every part is written absolute.
  await writeFile(list, `${parts.map((p) => concatLine(path.resolve(p))).join("\n")}\n`, "utf8");
  const input = ["-y", "-f", "concat", "-safe", "0", "-i", list];
  try {
    await run(ffmpeg, [...input, "-c", "copy", "-movflags", "+faststart", outPath]);
  } catch {
    await run(ffmpeg, [...input, ...encodeArgs(style), outPath]);
  }
  return outPath;
}
