// Guides of a page: ruler label steps, held positions, the 40-guide limit and margin guides.
import type { Guide } from "./operations.ts";
import type { Rec } from "./values.ts";

export const MAX_GUIDES = 40;
export const GUIDE_LIMIT_MESSAGE = "A page can contain up to 40 guides.";

export interface GuideRecord extends Guide { id: string }
export interface PageDimensions { width: number; height: number }

/** Page pixels between ruler labels: at least 65 screen pixels apart, in multiples of 50. */
export function rulerStep(scale: number): number {
  return Math.max(50, Math.ceil(65 / scale / 50) * 50);
}

/** A position rounded to a whole pixel and held within 0 … `size`. */
export function holdPosition(value: number, size: number): number {
  return Math.min(size, Math.max(0, Math.round(value)));
}

/** "Vertical" or "Horizontal" for a guide's axis, capitalised or not. */
export const axisName = (axis: string, capital: boolean): string =>
  capital ? (axis === "x" ? "Vertical" : "Horizontal") : (axis === "x" ? "vertical" : "horizontal");

/** The page's guides; none when it has no list. */
export const guidesOf = (page: Rec): GuideRecord[] => (Array.isArray(page.guides) ? page.guides as GuideRecord[] : []);

/** Appends one guide to the page, creating its list; refuses a 41st. */
export function appendGuide(page: Rec, guide: GuideRecord): void {
  const list = guidesOf(page);
  if (list.length >= MAX_GUIDES) throw new Error(GUIDE_LIMIT_MESSAGE);
  page.guides = [...list, guide];
}

/** The margin guides not yet on the page; throws the dialog's messages for a bad margin or too many guides. */
export function marginGuides(page: Rec, size: PageDimensions, margin: number): Guide[] {
  const limit = Math.floor(Math.min(size.width, size.height) / 2);
  if (!Number.isFinite(margin) || margin < 0 || margin > limit) throw new Error("Choose a margin within the canvas.");
  const existing = guidesOf(page);
  const targets: Guide[] = [
    { axis: "x", position: margin }, { axis: "x", position: size.width - margin },
    { axis: "y", position: margin }, { axis: "y", position: size.height - margin },
  ];
  // Only existing guides are skipped: a margin of half a side puts both of its edges on one line, and both are kept.
  const fresh = targets.filter((target) => !existing.some((guide) => guide.axis === target.axis && guide.position === target.position));
  if (existing.length + fresh.length > MAX_GUIDES) throw new Error("Remove some guides before adding margins.");
  return fresh;
}
