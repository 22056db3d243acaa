// The one way the Design page turns a font file into a face it draws with: tried first, registered with the weight
// and style its own tables give, one face per file, so the files of one family stand side by side.
import { fontFileKind, fontFileLoads, NOT_A_FONT } from "../../shared/design/font-assets.ts";
import { fontTraits } from "../../shared/design/font-traits.ts";
import type { FaceTraits, Unpack } from "../../shared/design/font-traits.ts";

/**
 * Said when the browser will not load a font file. Its font checker refuses tables that other programs pass over,
 * so the file may well open elsewhere: it is only unusable here, not said to be damaged.
 */
const unusableFontText = (name: string): string => `The font file “${name}” cannot be used in designs: this app cannot load it. Choose another font file.`;

/** Where faces go and how they are made; the page's own by default, a test's stand-in otherwise. */
export interface FontTarget {
  add(face: FontFace): unknown;
  delete(face: FontFace): unknown;
  make(family: string, bytes: Uint8Array, descriptors: FontFaceDescriptors): FontFace;
}

export const pageTarget = (): FontTarget => ({
  add: (face) => document.fonts.add(face),
  delete: (face) => document.fonts.delete(face),
  make: (family, bytes, descriptors) => new FontFace(family, bytes as Uint8Array<ArrayBuffer>, descriptors),
});

/** Where the page loads the Brotli decoder WOFF2 files need, on the first such file; a test page may point it elsewhere. */
const BROTLI_URL = "/ui/design-brotli.js";
let brotli: Promise<(data: Uint8Array) => Uint8Array> | null = null;

function loadBrotli(url = BROTLI_URL): Promise<(data: Uint8Array) => Uint8Array> {
  brotli ??= (import(url) as Promise<{ decompress(data: Uint8Array): Uint8Array }>).then((module) => module.decompress, (error: unknown) => {
    brotli = null;
    throw error;
  });
  return brotli;
}

/** WOFF's zlib tables through the browser's own inflater; WOFF2's Brotli block through the decoder loaded on first use. */
const pageUnpack: Unpack = async (data, kind) => {
  if (kind === "brotli") return (await loadBrotli())(data);
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
};

/** The weight and style the file gives itself. */
export const faceTraits = (bytes: Uint8Array): Promise<FaceTraits> => fontTraits(bytes, pageUnpack);

const bytesOf = (bytes: ArrayBuffer | Uint8Array): Uint8Array => (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));

/**
 * A loaded face of `family` from a font file, with the file's own weight and style; not yet in the page's fonts.
 * Rejects with `unusable` (default: the cannot-be-used sentence for the family) when the browser will not load it.
 */
export async function loadFace(family: string, bytes: ArrayBuffer | Uint8Array, target: FontTarget = pageTarget(), unusable = unusableFontText(family)): Promise<FontFace> {
  const data = bytesOf(bytes);
  const face = target.make(family, data, { ...(await faceTraits(data)) });
  try {
    await face.load();
  } catch {
    throw new Error(unusable);
  }
  return face;
}

/**
 * Why a chosen font file cannot be kept, or null when it can: bytes that are no font file say so, and a font file the
 * browser will not load (tables its checker refuses) is named; tried before anything is stored.
 */
export async function fontFileRefusal(name: string, bytes: ArrayBuffer | Uint8Array): Promise<string | null> {
  if (!fontFileKind(bytesOf(bytes))) return NOT_A_FONT;
  return (await fontFileLoads(bytes)) ? null : unusableFontText(name);
}

type Registered = { family: string; face: FontFace };

/** Stored font file (by its key, the store's id) → its face in the page. */
const registered = new Map<string, Registered>();
/** Keys whose files the browser refused, so they are neither fetched nor offered again this page life. */
const refused = new Set<string>();

/**
 * Registers the file stored under `key` as a face of `family`, replacing that file's earlier face (under its old
 * family, after a rename) but never another file's. A file the browser refuses is remembered as refused and rejects.
 */
export async function registerFace(key: string, family: string, bytes: ArrayBuffer | Uint8Array, target: FontTarget = pageTarget()): Promise<FontFace> {
  let face: FontFace;
  try {
    face = await loadFace(family, bytes, target);
  } catch (error) {
    refused.add(key);
    throw error;
  }
  refused.delete(key);
  target.add(face);
  const older = registered.get(key);
  if (older && older.face !== face) target.delete(older.face);
  registered.set(key, { family, face });
  return face;
}

/** Takes the face of one stored file out of the page. */
export function unregisterFace(key: string, target: FontTarget = pageTarget()): void {
  const entry = registered.get(key);
  if (entry) target.delete(entry.face);
  registered.delete(key);
  refused.delete(key);
}

/** Whether the stored file has a face in the page under `family`. */
export const hasFace = (key: string, family: string): boolean => registered.get(key)?.family === family;
/** Whether the browser refused the stored file this page life. */
export const isRefused = (key: string): boolean => refused.has(key);
/** Whether any stored file gives `family` a face. */
export const familyHasFace = (family: string): boolean => [...registered.values()].some((entry) => entry.family === family);

/** Each family once, in first-seen order: the files of one family are one family to choose. */
export function familiesOnce(entries: readonly { family: string }[]): string[] {
  return [...new Set(entries.map((entry) => entry.family).filter((family) => family !== ""))];
}
