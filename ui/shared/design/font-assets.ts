// Fonts embedded in a design: the asset record, its validation and the families a design's text uses.
import { fail, isBase64, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";
import { closestFace } from "./font-traits.ts";
import type { FaceTraits } from "./font-traits.ts";

export const FONT_PREFIX = "QMSocialFont-";
export const NOT_A_FONT = "This file is not a font.";

export interface FontAsset {
  family: string;
  label: string;
  data: string;
  weight: "400";
  style: "normal";
}

const MAX_ASSETS = 32;
const MAX_BASE64 = 16_000_000;
const MAX_TOTAL_BYTES = 24_000_000;
const FAMILY = /^QMSocialFont-[0-9a-f]{64}$/;
const DATA = /^data:font\/(?:ttf|otf|woff|woff2);base64,/;
// Control characters, codes 0 to 31 and 127.
const CONTROL = /[\u0000-\u001f\u007f]/;
const SIGNATURES = ["\u0000\u0001\u0000\u0000", "OTTO", "true", "wOFF", "wOF2"];

/** The Base64 text of an asset's data address, or nothing when the address has the wrong form. */
function base64Of(data: unknown): string | undefined {
  if (typeof data !== "string") return undefined;
  const match = DATA.exec(data);
  if (!match) return undefined;
  return isBase64(data, match[0].length) ? data.slice(match[0].length) : undefined;
}

function validLabel(label: unknown): boolean {
  return typeof label === "string" && label.length <= 160 && label.trim() !== "" && !CONTROL.test(label);
}

/** Checks a design's `fontAssets` list; an absent list passes. */
export function validateFontAssets(assets: unknown): void {
  if (assets === undefined) return;
  if (!Array.isArray(assets) || assets.length > MAX_ASSETS) fail("A design can include up to 32 fonts.");
  const families = new Set<string>();
  let total = 0;
  for (const asset of assets) {
    const base64 = isRecord(asset) ? base64Of(asset.data) : undefined;
    if (!isRecord(asset) || typeof asset.family !== "string" || !FAMILY.test(asset.family) || families.has(asset.family) ||
      !validLabel(asset.label) || base64 === undefined || base64.length % 4 !== 0 || base64.length > MAX_BASE64 ||
      asset.weight !== "400" || asset.style !== "normal") fail("Invalid embedded design font.");
    families.add(asset.family);
    let head = "";
    try {
      head = atob(base64.slice(0, 8)).slice(0, 4);
    } catch {
      // an unreadable head is refused below like any other signature
    }
    if (!SIGNATURES.includes(head)) fail("Unsupported embedded font file.");
    total += base64.length * 3 / 4;
  }
  if (total > MAX_TOTAL_BYTES) fail("Embedded fonts exceed 24 MB. Use fewer or smaller font files.");
}

/** The font families named by the text layers of the pages and by their runs' styles. */
export function usedFontFamilies(pages: readonly Rec[]): Set<string> {
  const families = new Set<string>();
  for (const page of pages) {
    for (const layer of (page.layers as Rec[]) ?? []) {
      if (!isRecord(layer) || layer.type !== "text") continue;
      if (typeof layer.font === "string") families.add(layer.font);
      if (!Array.isArray(layer.textRuns)) continue;
      for (const run of layer.textRuns) {
        const font = isRecord(run) && isRecord(run.style) ? run.style.font : undefined;
        if (typeof font === "string") families.add(font);
      }
    }
  }
  return families;
}

const MAX_FILE_BYTES = 12_000_000;

/** Base64 text of bytes, in slices so a 12 MB file never spreads into one call's arguments. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The decoded file of an asset. */
export function fontBytes(asset: Rec): Uint8Array {
  const base64 = base64Of(asset?.data);
  if (base64 === undefined || base64.length % 4 !== 0) fail("Invalid embedded font data.");
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    fail("Invalid embedded font data.");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The lowercase hex SHA-256 digest of bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Whether an sfnt table directory at `at` lies whole in the file and every table it lists does too. */
function sfntTablesFit(view: DataView, at: number): boolean {
  if (at + 12 > view.byteLength) return false;
  const tables = view.getUint16(at + 4);
  if (tables === 0 || at + 12 + tables * 16 > view.byteLength) return false;
  for (let i = 0; i < tables; i++) {
    const record = at + 12 + i * 16;
    if (view.getUint32(record + 8) + view.getUint32(record + 12) > view.byteLength) return false;
  }
  return true;
}

/**
 * The kind of a font file by its signature and its table directory, or null for anything else: bytes that merely
 * carry a font's name, or a font file cut short, so that its tables run past its end.
 */
export function fontFileKind(bytes: Uint8Array): "ttf" | "otf" | "ttc" | "woff" | "woff2" | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = String.fromCharCode(...bytes.subarray(0, 4));
  if (head === "\u0000\u0001\u0000\u0000" || head === "true" || head === "OTTO") {
    return sfntTablesFit(view, 0) ? (head === "OTTO" ? "otf" : "ttf") : null;
  }
  if (head === "ttcf") {
    const fonts = view.getUint32(8);
    if (fonts === 0 || 12 + fonts * 4 > bytes.length) return null;
    for (let i = 0; i < fonts; i++) if (!sfntTablesFit(view, view.getUint32(12 + i * 4))) return null;
    return "ttc";
  }
  if (head === "wOFF") {
    // The header states the file's whole length; a copy cut short says so.
    if (bytes.length < 44 || view.getUint32(8) !== bytes.length) return null;
    const tables = view.getUint16(12);
    if (tables === 0 || 44 + tables * 20 > bytes.length) return null;
    for (let i = 0; i < tables; i++) {
      const entry = 44 + i * 20;
      if (view.getUint32(entry + 4) + view.getUint32(entry + 8) > bytes.length) return null;
    }
    return "woff";
  }
  if (head === "wOF2") {
    return bytes.length >= 48 && view.getUint32(8) === bytes.length && view.getUint16(12) > 0 && 48 + view.getUint32(20) <= bytes.length ? "woff2" : null;
  }
  return null;
}

/** The data-address kind of a font file, from its first four bytes. */
function fontKind(bytes: Uint8Array): "ttf" | "otf" | "woff" | "woff2" {
  const head = String.fromCharCode(...bytes.subarray(0, 4));
  return head === "wOFF" ? "woff" : head === "wOF2" ? "woff2" : head === "OTTO" ? "otf" : "ttf";
}

/** An asset record for a font file, named by its digest; refused when it is too large or no font. */
export async function makeFontAsset(label: string, bytes: Uint8Array): Promise<FontAsset> {
  if (bytes.length > MAX_FILE_BYTES) fail("Choose a font smaller than 12 MB.");
  const asset: FontAsset = {
    family: FONT_PREFIX + (await sha256Hex(bytes)),
    label,
    data: `data:font/${fontKind(bytes)};base64,${toBase64(bytes)}`,
    weight: "400",
    style: "normal",
  };
  validateFontAssets([asset]);
  return asset;
}

const assetsOf = (doc: Rec): FontAsset[] => (Array.isArray(doc.fontAssets) ? (doc.fontAssets as FontAsset[]) : []);

/** Copies of the document's assets whose family the pages (all by default) use. */
export function referencedFontAssets(doc: Rec, pages: readonly Rec[] = doc.pages as Rec[]): FontAsset[] {
  const used = usedFontFamilies(pages);
  return assetsOf(doc).filter((asset) => used.has(asset.family)).map((asset) => ({ ...asset }));
}

/** Adds assets to a document; the same family with other data is refused, and the limits apply to the whole list. */
export function mergeFontAssets<T extends Rec>(doc: T, assets: readonly FontAsset[]): T {
  const merged = new Map<string, FontAsset>();
  for (const asset of assetsOf(doc)) merged.set(asset.family, asset);
  for (const asset of assets) {
    const known = merged.get(asset.family);
    if (known && known.data !== asset.data) fail("Conflicting embedded font data.");
    if (!known) merged.set(asset.family, { ...asset });
  }
  const list = [...merged.values()];
  validateFontAssets(list);
  if (list.length > 0) (doc as Rec).fontAssets = list;
  return doc;
}

/** Renames a family in every text layer and in the style of each of their runs. */
export function replaceFontFamily<T extends Rec>(doc: T, from: string, to: string): T {
  return replaceFontFamilyBy(doc, from, () => to);
}

/**
 * Renames a family by the weight and style each use of it asks for: a text layer's own, and each run's (its style's
 * weight and italic, else the layer's). A run that takes the family from its layer but needs another face than the
 * layer's gets that face in its own style.
 */
export function replaceFontFamilyBy<T extends Rec>(doc: T, from: string, to: (weight: number, italic: boolean) => string): T {
  for (const page of (doc.pages as Rec[]) ?? []) {
    for (const layer of (page.layers as Rec[]) ?? []) {
      if (!isRecord(layer) || layer.type !== "text") continue;
      const weight = typeof layer.weight === "number" ? layer.weight : 400;
      const italic = layer.italic === true;
      const layerFace = layer.font === from ? to(weight, italic) : null;
      for (const run of Array.isArray(layer.textRuns) ? layer.textRuns : []) {
        if (!isRecord(run) || !isRecord(run.style)) continue;
        const style = run.style;
        const own = style.font === from;
        if (!own && (style.font !== undefined || layerFace === null)) continue;
        const face = to(typeof style.weight === "number" ? style.weight : weight, typeof style.italic === "boolean" ? style.italic : italic);
        if (own || face !== layerFace) style.font = face;
      }
      if (layerFace !== null) layer.font = layerFace;
    }
  }
  return doc;
}

/** What packaging needs of a reply: the fetch reply's own shape. */
export interface FontReply {
  ok: boolean;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type FontFetcher = (path: string) => Promise<FontReply>;

const pageFetcher: FontFetcher = (path) => fetch(path, { cache: "no-store" });

/** Whether the browser loads the file as a font, tried on a face no text uses; true where there is no browser. */
export async function fontFileLoads(bytes: ArrayBuffer | Uint8Array): Promise<boolean> {
  if (typeof FontFace === "undefined") return true;
  try {
    await new FontFace("lnh-font-check", bytes as ArrayBuffer).load();
    return true;
  } catch {
    return false;
  }
}

const TRAIT_WEIGHT = /^\d{1,4}(?: \d{1,4})?$/;

/** An entry's weight and style as the font list gives them; an entry without them counts as regular. */
export const listedTraits = (entry: Rec): FaceTraits => ({
  weight: typeof entry.weight === "string" && TRAIT_WEIGHT.test(entry.weight) ? entry.weight : "400",
  style: entry.style === "italic" ? "italic" : "normal",
});

/**
 * A copy of the design with every imported font file its text uses embedded under its scoped family; each use of a
 * family of several files gets the file of its weight and style. A file the browser will not load is not embedded
 * (its text keeps the family's name and a fallback font). Assets no text uses any more are dropped. Names and system
 * fonts stay as they are.
 */
export async function packageDesignFonts<T extends Rec>(doc: T, options: { fetcher?: FontFetcher; usable?: (bytes: Uint8Array) => Promise<boolean> } = {}): Promise<T> {
  const fetcher = options.fetcher ?? pageFetcher;
  const usable = options.usable ?? fontFileLoads;
  const copy = structuredClone(doc) as Rec;
  const used = usedFontFamilies(copy.pages as Rec[]);
  let listed: unknown;
  try {
    const reply = await fetcher("/api/fonts");
    if (!reply.ok) throw new Error("not ok");
    listed = await reply.json();
  } catch {
    fail("Could not check imported fonts. Refresh fonts and try again.");
  }
  const files = new Map<string, { id: string; traits: FaceTraits }[]>();
  for (const entry of isRecord(listed) && Array.isArray(listed.fonts) ? listed.fonts : []) {
    if (!isRecord(entry) || entry.kind !== "file" || typeof entry.family !== "string" || typeof entry.id !== "string") continue;
    if (!used.has(entry.family)) continue;
    const traits = listedTraits(entry);
    const faces = files.get(entry.family) ?? [];
    // A later file of the same family, weight and style wins, in the first one's place.
    const same = faces.findIndex((face) => face.traits.weight === traits.weight && face.traits.style === traits.style);
    if (same >= 0) faces[same] = { id: entry.id, traits };
    else faces.push({ id: entry.id, traits });
    files.set(entry.family, faces);
  }
  for (const [family, faces] of files) {
    const embedded: { traits: FaceTraits; family: string }[] = [];
    for (const { id, traits } of faces) {
      let bytes: Uint8Array;
      try {
        const reply = await fetcher(`/api/fonts/${encodeURIComponent(id)}`);
        if (!reply.ok) throw new Error("not ok");
        bytes = new Uint8Array(await reply.arrayBuffer());
      } catch {
        fail(`Could not package the imported font “${family}”.`);
      }
      if (!(await usable(bytes))) continue;
      const asset = await makeFontAsset(family, bytes);
      mergeFontAssets(copy, [asset]);
      embedded.push({ traits, family: asset.family });
    }
    if (embedded.length) replaceFontFamilyBy(copy, family, (weight, italic) => closestFace(embedded, weight, italic)!.family);
  }
  const kept = referencedFontAssets(copy);
  if (kept.length > 0) copy.fontAssets = kept;
  else delete copy.fontAssets;
  return copy as T;
}
