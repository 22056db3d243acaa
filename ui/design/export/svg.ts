// One page of a design as SVG: shapes, text and artwork stay vector; whatever needs pixels is painted by the painter and embedded.
import { loadDesignFonts } from "../paint/fonts.ts";
import { loadPageFaces, paint, textLines, textStyle } from "../paint/painter.ts";
import { hasColorRanges } from "../../shared/design/color-ranges.ts";
import type { ColorRanges } from "../../shared/design/color-ranges.ts";
import { compositingPlan } from "../../shared/design/compositing.ts";
import type { PlanEntry } from "../../shared/design/compositing.ts";
import { fontBytes, listedTraits, referencedFontAssets } from "../../shared/design/font-assets.ts";
import { faceTraits } from "../fonts/faces.ts";
import { BUILT_IN_FACES, FONT_BASE } from "../../shared/design/font-faces.ts";
import { renderedPage } from "../../shared/design/groups.ts";
import type { Group, GroupPage } from "../../shared/design/groups.ts";
import { ICONS } from "../../shared/design/icons.ts";
import { hasInteriorEffects, hasLayerEffects, layerEffectsSVG } from "../../shared/design/layer-effects.ts";
import type { LayerEffects } from "../../shared/design/layer-effects.ts";
import { pageDocument } from "../../shared/design/page-size.ts";
import { hasPerspective } from "../../shared/design/perspective.ts";
import { PHOTO_COLOR_KEYS } from "../../shared/design/photo-color.ts";
import { PHOTO_DETAIL_KEYS } from "../../shared/design/photo-detail.ts";
import { layoutCurvedText } from "../../shared/design/curved-text.ts";
import {
  fontFamilyList, groupRecord, hasOwnColors, layoutRichText, lineOffset, setStyle, textBandStops, textColorBands, textPaintBounds, textUnderlines,
} from "../../shared/design/rich-text.ts";
import type { TextPiece } from "../../shared/design/rich-text.ts";
import type { Rec } from "../../shared/design/values.ts";
import { vectorSource } from "../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../shared/design/vectors.ts";
import { validateExportSize } from "../../shared/design/export-limits.ts";

/**
 * Both settings are optional. The scale enlarges the written width and height and the density of
 * embedded rasters, while coordinates stay in page units; transparent leaves out the page
 * background.
 */
interface SVGOptions { scale?: number; transparent?: boolean }

/** A layer's raster fallback stays within these, below the export scale when the layer is large. */
const RASTER_SIDE = 4096;
const RASTER_AREA = 16_000_000;

/**
 * Missing values, strings, NaN and the infinities all give the fallback, so callers pick the
 * fallback that means "no change" for that key: 0 for an offset, 1 for a factor.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/** Coordinates, sizes and angles: four decimals, shortest form. */
const n = (value: number): string => String(Math.round(value * 1e4) / 1e4 + 0);
/** Text and attribute values with the five XML entities. */
const esc = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
  .replace(/"/g, "&quot;").replace(/'/g, "&apos;");
/**
 * A missing or non-string blend and the canvas name "source-over" both become CSS "normal"; other
 * names pass through unchanged.
 */
const blendOf = (blend: unknown): string => (typeof blend !== "string" || blend === "source-over" ? "normal" : blend);
const blendStyle = (blend: unknown): string => (blendOf(blend) === "normal" ? "" : ` style="mix-blend-mode:${blendOf(blend)}"`);
const opacityAttr = (opacity: number): string => (opacity === 1 ? "" : ` opacity="${n(opacity)}"`);

/**
 * One record is made for each export and shared by every nested walk and layer. It is mutable: the
 * functions below return their markup, but add definitions and take id numbers here.
 */
interface Writer {
  design: Rec;
  /** The page's export document: the design with the page's size and print setup. */
  doc: Rec;
  page: GroupPage;
  width: number;
  height: number;
  scale: number;
  /**
   * Fragments for the defs element, joined in order at the end. Only append: textPaint builds ids
   * from the length of this array, so removing an entry could make two ids equal.
   */
  defs: string[];
  /**
   * Raised for each visible layer written and each clip mask. Nested calls share it, so ids built
   * on it, such as fill-7 or shadow-7, stay distinct across the page.
   */
  counter: number;
  /**
   * The context used to measure text. Its font and baseline stay as the last user left them, so
   * set the style before measuring.
   */
  measure: CanvasRenderingContext2D;
}

// ---- fonts

const fontData = new Map<string, Promise<string>>();

/** A font file's bytes as a data address, fetched once per address for the page's lifetime; a failure is tried again next time. */
function fontURL(url: string): Promise<string> {
  // The promise itself is cached, not the finished text, so two requests for one address made at
  // the same time share a single fetch.
  let pending = fontData.get(url);
  if (!pending) {
    pending = (async () => {
      const reply = await fetch(url);
      if (!reply.ok) throw new Error("A font could not be embedded. Refresh your fonts and try again.");
      const blob = await reply.blob();
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(new Error("A font could not be read."));
        reader.readAsDataURL(blob);
      });
    })();
    // The failure handler removes the entry only if it is still this promise, so a late failure
    // can't throw out a newer attempt. Callers still see the rejection, because they hold the
    // original promise and not the one returned by catch.
    const mine = pending;
    pending.catch(() => {
      if (fontData.get(url) === mine) fontData.delete(url);
    });
    fontData.set(url, pending);
  }
  return pending;
}

/**
 * For built-in and uploaded fonts the source starts as a fetch address and is swapped for a data
 * address before the rule is written; an embedded font brings its data along.
 */
interface Face { family: string; weight: string; style: string; src: string | Promise<string> }

/** The families of the page's visible text layers and of their runs. */
function usedFamilies(page: GroupPage): Set<string> {
  const families = new Set<string>();
  for (const layer of page.layers) {
    if (layer.type !== "text" || layer.hidden === true) continue;
    if (typeof layer.font === "string") families.add(layer.font);
    // Runs add their fonts to the layer's own, which stays in the set even if every run overrides
    // it.
    for (const run of Array.isArray(layer.textRuns) ? (layer.textRuns as Rec[]) : []) {
      const font = (run.style as Rec | undefined)?.font;
      if (typeof font === "string") families.add(font);
    }
  }
  return families;
}

/** The style block: design fonts first, then built-in faces and uploaded font files of the families in use. */
async function fontStyle(design: Rec, page: GroupPage, original: Rec): Promise<string> {
  const families = usedFamilies(page);
  const faces: Face[] = [];
  for (const face of BUILT_IN_FACES) {
    if (families.has(face.family)) faces.push({ family: face.family, weight: face.weight, style: face.style, src: FONT_BASE + face.file });
  }
  // A page without visible text skips the request. If the list is refused, uploaded fonts are left
  // out and the export goes on, whereas a listed file that can't be fetched fails the whole
  // export.
  if (families.size > 0) {
    const reply = await fetch("/api/fonts");
    if (reply.ok) {
      const list = ((await reply.json()) as { fonts?: Rec[] }).fonts ?? [];
      for (const font of list) {
        if (font.kind === "file" && typeof font.family === "string" && families.has(font.family)) {
          faces.push({ family: font.family, ...listedTraits(font), src: `/api/fonts/${encodeURIComponent(String(font.id))}` });
        }
      }
    }
  }
  // An embedded file's record says 400 normal; its rule gives the weight and style the file gives itself.
  const embedded: Face[] = await Promise.all(referencedFontAssets(design, [original])
    .map(async (asset) => ({ family: asset.family, ...(await faceTraits(fontBytes(asset as unknown as Rec))), src: asset.data })));
  // Promise.all keeps the input order, which lets the next step pair sources and faces by index.
  const sources = await Promise.all(faces.map((face) => fontURL(face.src as string)));
  const rules = [...embedded, ...faces.map((face, i) => ({ ...face, src: sources[i]! }))].map((face) =>
    `@font-face{font-family:"${face.family}";font-weight:${face.weight};font-style:${face.style};src:url(${face.src as string})}`);
  // The rules hold quotes, and an XML parser decodes entities inside a style element, so escaping
  // keeps the file well formed without changing the CSS that is read.
  return rules.length === 0 ? "" : `<style>${esc(rules.join(""))}</style>`;
}

// ---- rasters

async function pngOf(canvas: HTMLCanvasElement): Promise<string> {
  // The canvas is shrunk to nothing even when encoding throws, which frees its pixels at once. The
  // caller can't draw on it afterwards.
  try {
    return canvas.toDataURL("image/png");
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The given layers of the page, with `neutral` groups made neutral, painted page-size at the export scale. */
async function pageRaster(w: Writer, layers: Rec[], transparent: boolean, neutral: ReadonlySet<string> = new Set()): Promise<string> {
  // A group already written as its own g element gets its opacity, blend and clip there. Painting
  // them into the raster too would apply them twice: an opacity of 0.5 would end up as 0.25.
  const groups = ((w.page.groups ?? []) as Group[]).map((group) =>
    neutral.has(group.id) ? { ...group, opacity: 1, blend: "pass-through", clipLayer: undefined } : group);
  const canvas = document.createElement("canvas");
  await paint(canvas, w.doc, { ...w.page, layers, groups }, { scale: w.scale, transparent });
  const href = await pngOf(canvas);
  // The image is stretched to page units whatever its pixel count: a page 1080 wide at scale 2
  // gives 2160 pixels shown across 1080 units.
  return `<image x="0" y="0" width="${n(w.width)}" height="${n(w.height)}" preserveAspectRatio="none" href="${href}"/>`;
}

/** The raster scale of a layer alone: the export scale, held within the side and area caps. */
export function rasterScale(scale: number, width: number, height: number): number {
  // The tightest of three limits wins. For 3000 × 3000 at scale 2, the side cap allows about 1.365
  // and the area cap about 1.333, so the raster is 4000 × 4000. For 8192 × 1000 the side cap gives
  // 0.5.
  return Math.min(scale, RASTER_SIDE / Math.max(width, height), Math.sqrt(RASTER_AREA / (width * height)));
}

/** The layer alone in its own unrotated box, as an image of w × h. */
async function boxRaster(w: Writer, layer: Rec): Promise<string> {
  const lw = layer.w as number, lh = layer.h as number;
  // Position, rotation, flips, opacity and blend are taken out because layerElement puts them on
  // the element around this image; left in, they would count twice. The group goes too, as the
  // page painted here has none.
  const alone = { ...layer, x: 0, y: 0, rotation: 0, flipX: false, flipY: false, opacity: 1, blend: undefined, group: undefined };
  const canvas = document.createElement("canvas");
  // The document takes the layer's size, so the canvas covers just the layer's box and not the
  // page.
  await paint(canvas, { ...w.doc, width: lw, height: lh }, { ...w.page, layers: [alone], groups: [] },
    { scale: rasterScale(w.scale, lw, lh), transparent: true });
  return `<image width="${n(lw)}" height="${n(lh)}" preserveAspectRatio="none" href="${await pngOf(canvas)}"/>`;
}

// ---- the plan walk

/** Writes a plan's entries over `scope`; a flatten point turns everything so far into one page image. */
async function walk(w: Writer, entries: PlanEntry[], scope: Rec[], transparent: boolean, neutral: ReadonlySet<string>): Promise<string[]> {
  // The list starts with the background, white by default, or empty when transparent. The nested
  // walk of a group passes true, so a group starts with nothing behind it.
  let out: string[] = transparent ? [] : [`<rect width="${n(w.width)}" height="${n(w.height)}" fill="${esc(String(w.page.background ?? "#ffffff"))}"/>`];
  const processed = new Set<string>();
  const flatten = async (): Promise<void> => {
    // Filtering the scope keeps the layers in page order, whatever order the plan visited them in.
    const layers = scope.filter((layer) => processed.has(layer.id as string));
    // This replaces the list instead of adding to it: what was written before is now inside the
    // picture, background included, and keeping it would draw it twice.
    out = [await pageRaster(w, layers, transparent, neutral)];
  };
  for (const entry of entries) {
    // Layers are marked before the entry is examined, so a flatten caused by an adjustment or
    // group includes that entry's own layers.
    for (const layer of entry.layers) processed.add(layer.id as string);
    if (entry.type === "layer") {
      const layer = entry.layer;
      if (layer.hidden === true) continue;
      if (layer.type === "adjustment") {
        // An adjustment that is switched off or fully transparent changes nothing, so skipping it
        // keeps the layers below as vectors.
        if (!(layer.tone as Rec | undefined)?.enabled || num(layer.opacity, 1) === 0) continue;
        await flatten();
        continue;
      }
      out.push(await layerElement(w, layer));
      continue;
    }
    const group = entry.group;
    const opacity = num(group.opacity, 1);
    if (group.hidden === true || opacity === 0) continue;
    // A g element with opacity or a mask is composited as a separate unit, which would cut a
    // pass-through group off from the layers beneath it. Such an entry is therefore painted
    // together with everything before it.
    if (group.blend === undefined || group.blend === "pass-through") {
      await flatten();
      continue;
    }
    // Flattens inside this group must treat it, and each group around it that is already being
    // written, as neutral. A new set is made so that siblings aren't affected.
    const inner = new Set([...neutral, group.id]);
    // The clip layer shapes the group's mask and is never content of its own.
    const members = entry.clip ? entry.layers.filter((layer) => layer !== entry.clip) : entry.layers;
    const children = await walk(w, entry.children, members, true, inner);
    let mask = "";
    if (entry.clip) {
      const id = `clip-${++w.counter}`;
      // The mask works in page coordinates and by alpha, so the clip layer's shape and coverage
      // count and its colour does not. Its markup is awaited before the push, so its own
      // definitions land ahead of the mask.
      w.defs.push(`<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${n(w.width)}" height="${n(w.height)}" style="mask-type:alpha">` +
        `${await layerElement(w, entry.clip, true)}</mask>`);
      mask = ` mask="url(#${id})"`;
    }
    // Opacity, blend and mask act on the finished group as a whole, and isolation keeps the blends
    // of its members from reaching the page behind it.
    out.push(`<g${opacityAttr(opacity)} style="mix-blend-mode:${blendOf(group.blend)};isolation:isolate"${mask}>${children.join("")}</g>`);
  }
  return out;
}

/** Whether vector artwork is drawn as it is: no pixel feature touches it. */
function untouchedArtwork(layer: Rec): boolean {
  // Any one of these needs pixels and rules out the vector form. A retouch that exists but is
  // switched off does not count.
  if (hasPerspective(layer) || (typeof layer.retouchSrc === "string" && layer.retouchEnabled !== false) || layer.maskSrc ||
    layer.cleanSrc !== undefined || (Array.isArray(layer.imagePatches) && layer.imagePatches.length > 0) || layer.colorKey !== undefined ||
    layer.sourceRect !== undefined || (layer.mask ?? "") !== "" || (layer.tone as Rec | undefined)?.enabled ||
    hasColorRanges(layer.colorRanges as ColorRanges | undefined)) return false;
  // These settings are neutral at 0, while the three on the next line are factors and neutral at
  // 1. A missing value counts as neutral in both.
  if (["blur", "sepia", "grayscale", "hue", ...PHOTO_COLOR_KEYS, ...PHOTO_DETAIL_KEYS].some((key) => num(layer[key]) !== 0)) return false;
  return ["brightness", "contrast", "saturation"].every((key) => num(layer[key], 1) === 1);
}

/** One layer's element; `raw` (inside a clip mask) forces normal blend. */
async function layerElement(w: Writer, layer: Rec, raw = false): Promise<string> {
  if (layer.hidden === true) return "";
  // The number is taken before any recursion, so an effects wrapper and the element inside it get
  // different ids.
  const i = ++w.counter;
  const blend = raw ? undefined : layer.blend;
  const effects = layer.layerEffects as LayerEffects | undefined;
  // These cases are painted at page size with the layer's position, rotation and opacity already
  // in the pixels, so the wrapper has no transform. Only the blend moves out to the wrapper, since
  // the raster holds nothing to blend with.
  if ((layer.type === "image" && hasPerspective(layer)) || hasInteriorEffects(effects)) {
    w.defs.push("");
    const alone = { ...layer, blend: undefined, group: undefined };
    return `<g${blendStyle(blend)}>${await pageRaster(w, [alone], true)}</g>`;
  }
  if (hasLayerEffects(effects)) {
    const id = `layer-effects-${i}`;
    w.defs.push(layerEffectsSVG(effects!, id, { width: w.width, height: w.height }));
    // The layer is written again without its effects, which also ends the recursion. It is drawn
    // at full opacity so the filter works on the whole shape; SVG applies the wrapper's opacity
    // after its filter.
    const inner = await layerElement(w, { ...layer, opacity: 1, blend: undefined, layerEffects: undefined }, true);
    return `<g${opacityAttr(num(layer.opacity, 1))}${blendStyle(blend)} filter="url(#${id})">${inner}</g>`;
  }
  // Definitions for this one layer gather here and join the shared list as a single entry. Text
  // paints go straight to the shared list instead.
  const defs: string[] = [];
  const lw = layer.w as number, lh = layer.h as number;
  let fill = esc(String(layer.fill ?? "#000000"));
  if (layer.gradient === "linear" || layer.gradient === "radial") {
    defs.push(gradientDef(layer, `fill-${i}`));
    fill = `url(#fill-${i})`;
  }
  const stroke = num(layer.strokeWidth) > 0 ? esc(String(layer.stroke)) : "none";
  const strokeAttrs = ` stroke="${stroke}" stroke-width="${n(num(layer.strokeWidth))}"`;
  let content: string;
  switch (layer.type) {
    case "text":
      content = textContent(w, layer, fill, defs, i);
      break;
    case "rect":
      // The radius is held between 0 and half the shorter side: a 200 × 60 box with radius 50 gets
      // 30.
      content = `<rect width="${n(lw)}" height="${n(lh)}" rx="${n(Math.max(0, Math.min(num(layer.radius), lw / 2, lh / 2)))}" fill="${fill}"${strokeAttrs}/>`;
      break;
    case "ellipse":
      content = `<ellipse cx="${n(lw / 2)}" cy="${n(lh / 2)}" rx="${n(lw / 2)}" ry="${n(lh / 2)}" fill="${fill}"${strokeAttrs}/>`;
      break;
    case "line":
      content = `<line x1="0" y1="0" x2="${n(lw)}" y2="${n(lh)}"${strokeAttrs}/>`;
      break;
    case "path": {
      // Points are fractions of the box: (0.5, 0.25) in a 200 × 100 layer lands at 100, 25. A
      // single point has no segment to stroke, so it becomes a dot as wide as the stroke.
      const points = (layer.points as [number, number][]) ?? [];
      content = points.length === 1
        ? `<circle cx="${n(points[0]![0] * lw)}" cy="${n(points[0]![1] * lh)}" r="${n(num(layer.strokeWidth) / 2)}" fill="${esc(String(layer.stroke))}"/>`
        : `<polyline points="${points.map(([x, y]) => `${n(x * lw)},${n(y * lh)}`).join(" ")}" fill="none" stroke="${esc(String(layer.stroke))}" ` +
          `stroke-width="${n(num(layer.strokeWidth))}" stroke-linecap="round" stroke-linejoin="round"/>`;
      break;
    }
    case "icon":
      content = iconMarkup(layer);
      break;
    case "image":
      // Artwork stays vector only when no pixel feature touches it; other images, and types
      // without a case here, go through the painter.
      content = layer.vector && untouchedArtwork(layer) ? vectorImage(layer, defs, i) : await boxRaster(w, layer);
      break;
    default:
      content = await boxRaster(w, layer);
  }
  w.defs.push(defs.join(""));
  // Read from right to left: the box centre moves to the origin, is flipped and rotated there,
  // then goes to its place. With a 200 × 100 layer at (50, 20) and flipX, the corner (0, 0)
  // becomes (-100, -50), then (100, -50), then (250, 20), the top right corner.
  const transform = `translate(${n((layer.x as number) + lw / 2)} ${n((layer.y as number) + lh / 2)}) rotate(${n(num(layer.rotation))}) ` +
    `scale(${layer.flipX ? -1 : 1} ${layer.flipY ? -1 : 1}) translate(${n(-lw / 2)} ${n(-lh / 2)})`;
  // In raw mode the opacity is dropped here: an effects wrapper already carries it, and a clip
  // shape should mask at full strength.
  return `<g transform="${transform}"${opacityAttr(raw ? 1 : num(layer.opacity, 1))}${blendStyle(blend)}>${content}</g>`;
}

/**
 * Coordinates are those of the layer's own box, because the elements using the gradient sit inside
 * the layer's transform. Curved text passes a further transform to undo the placing of each glyph.
 */
function gradientDef(layer: Rec, id: string, transform = ""): string {
  const lw = layer.w as number, lh = layer.h as number;
  const stops = `<stop offset="0" stop-color="${esc(String(layer.fill))}"/>` +
    `<stop offset="1" stop-color="${esc(String(layer.fill2 ?? layer.fill))}" stop-opacity="${n(num(layer.gradientEndOpacity, 1))}"/>`;
  const matrix = transform ? ` gradientTransform="${transform}"` : "";
  if (layer.gradient === "radial") {
    // The radius is half the longer side, so a 200 × 100 box gets 100 around (100, 50). Points
    // beyond it keep the end colour.
    return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(lw / 2)}" cy="${n(lh / 2)}" r="${n(Math.max(lw, lh) / 2)}"${matrix}>${stops}</radialGradient>`;
  }
  const a = num(layer.gradientAngle) * Math.PI / 180;
  // The line runs through the box centre, with y pointing down. In a 200 × 100 box, 0 degrees goes
  // from (0, 50) to (200, 50) and 90 degrees from (100, 0) to (100, 100).
  const dx = Math.cos(a) * lw / 2, dy = Math.sin(a) * lh / 2;
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(lw / 2 - dx)}" y1="${n(lh / 2 - dy)}" x2="${n(lw / 2 + dx)}" ` +
    `y2="${n(lh / 2 + dy)}"${matrix}>${stops}</linearGradient>`;
}

function iconMarkup(layer: Rec): string {
  // An unknown icon name gives empty markup, so the layer's element is written with nothing in it.
  const markup = ICONS[layer.icon as string] ?? "";
  const width = num(layer.strokeWidth) || 1;
  // The size patterns ask for white space before the attribute name, so they can't match the end
  // of stroke-width. Every currentColor is replaced, but only the first stroke width of 2.
  return markup
    .replace(/^<svg([^>]*?)\swidth="[^"]*"/, `<svg$1 width="${n(layer.w as number)}"`)
    .replace(/^<svg([^>]*?)\sheight="[^"]*"/, `<svg$1 height="${n(layer.h as number)}"`)
    .replace(/currentColor/g, esc(String(layer.stroke)))
    .replace('stroke-width="2"', `stroke-width="${n(width)}"`);
}

function vectorImage(layer: Rec, defs: string[], i: number): string {
  const lw = layer.w as number, lh = layer.h as number;
  const art = layer.vector as VectorArtwork;
  // The larger ratio makes the artwork cover the box. Art of 400 × 200 in a 100 × 100 box gets 0.5
  // and is drawn at 200 × 100; a cropX of 0.5 then puts it at x = -50, while 0 shows its left edge
  // and 1 its right.
  const r = Math.max(lw / art.width, lh / art.height) * num(layer.zoom, 1);
  const dw = art.width * r, dh = art.height * r;
  const id = `vector-clip-${i}`;
  defs.push(`<clipPath id="${id}"><rect width="${n(lw)}" height="${n(lh)}" rx="${n(Math.max(0, Math.min(num(layer.radius), lw / 2, lh / 2)))}"/></clipPath>`);
  return `<g clip-path="url(#${id})"><image x="${n(-(dw - lw) * num(layer.cropX, 0.5))}" y="${n(-(dh - lh) * num(layer.cropY, 0.5))}" ` +
    `width="${n(dw)}" height="${n(dh)}" preserveAspectRatio="none" href="${esc(vectorSource(art))}"/></g>`;
}

// ---- text

type Line = { text: string; pieces: TextPiece[]; width: number; paintWidth: number };

/** A line's or group's paint drawn at (x, y), as the painter chooses it: a patterned gradient, hard colour bands, or the fill. */
function textPaint(w: Writer, record: Rec, line: Line, x: number, y: number, fill: string): string {
  // Each colour definition is an entry of its own, so the lines of one layer never share an id.
  const k = w.defs.length;
  if (record.gradient === "linear" || record.gradient === "radial") {
    // The fill already points at the layer's gradient, so it is enough unless some piece has a
    // colour of its own.
    if (!hasOwnColors(line)) return fill;
    const b = textPaintBounds(w.measure, record, line, x, y);
    const bands = textColorBands(line, b, x).map((band) =>
      `<rect x="${n(band.x)}" y="${n(b.y)}" width="${n(band.w)}" height="${n(b.h)}" fill="${esc(band.color)}"/>`);
    const id = `sm-text-pattern-${k}`;
    // The tile covers the text's paint bounds, with the gradient below and solid bands over the
    // pieces that have their own colour. The view box equals the tile, so everything inside keeps
    // the coordinates of the text.
    w.defs.push(`<pattern id="${id}" patternUnits="userSpaceOnUse" x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" ` +
      `viewBox="${n(b.x)} ${n(b.y)} ${n(b.w)} ${n(b.h)}"><rect x="${n(b.x)}" y="${n(b.y)}" width="${n(b.w)}" height="${n(b.h)}" fill="${fill}"/>` +
      `${bands.join("")}</pattern>`);
    return `url(#${id})`;
  }
  const stops = textBandStops(record, line);
  if (!stops) return fill;
  const id = `sm-text-colors-${k}`;
  // The gradient runs level from the line's left edge across its paint width, so the stop offsets
  // are fractions of that width.
  w.defs.push(`<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(x)}" y1="0" x2="${n(x + line.paintWidth)}" y2="0">` +
    `${stops.map((stop) => `<stop offset="${n(stop.offset)}" stop-color="${esc(stop.color)}"/>`).join("")}</linearGradient>`);
  return `url(#${id})`;
}

/** The words of a justified line with equal gaps across the layout width, in the context's current font. */
function justifiedWords(ctx: CanvasRenderingContext2D, text: string, width: number): { text: string; x: number }[] {
  const words = text.split(" ");
  const widths = words.map((word) => ctx.measureText(word).width);
  // Callers pass only text with a space, so there is at least one gap to divide by. Words of 60,
  // 40 and 50 in a width of 300 leave gaps of 75 and start at 0, 135 and 250.
  const gap = (width - widths.reduce((sum, v) => sum + v, 0)) / (words.length - 1);
  let x = 0;
  return words.map((word, k) => {
    const at = x;
    x += widths[k]! + gap;
    // Doubled spaces yield empty words that still take a gap; they are filtered out only after the
    // positions are set.
    return { text: word, x: at };
  }).filter((word) => word.text !== "");
}

function textContent(w: Writer, layer: Rec, fill: string, defs: string[], i: number): string {
  const ctx = w.measure;
  const stretchX = num(layer.stretchX, 1), stretchY = num(layer.stretchY, 1);
  // Text is laid out in the unstretched width and scaled by the group returned at the end: a 300
  // wide box with stretchX 1.5 wraps at 200.
  const width = (layer.w as number) / stretchX;
  const size = num(layer.size, 16), leading = num(layer.leading, 1);
  const shadow = num(layer.shadow);
  let filter = "";
  if (shadow > 0) {
    // A shadow of 6 drops by 2 and blurs by 3. The filter region reaches one text size beyond each
    // side, which leaves the blur room.
    defs.push(`<filter id="shadow-${i}" x="-100%" y="-100%" width="300%" height="300%"><feDropShadow dx="0" dy="${n(shadow / 3)}" ` +
      `stdDeviation="${n(shadow / 2)}" flood-color="#000000" flood-opacity="0.6"/></filter>`);
    filter = ` filter="url(#shadow-${i})"`;
  }
  // The stroke is painted before the fill, so it doesn't eat into the letters.
  const strokeAttrs = num(layer.strokeWidth) > 0 ? ` stroke="${esc(String(layer.stroke))}" stroke-width="${n(num(layer.strokeWidth))}" paint-order="stroke"` : "";
  /** A text element on the alphabetic baseline at (x, y) in a style's font, size, weight, italic and tracking. */
  const element = (text: string, x: number, y: number, paint: string, style: Rec = layer, wordSpacing = 0): string =>
    `<text x="${n(x)}" y="${n(y)}" fill="${paint}" font-family="${esc(fontFamilyList(style.font))}" font-size="${n(num(style.size, 16))}" ` +
    `font-weight="${n(num(style.weight, 400))}" font-style="${style.italic ? "italic" : "normal"}" letter-spacing="${n(num(style.tracking))}" ` +
    `word-spacing="${n(wordSpacing)}" xml:space="preserve"${strokeAttrs}${filter}>${esc(text)}</text>`;
  // The bar is 4.5% of the font size, but at least 1: size 40 gives 1.8 and size 16 gives 1.
  const bar = (x: number, y: number, barWidth: number, paint: string, barSize = size): string =>
    `<rect x="${n(x)}" y="${n(y)}" width="${n(barWidth)}" height="${n(Math.max(1, barSize * 0.045))}" fill="${paint}"${filter}/>`;
  const out: string[] = [];

  if (num(layer.curve) !== 0) {
    // Glyph by glyph along the painter's arcs; a gradient copy per glyph is turned back so it stays fixed to the box.
    const gradient = layer.gradient === "linear" || layer.gradient === "radial";
    layoutCurvedText(ctx, layer).glyphs.forEach((g, index) => {
      const glyphSize = num(g.style.size, size);
      let paint = fill;
      if (g.ownColor !== undefined) paint = esc(g.ownColor);
      else if (gradient) {
        const c = Math.cos(g.angle), s = Math.sin(g.angle);
        const id = `fill-${i}-curve-${index}`;
        // This is the inverse of the stretch, move and turn that place the glyph. At angle 0
        // without stretch, a glyph at (40, 10) gets a plain shift of -40, -10, so the gradient
        // stays where the box has it.
        const matrix = [c / stretchX, -s / stretchX, s / stretchY, c / stretchY, -c * g.x - s * g.y, s * g.x - c * g.y].map(n).join(" ");
        defs.push(gradientDef(layer, id, `matrix(${matrix})`));
        paint = `url(#${id})`;
      }
      const underline = g.style.underline === true ? bar(-g.inkWidth / 2, glyphSize * 0.08, g.advance, paint, glyphSize) : "";
      // The glyph is centred on its anchor by its ink width. Tracking is zeroed because each glyph
      // stands alone at the place the layout gave it.
      out.push(`<g transform="translate(${n(g.x)} ${n(g.y)}) rotate(${n(g.angle * 180 / Math.PI)})">` +
        `${element(g.text, -g.inkWidth / 2, 0, paint, { ...g.style, tracking: 0 })}${underline}</g>`);
    });
  } else if (Array.isArray(layer.textRuns)) {
    const lines = layoutRichText(ctx, layer);
    if (!lines.some((line) => line.groups)) {
      // Runs that keep the layer's font: one line of one font, coloured and underlined by its pieces.
      for (const line of lines) {
        const left = lineOffset(layer, line.width);
        const paint = textPaint(w, layer, line, left, line.y, fill);
        const baseline = line.y + line.ascent;
        // Set again for each line, after the paint is worked out, because justifiedWords measures
        // in whatever font the context holds.
        setStyle(ctx, layer);
        // A line without a space has no gap to widen, so it is written whole at its offset.
        if (layer.align === "justify" && line.text.includes(" ")) {
          for (const word of justifiedWords(ctx, line.text, width)) out.push(element(word.text, word.x, baseline, paint));
        } else if (line.text !== "") out.push(element(line.text, left, baseline, paint));
        for (const span of textUnderlines(line)) out.push(bar(left + span.x, line.y + size * 0.99, span.width, paint));
      }
    } else {
      // Runs in other fonts or sizes: each style group on the line's shared baseline, in its own metrics.
      for (const line of lines) {
        const left = lineOffset(layer, line.width);
        const baseline = line.y + line.ascent;
        for (const group of line.groups ?? []) {
          const record = groupRecord(layer, group);
          // Groups share the baseline but not the top: with the baseline at 50, ascents of 40 and
          // 15 give tops of 10 and 35. Paint bounds and underlines start from the group's own top.
          const x = left + group.x, top = baseline - group.ascent;
          const groupSize = num(group.style.size, size);
          const paint = textPaint(w, record, group, x, top, fill);
          out.push(element(group.text, x, baseline, paint, group.style, num(group.style.wordSpacing)));
          for (const span of textUnderlines(group)) out.push(bar(x + span.x, top + groupSize * 0.99, span.width, paint, groupSize));
        }
      }
    }
  } else {
    // Plain text: the painter's rows, each baseline measured on its own line.
    textStyle(ctx, layer);
    textLines(ctx, layer).forEach((row, index) => {
      // Empty rows write nothing, but their index still counts, so a blank line keeps its height.
      if (row === "") return;
      const top = index * size * leading;
      ctx.textBaseline = "alphabetic";
      const alphabetic = ctx.measureText(row);
      ctx.textBaseline = "top";
      const topMetrics = ctx.measureText(row);
      // SVG places text by its alphabetic baseline, while rows are counted from their top. The
      // ink's height above each of the two baselines differs by the distance between them: 14 and
      // -3 put the alphabetic baseline 17 below the row's top.
      const baseline = top + alphabetic.actualBoundingBoxAscent - topMetrics.actualBoundingBoxAscent;
      if (layer.align === "justify" && row.includes(" ")) {
        for (const word of justifiedWords(ctx, row, width)) out.push(element(word.text, word.x, baseline, fill));
        // The words are separate elements, so one bar across the whole width also underlines the
        // gaps.
        if (layer.underline) out.push(bar(0, top + size * 0.99, width, fill));
        return;
      }
      const rowWidth = topMetrics.width;
      const x = layer.align === "center" ? (width - rowWidth) / 2 : layer.align === "right" ? width - rowWidth : 0;
      out.push(element(row, x, baseline, fill));
      if (layer.underline) out.push(bar(x, top + size * 0.99, rowWidth, fill));
    });
  }
  return `<g transform="scale(${n(stretchX)} ${n(stretchY)})">${out.join("")}</g>`;
}

// ---- the document

/** One page of the design as an SVG file. */
export async function exportSVG(design: Rec, page: Rec, options: SVGOptions = {}): Promise<Blob> {
  const scale = options.scale ?? 1;
  await loadDesignFonts(design);
  const doc = pageDocument(design, page);
  const rendered = renderedPage(page as GroupPage);
  // The size is checked before any page raster is painted, so a page that is too large fails
  // early.
  validateExportSize(doc as { width: number; height: number }, scale);
  // Text is measured here, not only painted: its faces must be loaded first, or it wraps in the fallback font.
  await loadPageFaces(rendered.layers);
  const measure = document.createElement("canvas").getContext("2d")!;
  const w: Writer = { design, doc, page: rendered, width: doc.width as number, height: doc.height as number, scale, defs: [], counter: 0, measure };
  // The original page goes along as well, since the embedded fonts are looked up from it, while
  // the families in use come from the rendered page.
  w.defs.push(await fontStyle(design, rendered, page));
  // The walk must finish before the file is put together, because it fills the definitions that
  // are written ahead of the body.
  const body = await walk(w, compositingPlan(rendered), rendered.layers, options.transparent ?? false, new Set());
  // Only the outer size is scaled: a page 1080 wide at scale 2 is written 2160 wide with a view
  // box of 1080, which matches the pixels of the page rasters.
  const svg = `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(w.width * scale)}" height="${n(w.height * scale)}" viewBox="0 0 ${n(w.width)} ${n(w.height)}" overflow="hidden">` +
    `<title>${esc(String(design.name ?? ""))}</title><defs>${w.defs.join("")}</defs>${body.join("")}</svg>`;
  return new Blob([svg], { type: "image/svg+xml" });
}
