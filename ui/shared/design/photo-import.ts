// Photo import rules (which files become pictures, their size limits, where a new photo lands) and scripture passages looked up and fitted into text.
import { fail, isRecord } from "./values.ts";
import type { Rec } from "./values.ts";

type PhotoKind = "svg" | "heic" | "image";
interface PhotoFileLike { name?: string; type?: string; size?: number }

const KINDS: readonly { kind: PhotoKind; ends: string[]; types: string[]; limit: number; refusal: string }[] = [
  { kind: "svg", ends: [".svg"], types: ["image/svg+xml"], limit: 3_000_000, refusal: "Choose SVG artwork smaller than 3 MB." },
  { kind: "heic", ends: [".heic", ".heif"], types: ["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"], limit: 40_000_000,
    refusal: "Choose a HEIC photo smaller than 40 MB." },
  { kind: "image", ends: [".png", ".jpg", ".jpeg", ".webp", ".avif"], types: ["image/png", "image/jpeg", "image/webp", "image/avif"], limit: 25_000_000,
    refusal: "Choose a photo smaller than 25 MB." },
];

/** The filter of every photo file chooser. */
export const PHOTO_ACCEPT = "image/svg+xml,.svg,image/png,image/jpeg,image/webp,image/avif,image/heic,image/heif,.png,.jpg,.jpeg,.webp,.avif,.heic,.heif";

const kindOf = (file: PhotoFileLike) => {
  const name = String(file.name ?? "").toLowerCase();
  const type = String(file.type ?? "").toLowerCase();
  return KINDS.find((k) => k.ends.some((end) => name.endsWith(end)) || k.types.includes(type));
};

/** `svg`, `heic` or `image` from the file's name and media type, in that order of testing; nothing for another file. */
export function photoFileKind(file: PhotoFileLike): PhotoKind | undefined {
  return kindOf(file)?.kind;
}

/** The file's kind, or the refusal: no kind, or a size that is not above 0 and within the kind's limit. */
export function validatePhotoFile(file: PhotoFileLike): PhotoKind {
  const found = kindOf(file);
  if (!found) fail("Choose a JPG, PNG, WebP, AVIF, HEIC photo or SVG artwork.");
  const size = file.size;
  if (typeof size !== "number" || !(size > 0) || size > found.limit) fail(found.refusal);
  return found.kind;
}

/** The box of a new photo, scaled to 70 % of the page and centred; later photos of one import step down and right, six at a time. */
export function photoPlacement(width: number, height: number, doc: { width: number; height: number }, index = 0): { x: number; y: number; w: number; h: number } {
  const sizes = [width, height, doc.width, doc.height];
  if (!sizes.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0)) fail("This photo has invalid dimensions.");
  const s = Math.min(0.7 * doc.width / width, 0.7 * doc.height / height);
  const w = Math.max(1, width * s);
  const h = Math.max(1, height * s);
  const offset = (index % 6) * Math.min(doc.width, doc.height) * 0.015;
  return { x: (doc.width - w) / 2 + offset, y: (doc.height - h) / 2 + offset, w, h };
}

interface Passage { text: string; reference: string }

const REFERENCE = /^(.+?)\s+(\d+):\s*(\d+)(?:\s*[-–—]\s*(\d+))?$/;
const bookKey = (name: string): string => {
  const key = name.toLowerCase().replace(/[.\s]/g, "");
  return key === "psalms" ? "psalm" : key;
};
const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);

/** The passage a reference names in the scripture data, or the refusal. */
export function lookupPassage(bible: Rec, reference: string): Passage {
  const match = REFERENCE.exec(String(reference ?? "").trim());
  if (!match) fail("Enter a reference such as John 3:16 or Romans 8:38–39.");
  const [, typed, chapterText, firstText, lastText] = match;
  const books = isRecord(bible.books) ? bible.books : {};
  const book = Object.keys(books).find((name) => bookKey(name) === bookKey(typed!));
  if (book === undefined) fail("Use the full book name, for example 1 Corinthians 13:4–7.");
  const chapterNumber = Number(chapterText);
  const first = Number(firstText);
  const last = lastText === undefined ? first : Number(lastText);
  const chapter = own(books[book], String(chapterNumber));
  if (!isRecord(chapter) || first < 1 || last < first || last - first > 49) fail("Choose a valid chapter and a range of up to 50 verses.");
  const verses: string[] = [];
  for (let verse = first; verse <= last; verse += 1) {
    const text = own(chapter, String(verse));
    if (typeof text !== "string") fail("That verse is not in this chapter.");
    verses.push(text);
  }
  const passage = {
    text: verses.join(" "),
    reference: `${book} ${chapterNumber}:${first}${last > first ? `–${last}` : ""} · BSB`,
  };
  if (passage.text.length + passage.reference.length + 2 > 10_000) fail("Choose a shorter passage for this design.");
  return passage;
}

interface MeasuringContext { measureText(text: string): { width: number } }

/** Sets the text layer's size to the largest whole size, at most its own and 200, at which its text fits the box; else throws and keeps the size. */
export function fitPassage<C extends MeasuringContext>(layer: Rec, context: C, textLines: (context: C, layer: Rec) => string[],
  textStyle: (context: C, layer: Rec) => void): void {
  const original = layer.size;
  const leading = typeof layer.leading === "number" ? layer.leading : 1;
  for (let size = Math.floor(Math.min(Number(original), 200)); size >= 4; size -= 1) {
    layer.size = size;
    textStyle(context, layer);
    const lines = textLines(context, layer);
    if (lines.length * size * leading <= (layer.h as number) && lines.every((line) => context.measureText(line).width <= (layer.w as number))) return;
  }
  layer.size = original;
  fail("This passage needs a larger text box or fewer verses.");
}
