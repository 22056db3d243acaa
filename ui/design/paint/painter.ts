// The one drawing path of the design tools: a page of a design into pixels at any scale, for the board, every
// preview and every raster export alike, so what is seen and what is exported agree.
import { loadDesignFonts } from "./fonts.ts";
import { applyAdjustment, colorAdjustedImage, perspectiveImage, photoFilterText, pictureSize, rangeAdjustedImage, refinedMask, renderLayerEffects, tonedImage } from "./image-chain.ts";
import { newCanvas, releaseCanvas } from "../../shared/canvas.ts";
import { getImage, isolateColor, maskedImage, photoResolution, samplingImage } from "./photo-sources.ts";
import { drawCurvedText, layerGradient } from "../../shared/design/curved-text.ts";
import { pointInFrame, traceFrame } from "../../shared/design/frames.ts";
import { drawEffect } from "../../shared/design/textures.ts";
import type { Picture } from "./image-chain.ts";
import type { Surface } from "../../shared/canvas.ts";
import { checkPaintCost, compositingPlan, groupBlendRegion, mixBackdrop } from "../../shared/design/compositing.ts";
import type { Bound, GroupEntry, PlanEntry } from "../../shared/design/compositing.ts";
import { groupAncestors, renderedPage } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { ICONS } from "../../shared/design/icons.ts";
import { effectPadding, hasLayerEffects } from "../../shared/design/layer-effects.ts";
import type { LayerEffects } from "../../shared/design/layer-effects.ts";
import { pageDocument } from "../../shared/design/page-size.ts";
import { drawRichText, fontShorthand, plainTextRows } from "../../shared/design/rich-text.ts";
import { textLayerBounds } from "../../shared/design/text-bounds.ts";
import { hasPerspective } from "../../shared/design/perspective.ts";
import type { Tone } from "../../shared/design/tones.ts";
import type { ColorRanges } from "../../shared/design/color-ranges.ts";
import type { Rec } from "../../shared/design/values.ts";

/**
 * Scale is canvas pixels per page unit and is taken as 1 when left out. With transparent set, the
 * page background isn't filled, so bare areas keep zero alpha.
 */
interface PaintOptions { scale?: number; transparent?: boolean }
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Target = HTMLCanvasElement | OffscreenCanvas;

export { getImage, layerImage, PHOTO_MESSAGE } from "./photo-sources.ts";

/**
 * Page values are untyped records, so anything that isn't a number, including a numeric string,
 * becomes the fallback.
 */
const num = (value: unknown, fallback: number): number => (typeof value === "number" ? value : fallback);

/** The address of an icon's markup in the layer's colour and stroke width. */
function iconAddress(layer: Rec): string | null {
  const markup = ICONS[layer.icon as string];
  if (!markup) return null;
  // A missing width and a width of 0 both end as 1 here, so an icon's lines don't vanish.
  const width = num(layer.strokeWidth, 0) || 1;
  const svg = markup.replace("currentColor", String(layer.stroke ?? "#ffffff")).replace('stroke-width="2"', `stroke-width="${width}"`);
  return "data:image/svg+xml," + encodeURIComponent(svg);
}

/**
 * Loads the picture a layer needs before any drawing starts, since the drawing itself is
 * synchronous. Null stands for no picture: a hidden layer, an adjustment without a mask, an
 * unknown icon, or a kind that draws from its own values.
 */
async function layerSource(layer: Rec, scale: number): Promise<Picture | null> {
  if (layer.hidden === true) return null;
  if (layer.type === "adjustment" && typeof layer.maskSrc === "string" && layer.maskSrc !== "") {
    return refinedMask(await getImage(layer.maskSrc), layer) ?? null;
  }
  if (layer.type === "image") return maskedImage(layer, photoResolution(layer, scale));
  if (layer.type === "icon") {
    const address = iconAddress(layer);
    return address ? getImage(address) : null;
  }
  return null;
}

export function textStyle(ctx: Ctx, layer: Rec): void {
  ctx.font = fontShorthand(layer);
  ctx.letterSpacing = `${num(layer.tracking, 0)}px`;
  ctx.textBaseline = "top";
  // Canvas has no "justify" alignment and would silently keep its former one. Justified rows are
  // placed word by word from the left edge, so they need "left".
  ctx.textAlign = layer.align === "justify" ? "left" : ((layer.align as CanvasTextAlign | undefined) ?? "left");
}

/** The texts of the layer's rows in the context's current font. */
export function textLines(ctx: Ctx, layer: Rec): string[] {
  return plainTextRows(ctx, layer).map((row) => row.text);
}

/**
 * Turns the point back by the layer's rotation around its centre, then tests it in the unrotated
 * box. For a 100 by 40 layer at 0,0 rotated 90 degrees, the point 50,60 lies 40 below the centre
 * and comes back as 90,20, which is inside. Edges count as inside.
 */
export function pointInLayer(layer: Rec, x: number, y: number): boolean {
  const w = layer.w as number, h = layer.h as number;
  const a = (-num(layer.rotation, 0) * Math.PI) / 180;
  const dx = x - ((layer.x as number) + w / 2), dy = y - ((layer.y as number) + h / 2);
  const px = dx * Math.cos(a) - dy * Math.sin(a) + w / 2;
  const py = dx * Math.sin(a) + dy * Math.cos(a) + h / 2;
  if (layer.type === "ellipse") return ((px - w / 2) / (w / 2)) ** 2 + ((py - h / 2) / (h / 2)) ** 2 <= 1;
  // The frame test takes fractions of the box. A flipped layer mirrors the fraction, because
  // drawing mirrors the frame along with the picture.
  if (layer.type === "image") return pointInFrame(layer, layer.flipX ? 1 - px / w : px / w, layer.flipY ? 1 - py / h : py / h);
  return px >= 0 && px <= w && py >= 0 && py <= h;
}

/**
 * A point must lie inside the clip layer of each enclosing group. The clip layer itself is exempt
 * from its own group's test, and a clip that is hidden or not on the page lets no point through.
 */
export function pointInGroupClips(page: GroupPage, layer: Rec, x: number, y: number): boolean {
  for (const group of groupAncestors(page, typeof layer.group === "string" ? layer.group : undefined)) {
    if (typeof group.clipLayer !== "string" || group.clipLayer === layer.id) continue;
    const clip = page.layers.find((l) => l.id === group.clipLayer);
    if (!clip || clip.hidden === true || !pointInLayer(clip, x, y)) return false;
  }
  return true;
}

/**
 * What one paint call shares among its drawing functions. Width and height are in canvas pixels,
 * while layers are in page units; ctx belongs to the page's canvas and also serves to measure
 * text. Sources is filled before drawing begins, bounds as groups ask for it.
 */
interface Paint {
  scale: number;
  width: number;
  height: number;
  sources: Map<string, Picture | null>;
  ctx: Ctx;
  bounds: Map<string, Bound>;
}

/**
 * A clear canvas of the page's full pixel size with no transform set. The caller scales it when it
 * is ready and must release it. The read hint is there because pass-through groups read these
 * pixels back.
 */
function surface(state: Paint): { canvas: Surface; ctx: Ctx } {
  const canvas = newCanvas(state.width, state.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as Ctx;
  return { canvas, ctx };
}

/** A text layer's paint area, measured at most once per call. */
function measureTextBounds(state: Paint, layer: Rec): Bound {
  const id = layer.id as string;
  let bound = state.bounds.get(id);
  if (!bound) {
    const measured = textLayerBounds(state.ctx, layer);
    // Turns the measurement's three outcomes into a Bound: null means the extent is unknown, an
    // array means nothing is painted, and anything else is the area itself.
    bound = measured === null ? "unbounded" : Array.isArray(measured) ? "nothing" : measured;
    state.bounds.set(id, bound);
  }
  return bound;
}

/**
 * Waits for the page's own faces of every text style the layers use: a face declared by a style sheet loads only
 * once text asks for it, and text measured before that would wrap and draw in the fallback font.
 */
export async function loadPageFaces(layers: Rec[]): Promise<void> {
  // A worker has no document, so there are no page faces to wait for.
  if (typeof document === "undefined" || !document.fonts) return;
  const fonts = new Set<string>();
  for (const layer of layers) {
    if (layer.type !== "text" || layer.hidden === true) continue;
    fonts.add(fontShorthand(layer));
    // A run's style is laid over the layer's own, so a run that changes only the size still asks
    // for the layer's family.
    if (Array.isArray(layer.textRuns)) for (const run of layer.textRuns as Rec[]) fonts.add(fontShorthand({ ...layer, ...(run.style as Rec) }));
  }
  // A face that fails to load leaves the fallback font; the paint goes on.
  await Promise.all([...fonts].map((font) => document.fonts.load(font).catch(() => [])));
}

/**
 * Fonts and pictures are awaited first, and everything from the resize onward runs without a
 * pause. The canvas therefore keeps its old content while loading, and a load that rejects ends
 * the call before the canvas is touched.
 */
export async function paint<T extends Target>(canvas: T, doc: Rec, page: Rec, options: PaintOptions = {}): Promise<T> {
  const scale = options.scale ?? 1;
  await loadDesignFonts(doc);
  const rendered = renderedPage(page as GroupPage);
  await loadPageFaces(rendered.layers);
  const loaded = await Promise.all(rendered.layers.map(async (layer) => [layer.id as string, await layerSource(layer, scale)] as const));
  const seen = pageDocument(doc, page);
  // Rounds to whole pixels: a page 101 wide at scale 0.5 gives 50.5 and becomes 51.
  const width = Math.round((seen.width as number) * scale), height = Math.round((seen.height as number) * scale);
  // Assigning a size clears the canvas and resets its context even when the size is unchanged, so
  // the scale set below doesn't pile up over repeated paints.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d") as Ctx;
  // The background covers every pixel of the canvas: a size rounded up reaches past the scaled page by part of a
  // pixel, and a last row or column left half clear would show as a seam in a print or a PDF.
  if (!options.transparent) {
    ctx.fillStyle = String(page.background ?? "#ffffff");
    ctx.fillRect(0, 0, width, height);
  }
  ctx.scale(scale, scale);
  const state: Paint = { scale, width, height, sources: new Map(loaded), ctx, bounds: new Map() };
  const plan = compositingPlan(rendered);
  // The return value is ignored, so this can stop a paint only by throwing. It runs before any
  // group or effect takes a canvas of its own.
  checkPaintCost(plan, width, height, scale);
  drawEntries(state, ctx, plan);
  return canvas;
}

/**
 * Paints in list order, so later entries lie over earlier ones. Nested groups come back here
 * through drawGroup with their own work canvas as the target.
 */
function drawEntries(state: Paint, ctx: Ctx, entries: PlanEntry[]): void {
  for (const entry of entries) {
    if (entry.type === "layer") drawLayer(state, ctx, entry.layer, false, false);
    else drawGroup(state, ctx, entry);
  }
}

function drawGroup(state: Paint, ctx: Ctx, entry: GroupEntry): void {
  const group = entry.group;
  const opacity = num(group.opacity, 1);
  if (group.hidden === true || opacity === 0) return;
  const passThrough = group.blend === undefined || group.blend === "pass-through";
  const work = surface(state);
  // A pass-through group starts from a copy of what lies beneath, so blends and adjustments inside
  // it act on that backdrop; other groups start clear. The copy must come before the scale call,
  // since both canvases already match pixel for pixel.
  if (passThrough) work.ctx.drawImage(ctx.canvas as CanvasImageSource, 0, 0);
  work.ctx.scale(state.scale, state.scale);
  drawEntries(state, work.ctx, entry.children);
  let mask: { canvas: Surface; ctx: Ctx } | null = null;
  if (entry.clip) {
    mask = surface(state);
    mask.ctx.scale(state.scale, state.scale);
    // Drawn raw, the clip layer ignores its blend mode and its inlineOmit flag, while its effects
    // and opacity still shape the mask.
    drawLayer(state, mask.ctx, entry.clip, true, false);
  }
  if (passThrough) {
    // Limits the costly pixel reads to the area the group can change. An empty region leaves the
    // target as it was.
    const r = groupBlendRegion(entry, state.scale, state.width, state.height, (layer) => measureTextBounds(state, layer));
    if (r.w > 0 && r.h > 0) {
      const before = ctx.getImageData(r.x, r.y, r.w, r.h);
      const after = work.ctx.getImageData(r.x, r.y, r.w, r.h);
      const weights = mask ? mask.ctx.getImageData(r.x, r.y, r.w, r.h).data : null;
      // The work canvas already contains the backdrop, so drawing it over the target would count
      // that backdrop twice where it is translucent. The two states are mixed per pixel instead,
      // with the result left in before; putImageData ignores transform, alpha and blend mode.
      mixBackdrop(before.data, after.data, opacity, weights);
      ctx.putImageData(before, r.x, r.y);
    }
  } else {
    if (mask) {
      // The mask is already in canvas pixels. Without the reset, a scale of 2 would draw it at
      // twice its size. The destination-in mode then keeps the group only where the mask has
      // alpha.
      work.ctx.setTransform(1, 0, 0, 1, 0, 0);
      work.ctx.globalCompositeOperation = "destination-in";
      work.ctx.drawImage(mask.canvas, 0, 0);
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = opacity;
    ctx.globalCompositeOperation = group.blend as GlobalCompositeOperation;
    ctx.drawImage(work.canvas, 0, 0);
    ctx.restore();
  }
  releaseCanvas(work.canvas);
  if (mask) releaseCanvas(mask.canvas);
}

/**
 * With raw set, the layer is drawn as a clip shape: no blend mode, and inlineOmit doesn't hold it
 * back. With skipEffects set, the effects branch is passed over, which ends that branch's call to
 * itself.
 */
function drawLayer(state: Paint, ctx: Ctx, layer: Rec, raw: boolean, skipEffects: boolean): void {
  const opacity = num(layer.opacity, 1);
  if (layer.hidden === true || opacity === 0 || (layer.inlineOmit && !raw)) return;
  const effects = layer.layerEffects as LayerEffects | undefined;
  if (!skipEffects && hasLayerEffects(effects)) {
    // Room for effects that reach past the page edge, in whole pixels. A padding of 6.3 at scale 2
    // gives 13, so an 800 pixel page gets an 826 pixel canvas. The translate of 6.5 units is again
    // 13 pixels, and drawing at -13 puts the layer back in place.
    const p = Math.ceil(effectPadding(effects) * state.scale);
    const plain = newCanvas(state.width + 2 * p, state.height + 2 * p);
    const plainCtx = plain.getContext("2d") as Ctx;
    plainCtx.scale(state.scale, state.scale);
    plainCtx.translate(p / state.scale, p / state.scale);
    // Opacity and blend are neutral in this copy because they are applied once below, to the layer
    // and its effects together.
    drawLayer(state, plainCtx, { ...layer, opacity: 1, blend: "source-over" }, raw, true);
    const styled = renderLayerEffects(plain, effects, state.scale);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = opacity;
    ctx.globalCompositeOperation = raw ? "source-over" : ((layer.blend as GlobalCompositeOperation | undefined) ?? "source-over");
    ctx.drawImage(styled, -p, -p);
    ctx.restore();
    // The effects step may hand back the same canvas, which must not be released twice.
    if (styled !== plain) releaseCanvas(styled);
    releaseCanvas(plain);
    return;
  }
  if (layer.type === "adjustment") {
    // An adjustment changes the pixels already on the target canvas, so its place in the drawing
    // order decides what it affects.
    applyAdjustment(ctx.canvas as Surface, layer, state.scale, state.sources.get(layer.id as string) ?? null);
    return;
  }
  const w = layer.w as number, h = layer.h as number;
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.globalCompositeOperation = raw ? "source-over" : ((layer.blend as GlobalCompositeOperation | undefined) ?? "source-over");
  // Moves to the layer's centre, turns and mirrors there, then steps back by half the size. Each
  // kind can then draw in a box from 0,0 to w,h, and a flip leaves the layer where it stands.
  ctx.translate((layer.x as number) + w / 2, (layer.y as number) + h / 2);
  ctx.rotate((num(layer.rotation, 0) * Math.PI) / 180);
  ctx.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
  ctx.translate(-w / 2, -h / 2);
  ctx.fillStyle = fillStyle(ctx, layer);
  ctx.strokeStyle = String(layer.stroke ?? "#000000");
  ctx.lineWidth = num(layer.strokeWidth, 0);
  KINDS[layer.type as string]?.(state, ctx, layer);
  ctx.restore();
}

function fillStyle(ctx: Ctx, layer: Rec): string | CanvasGradient {
  return layer.gradient === "linear" || layer.gradient === "radial" ? layerGradient(ctx, layer) : String(layer.fill ?? "#000000");
}

type KindDraw = (state: Paint, ctx: Ctx, layer: Rec) => void;

/**
 * Canvas ignores a lineWidth of 0 and keeps the former width, so a zero-width stroke has to be
 * skipped, not drawn.
 */
const stroked = (layer: Rec) => num(layer.strokeWidth, 0) > 0;

const KINDS: Record<string, KindDraw> = {
  rect(_state, ctx, layer) {
    const w = layer.w as number, h = layer.h as number;
    ctx.beginPath();
    // Held to half the shorter side, so a radius of 30 on a 100 by 40 box becomes 20. A negative
    // radius would make roundRect throw.
    ctx.roundRect(0, 0, w, h, Math.max(0, Math.min(num(layer.radius, 0), w / 2, h / 2)));
    ctx.fill();
    if (stroked(layer)) ctx.stroke();
  },
  ellipse(_state, ctx, layer) {
    const w = layer.w as number, h = layer.h as number;
    ctx.beginPath();
    ctx.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    ctx.fill();
    if (stroked(layer)) ctx.stroke();
  },
  line(_state, ctx, layer) {
    if (!stroked(layer)) return;
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(layer.w as number, layer.h as number);
    ctx.stroke();
  },
  path(_state, ctx, layer) {
    const w = layer.w as number, h = layer.h as number;
    const points = Array.isArray(layer.points) ? (layer.points as [number, number][]) : [];
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    // Points are fractions of the box: 0.5,0.5 in a 200 by 100 layer is 100,50. A single point has
    // no segment to stroke, so it becomes a dot as wide as the stroke, in the stroke's colour.
    if (points.length === 1) {
      ctx.fillStyle = String(layer.stroke ?? "#000000");
      ctx.beginPath();
      ctx.arc(points[0]![0] * w, points[0]![1] * h, num(layer.strokeWidth, 0) / 2, 0, Math.PI * 2);
      ctx.fill();
      return;
    }
    if (points.length < 2) return;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * w, y * h) : ctx.lineTo(x * w, y * h)));
    ctx.stroke();
  },
  effect(_state, ctx, layer) {
    drawEffect(ctx, layer);
  },
  icon(state, ctx, layer) {
    const picture = state.sources.get(layer.id as string);
    if (picture) ctx.drawImage(picture, 0, 0, layer.w as number, layer.h as number);
  },
  text(_state, ctx, layer) {
    drawPlainText(ctx, layer);
  },
  image(state, ctx, layer) {
    drawImageLayer(state, ctx, layer);
  },
};

function drawPlainText(ctx: Ctx, layer: Rec): void {
  textStyle(ctx, layer);
  const stretchX = num(layer.stretchX, 1), stretchY = num(layer.stretchY, 1);
  ctx.scale(stretchX, stretchY);
  const shadow = num(layer.shadow, 0);
  if (shadow > 0) {
    ctx.shadowColor = "#0009";
    ctx.shadowBlur = shadow;
    ctx.shadowOffsetY = shadow / 3;
  }
  // Curve is tested first, so a curved layer goes to the curved drawing even if it has text runs.
  if (num(layer.curve, 0) !== 0) {
    drawCurvedText(ctx, layer);
    return;
  }
  if (Array.isArray(layer.textRuns)) {
    drawRichText(ctx, layer);
    return;
  }
  // The context is already stretched, so the box width is divided back: 300 wide at a stretch of
  // 1.5 leaves 200 units for the row.
  const tw = (layer.w as number) / stretchX;
  const anchor = layer.align === "center" ? tw / 2 : layer.align === "right" ? tw : 0;
  const size = num(layer.size, 16), leading = num(layer.leading, 1);
  const strokeText = stroked(layer);
  const put = (text: string, x: number, y: number) => {
    // The outline goes first so the fill covers its inner half and the letters keep their weight.
    if (strokeText) ctx.strokeText(text, x, y);
    ctx.fillText(text, x, y);
  };
  textLines(ctx, layer).forEach((row, n) => {
    const y = n * size * leading;
    // A row without a space has one word and no gap to widen; the division by words.length - 1
    // would be by zero.
    const justified = layer.align === "justify" && row.includes(" ");
    let width: number;
    if (justified) {
      const words = row.split(" ");
      const widths = words.map((word) => ctx.measureText(word).width);
      // Shares the spare width among the gaps. With 200 to fill and words of 50, 40 and 60, each
      // gap is 25 and the words start at 0, 75 and 140, ending at 200.
      const gap = (tw - widths.reduce((sum, v) => sum + v, 0)) / (words.length - 1);
      let x = 0;
      words.forEach((word, i) => {
        put(word, x, y);
        x += widths[i]! + gap;
      });
      width = tw;
    } else {
      put(row, anchor, y);
      width = ctx.measureText(row).width;
    }
    if (layer.underline) {
      // The anchor is the row's middle or right end for those alignments, so the left edge is
      // worked back from it. A centred row 80 wide in 200 starts at 60.
      const left = justified ? 0 : layer.align === "center" ? anchor - width / 2 : layer.align === "right" ? anchor - width : anchor;
      ctx.fillRect(left, y + 0.99 * size, width, Math.max(1, 0.045 * size));
    }
  });
}

/**
 * Either class may be absent where this runs, and instanceof on an undeclared name would throw,
 * hence the typeof tests.
 */
const isCanvas = (picture: Picture): picture is Surface =>
  (typeof HTMLCanvasElement !== "undefined" && picture instanceof HTMLCanvasElement) ||
  (typeof OffscreenCanvas !== "undefined" && picture instanceof OffscreenCanvas);

function drawImageLayer(state: Paint, ctx: Ctx, layer: Rec): void {
  const w = layer.w as number, h = layer.h as number;
  const source = state.sources.get(layer.id as string);
  traceFrame(ctx, layer);
  // The clip stays in force for all drawing below and ends with the restore in drawLayer. With
  // "evenodd", an outline inside another cuts a hole.
  ctx.clip("evenodd");
  // Without a picture the frame is filled with a gradient and a faint ellipse, so an empty slot
  // still shows its shape.
  if (!source) {
    const slot = ctx.createLinearGradient(0, 0, w, h);
    slot.addColorStop(0, String(layer.fill ?? "#26313b"));
    slot.addColorStop(1, "#171f27");
    ctx.fillStyle = slot;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "#ffffff08";
    ctx.beginPath();
    ctx.ellipse(0.9 * w, 0.35 * h, 0.5 * w, 0.6 * h, 0.6, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  // Each step works on the result of the one before, so their order affects the colours. A step
  // that returns null or undefined leaves the picture as it was.
  let picture: Picture = isolateColor(source, layer);
  picture = rangeAdjustedImage(picture, layer.colorRanges as ColorRanges | undefined) ?? picture;
  picture = tonedImage(picture, layer.tone as Tone | undefined) ?? picture;
  picture = colorAdjustedImage(picture, layer) ?? picture;
  // A prepared canvas is drawn through its snapshot for this scale; a decoded picture no step changed is drawn as it is.
  if (isCanvas(picture)) picture = samplingImage(picture, layer, state.scale);
  if (hasPerspective(layer)) {
    const m = ctx.getTransform();
    // Reads the real pixels per unit from the transform's two axes, whatever the rotation. At
    // scale 2 and 30 degrees, a is 1.73 and b is 1, giving 2.
    const r = Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
    ctx.filter = "none";
    ctx.drawImage(perspectiveImage(picture, layer, r), 0, 0, w, h);
    return;
  }
  const size = pictureSize(picture);
  const rect = (Array.isArray(layer.sourceRect) ? layer.sourceRect : [0, 0, 1, 1]) as number[];
  const [sx, sy, sw, sh] = [rect[0] ?? 0, rect[1] ?? 0, rect[2] ?? 1, rect[3] ?? 1];
  const iw = size.width * sw, ih = size.height * sh;
  // Scales the picture to cover the whole box, cutting off what overhangs. A 400 by 200 picture in
  // a 100 by 100 box gets 0.5 and becomes 200 by 100. Crop then shares out the 100 extra: 0 shows
  // the left end, 0.5 shifts by -50, and 1 shows the right end.
  const k = Math.max(w / iw, h / ih) * num(layer.zoom, 1);
  const dw = iw * k, dh = ih * k;
  ctx.filter = photoFilterText(layer);
  ctx.drawImage(picture, size.width * sx, size.height * sy, iw, ih, -(dw - w) * num(layer.cropX, 0.5), -(dh - h) * num(layer.cropY, 0.5), dw, dh);
}
