// Photo layers as pictures: decoded addresses, then restorations, copy patches, the repair overlay and the subject
// mask, each step cached first in, first out, so repainting an unchanged photo does no pixel work. The stored
// photo is never changed.
import { cleanMaskEdgeColors, pictureCache, pictureSize, refinedMask } from "./image-chain.ts";
import { newCanvas } from "../../shared/canvas.ts";
import type { Picture } from "./image-chain.ts";
import type { Surface } from "../../shared/canvas.ts";
import { hexRgb } from "../../shared/design/pixels/pixels.ts";
import { vectorSource } from "../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../shared/design/vectors.ts";
import type { Rec } from "../../shared/design/values.ts";

export const PHOTO_MESSAGE = "A photo could not be loaded. Replace it from your media bin.";

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
const context = (canvas: Surface) => canvas.getContext("2d", { willReadFrequently: true }) as Context;

/** Results by key text; when an insertion passes the limit the earliest insertion goes. A hit does not renew. */
export class FifoCache<V> {
  readonly #entries = new Map<string, V>();
  readonly limit: number;
  constructor(limit: number) { this.limit = limit; }
  get(key: string): V | undefined { return this.#entries.get(key); }
  has(key: string): boolean { return this.#entries.has(key); }
  delete(key: string): void { this.#entries.delete(key); }
  get size(): number { return this.#entries.size; }
  set(key: string, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    while (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value!);
  }
}

const images = new FifoCache<Promise<Picture>>(96);
const restoredImages = new FifoCache<Surface>(16);
const retouchedImages = new FifoCache<Surface>(8);
const maskedImages = new FifoCache<Surface>(8);

/** An address of the page's own server: a path, not a whole address nor one of another scheme. */
const ownServer = (src: string): boolean => src.startsWith("/") && !src.startsWith("//");

async function decode(src: string): Promise<Picture> {
  // Pages may fetch only from their own server (a fetch of a data: or blob: address is refused and reported), so
  // every other picture decodes through an element, which the content policy lets load them.
  if (!ownServer(src)) return decodeElement(src);
  try {
    const response = await fetch(src);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await createImageBitmap(await response.blob());
  } catch {
    // Browsers decode some SVG only through an element.
    return decodeElement(src);
  }
}

async function decodeElement(src: string): Promise<Picture> {
  const element = new Image();
  element.src = src;
  await element.decode();
  return element;
}

/** The decoded picture of an address, or nothing for an empty one; a load in flight is shared, a failed one forgotten. */
export function getImage(src: string): Promise<Picture | null> {
  if (!src) return Promise.resolve(null);
  const known = images.get(src);
  if (known) return known;
  const load = decode(src).catch((error: unknown) => {
    if (images.get(src) === load) images.delete(src);
    throw Object.assign(new Error(PHOTO_MESSAGE), { cause: error });
  });
  images.set(src, load);
  return load;
}

/** A decoded picture that must be there: an empty address counts as a failed load. */
async function requiredImage(src: unknown): Promise<Picture> {
  const picture = typeof src === "string" ? await getImage(src) : null;
  if (!picture) throw new Error(PHOTO_MESSAGE);
  return picture;
}

const list = (value: unknown): number[][] => (Array.isArray(value) ? (value as number[][]) : []);
const keyOf = (values: unknown[]) => JSON.stringify(values.map((value) => value ?? null));

async function basePicture(layer: Rec, resolution: number): Promise<Picture | null> {
  if (layer.vector) return getImage(vectorSource(layer.vector as VectorArtwork, resolution));
  return typeof layer.src === "string" ? getImage(layer.src) : null;
}

async function restoredImage(layer: Rec, resolution: number): Promise<{ picture: Picture | null; key: unknown[] }> {
  const base = await basePicture(layer, resolution);
  const size = base ? pictureSize(base) : { width: 0, height: 0 };
  const key = [layer.src, layer.vector, size.width, size.height, layer.cleanSrc, layer.cleanRegions, layer.imagePatches];
  const regions = typeof layer.cleanSrc === "string" ? list(layer.cleanRegions) : [];
  const patches = list(layer.imagePatches);
  if (!base || (regions.length === 0 && patches.length === 0)) return { picture: base, key };
  const text = keyOf(key);
  const hit = restoredImages.get(text);
  if (hit) return { picture: hit, key };
  const clean = regions.length ? await requiredImage(layer.cleanSrc) : base;
  const canvas = newCanvas(Math.max(1, size.width), Math.max(1, size.height));
  const ctx = context(canvas);
  ctx.drawImage(base, 0, 0, canvas.width, canvas.height);
  const cs = pictureSize(clean);
  const W = canvas.width, H = canvas.height;
  for (const [x = 0, y = 0, w = 0, h = 0] of regions) {
    if (w > 0 && h > 0) ctx.drawImage(clean, x * cs.width, y * cs.height, w * cs.width, h * cs.height, x * W, y * H, w * W, h * H);
  }
  // Each patch copies from the canvas as it stands, so it sees the regions and the earlier patches.
  for (const [x = 0, y = 0, w = 0, h = 0, sx = 0, sy = 0, sw = 0, sh = 0] of patches) {
    if (w <= 0 || h <= 0 || sw <= 0 || sh <= 0) continue;
    const from = context(canvas).getImageData(Math.floor(sx * W), Math.floor(sy * H), Math.max(1, Math.round(sw * W)), Math.max(1, Math.round(sh * H)));
    const piece = newCanvas(from.width, from.height);
    context(piece).putImageData(from, 0, 0);
    ctx.drawImage(piece, x * W, y * H, w * W, h * H);
    piece.width = 0;
  }
  restoredImages.set(text, canvas);
  return { picture: canvas, key };
}

/** The layer's photo with its restorations, patches and (unless switched off) its repair overlay. */
export async function layerImage(layer: Rec, resolution = 2048): Promise<Picture | null> {
  return (await repairedImage(layer, resolution)).picture;
}

/** The repaired picture, with the restored key that the later steps extend. */
async function repairedImage(layer: Rec, resolution: number): Promise<{ picture: Picture | null; key: unknown[] }> {
  const restored = await restoredImage(layer, resolution);
  if (!restored.picture || typeof layer.retouchSrc !== "string" || !layer.retouchSrc || layer.retouchEnabled === false) return restored;
  const key = restored.key;
  const text = keyOf([...key, layer.retouchSrc]);
  const hit = retouchedImages.get(text);
  if (hit) return { picture: hit, key };
  const overlay = await requiredImage(layer.retouchSrc);
  const { width, height } = pictureSize(restored.picture);
  const canvas = newCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = context(canvas);
  ctx.drawImage(restored.picture, 0, 0, canvas.width, canvas.height);
  ctx.drawImage(overlay, 0, 0, canvas.width, canvas.height);
  retouchedImages.set(text, canvas);
  return { picture: canvas, key };
}

const MASK_FIELDS = ["maskSrc", "maskFeather", "maskExpansion", "maskDensity", "maskDecontaminate", "maskDecontaminateRadius"];

/** `layerImage` cut to the layer's refined subject mask, its edge colours cleaned when asked. */
export async function maskedImage(layer: Rec, resolution = 2048): Promise<Picture | null> {
  const { picture, key } = await repairedImage(layer, resolution);
  if (!picture || typeof layer.maskSrc !== "string" || !layer.maskSrc) return picture;
  const text = keyOf([...key, layer.retouchSrc, layer.retouchEnabled, ...MASK_FIELDS.map((field) => layer[field])]);
  const hit = maskedImages.get(text);
  if (hit) return hit;
  const mask = await requiredImage(layer.maskSrc);
  const refined = refinedMask(mask, layer) ?? mask;
  const solid = refinedMask(mask, { ...layer, maskDensity: 1 }) ?? mask;
  const cleaned = cleanMaskEdgeColors(picture, solid, layer) ?? picture;
  const { width, height } = pictureSize(picture);
  const canvas = newCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = context(canvas);
  ctx.drawImage(cleaned, 0, 0, canvas.width, canvas.height);
  ctx.globalCompositeOperation = "destination-in";
  ctx.drawImage(refined, 0, 0, canvas.width, canvas.height);
  ctx.globalCompositeOperation = "source-over";
  maskedImages.set(text, canvas);
  return canvas;
}

/** Pixels per layer unit a photo needs at this scale: its longer drawn side, zoom included, rounded up. */
export function photoResolution(layer: Rec, scale: number): number {
  const w = layer.w as number, h = layer.h as number;
  const vector = layer.vector as VectorArtwork | undefined;
  const longest = vector && vector.width > 0 && vector.height > 0
    ? Math.max(vector.width, vector.height) * Math.max(w / vector.width, h / vector.height)
    : Math.max(w, h);
  return Math.ceil(longest * scale * (typeof layer.zoom === "number" ? layer.zoom : 1));
}

// Colour isolation keeps pixels whose RGB colour lies within `keyTolerance` of the ink, measured as Euclidean
// distance over the cube's diagonal (0 the same colour, 1 black against white), fading out over a further 0.04
// so the kept ink has a soft edge rather than a stair-stepped one.
const KEY_SOFTNESS = 0.04;

/** Colour isolation on RGBA pixels in place: the ink's colours keep their alpha, others fade to transparent. */
export function isolatePixels(data: Uint8ClampedArray | Uint8Array, color: string, tolerance: number): void {
  const [kr, kg, kb] = hexRgb(color);
  const scale = 255 * Math.sqrt(3);
  for (let i = 0; i < data.length; i += 4) {
    const d = Math.hypot(data[i]! - kr, data[i + 1]! - kg, data[i + 2]! - kb) / scale;
    const keep = d <= tolerance ? 1 : d >= tolerance + KEY_SOFTNESS ? 0 : 1 - (d - tolerance) / KEY_SOFTNESS;
    data[i + 3] = Math.round(data[i + 3]! * keep);
  }
}

const keyed = pictureCache<Surface>(2);

/** The picture with colour isolation applied, or the picture itself without a `colorKey`. */
export function isolateColor(picture: Picture, layer: Rec): Picture {
  if (typeof layer.colorKey !== "string") return picture;
  const tolerance = typeof layer.keyTolerance === "number" ? layer.keyTolerance : 0.25;
  const key = keyOf([layer.colorKey, tolerance]);
  const hit = keyed.get(picture, key);
  if (hit) return hit;
  const { width, height } = pictureSize(picture);
  const canvas = newCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = context(canvas);
  ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  isolatePixels(pixels.data, layer.colorKey, tolerance);
  ctx.putImageData(pixels, 0, 0);
  keyed.set(picture, key, canvas);
  return canvas;
}

/** What a sampling snapshot depends on: the drawing scale and the layer's drawn size and crop. */
export function imageSamplingKey(layer: Rec, scale: number): string {
  return keyOf([scale, layer.w, layer.h, layer.zoom, layer.sourceRect]);
}

const SNAPSHOT_BUDGET = 8_000_000;
// Snapshots hang off their source weakly, so a dropped prepared canvas frees them; the budget list holds sources weakly too.
const snapshots = new WeakMap<object, Map<string, Surface>>();
const snapshotOrder: { source: WeakRef<object>; key: string; pixels: number }[] = [];
let snapshotPixels = 0;

/**
 * The copy of a prepared canvas through which it is drawn at this scale: a canvas once drawn scaled may keep
 * scaling state in the browser, so the prepared canvas itself is only ever copied.
 */
export function samplingImage(source: Surface, layer: Rec, scale: number): Surface {
  const key = imageSamplingKey(layer, scale);
  let held = snapshots.get(source);
  const hit = held?.get(key);
  if (hit) return hit;
  const copy = newCanvas(Math.max(1, source.width), Math.max(1, source.height));
  context(copy).drawImage(source, 0, 0);
  if (!held) snapshots.set(source, (held = new Map()));
  held.set(key, copy);
  const pixels = copy.width * copy.height;
  snapshotOrder.push({ source: new WeakRef(source), key, pixels });
  snapshotPixels += pixels;
  while (snapshotPixels > SNAPSHOT_BUDGET && snapshotOrder.length > 1) {
    const oldest = snapshotOrder.shift()!;
    const owner = oldest.source.deref();
    const map = owner ? snapshots.get(owner) : undefined;
    map?.delete(oldest.key);
    snapshotPixels -= oldest.pixels;
  }
  return copy;
}

/** The pixels the sampling snapshots hold now, for checks of the budget. */
export function snapshotTotal(): number {
  return snapshotPixels;
}
