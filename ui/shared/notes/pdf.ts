// PDF links, destinations, the scrolling page layout and text search, as pure functions over the renderer's objects.

/** What the units read of a renderer viewport. */
export type PDFViewport = {
  width: number;
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
  convertToPdfPoint(x: number, y: number): number[];
  convertToViewportRectangle(rect: number[]): number[];
};
/** What the units read of a renderer page. */
export type PDFPageLike = { rotate: number; getViewport(options: { scale: number; rotation: number }): PDFViewport };
/** What the units read of a renderer document. */
type PDFDocumentLike = {
  numPages: number;
  getDestination(name: string): Promise<unknown>;
  getPageIndex(ref: unknown): Promise<number>;
};
export type PDFTextItem = { str?: string; hasEOL?: boolean };

const PDF_DESTINATION_TYPES = ["XYZ", "Fit", "FitB", "FitH", "FitBH", "FitV", "FitBV", "FitR"] as const;
type PDFDestinationType = (typeof PDF_DESTINATION_TYPES)[number];
export type ResolvedPDFDestination = { page: number; type: PDFDestinationType; values: Array<number | null> };
type PDFLinkRectangle = { left: number; top: number; width: number; height: number };
export type PDFLayoutEntry = { number: number; top: number; left: number; view: PDFViewport; factor: number };
export type PDFPageLayout = { width: number; height: number; entries: PDFLayoutEntry[] };
type PDFVisiblePages = { current: number; visible: number[]; nearby: number[] };
type PDFTextRange = { item: number; from: number; to: number };
export type PDFTextMatch = { ranges: PDFTextRange[] };

/** The viewport's inner margin on each side, and the gap between pages. */
export const PDF_MARGIN = 12;
const PDF_PAGE_GAP = 16;

const LINK_SCHEMES = new Set(["https:", "http:", "mailto:", "tel:"]);

/** The address a PDF link may open, or null: only absolute web, mail and phone addresses. */
export function pdfExternalURL(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return LINK_SCHEMES.has(url.protocol) ? url.href : null;
}

/** A named or explicit destination as page, type and operands. */
export async function resolvePDFDestination(document: PDFDocumentLike, destination: unknown): Promise<ResolvedPDFDestination> {
  const explicit = typeof destination === "string" ? await document.getDestination(destination) : destination;
  if (!Array.isArray(explicit) || explicit.length < 2) throw new Error("PDF destination was not found.");
  const target = explicit[0];
  const index = Number.isInteger(target) ? (target as number) : await document.getPageIndex(target);
  if (!Number.isInteger(index) || index < 0 || index > document.numPages - 1) throw new Error("PDF destination page is unavailable.");
  const named = explicit[1] as { name?: unknown } | null;
  const type = named && typeof named === "object" ? named.name : undefined;
  if (!PDF_DESTINATION_TYPES.includes(type as PDFDestinationType)) throw new Error("PDF destination type is unsupported.");
  const values = explicit.slice(2).map((value) => (typeof value === "number" && Number.isFinite(value) ? value : null));
  return { page: index + 1, type: type as PDFDestinationType, values };
}

/** An annotation's rectangle in viewport pixels, or null when it isn't four finite numbers or has no area. */
export function pdfLinkRectangle(view: PDFViewport, rect: unknown): PDFLinkRectangle | null {
  if (!Array.isArray(rect) && !ArrayBuffer.isView(rect)) return null;
  const list = Array.from(rect as ArrayLike<unknown>);
  if (list.length !== 4 || !list.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x1, y1, x2, y2] = view.convertToViewportRectangle(list as number[]) as [number, number, number, number];
  const width = Math.abs(x2 - x1);
  const height = Math.abs(y2 - y1);
  if (width === 0 || height === 0) return null;
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), width, height };
}

const turn = (page: PDFPageLike, rotation: number) => (((page.rotate || 0) + rotation) % 360 + 360) % 360;

/** The natural viewport of a page: scale 1, its own rotation plus the viewer's. */
export function naturalPDFView(page: PDFPageLike, rotation: number): PDFViewport {
  return page.getViewport({ scale: 1, rotation: turn(page, rotation) });
}

/** Every page placed from its size alone, one shared scale, centred in the widest, 16 px apart. */
export function pdfPageLayout(
  pages: readonly PDFPageLike[],
  options: { width: number; height: number; scale: "fit" | "page" | number | string; rotation: number; current?: number },
): PDFPageLayout {
  const { width, height, scale, rotation } = options;
  let factor = 1;
  if (pages.length) {
    const current = Math.min(pages.length, Math.max(1, Math.trunc(options.current ?? 1) || 1));
    const natural = naturalPDFView(pages[current - 1]!, rotation);
    const across = (width - 2 * PDF_MARGIN) / natural.width;
    if (scale === "fit") factor = Math.max(0.1, across);
    else if (scale === "page") factor = Math.max(0.1, Math.min(across, (height - 2 * PDF_MARGIN) / natural.height));
    else factor = Number(scale);
  }
  let top = 0;
  let widest = width - 2 * PDF_MARGIN;
  const placed = pages.map((page, index) => {
    const view = page.getViewport({ scale: factor, rotation: turn(page, rotation) });
    const entry = { number: index + 1, top, left: 0, view, factor };
    top += view.height + PDF_PAGE_GAP;
    widest = Math.max(widest, view.width);
    return entry;
  });
  for (const entry of placed) entry.left = (widest - entry.view.width) / 2;
  return { width: widest, height: Math.max(0, top - PDF_PAGE_GAP), entries: placed };
}

/** The pages overlapping a window of the content, the one to treat as current, and their neighbours. */
export function visiblePDFPages(entries: readonly PDFLayoutEntry[], top: number, height: number, current?: number): PDFVisiblePages {
  const bottom = top + height;
  const shown = entries.filter((entry) => entry.top < bottom && entry.top + entry.view.height > top);
  if (!shown.length) return { current: current ?? 1, visible: [], nearby: [] };
  const overlap = (entry: PDFLayoutEntry) => Math.min(bottom, entry.top + entry.view.height) - Math.max(top, entry.top);
  const kept = shown.find((entry) => entry.number === current);
  let chosen: PDFLayoutEntry;
  if (kept && kept.top >= top && kept.top + kept.view.height <= bottom) chosen = kept;
  else chosen = shown.reduce((best, entry) => (overlap(entry) > overlap(best) ? entry : best));
  const first = Math.max(1, shown[0]!.number - 1);
  const last = Math.min(entries.length, shown.at(-1)!.number + 1);
  const nearby: number[] = [];
  for (let n = first; n <= last; n++) nearby.push(n);
  return { current: chosen.number, visible: shown.map((entry) => entry.number), nearby };
}

const SPACE = /\s/u;
const normalise = (text: string) => text.normalize("NFKC").toLowerCase();

/** The matches of a query in one page's text items; each match keeps its ranges in the items' own text. */
export function findPDFText(items: readonly PDFTextItem[], query: string): PDFTextMatch[] {
  const needle = normalise(query).replace(/\s+/gu, " ").trim();
  if (!needle) return [];
  let text = "";
  // One source per UTF-16 unit of the page text: item number and the source character's span, or null.
  const sources: Array<PDFTextRange | null> = [];
  const add = (unit: string, source: PDFTextRange | null) => {
    if (unit === " " && text.endsWith(" ")) return;
    text += unit;
    sources.push(source);
  };
  let number = 0;
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    let offset = 0;
    for (const character of item.str) {
      const source = { item: number, from: offset, to: offset + character.length };
      for (const produced of normalise(character)) {
        const unit = SPACE.test(produced) ? " " : produced;
        for (let i = 0; i < unit.length; i++) add(unit[i]!, source);
      }
      offset += character.length;
    }
    if (item.hasEOL) add(" ", null);
    number++;
  }
  const matches: PDFTextMatch[] = [];
  let last: PDFTextRange | null = null;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    const ranges: PDFTextRange[] = [];
    for (let i = at; i < at + needle.length; i++) {
      const source = sources[i];
      if (!source) continue;
      const open = ranges.at(-1);
      if (open && open.item === source.item) open.to = Math.max(open.to, source.to);
      else ranges.push({ ...source });
    }
    const first = ranges[0];
    if (!first || (last && first.item === last.item && first.from < last.to)) continue;
    matches.push({ ranges });
    last = ranges.at(-1)!;
  }
  return matches;
}
