// Canvas side of the image chain: prepared copies of pictures through the pure pixel passes, cached two per source.
import { colorRangePixels, hasColorRanges } from "../../shared/design/color-ranges.ts";
import type { ColorRanges } from "../../shared/design/color-ranges.ts";
import { bevelAlpha, innerShadowAlpha, interiorPixels } from "../../shared/design/pixels/interior-effects.ts";
import type { InteriorOverlay } from "../../shared/design/pixels/interior-effects.ts";
import { hasInteriorEffects, hasLayerEffects, morphAlpha, outlineRing, shadowOffset } from "../../shared/design/layer-effects.ts";
import type { GlowSettings, LayerEffects } from "../../shared/design/layer-effects.ts";
import { edgeColorOverlay } from "../../shared/design/pixels/mask-edges.ts";
import { refineAlpha } from "../../shared/design/pixels/masks.ts";
import { hasPhotoColor, PHOTO_COLOR_KEYS, photoColorPixels } from "../../shared/design/photo-color.ts";
import { photoDetailPixels } from "../../shared/design/photo-detail.ts";
import { perspectivePixels, perspectiveRaster } from "../../shared/design/perspective.ts";
import type { Perspective } from "../../shared/design/perspective.ts";
import { clampedSample, hexRgb, settingsKey } from "../../shared/design/pixels/pixels.ts";
import { identityTone, toneTables, tonePixels } from "../../shared/design/tones.ts";
import type { Tone } from "../../shared/design/tones.ts";
import type { Rec } from "../../shared/design/values.ts";
import { canvasContext, maskCanvas, newCanvas, releaseCanvas } from "../../shared/canvas.ts";
import type { Surface } from "../../shared/canvas.ts";

/** Anything the chain draws from: a decoded picture or a canvas. */
export type Picture = CanvasImageSource & object;

/** The pixel size of a picture: a decoded image's own size, else its width and height. */
export function pictureSize(image: Picture): { width: number; height: number } {
  // Images, videos, SVG images and canvases keep their size under different names, so each is
  // tried in turn. A zero or missing value falls through to the next, and a size that cannot be
  // read ends as 0, not NaN.
  const p = image as { naturalWidth?: number; naturalHeight?: number; videoWidth?: number; videoHeight?: number; width?: unknown; height?: unknown };
  const width = p.naturalWidth || p.videoWidth || Number((p.width as { baseVal?: { value: number } })?.baseVal?.value ?? p.width) || 0;
  const height = p.naturalHeight || p.videoHeight || Number((p.height as { baseVal?: { value: number } })?.baseVal?.value ?? p.height) || 0;
  return { width, height };
}

/** The picture drawn onto a new canvas of its own size, with its context and pixels. */
function copyOf(image: Picture): { canvas: Surface; ctx: ReturnType<typeof canvasContext>; pixels: ImageData } {
  const { width, height } = pictureSize(image);
  // At least one pixel each way, because reading pixels from an area of zero width or height
  // throws. The caller owns the canvas: preparedCopy keeps it as its result, while the mask
  // readers release it once the alpha is copied out.
  const canvas = newCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = canvasContext(canvas);
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  return { canvas, ctx, pixels: ctx.getImageData(0, 0, canvas.width, canvas.height) };
}

/** First-in, first-out results per source picture, `limit` each; a source picture's entries end with it. */
export function pictureCache<V>(limit = 2) {
  // Results are found by the identity of the source object and the settings key, not by pixel
  // content. A source canvas repainted in place would therefore still be answered with its earlier
  // results.
  const entries = new WeakMap<object, { key: string; value: V }[]>();
  return {
    get(image: object, key: string): V | undefined {
      return entries.get(image)?.find((entry) => entry.key === key)?.value;
    },
    /** Stores a result; gives back the results it pushed out. */
    set(image: object, key: string, value: V): V[] {
      // A hit in get does not refresh an entry's place. With the limit of 2 and keys a and b
      // stored, storing c pushes out a, even if a was read a moment ago. Keys are not checked for
      // duplicates here, so callers ask get first.
      const list = entries.get(image) ?? [];
      list.push({ key, value });
      const dropped: V[] = [];
      while (list.length > limit) dropped.push(list.shift()!.value);
      entries.set(image, list);
      return dropped;
    },
    drop(image: object, value: V): void {
      const list = entries.get(image);
      // Matches by the stored object, so the other results of the same picture stay.
      if (list) entries.set(image, list.filter((entry) => entry.value !== value));
    },
  };
}

/** A cached copy of `image` with `run` applied to its pixels, under `key`. */
function preparedCopy(cache: ReturnType<typeof pictureCache<Surface>>, image: Picture, key: string, run: (pixels: ImageData) => void): Surface {
  // Every caller with the same picture and key gets the same canvas, so it must be treated as
  // read-only. A canvas pushed out by set is not released here, since an earlier caller may still
  // be drawing from it.
  const hit = cache.get(image, key);
  if (hit) return hit;
  const { canvas, ctx, pixels } = copyOf(image);
  run(pixels);
  ctx.putImageData(pixels, 0, 0);
  cache.set(image, key, canvas);
  return canvas;
}

/**
 * Each step of the chain has a cache of its own, so a tone result and a colour result of one photo
 * neither share keys nor push each other out.
 */
const toned = pictureCache<Surface>();

/** The photo with its Levels and Curves, or the same photo when the tone changes nothing. */
export function tonedImage<T extends Picture>(image: T | null | undefined, tone: Tone | undefined): T | Surface | null | undefined {
  if (!image || !tone || !tone.enabled) return image;
  // The tables are built before the cache is asked, because they alone tell whether enabled
  // settings change anything. Returning the same object then costs no copy, and lets later steps
  // find their own results under the original photo.
  const tables = toneTables(tone);
  if (identityTone(tables)) return image;
  return preparedCopy(toned, image, settingsKey(tone), (pixels) => tonePixels(pixels.data, tables));
}

/** Adjusts what is already painted on `canvas` inside the adjustment layer's rotated box, weighted by opacity and mask. */
export function applyAdjustment(canvas: Surface, layer: Rec, scale: number, mask?: Picture | null): void {
  const tone = layer.tone as Tone | undefined;
  const opacity = typeof layer.opacity === "number" ? layer.opacity : 1;
  // Written as a negated comparison so that a NaN opacity also stops here.
  if (!tone?.enabled || !(opacity > 0)) return;
  const tables = toneTables(tone);
  if (identityTone(tables)) return;
  const sample = maskSampler(mask);
  const ctx = canvasContext(canvas);
  const { width, height } = canvas;
  const pixels = ctx.getImageData(0, 0, width, height);
  const w = Number(layer.w);
  const h = Number(layer.h);
  const cx = Number(layer.x) + w / 2;
  const cy = Number(layer.y) + h / 2;
  // The angle is negated because the work runs backwards, from a canvas pixel to its place in the
  // unrotated box. With a rotation of 90, a point 10 units below the centre has x = 0 and y = 10,
  // and gives u = w / 2 + 10 and v = h / 2, which is right of the centre in the layer's own frame.
  const a = (-(Number(layer.rotation) || 0) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const flipX = Boolean(layer.flipX);
  const flipY = Boolean(layer.flipY);
  tonePixels(pixels.data, tables, opacity, (p) => {
    // Here p counts pixels, not bytes. The half steps to the pixel's centre, and the division by
    // scale turns canvas pixels into layer units. With width 100 and scale 2, p = 250 is column 50
    // of row 2, at 25.25 and 1.25 before the centre is subtracted.
    const x = ((p % width) + 0.5) / scale - cx;
    const y = (Math.floor(p / width) + 0.5) / scale - cy;
    const u = x * cos - y * sin + w / 2;
    const v = x * sin + y * cos + h / 2;
    // A weight of 0 leaves the pixel out of the adjustment. The far edges are excluded, so two
    // boxes that touch do not both claim a pixel on their border, and a NaN coordinate counts as
    // outside.
    if (!(u >= 0 && u < w && v >= 0 && v < h)) return 0;
    // A flipped layer has its mask mirrored with it, so the fraction is counted from the opposite
    // edge.
    return sample(flipX ? 1 - u / w : u / w, flipY ? 1 - v / h : v / h);
  });
  ctx.putImageData(pixels, 0, 0);
}

const ranged = pictureCache<Surface>();

/**
 * The photo with its colour ranges applied, or the same photo when the settings hold none that
 * count. The copy is cached under the full settings, so changing one value makes a new copy.
 */
export function rangeAdjustedImage<T extends Picture>(image: T | null | undefined, settings: ColorRanges | undefined): T | Surface | null | undefined {
  if (!image || !hasColorRanges(settings)) return image;
  return preparedCopy(ranged, image, settingsKey(settings), (pixels) => colorRangePixels(pixels.data, settings));
}

const coloured = pictureCache<Surface>();
const DETAIL_KEYS = ["clarity", "sharpen", "detailThreshold"];

/** The photo with detail then colour applied, or the same photo when neither changes anything. */
export function colorAdjustedImage<T extends Picture>(image: T | null | undefined, layer: Rec): T | Surface | null | undefined {
  // The detail threshold is not tested by itself, but it is part of the key below because it bears
  // on the detail pass.
  if (!image || !(hasPhotoColor(layer) || Number(layer.clarity) || Number(layer.sharpen))) return image;
  // Missing values are written as their defaults, 2 for the threshold and 0 for the rest, so a
  // layer that leaves a field out shares its copy with one that states the default. The order of
  // the keys is fixed, since the text holds values without names.
  const key = JSON.stringify([...PHOTO_COLOR_KEYS, ...DETAIL_KEYS].map((k) => (typeof layer[k] === "number" ? layer[k] : k === "detailThreshold" ? 2 : 0)));
  return preparedCopy(coloured, image, key, (pixels) => {
    photoDetailPixels(pixels.data, pixels.width, pixels.height, layer);
    photoColorPixels(pixels.data, layer);
  });
}

/** The drawing filter of a photo's basic adjustments, in the painter's order. */
export function photoFilterText(layer: Rec): string {
  const n = (key: string, neutral: number) => (typeof layer[key] === "number" ? layer[key] as number : neutral);
  // Canvas filters run from left to right, so moving one of these functions changes the picture. A
  // field that is not a number takes its neutral value, 1 for the factors and 0 for the others.
  return `brightness(${n("brightness", 1)}) contrast(${n("contrast", 1)}) saturate(${n("saturation", 1)}) blur(${n("blur", 0)}px) ` +
    `sepia(${n("sepia", 0)}) grayscale(${n("grayscale", 0)}) hue-rotate(${n("hue", 0)}deg)`;
}

/** All warped results share one budget of cached pixels; the oldest go first, the newest always stays. */
const PERSPECTIVE_BUDGET = 12_000_000;
/**
 * Two limits apply to warps: two results per picture in this cache, and the pixel budget across
 * pictures kept through recentWarps. Both must drop the same canvases, or the budget counts pixels
 * that are no longer cached.
 */
const warped = pictureCache<Surface>();
// Source pictures are held weakly here too, so the budget list never keeps a picture alive.
const recentWarps: { image: WeakRef<object>; canvas: Surface; pixels: number }[] = [];

/** The layer's photo drawn into its box at a raster suited to `resolution` pixels per unit, and warped. */
export function perspectiveImage(image: Picture, layer: Rec, resolution: number): Surface {
  const w = Number(layer.w);
  const h = Number(layer.h);
  const raster = perspectiveRaster(w, h, resolution);
  // Every layer field that the drawing below reads, photoFilterText included, has to be listed
  // here. A field left out would let a changed layer get its old warp back. The key uses the
  // raster size instead of the resolution, so resolutions that lead to the same raster share a
  // result.
  const fields = ["w", "h", "sourceRect", "zoom", "cropX", "cropY", "brightness", "contrast", "saturation", "blur", "sepia", "grayscale", "hue", "perspective"];
  const key = settingsKey([raster.width, raster.height, ...fields.map((f) => layer[f] ?? null)]);
  const hit = warped.get(image, key);
  if (hit) return hit;
  const canvas = newCanvas(raster.width, raster.height);
  const ctx = canvasContext(canvas);
  // From here on the drawing is in layer units, and the transform stretches it to the raster.
  ctx.setTransform(raster.width / w, 0, 0, raster.height / h, 0, 0);
  ctx.filter = photoFilterText(layer);
  const size = pictureSize(image);
  const [sx, sy, sw, sh] = Array.isArray(layer.sourceRect) ? layer.sourceRect as number[] : [0, 0, 1, 1];
  const iw = size.width * sw;
  const ih = size.height * sh;
  // The larger ratio makes the picture cover the box, and the crop values share out what sticks
  // over. A 1000 by 500 picture in a 400 by 300 box has ratios 0.4 and 0.6, so it is drawn 600 by
  // 300. Of the 200 spare units, cropX 0.5 hides 100 on the left, while 0 would show the left edge
  // and 1 the right.
  const r = Math.max(w / iw, h / ih) * (typeof layer.zoom === "number" ? layer.zoom : 1);
  const cropX = typeof layer.cropX === "number" ? layer.cropX : 0.5;
  const cropY = typeof layer.cropY === "number" ? layer.cropY : 0.5;
  ctx.drawImage(image, size.width * sx, size.height * sy, iw, ih, -(iw * r - w) * cropX, -(ih * r - h) * cropY, iw * r, ih * r);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.filter = "none";
  const pixels = ctx.getImageData(0, 0, raster.width, raster.height);
  pixels.data.set(perspectivePixels(pixels.data, raster.width, raster.height, layer.perspective as Perspective));
  ctx.putImageData(pixels, 0, 0);
  const pushedOut = warped.set(image, key, canvas);
  // Canvases that the limit per picture pushed out leave the budget list too, so their pixels stop
  // counting.
  for (const gone of pushedOut) {
    const at = recentWarps.findIndex((entry) => entry.canvas === gone);
    if (at >= 0) recentWarps.splice(at, 1);
  }
  recentWarps.push({ image: new WeakRef(image), canvas, pixels: raster.width * raster.height });
  let total = recentWarps.reduce((sum, entry) => sum + entry.pixels, 0);
  // Three warps of 5 million pixels make 15 million, so the oldest goes and 10 million remain. The
  // new warp is last in the list and the loop stops at one entry, so a single warp above the
  // budget is still kept.
  while (total > PERSPECTIVE_BUDGET && recentWarps.length > 1) {
    const oldest = recentWarps.shift()!;
    const owner = oldest.image.deref();
    // When the source picture has already been collected, its cache entries went with it and only
    // the count needs correcting.
    if (owner) warped.drop(owner, oldest.canvas);
    total -= oldest.pixels;
  }
  return canvas;
}

const refined = pictureCache<Surface>();

/** The mask with the layer's feather, expansion and density, or the mask itself when they change nothing. */
export function refinedMask<T extends Picture>(image: T | null | undefined, layer: Rec): T | Surface | null | undefined {
  const feather = typeof layer.maskFeather === "number" ? layer.maskFeather : 0;
  const expansion = typeof layer.maskExpansion === "number" ? layer.maskExpansion : 0;
  const density = typeof layer.maskDensity === "number" ? layer.maskDensity : 1;
  // The defaults of 0, 0 and 1 are the neutral values, so a layer without these fields gets its
  // own mask object back.
  if (!image || (feather === 0 && expansion === 0 && density === 1)) return image;
  const key = JSON.stringify([feather, expansion, density]);
  const hit = refined.get(image, key);
  if (hit) return hit;
  const { canvas, pixels } = copyOf(image);
  const { width, height } = pixels;
  const alpha = new Uint8ClampedArray(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = pixels.data[i * 4 + 3];
  releaseCanvas(canvas);
  // Feather and expansion are measured against a mask 1080 pixels wide and scaled to the real
  // width, so a feather of 10 becomes 5 pixels on a mask 540 wide. Density is a ratio and is
  // passed on unscaled.
  const result = maskCanvas(refineAlpha(alpha, width, height, { feather: (feather * width) / 1080, expansion: (expansion * width) / 1080, density }), width, height);
  refined.set(image, key, result);
  return result;
}

/**
 * The alpha of each mask is read once per object, since reading pixels back is slow. A mask canvas
 * painted over later would still be sampled with its first alpha.
 */
const maskAlphas = new WeakMap<object, { alpha: Uint8ClampedArray; width: number; height: number }>();
const COVER_ALL = () => 1;

/** Coverage 0..1 at fractions of the mask's width and height, bilinear between pixel centres; 1 everywhere without a mask. */
export function maskSampler(image: Picture | null | undefined): (u: number, v: number) => number {
  if (!image) return COVER_ALL;
  let read = maskAlphas.get(image);
  if (!read) {
    const { canvas, pixels } = copyOf(image);
    releaseCanvas(canvas);
    const alpha = new Uint8ClampedArray(pixels.width * pixels.height);
    for (let i = 0; i < alpha.length; i++) alpha[i] = pixels.data[i * 4 + 3];
    read = { alpha, width: pixels.width, height: pixels.height };
    maskAlphas.set(image, read);
  }
  const { alpha, width, height } = read;
  // Subtracting a half puts whole numbers on pixel centres, and the clamp repeats the border pixel
  // beyond them. At width 100, u = 0 gives -0.5 and is held at 0, while u = 1 gives 99.5 and is
  // held at 99.
  return (u, v) => clampedSample(alpha, width, height, Math.min(width - 1, Math.max(0, u * width - 0.5)),
    Math.min(height - 1, Math.max(0, v * height - 0.5))) / 255;
}

/** The photo with its mask's edge colours replaced by nearby solid foreground; the photo's alpha never changes. */
export function cleanMaskEdgeColors<T extends Picture>(image: T | null | undefined, mask: Picture | null | undefined, layer: Rec,
  options: { maxSize?: number } = {}): T | Surface | null | undefined {
  const amount = typeof layer.maskDecontaminate === "number" ? layer.maskDecontaminate : 0;
  if (!image || !mask || !(amount > 0)) return image;
  const size = pictureSize(image);
  // The edge work runs on a reduced copy when the longer side passes the limit, and a smaller
  // photo is never enlarged. With the default, 4096 by 3000 gives s = 0.5 and a copy of 2048 by
  // 1500. The result still has the photo's full size and is a new, uncached canvas on each call.
  const s = Math.min(1, (options.maxSize ?? 2048) / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * s));
  const height = Math.max(1, Math.round(size.height * s));
  const work = newCanvas(width, height);
  const ctx = canvasContext(work);
  ctx.drawImage(image, 0, 0, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  // The same canvas now takes the mask. Without clearing it, the photo's own alpha would show
  // through and be read as mask.
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(mask, 0, 0, width, height);
  const maskData = ctx.getImageData(0, 0, width, height).data;
  const alpha = new Uint8ClampedArray(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = maskData[i * 4 + 3];
  const radius = ((typeof layer.maskDecontaminateRadius === "number" ? layer.maskDecontaminateRadius : 20) * width) / 1080;
  const overlay = ctx.createImageData(width, height);
  overlay.data.set(edgeColorOverlay(rgba, alpha, width, height, { radius, amount }));
  ctx.clearRect(0, 0, width, height);
  ctx.putImageData(overlay, 0, 0);
  const out = newCanvas(size.width, size.height);
  const outCtx = canvasContext(out);
  outCtx.drawImage(image, 0, 0, size.width, size.height);
  // This mode paints only where the photo already has alpha and leaves that alpha as it is, so the
  // colour overlay cannot spread past the photo's outline.
  outCtx.globalCompositeOperation = "source-atop";
  outCtx.drawImage(work, 0, 0, size.width, size.height);
  outCtx.globalCompositeOperation = "source-over";
  releaseCanvas(work);
  return out;
}

/** A canvas of the given colour whose alpha is the plane. */
function tinted(plane: ArrayLike<number>, width: number, height: number, color: string): Surface {
  const [r, g, b] = hexRgb(color);
  const canvas = newCanvas(width, height);
  const ctx = canvasContext(canvas);
  const pixels = ctx.createImageData(width, height);
  const data = pixels.data;
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    // The plane must hold one value from 0 to 255 for each pixel, row by row, in the same width
    // and height.
    data[i * 4 + 3] = plane[i];
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

/** The styled picture of a layer drawn alone with its margin, or the source itself when the record paints nothing extra. */
export function renderLayerEffects(source: Surface, s: LayerEffects | undefined, scale: number): Surface {
  // The result can be the source itself, so a caller has to compare the two before releasing the
  // source.
  if (!s || !hasLayerEffects(s)) return source;
  const { width, height } = source;
  const sourcePixels = canvasContext(source).getImageData(0, 0, width, height).data;
  const A = new Uint8ClampedArray(width * height);
  for (let i = 0; i < A.length; i++) A[i] = sourcePixels[i * 4 + 3];
  // The output has the source's size, so a shadow, glow or outline reaching beyond the margin is
  // cut off. Effects are painted from back to front: shadow, glow, the layer's body, then the
  // outline.
  const out = newCanvas(width, height);
  const ctx = canvasContext(out);
  // Paints one alpha plane in the effect's colour. The save and restore keep its opacity and blur
  // from leaking into the next effect, and the tinted canvas is released as soon as it is drawn.
  const stamp = (mask: ArrayLike<number>, e: GlowSettings | { color: string; opacity: number }, dx: number, dy: number, blur: number) => {
    const layer = tinted(mask, width, height, e.color);
    ctx.save();
    ctx.globalAlpha = e.opacity;
    if (blur > 0) ctx.filter = `blur(${blur}px)`;
    ctx.drawImage(layer, dx, dy);
    ctx.restore();
    releaseCanvas(layer);
  };
  const { shadow, glow, outline } = s;
  if (shadow.enabled && shadow.opacity > 0) {
    const [dx, dy] = shadowOffset(shadow);
    // Effect sizes are stored in layer units, so offset, spread and blur are all multiplied by
    // scale. A spread of 4 at scale 2 becomes 8 pixels.
    stamp(morphAlpha(A, width, height, shadow.spread * scale), shadow, dx * scale, dy * scale, shadow.blur * scale);
  }
  if (glow.enabled && glow.opacity > 0) stamp(morphAlpha(A, width, height, glow.spread * scale), glow, 0, 0, glow.blur * scale);
  if (hasInteriorEffects(s)) {
    const overlays: InteriorOverlay[] = [];
    const inner = s.innerShadow;
    if (inner?.enabled && inner.opacity > 0) {
      const [dx, dy] = shadowOffset(inner);
      const occluder = morphAlpha(A, width, height, inner.spread * scale, false);
      overlays.push({ alpha: innerShadowAlpha(A, occluder, width, height, dx * scale, dy * scale, inner.blur * scale), color: hexRgb(inner.color), opacity: inner.opacity });
    }
    const bevel = s.bevel;
    if (bevel?.enabled && bevel.size !== 0 && bevel.depth !== 0) {
      const planes = bevelAlpha(A, width, height, bevel, scale);
      overlays.push({ alpha: planes.shadow, color: hexRgb(bevel.shadowColor), opacity: bevel.shadowOpacity });
      overlays.push({ alpha: planes.highlight, color: hexRgb(bevel.highlightColor), opacity: bevel.highlightOpacity });
    }
    const paint = newCanvas(width, height);
    const paintCtx = canvasContext(paint);
    const pixels = paintCtx.createImageData(width, height);
    // The fill opacity is handed to the pixel pass here, so the finished paint is drawn at full
    // alpha. Setting globalAlpha as well would apply it twice.
    pixels.data.set(interiorPixels(sourcePixels, s.fillOpacity, overlays));
    paintCtx.putImageData(pixels, 0, 0);
    ctx.drawImage(paint, 0, 0);
    releaseCanvas(paint);
  } else {
    ctx.save();
    // Fill opacity fades only the body. The shadow, glow and outline are built from the source's
    // own alpha, so they stay visible even at a fill of 0.
    ctx.globalAlpha = s.fillOpacity;
    ctx.drawImage(source, 0, 0);
    ctx.restore();
  }
  if (outline.enabled && outline.opacity > 0 && outline.width > 0) {
    stamp(outlineRing(A, width, height, outline.width * scale, outline.position), outline, 0, 0, 0);
  }
  return out;
}
