// The design document: its record, identifiers, builders, validation, and page resizing and print fitting.
import { validateColorRanges } from "./color-ranges.ts";
import { FONT_PREFIX, usedFontFamilies, validateFontAssets } from "./font-assets.ts";
import { validateFrame } from "./frames.ts";
import { validateGroups } from "./groups.ts";
import type { GroupPage } from "./groups.ts";
import { ICONS } from "./icons.ts";
import { validateLayerEffects } from "./layer-effects.ts";
import { pageDocument, pageSize } from "./page-size.ts";
import { validatePerspective } from "./perspective.ts";
import { validatePhotoColor } from "./photo-color.ts";
import { validatePhotoDetail } from "./photo-detail.ts";
import { printCanvasSize, resizedPrintSettings, validatePrintSettings } from "./print.ts";
import { scaleText, validateTextRuns, validFontName } from "./rich-text.ts";
import { validateTone } from "./tones.ts";
import { assignFields, clamp, fail, hasKey, inRange, isBase64, isBool, isColor, isId, isRecord, isText, replaceFields, table } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";
import { validateVector } from "./vectors.ts";

export const FORMAT = "quillmere-social";
const MAX_DOCUMENT_LENGTH = 55_000_000;

/** A new random identifier: a version-4 UUID in lowercase. */
export function uid(): string {
  return crypto.randomUUID();
}

/** Post sizes, key → [width, height] in pixels. */
export const SIZES: Readonly<Record<string, readonly [number, number]>> = table(([
  ["portrait", [1080, 1350]],
  ["square", [1080, 1080]],
  ["story", [1080, 1920]],
  ["landscape", [1920, 1080]],
] as const).map(([key, size]) => [key, Object.freeze(size)] as const));

const LAYER_KINDS: ReadonlySet<string> = new Set(["text", "rect", "ellipse", "line", "image", "icon", "effect", "path", "adjustment"]);
export const BLEND_MODES: ReadonlySet<string> = new Set([
  "source-over", "multiply", "screen", "overlay", "soft-light", "hard-light", "darken", "lighten",
  "color-dodge", "color-burn", "difference", "exclusion", "hue", "saturation", "color", "luminosity",
]);
const EFFECTS: ReadonlySet<string> = new Set(["grain", "dust", "scratches", "flare", "light-leak", "vignette"]);
const ALIGNS: ReadonlySet<string> = new Set(["left", "center", "right", "justify"]);

/** A new layer of a kind and box, with the common fields at their defaults and `extra` written last. */
export function baseLayer(type: string, x: number, y: number, w: number, h: number, extra: Rec = {}): Rec {
  const name = type === "text" ? "Text" : type === "image" ? "Photo" : "Shape";
  const layer: Rec = {
    id: uid(), type, name, x, y, w, h, rotation: 0, opacity: 1, locked: false, hidden: false,
    fill: "#f4efda", stroke: "#ffffff", strokeWidth: 0, radius: 0,
  };
  assignFields(layer, extra);
  return layer;
}

/** A text layer; its name is the first 45 characters of the text on one line. */
export function txt(text: string, x: number, y: number, w: number, h: number, size = 90, extra: Rec = {}): Rec {
  return baseLayer("text", x, y, w, h, {
    text, wrapWords: true, name: text.replace(/\n/g, " ").slice(0, 45), font: "IBM Plex Sans", size, weight: 700,
    italic: false, align: "left", leading: 1, tracking: 0, shadow: 0, ...extra,
  });
}

export function shape(x: number, y: number, w: number, h: number, fill: string, extra: Rec = {}): Rec {
  return baseLayer("rect", x, y, w, h, { fill, ...extra });
}

/** A photo layer without a picture yet. */
export function photo(x = 0, y = 0, w = 1080, h = 1350, extra: Rec = {}): Rec {
  return baseLayer("image", x, y, w, h, {
    src: "", fill: "#41474b", cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1, contrast: 1, saturation: 1, ...extra,
  });
}

const SOURCE_FORMS = [
  /^$/,
  /^\/media\/file\/[^?#]+$/,
  /^\/ui\/social-assets\/[a-z0-9-]+\.(?:png|jpg|webp)$/,
];
const DATA_PICTURE = /^data:image\/(?:png|jpeg|webp);base64,/;
/** Whether `s` is a picture address a design may refer to. */
export function validSource(s: unknown): s is string {
  if (typeof s !== "string") return false;
  const head = DATA_PICTURE.exec(s.slice(0, 30));
  if (head) return isBase64(s, head[0].length);
  return SOURCE_FORMS.some((form) => form.test(s));
}

// Pictures embedded as base64 need no escaping in JSON; from this length on, serialising one again costs more than
// setting it aside while the rest is written and putting it back into the text.
const PLAIN_PICTURE_LENGTH = 65_536;
/** The long embedded pictures of the document under validation, by layer and field. */
let plainPictures: { layer: Rec; key: string }[] | null = null;

/** `validSource` of a layer's picture field, noting a long embedded picture that it found plain. */
function checkedPicture(layer: Rec, key: string): boolean {
  const value = layer[key];
  if (!validSource(value)) return false;
  if (plainPictures && value.length >= PLAIN_PICTURE_LENGTH && value.startsWith("data:")) plainPictures.push({ layer, key });
  return true;
}

export interface Template {
  name: string;
  size: string;
  bg?: string;
  layers?: Rec[];
  pages?: { name: string; background: string; layers: Rec[] }[];
}

/** Removes the motion fields of earlier releases from a design, in place. */
export function photoDesign<T>(d: T): T {
  if (!isRecord(d) || d.format !== FORMAT || !Array.isArray(d.pages)) return d;
  delete d.audio;
  delete d.captions;
  for (const page of d.pages) {
    if (!isRecord(page)) continue;
    delete page.duration;
    if (!Array.isArray(page.layers)) continue;
    for (const layer of page.layers) {
      if (!isRecord(layer)) continue;
      delete layer.video;
      delete layer.timing;
      delete layer._videoTime;
    }
  }
  return d;
}

const present = (value: unknown) => value !== undefined;
const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);
const range = (min: number, max: number) => (value: unknown) => inRange(value, min, max);

/** [x, y, w, h] fractions of a picture with a positive size, ending at most `limit`. */
function validRegion(entry: unknown, limit: number): boolean {
  if (!Array.isArray(entry) || entry.length !== 4 || !entry.every(range(0, 1))) return false;
  const [x, y, w, h] = entry as number[];
  return w > 0 && h > 0 && x + w <= limit && y + h <= limit;
}

function validPatch(entry: unknown): boolean {
  if (!Array.isArray(entry) || entry.length !== 8 || !entry.every(range(0, 1))) return false;
  const [x, y, w, h, sx, sy, sw, sh] = entry as number[];
  return w > 0 && h > 0 && sw > 0 && sh > 0 && x + w <= 1 && y + h <= 1 && sx + sw <= 1 && sy + sh <= 1;
}

const listOf = (value: unknown, min: number, max: number, test: (entry: unknown) => boolean) =>
  Array.isArray(value) && value.length >= min && value.length <= max && value.every(test);

function checkLayer(layer: unknown, seen: Set<string>): void {
  if (!isRecord(layer) || !isId(layer.id) || seen.has(layer.id) || !(typeof layer.type === "string" && LAYER_KINDS.has(layer.type)) ||
    !isText(layer.name, 180) || !inRange(layer.x, -16000, 16000) || !inRange(layer.y, -16000, 16000) ||
    !inRange(layer.w, 1, 16000) || !inRange(layer.h, 1, 16000) || !inRange(layer.rotation, -360, 360) ||
    !inRange(layer.opacity, 0, 1) || !isColor(layer.fill) || !isColor(layer.stroke) || !inRange(layer.strokeWidth, 0, 100) ||
    !inRange(layer.radius, 0, 8000) || !isBool(layer.locked) || !isBool(layer.hidden)) fail("Invalid design layer.");
  seen.add(layer.id);
  const l = layer;
  const type = l.type;
  const isImage = type === "image";
  if (present(l.gradient) && !((l.gradient === "" || l.gradient === "linear" || l.gradient === "radial") && isColor(l.fill2) &&
    inRange(l.gradientAngle, 0, 360) && inRange(l.gradientEndOpacity, 0, 1))) fail("Invalid gradient.");
  if (!optional(l.stretchX, range(0.2, 5)) || !optional(l.stretchY, range(0.2, 5))) fail("Invalid text scale.");
  if (present(l.curve) && !(type === "text" && inRange(l.curve, -360, 360))) fail("Invalid text curve.");
  if (!optional(l.underline, isBool)) fail("Invalid text decoration.");
  if ((present(l.maskFeather) || present(l.maskExpansion) || present(l.maskDensity)) && !((isImage || type === "adjustment") &&
    optional(l.maskFeather, range(0, 100)) && optional(l.maskExpansion, range(-50, 50)) && optional(l.maskDensity, range(0, 1)))) {
    fail("Invalid mask edge adjustment.");
  }
  if ((present(l.maskDecontaminate) || present(l.maskDecontaminateRadius)) && !(isImage &&
    optional(l.maskDecontaminate, range(0, 1)) && optional(l.maskDecontaminateRadius, range(1, 100)))) {
    fail("Invalid mask edge color settings.");
  }
  if (present(l.maskSrc) && !checkedPicture(l, "maskSrc")) fail("Invalid photo mask.");
  if (present(l.perspective)) {
    if (!isImage) fail("Perspective needs a photo.");
    validatePerspective(l.perspective);
  }
  if (present(l.retouchSrc) && !(isImage && checkedPicture(l, "retouchSrc") && l.retouchSrc !== "")) fail("Invalid photo repairs.");
  if (present(l.retouchEnabled) && !(isImage && isBool(l.retouchEnabled))) fail("Invalid photo repair setting.");
  if (present(l.eraseRegions) && !listOf(l.eraseRegions, 0, 40, (e) => Array.isArray(e) && e.length === 4 && e.every(range(0, 1)))) {
    fail("Invalid erase mask.");
  }
  if (present(l.cleanSrc) && !(checkedPicture(l, "cleanSrc") && listOf(l.cleanRegions, 0, 40, (e) => validRegion(e, 1.001)))) {
    fail("Invalid restoration mask.");
  }
  if (present(l.colorKey) && !(isColor(l.colorKey) && inRange(l.keyTolerance, 0, 1))) fail("Invalid color isolation.");
  if (present(l.group) && !isId(l.group)) fail("Invalid layer group.");
  if (present(l.blend) && !(typeof l.blend === "string" && BLEND_MODES.has(l.blend))) fail("Invalid blend mode.");
  if (!optional(l.flipX, isBool) || !optional(l.flipY, isBool)) fail("Invalid flip.");
  if (!optional(l.blur, range(0, 40)) || !optional(l.sepia, range(0, 1)) || !optional(l.grayscale, range(0, 1)) ||
    !optional(l.hue, range(-180, 180))) fail("Invalid image adjustment.");
  if (present(l.sourceRect) && !validRegion(l.sourceRect, 1.001)) fail("Invalid source crop.");
  if (type === "path" && !listOf(l.points, 1, 10000, (p) => Array.isArray(p) && p.length === 2 && p.every(range(-10, 10)))) {
    fail("Invalid drawing.");
  }
  if (type === "effect" && !(typeof l.effect === "string" && EFFECTS.has(l.effect) && inRange(l.intensity, 0, 1) &&
    inRange(l.seed, 0, 1000000))) fail("Invalid texture overlay.");
  if (type === "text" && !(isText(l.text, 10000) && validFontName(l.font) && inRange(l.size, 4, 2000) && inRange(l.weight, 100, 900) &&
    inRange(l.leading, 0.5, 4) && inRange(l.tracking, -40, 100) && inRange(l.shadow, 0, 100) &&
    typeof l.align === "string" && ALIGNS.has(l.align))) fail("Invalid text layer.");
  if (present(l.vector)) {
    if (!isImage) fail("Vector artwork needs an image layer.");
    validateVector(l.vector);
  }
  if (isImage && !(checkedPicture(l, "src") && inRange(l.cropX, 0, 1) && inRange(l.cropY, 0, 1) && inRange(l.zoom, 1, 8) &&
    inRange(l.brightness, 0, 3) && inRange(l.contrast, 0, 3) && inRange(l.saturation, 0, 3))) fail("Invalid image layer.");
  if (present(l.colorRanges)) {
    if (!isImage) fail("Color ranges need a photo.");
    validateColorRanges(l.colorRanges);
  }
  validatePhotoColor(l);
  validatePhotoDetail(l);
  if (present(l.tone)) {
    if (!isImage && type !== "adjustment") fail("Tonal adjustments need a photo or adjustment layer.");
    validateTone(l.tone);
  }
  if (type === "adjustment" && !(present(l.tone) && optional(l.blend, (b) => b === "source-over"))) fail("Invalid adjustment layer.");
  if (present(l.layerEffects)) {
    if (type === "effect" || type === "adjustment") fail("Choose a photo, text, drawing or shape for layer effects.");
    validateLayerEffects(l.layerEffects);
  }
  if (present(l.imagePatches) && !listOf(l.imagePatches, 0, 32, validPatch)) fail("Invalid artwork restoration patches.");
  validateTextRuns(l);
  validateFrame(l);
  if (type === "icon" && !hasKey(ICONS, l.icon)) fail("Unsupported icon.");
}

function checkPage(d: Rec, page: unknown, seenLayers: Set<string>): void {
  if (!isRecord(page) || !isId(page.id) || !isText(page.name, 180) || !isColor(page.background) ||
    !Array.isArray(page.layers) || page.layers.length > 150) fail("Invalid page.");
  if ((present(page.width) || present(page.height)) && !(inRange(page.width, 100, 4096) && inRange(page.height, 100, 4096))) {
    fail("Invalid page size.");
  }
  if (page.print !== undefined && page.print !== null) validatePrintSettings(page.print);
  if (present(page.guides)) {
    if (!Array.isArray(page.guides) || page.guides.length > 40) fail("Invalid page guides.");
    const size = pageSize(d, page);
    const ids = new Set<string>();
    for (const guide of page.guides) {
      if (!isRecord(guide) || !isId(guide.id) || ids.has(guide.id) || (guide.axis !== "x" && guide.axis !== "y") ||
        !inRange(guide.position, 0, guide.axis === "x" ? size.width : size.height)) fail("Invalid page guide.");
      ids.add(guide.id);
    }
  }
  for (const layer of page.layers) checkLayer(layer, seenLayers);
  validateGroups(page as GroupPage);
}

/**
 * Checks a design and returns it, or throws the first fault's message. Its only change is the removal of
 * the motion fields of earlier releases, which happens before any check.
 */
/**
 * One member of a record's JSON text, by its key: the quoted key, a colon and the value's text, in parts that join to
 * it. Parts alternate between JSON text and the base64 text of an embedded picture, which is plain ASCII written
 * without escapes; a caller encoding the text can take those long parts as they are.
 */
export interface JsonMember { key: string; parts: string[] }

/**
 * A record's JSON text member by member, as JSON.stringify writes the whole: its length, the text itself and the text
 * without one member (a content hash leaves out the time) then come from one serialisation. The plain pictures given
 * are set aside while the rest is written, rather than scanned for escapes again. A value nested too deep to write is
 * no design.
 */
export function jsonMembers(d: Rec, plain: readonly { layer: Rec; key: string }[] = []): JsonMember[] {
  // Plain pictures stand aside as unguessable markers while the rest is written, then take their places in the parts.
  const marker = `\u0001${uid()}:`;
  const held = plain.map(({ layer, key }, i) => {
    const value = layer[key] as string;
    layer[key] = `${marker}${i}`;
    return value;
  });
  const members: JsonMember[] = [];
  try {
    for (const key of Object.keys(d)) {
      const value = JSON.stringify(d[key]);
      if (value !== undefined) members.push({ key, parts: [`${JSON.stringify(key)}:${value}`] });
    }
  } catch (error) {
    if (error instanceof RangeError) fail("This is not a supported Social Media design.");
    throw error;
  } finally {
    plain.forEach(({ layer, key }, i) => { layer[key] = held[i]; });
  }
  if (held.length === 0) return members;
  const written = JSON.stringify(marker).slice(0, -1);
  for (const member of members) {
    const text = member.parts[0]!;
    const parts: string[] = [];
    let from = 0;
    for (let at = text.indexOf(written); at >= 0; at = text.indexOf(written, from)) {
      const end = text.indexOf('"', at + written.length);
      parts.push(text.slice(from, at + 1), held[Number(text.slice(at + written.length, end))]!);
      from = end;
    }
    parts.push(text.slice(from));
    member.parts = parts;
  }
  return members;
}

/** The length of the JSON text the members make. */
export const jsonLength = (members: readonly JsonMember[]): number =>
  members.reduce((total, member) => total + member.parts.reduce((sum, part) => sum + part.length, 0), 0) + Math.max(0, members.length - 1) + 2;

/** The JSON text the members make, leaving out those `skip` names. */
export const jsonText = (members: readonly JsonMember[], skip?: string): string =>
  `{${members.filter((member) => member.key !== skip).map((member) => member.parts.join("")).join(",")}}`;

export function validateDocument<T>(d: T): T {
  validatedMembers(d);
  return d;
}

/** `validateDocument`, answering the document's JSON members it measured, for a caller that then writes or hashes them. */
export function validatedMembers(d: unknown): JsonMember[] {
  const pictures: { layer: Rec; key: string }[] = [];
  plainPictures = pictures;
  try {
    checkDocument(d);
  } finally {
    plainPictures = null;
  }
  const members = jsonMembers(d as Rec, pictures);
  if (jsonLength(members) > MAX_DOCUMENT_LENGTH) fail("Design exceeds 55 MB. Use smaller photos or fewer pages.");
  return members;
}

function checkDocument(d: unknown): asserts d is Rec {
  photoDesign(d);
  if (!isRecord(d) || d.format !== FORMAT || d.version !== 1 || !isId(d.id) || !isText(d.name, 180) ||
    !inRange(d.width, 100, 4096) || !inRange(d.height, 100, 4096) || !inRange(d.modifiedAt, 0, 1e16) ||
    !Array.isArray(d.pages) || d.pages.length < 1 || d.pages.length > 30) fail("This is not a supported Social Media design.");
  if (d.print !== undefined) validatePrintSettings(d.print);
  validateFontAssets(d.fontAssets);
  const seenLayers = new Set<string>();
  for (const page of d.pages) checkPage(d, page, seenLayers);
  const embedded = new Set(Array.isArray(d.fontAssets) ? (d.fontAssets as Rec[]).map((asset) => asset.family) : []);
  for (const family of usedFontFamilies(d.pages as Rec[])) {
    if (family.startsWith(FONT_PREFIX) && !embedded.has(family)) fail("The design is missing an embedded font.");
  }
}

/** Multiplies guide positions and layer boxes by the factors; text sizes follow the smaller one. */
function scaleArtwork(p: Rec, sx: number, sy: number): void {
  for (const guide of (p.guides as Rec[]) ?? []) guide.position = (guide.position as number) * (guide.axis === "x" ? sx : sy);
  for (const layer of p.layers as Rec[]) {
    layer.x = (layer.x as number) * sx;
    layer.y = (layer.y as number) * sy;
    layer.w = clamp((layer.w as number) * sx, 1, 16000);
    layer.h = clamp((layer.h as number) * sy, 1, 16000);
    if (layer.type === "text") scaleText(layer, Math.min(sx, sy));
  }
}

function checkDimensions(w: unknown, h: unknown): void {
  if (!inRange(w, 100, 4096) || !inRange(h, 100, 4096)) fail("Choose page dimensions from 100 to 4096 pixels.");
}

/** Gives one page its own size; a failed check or print recomputation leaves the page as it was. */
export function resizePage<T extends Rec>(d: T, p: Rec, w: number, h: number, scale = true): T {
  checkDimensions(w, h);
  const view = pageDocument(d, p);
  const sx = w / (view.width as number);
  const sy = h / (view.height as number);
  const print = view.print ? resizedPrintSettings(view.print, sx, sy) : null;
  if (scale) scaleArtwork(p, sx, sy);
  else for (const guide of (p.guides as Rec[]) ?? []) guide.position = Math.min(guide.position as number, guide.axis === "x" ? w : h);
  p.width = w;
  p.height = h;
  p.print = print;
  return d;
}

/**
 * Gives the document and every page one size. A failure part way leaves earlier pages resized; callers
 * that need all or nothing work on a copy.
 */
export function resizeDocument<T extends Rec>(d: T, w: number, h: number, scale = true): T {
  checkDimensions(w, h);
  const print = d.print ? resizedPrintSettings(d.print, w / (d.width as number), h / (d.height as number)) : undefined;
  const pages = d.pages as Rec[];
  for (const page of pages) resizePage(d, page, w, h, scale);
  Object.assign(d, { width: w, height: h });
  if (print) (d as Rec).print = print;
  const documentPrint = JSON.stringify(d.print ?? undefined);
  for (const page of pages) {
    delete page.width;
    delete page.height;
    if (JSON.stringify(page.print ?? undefined) === documentPrint) delete page.print;
  }
  return d;
}

/** Fits the document to a paper and sets its print setup; on any failure `d` is unchanged. */
export function configurePrintDocument<T extends Rec>(d: T, settings: unknown, scale = true): T {
  const size = printCanvasSize(d as unknown as { width: number; height: number }, settings);
  const copy = deepCopy(d) as Rec;
  const clearPrint = () => { for (const page of copy.pages as Rec[]) delete page.print; };
  delete copy.print;
  clearPrint();
  resizeDocument(copy, size.width, size.height, scale);
  clearPrint();
  copy.print = deepCopy(settings);
  validateDocument(copy);
  replaceFields(d, copy);
  return d;
}

/** Fits one page to a paper; other pages and, on any failure, the page itself stay as they were. */
export function configurePrintPage<T extends Rec>(d: T, p: Rec, settings: unknown, scale = true): T {
  const one: Rec = { ...pageDocument(d, p), pages: [deepCopy(p)] };
  configurePrintDocument(one, settings, scale);
  const fitted = (one.pages as Rec[])[0];
  replaceFields(p, { ...fitted, width: one.width, height: one.height, print: one.print });
  return d;
}
