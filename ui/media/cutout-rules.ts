// The Cutout page's rules without a DOM: sizes, names, brush and crop geometry, the edge plan, the model's input and output, and its texts.
import { selectedBounds } from "../shared/design/pixels/pixel-tools.ts";
import type { Bounds, Point } from "../shared/design/pixels/pixel-tools.ts";
import { toByte } from "../shared/design/pixels/pixels.ts";
import { onMac, thisComputer } from "../shared/platform.ts";

export type Tool = "erase" | "restore" | "crop";
export type Format = "png" | "jpg" | "onbg";
export type { Bounds, Point };

const WORKING_MAX = 2400;
export const HISTORY_LIMIT = 24;
export const MODEL_SIDE = 1024;
/** The subject model's worker, which the Cutout page and the design editor's background removal both run. */
export const SUBJECT_WORKER_URL = "/ui/subject-worker.js";
export const JPG_ON_TRANSPARENT = "#000000";
const PREVIEW_MAX = 480;
export const PREVIEW_GROUND = "#e9e6e1";
export const PREVIEW_QUALITY = 0.82;
export const HEIC_LIMIT = 40_000_000;
const STAR = "★";
export const BIN_FOLDER_NEW = "Cutouts";
export const UNSORTED = "Unsorted";
export const POLL_MS = 900;

export const TEXT = {
  opening: "Opening photo…",
  notAPhoto: "Choose a photo, such as HEIC, JPEG or PNG.",
  heicTooLarge: "Choose a HEIC photo smaller than 40 MB.",
  heicFailed: "The HEIC photo could not be opened.",
  undecodable: "That file could not be read as an image.",
  binGone: "That photo is no longer available in the media bin.",
  ready: "Ready. The automatic pass takes about ten seconds.",
  loadFirst: "Load a photo first.",
  nothingToTrim: "Nothing left to trim to — the whole picture is erased.",
  trimNote: "Trim removes the empty space around what is left, which is usually what you want before dropping it into a thumbnail.",
  saving: "Saving…",
  starting: "Starting the model…",
  working: "Working out where the subject is. This takes 10 to 30 seconds.",
  cancelled: "Cancelled. The mask is as it was.",
  removeButton: "Remove the background",
  workingButton: "Working…",
  binFirst: "From the media bin…",
  newFolder: "Cutouts (new)",
} as const;

export const openingHeicText = (platform: string): string => `Opening HEIC photo on ${thisComputer(platform)}…`;

/** The brushes' info text: the key that swaps them is Option (⌥) on a Mac and Alt elsewhere. */
export const brushInfoText = (platform: string): string =>
  `Erase takes the picture away, Restore brings it back. Hold ${onMac(platform) ? "⌥" : "Alt"} to swap while you drag. The brush works whether or not you ran the automatic pass.`;

/** The photo scaled so its longer side is at most 2400 pixels, sides to the nearest whole pixel; a smaller photo keeps its size. */
export function workingSize(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, WORKING_MAX / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

const HEIC_NAME = /\.(heic|heif)(-sequence)?$/i;
const HEIC_TYPE = /^image\/(heic|heif)(-sequence)?$/i;
const PHOTO_NAME = /\.(jpg|jpeg|png|webp|gif|avif|tif|tiff|bmp)$/i;

export const isHeicFile = (name: string, type: string): boolean => HEIC_NAME.test(name) || HEIC_TYPE.test(type);

export const isPhotoFile = (name: string, type: string): boolean =>
  isHeicFile(name, type) || /^image\//i.test(type) || PHOTO_NAME.test(name);

/** The photo's name without a final dot and letters or digits; "photo" when none is given. */
export const photoName = (name: string | undefined): string => (name || "photo").replace(/\.[A-Za-z0-9]+$/, "");

const EXTENSION = /\.(png|jpe?g)$/i;
const ending = (format: Format) => (format === "png" ? ".png" : ".jpg");

/** The stored name of a save: the "Called" text or `cutout`, one star for cutout on background, the format's extension. */
export function saveName(called: string, format: Format): string {
  const text = (called.trim() || `cutout${ending(format)}`).trim();
  let stem = text.replace(EXTENSION, "").replace(new RegExp(`\\s*${STAR}$`), "");
  if (format === "onbg") stem = `${stem} ${STAR}`;
  return `${stem}${ending(format)}`;
}

/** A "Called" name given the chosen format's extension in place of a final .png, .jpg or .jpeg; empty stays empty. */
export const retitled = (called: string, format: Format): string =>
  called === "" ? "" : `${called.replace(EXTENSION, "")}${ending(format)}`;

/** The `x-filename` header: percent-encoded as a URI component, blanks left as blanks. */
export const fileHeader = (name: string): string => encodeURIComponent(name).replace(/%20/g, " ");

export const formatOf = (value: unknown): Format => (value === "jpg" || value === "onbg" ? value : "png");

/** The note under the save button for a format; `transparent` when some composite pixel is below 250. */
export function formatNote(format: Format, options: { transparent: boolean; backdrop: boolean }): string {
  if (format === "png") return "A PNG keeps real transparency, so any theme can put it over its own background.";
  if (format === "onbg") {
    return "Pastes the cleaned-up cutout back onto the photo it came from and flattens the two into one ordinary, opaque photo with a tidied edge — no transparency, so it drops into any theme like a normal photograph. Saved with a gold star in the media bin so it stands out from a plain photo.";
  }
  if (!options.transparent) return "JPG is the right choice here: nothing in this picture is transparent, and the file will be a fraction of the size.";
  return `JPG cannot hold transparency, so it will be flattened onto ${options.backdrop ? "the backdrop you have selected" : "black"} — pick a backdrop under the picture to change that. Much smaller file.`;
}

export const qualityLabel = (value: number): string => `${Math.round(value * 100)}%`;
export const brushLabel = (size: number): string => `${size} px`;
export const edgeLabel = (soft: number): string => (soft > 70 ? "very soft" : soft > 25 ? "soft" : "hard");
export const sizeText = (w: number, h: number): string => `${w} × ${h}`;
export const savedText = (folder: string, name: string): string => `Saved to ${folder} as ${name}.`;
export const trimmedText = (w: number, h: number): string => `Trimmed to ${w} × ${h}.`;
export const fetchingText = (bytes: number): string => `Fetching the cutout model — ${Math.round(bytes / 1_000_000)} MB, once.`;
export const progressText = (percent: number): string => `Fetching the cutout model — ${percent}%`;
export const doneText = (ms: number): string => `Done in ${(ms / 1000).toFixed(1)}s. Fix anything it missed with the brushes.`;

/** One dab's radius and the radius where its full strength ends; never equal, since such a gradient paints nothing. */
export function dabRadii(brush: number, soft: number): { r: number; inner: number } {
  const r = Math.max(1, brush / 2);
  const hardness = 1 - soft / 100;
  return { r, inner: Math.max(0, Math.min(r * hardness, r - 0.75)) };
}

/** The dabs a stroke places between two pointer positions: evenly spaced, the last point left out, the new one in. */
export function strokePoints(from: Point, to: Point, brush: number): Point[] {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.max(1, Math.ceil(distance / (brush / 4)));
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  return points;
}

/** The crop a rectangle asks for on a w × h photo, or null when either side comes out under 12 pixels. */
export function cropBounds(x: number, y: number, width: number, height: number, w: number, h: number): Bounds | null {
  const left = Math.max(0, Math.round(x));
  const top = Math.max(0, Math.round(y));
  const cw = Math.min(Math.round(width), w - left);
  const ch = Math.min(Math.round(height), h - top);
  return cw < 12 || ch < 12 ? null : { x: left, y: top, w: cw, h: ch };
}

/** The rectangle between two points, whichever way it was drawn. */
export const spanBounds = (a: Point, b: Point): Bounds =>
  ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) });

/** The crop "Trim to subject" asks for: every mask value above 12, padded by 1 % of the longer side; null when nothing is kept. */
export function trimBounds(alpha: ArrayLike<number>, w: number, h: number): Bounds | null {
  const kept = new Uint8Array(w * h);
  for (let i = 0; i < kept.length; i++) kept[i] = alpha[i]! > 12 ? 1 : 0;
  const box = selectedBounds(kept, w, h);
  if (!box) return null;
  const pad = Math.round(Math.max(w, h) * 0.01);
  // Sides are right − left and bottom − top of the kept pixels, then the padding on both sides.
  return { x: box.x - pad, y: box.y - pad, w: box.w - 1 + 2 * pad, h: box.h - 1 + 2 * pad };
}

/** How the edge treatment blurs and cuts, in working pixels: σ of the tightening blur and its cut, then σ of the feather. */
export function edgePlan(tighten: number, feather: number, w: number, h: number): { tightSigma: number; cut: number; featherSigma: number } {
  const px = Math.max(w, h) / 500;
  return { tightSigma: Math.abs(tighten) * px, cut: tighten > 0 ? 190 : tighten < 0 ? 66 : 0, featherSigma: feather > 0 ? feather * px : 0 };
}

export const edgeKey = (tighten: number, feather: number, stamp: number): string => `${tighten}|${feather}|${stamp}`;

/** Makes every alpha value of an RGBA buffer hard, in place: 255 above the cut, else 0. */
export function cutAlpha(rgba: Uint8ClampedArray, cut: number): void {
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = rgba[i]! > cut ? 255 : 0;
}

/** The share of RGBA pixels whose alpha is above 20. */
export function coverageOf(rgba: ArrayLike<number>): number {
  const count = rgba.length / 4;
  if (count === 0) return 0;
  let kept = 0;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i]! > 20) kept++;
  return kept / count;
}

/** Whether some RGBA pixel's alpha is below 250. */
export function anyTransparent(rgba: ArrayLike<number>): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i]! < 250) return true;
  return false;
}

/** The network's input from the photo squeezed to 1024 × 1024 RGBA: planar red, green, blue, each value ÷ 255 − 0.5. */
export function modelInput(rgba: ArrayLike<number>, side = MODEL_SIDE): Float32Array {
  const plane = side * side;
  const out = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    out[i] = rgba[i * 4]! / 255 - 0.5;
    out[plane + i] = rgba[i * 4 + 1]! / 255 - 0.5;
    out[2 * plane + i] = rgba[i * 4 + 2]! / 255 - 0.5;
  }
  return out;
}

/** The network's output as alpha bytes, stretched from its lowest to its highest value; a flat output gives 0 everywhere. */
export function stretchedAlpha(output: ArrayLike<number>): Uint8Array {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < output.length; i++) {
    const v = output[i]!;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo || 1;
  const alpha = new Uint8Array(output.length);
  for (let i = 0; i < output.length; i++) alpha[i] = toByte(((output[i]! - lo) / span) * 255);
  return alpha;
}

/** The first side × side alpha bytes as a white RGBA mask. */
export function whiteMask(alpha: ArrayLike<number>, side = MODEL_SIDE): Uint8ClampedArray {
  const plane = side * side;
  const rgba = new Uint8ClampedArray(plane * 4).fill(255);
  for (let i = 0; i < plane; i++) rgba[i * 4 + 3] = alpha[i] ?? 0;
  return rgba;
}

/** A preview's size: the longer side at most 480 pixels, never enlarged. */
export function previewSize(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, PREVIEW_MAX / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

/** The media bin listing as the page uses it: folders with their photos' names and addresses. */
export type BinFolder = { name: string; files: { name: string; url: string; type: string }[] };

const MIME: Readonly<Record<string, string>> = {
  jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png", webp: "image/webp", gif: "image/gif", avif: "image/avif",
  heic: "image/heic", heif: "image/heif", tif: "image/tiff", tiff: "image/tiff", bmp: "image/bmp",
};

/** The listing's folders, read defensively: anything that is not a folder of named photos with addresses is left out. */
export function binFolders(listing: unknown): BinFolder[] {
  const folders = (listing as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders)) return [];
  return folders.flatMap((folder) => {
    if (!folder || typeof folder.name !== "string") return [];
    const files = Array.isArray(folder.files) ? folder.files : [];
    return [{
      name: folder.name,
      files: files.filter((f: unknown): f is { name: string; url: string } =>
        !!f && typeof (f as { name?: unknown }).name === "string" && typeof (f as { url?: unknown }).url === "string")
        .map((f: { name: string; url: string }) => ({ name: f.name, url: f.url, type: MIME[f.name.split(".").pop()!.toLowerCase()] ?? "" })),
    }];
  });
}
