// A page's effective size and print setup: its own where it has them, else the design's.
import type { Rec } from "./values.ts";

export interface PageSize { width: number; height: number }

/** The page's effective size, and nothing else: callers spread it into page and summary records. */
export function pageSize(d: Rec, p: Rec): PageSize {
  const own = p.width !== undefined && p.height !== undefined;
  return { width: (own ? p.width : d.width) as number, height: (own ? p.height : d.height) as number };
}

/** The page's effective print setup: the page's own field when it has one (null included), else the design's. */
export function pagePrint(d: Rec, p: Rec): unknown {
  return p.print !== undefined ? p.print : d.print;
}

/** The design as seen from one page: every field of `d`, with the page's size and print setup. */
export function pageDocument(d: Rec, p: Rec): Rec {
  const out: Rec = { ...d, ...pageSize(d, p) };
  const print = pagePrint(d, p);
  if (print === undefined) delete out.print;
  else out.print = print;
  return out;
}

/** Whether the pages' effective sizes differ. */
export function mixedPageSizes(d: Rec): boolean {
  const pages = (d.pages as Rec[]) ?? [];
  if (pages.length === 0) return false;
  const first = pageSize(d, pages[0]);
  return pages.some((page) => {
    const size = pageSize(d, page);
    return size.width !== first.width || size.height !== first.height;
  });
}
