// The Convert page's rules without a DOM: targets, names, page sizes and the texts the page shows.

export type Target = "jpg" | "png";

export const JPEG_GROUND = "#000000";
const DEFAULT_QUALITY = 0.9;
const PDF_MAX_SIDE = 2400;

export const NOTHING_TO_CONVERT = "Nothing to convert.";
export const CANCELLED = "Cancelled — nothing was saved.";
export const UNREADABLE = "unreadable";

const KINDS: Readonly<Record<string, string>> = {
  jpg: "JPEG image", jpeg: "JPEG image", png: "PNG image", webp: "WebP image", gif: "GIF image", bmp: "BMP image", avif: "AVIF image",
  tif: "TIFF image", tiff: "TIFF image", heic: "HEIC photo", heif: "HEIF photo", svg: "SVG image", pdf: "PDF document",
};

// The kinds the web view itself decodes: one of these that does not load is damaged, not foreign.
const DECODED = new Set(["jpg", "jpeg", "png", "webp", "gif", "bmp", "avif", "svg", "ico"]);

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
};

/** What kind of file a name (else its MIME type) says it is, in words. */
export function kindText(name: string, type: string): string {
  const extension = extensionOf(name);
  if (KINDS[extension]) return KINDS[extension]!;
  if (extension) return `${extension.toUpperCase()} file`;
  return type || "file of unknown type";
}

/** A batch's failure, naming the file it met and its kind; a picture the web view cannot decode says so in words. */
export function fileFailureText(name: string, type: string, reason: string): string {
  const undecoded = DECODED.has(extensionOf(name)) ? "the file could not be read and may be damaged." : "this kind of file cannot be opened here.";
  const why = reason === UNREADABLE || !reason ? `${undecoded} Remove it to convert the others.` : reason;
  return `Could not convert ${name} (${kindText(name, type)}): ${why}`;
}
export const HEIC_FAILED = "This HEIC photo could not be converted.";
export const DOWNLOADS = "your Downloads folder";

/** Anything but `png` converts to JPG. */
export const targetOf = (value: unknown): Target => (value === "png" ? "png" : "jpg");

/** A quality that does not read as a number counts as 0.9. */
export function qualityOf(value: unknown): number {
  const number = typeof value === "number" ? value : Number.parseFloat(String(value));
  return Number.isFinite(number) ? number : DEFAULT_QUALITY;
}

export const isPdf = (name: string): boolean => /\.pdf$/i.test(name);
export const isHeic = (name: string, type: string): boolean => /\.(heic|heif)$/i.test(name) || /image\/hei[cf]/i.test(type);

/** The source name without its last extension, then the target's; pages of a PDF of more than one page get `-p` and their number. */
export function outputName(source: string, target: Target, page?: { number: number; count: number }): string {
  const dot = source.lastIndexOf(".");
  const base = dot < 0 ? source : source.slice(0, dot);
  const suffix = page && page.count > 1 ? `-p${page.number}` : "";
  return `${base}${suffix}.${target}`;
}

/** The scale a PDF page is drawn at: twice its size, unless that makes a side longer than 2400 pixels. */
export function pdfScale(width: number, height: number): number {
  return Math.min(2, PDF_MAX_SIDE / Math.max(width, height));
}

/** Canvas sides: to the nearest whole pixel, at least 1. */
export const canvasSide = (value: number): number => Math.max(1, Math.round(value));

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** What a batch of outputs is called in the status and the save label. */
export function batchDescription(names: readonly string[]): string {
  if (names.length === 1) return /\.png$/i.test(names[0]!) ? "PNG" : "JPG";
  const jpgs = names.filter((n) => /\.jpe?g$/i.test(n)).length;
  const pngs = names.filter((n) => /\.png$/i.test(n)).length;
  if (pngs === 0) return plural(jpgs, "JPG");
  if (jpgs === 0) return plural(pngs, "PNG");
  return `${jpgs + pngs} files (${plural(jpgs, "JPG")}, ${plural(pngs, "PNG")})`;
}

export const readyText = (count: number): string =>
  count === 0 ? "Add files to get started." : `${count} ${count === 1 ? "file" : "files"} ready. Click Convert when you're ready.`;

export const convertingText = (name: string, position: number, count: number): string => `Converting ${name} (${position} of ${count})…`;

export const saveLabel = (names: readonly string[]): string => `Save ${names.length > 1 ? batchDescription(names) : names[0]}`;

export const chooserTitle = (label: string, count: number): string =>
  count > 1 ? `${label} — choose a folder for ${count} files` : `${label} — choose a folder`;

export const savedText = (description: string, destination: string): string => `${description} saved to ${destination}.`;
