// Brand kits: the record of a church's colours, logo images, text styles and templates, its checks and the small operations that turn kit contents into design content.
import { validateFontAssets } from "./font-assets.ts";
import { uid, txt, validateDocument } from "./design.ts";
import { bounds } from "./operations.ts";
import { assignFields, fail, isColor, isRecord } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

const BRAND_FORMAT = "quillmere-brand-kit";
export const BRAND_LIMIT_BYTES = 40_000_000;
const BRAND_STYLE_KEYS = ["font", "size", "weight", "italic", "underline", "fill", "tracking", "leading", "align"] as const;
const STYLE_KEYS: ReadonlySet<string> = new Set(BRAND_STYLE_KEYS);

const KIT_INVALID = "Invalid brand kit. Use up to 40 colors, 20 images, 12 text styles and 12 templates within 40 MB.";
const TEMPLATES_INVALID = "Use up to 12 templates per kit, within the kit’s 40 MB limit.";
const ITEM_INVALID = "Give every brand asset a valid name and a unique identifier.";
const SOURCE_KEYS = ["src", "cleanSrc", "maskSrc", "retouchSrc"] as const;
const EMBEDDED_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/;
const WHOLE_EMBEDDED = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PREVIEW = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The kit identifier form: 36 characters, each a hexadecimal digit (either case) or a hyphen. */
export function brandID(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
}

/** The rule every kit and kit item follows for its identifier and name. */
function named(item: unknown): item is Rec {
  if (!isRecord(item) || !brandID(item.id) || typeof item.name !== "string") return false;
  // eslint-disable-next-line no-control-regex
  return item.name.length <= 120 && item.name.trim() !== "" && !/[\u0000-\u001f\u007f]/.test(item.name);
}

/** Bytes of a text in UTF-8, counted without building them. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const validPreview = (value: unknown): boolean => typeof value === "string" && value.length <= 300_000 && PREVIEW.test(value);
const isSafeCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;

/** A new square design holding one layer, the form in which a kit image or style is checked. */
function soloDesign(name: string, layer: Rec, fontAssets?: unknown): Rec {
  const doc: Rec = {
    format: "quillmere-social", version: 1, id: uid(), name: name.slice(0, 180), width: 1080, height: 1080, modifiedAt: Date.now(),
    pages: [{ id: uid(), name: "Page 1", background: "#ffffff", layers: [layer] }],
  };
  if (fontAssets !== undefined) doc.fontAssets = fontAssets;
  return doc;
}

/** The text layer a kit style stands for: the text defaults, "Brand style" in an 800 × 200 box at size 60, the style laid over them. */
export function brandStyleLayer(values: Rec): Rec {
  const layer = txt("Brand style", 0, 0, 800, 200, 60);
  assignFields(layer, deepCopy(values));
  return layer;
}

function checkImage(asset: Rec): void {
  const layer = asset.layer;
  if (!isRecord(layer) || layer.type !== "image" || typeof layer.src !== "string" || layer.src === "" || layer.group !== undefined ||
    (layer.hidden !== undefined && layer.hidden !== false) || (layer.locked !== undefined && layer.locked !== false)) {
    fail("Brand images need an independent visible image layer.");
  }
  for (const key of SOURCE_KEYS) {
    const value = layer[key];
    if (value !== undefined && !(typeof value === "string" && EMBEDDED_PREFIX.test(value))) fail("Brand images must include their original image data.");
  }
  if (!validPreview(asset.preview)) fail("Invalid brand image preview.");
  validateDocument(soloDesign(asset.name as string, deepCopy(layer)));
}

function checkStyle(style: Rec): void {
  const values = style.values;
  if (!isRecord(values) || Object.keys(values).some((key) => !STYLE_KEYS.has(key))) fail("Invalid brand text style.");
  validateFontAssets(style.fontAssets);
  validateDocument(soloDesign(style.name as string, brandStyleLayer(values), style.fontAssets === undefined ? undefined : deepCopy(style.fontAssets)));
}

/** Checks one kit template and returns it, or throws the first fault's message. */
export function validateBrandTemplate<T>(template: T): T {
  const t = template as unknown;
  if (!named(t) || !validPreview(t.preview)) fail("Invalid template name or preview.");
  validateDocument(t.document);
  for (const page of (t.document as Rec).pages as Rec[]) {
    for (const layer of page.layers as Rec[]) {
      for (const key of SOURCE_KEYS) {
        const value = layer[key];
        if (value !== undefined && !(typeof value === "string" && WHOLE_EMBEDDED.test(value))) {
          fail("Templates must include all original photos, cleanup images and masks.");
        }
      }
    }
  }
  return template;
}

/** Checks a brand kit and returns the same object, or throws the first fault's message. */
export function validateBrandKit<T>(kit: T): T {
  const k = kit as unknown;
  if (!named(k) || k.format !== BRAND_FORMAT || k.version !== 1 || !isSafeCount(k.revision) ||
    !(typeof k.modifiedAt === "number" && Number.isFinite(k.modifiedAt)) ||
    !Array.isArray(k.colors) || k.colors.length > 40 || !Array.isArray(k.assets) || k.assets.length > 20 ||
    !Array.isArray(k.styles) || k.styles.length > 12 || utf8Length(JSON.stringify(k)) > BRAND_LIMIT_BYTES) fail(KIT_INVALID);
  if (k.templates !== undefined && (!Array.isArray(k.templates) || k.templates.length > 12)) fail(TEMPLATES_INVALID);
  const colors = k.colors as unknown[];
  const assets = k.assets as Rec[];
  const styles = k.styles as Rec[];
  const templates = (k.templates ?? []) as Rec[];
  const seen = new Set<string>();
  for (const item of [...colors, ...assets, ...styles, ...templates]) {
    if (!named(item) || seen.has(item.id as string)) fail(ITEM_INVALID);
    seen.add(item.id as string);
  }
  for (const color of colors as Rec[]) if (!isColor(color.value)) fail("Enter a six-digit brand color.");
  for (const asset of assets) checkImage(asset);
  for (const style of styles) checkStyle(style);
  for (const template of templates) validateBrandTemplate(template);
  return kit;
}

/** A new, never stored kit. */
export function newBrandKit(name = "New brand kit"): Rec {
  return { format: BRAND_FORMAT, version: 1, id: uid(), name, revision: 0, modifiedAt: Date.now(), colors: [], assets: [], styles: [], templates: [] };
}

/** A deep copy under a new identifier, never stored, named as the original followed by " copy". */
export function copyBrandKit(kit: Rec, id: string = uid()): Rec {
  const copy = deepCopy(kit);
  copy.id = id;
  copy.revision = 0;
  copy.modifiedAt = Date.now();
  copy.name = `${String(kit.name).trim().slice(0, 115)} copy`;
  return copy;
}

/** The style values a text layer holds, each copied; keys the layer lacks are left out. */
export function brandStyleValues(layer: Rec): Rec {
  const values: Rec = {};
  for (const key of BRAND_STYLE_KEYS) if (layer[key] !== undefined) values[key] = deepCopy(layer[key]);
  return values;
}

/** A new design from a kit template: its document under a fresh identifier, named after the template. */
export function designFromBrandTemplate(template: Rec): Rec {
  validateBrandTemplate(template);
  const doc = deepCopy(template.document as Rec);
  doc.id = uid();
  doc.name = template.name;
  doc.modifiedAt = Date.now();
  return doc;
}

export interface BrandSummary {
  id: string;
  name: string;
  revision: number;
  modifiedAt: number;
  colors: Rec[];
  assets: number;
  styles: number;
  templates: { id: string; name: string; preview: string; width: number; height: number; pages: number }[];
}

/** The kit's row in the kit list: counts, the colours and the template cards, never the pictures. */
export function brandSummary(kit: Rec): BrandSummary {
  return {
    id: kit.id as string,
    name: kit.name as string,
    revision: kit.revision as number,
    modifiedAt: kit.modifiedAt as number,
    colors: deepCopy(kit.colors as Rec[]),
    assets: (kit.assets as unknown[]).length,
    styles: (kit.styles as unknown[]).length,
    templates: ((kit.templates ?? []) as Rec[]).map((t) => {
      const doc = t.document as Rec;
      return { id: t.id as string, name: t.name as string, preview: t.preview as string, width: doc.width as number, height: doc.height as number,
        pages: (doc.pages as unknown[]).length };
    }),
  };
}

/** A kit image as a new layer centred on a page of `doc.width` × `doc.height`, its rotated box scaled to fit 70 % of the page. */
export function placeBrandImage(asset: Rec, doc: { width: number; height: number }): Rec {
  const layer = deepCopy(asset.layer as Rec);
  layer.id = uid();
  layer.name = asset.name;
  const b = bounds([layer as { x: number; y: number; w: number; h: number; rotation?: number }]);
  const s = Math.min(0.7 * doc.width / b.w, 0.7 * doc.height / b.h);
  layer.w = (layer.w as number) * s;
  layer.h = (layer.h as number) * s;
  if (typeof layer.radius === "number") layer.radius = layer.radius * s;
  layer.x = (doc.width - (layer.w as number)) / 2;
  layer.y = (doc.height - (layer.h as number)) / 2;
  return layer;
}

/** The kit file's name: the kit name reduced to letters, digits, blanks, underscores and hyphens, with ".qmbrand". */
export function brandFileName(kit: Rec): string {
  const clean = String(kit.name ?? "").replace(/[^\p{L}\p{N} _-]/gu, "").trim().slice(0, 100);
  return `${clean || "Social design"}.qmbrand`;
}

/** A kit read from a kit file, as a new never stored kit: fresh identifier, revision 0, " copy" after the name, at most 120 characters. */
export function importedBrandKit(text: string): Rec {
  const kit = validateBrandKit(JSON.parse(text) as Rec);
  const copy = deepCopy(kit);
  copy.id = uid();
  copy.revision = 0;
  copy.name = `${kit.name as string} copy`.slice(0, 120);
  return copy;
}
