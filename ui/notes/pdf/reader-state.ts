// The PDF reader's shared state: the one record its parts read and write, and the saved view it starts from and reports.
import type { PDFPageLayout, PDFTextMatch } from "../../shared/notes/pdf.ts";
import type { PDFThumbnails } from "./thumbnails.ts";

type PdfJs = typeof import("pdfjs-dist");
export type PageViewport = import("pdfjs-dist").PageViewport;
export type PDFDoc = Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>;
export type PDFPage = Awaited<ReturnType<PDFDoc["getPage"]>>;
type LoadingTask = ReturnType<PdfJs["getDocument"]>;
export type TextContent = Awaited<ReturnType<PDFPage["getTextContent"]>>;
type Task = { promise: Promise<unknown>; cancel(): void };

type PDFScale = "fit" | "page" | string;
export type PDFViewState = {
  positionVersion: 2;
  page: number;
  scale: PDFScale;
  rotation: 0 | 90 | 180 | 270;
  panel: "outline" | "thumbnails" | null;
  top: number;
  left: number;
  point?: [number, number];
};
export type PDFReaderOptions = { url: string; name: string; subpath?: string; state?: unknown; onState?(state: PDFViewState): void };
/**
 * The reader's handle: calling it closes the reader. `find()` opens the find bar, for the page's Find key while the
 * focus is outside the reader; false while no document is open.
 */
export type PDFReader = (() => void) & { state(): PDFViewState; go(number: number, options?: { end?: boolean }): Promise<void>; find(): boolean };

const number = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN);

/** A saved scale as the reader keeps it: "fit", "page" or a number from 0.1 to 8 as text; else "fit". */
export function pdfScale(value: unknown): PDFScale {
  if (value === "fit" || value === "page") return value;
  const n = number(value);
  return Number.isFinite(n) && n >= 0.1 && n <= 8 ? String(n) : "fit";
}

/** The starting view from a saved state and a link fragment (`page`, `nameddest`). */
function readPDFStart(state: unknown, subpath = "") {
  const saved = (state && typeof state === "object" ? state : {}) as Record<string, unknown>;
  const query = new URLSearchParams(subpath.replace(/^#/, ""));
  const linked = query.get("page");
  const raw = Math.trunc(number(linked !== null ? linked : saved.page));
  const rotation = [0, 90, 180, 270].includes(saved.rotation as number) ? (saved.rotation as PDFViewState["rotation"]) : 0;
  const panel = saved.panel === "outline" || saved.panel === "thumbnails" ? saved.panel : null;
  const positive = (value: unknown) => (typeof value === "number" && value > 0 ? value : 0);
  const point = saved.positionVersion === 2 && Array.isArray(saved.point) && saved.point.length === 2 && saved.point.every((n) => typeof n === "number" && Number.isFinite(n))
    ? (saved.point as [number, number]) : null;
  return {
    page: Number.isFinite(raw) && raw >= 1 ? raw : 1,
    pageLinked: linked !== null,
    named: query.get("nameddest") || null,
    scale: pdfScale(saved.scale),
    rotation,
    panel: panel as PDFViewState["panel"],
    top: positive(saved.top),
    left: positive(saved.left),
    point,
  };
}

/** One laid-out page: its box, and the paint of it under way or done (`generation` is the render it belongs to). */
export type PageRecord = {
  number: number;
  element: HTMLElement;
  generation: number;
  used: number;
  token: number;
  bitmapTask: Task | null;
  textTask: { cancel(): void } | null;
  painting: Promise<void> | null;
  canvas: HTMLCanvasElement | null;
};

export type Match = PDFTextMatch & { page: number };

/**
 * One record per mounted reader. The counters (`loads` … `tokens`) number each kind of work, so that work a newer
 * one overtook sees it is stale and stops; `closed` stops all of it.
 */
export interface PDFReaderState {
  readonly start: ReturnType<typeof readPDFStart>;
  doc: PDFDoc | null;
  task: LoadingTask | null;
  pages: PDFPage[];
  records: PageRecord[];
  layout: PDFPageLayout | null;
  /** Every page read and boxed; renders wait for it. */
  geometry: Promise<void> | null;
  page: number;
  scale: PDFScale;
  rotation: PDFViewState["rotation"];
  panel: PDFViewState["panel"];
  /** The toolbar's group of the controls a narrow reader has no room for is open. */
  moreOpen: boolean;
  matches: Match[];
  matchIndex: number;
  /** Until the first render lands, the saved position decides the scroll and nothing is reported. */
  restoring: boolean;
  rendering: boolean;
  closed: boolean;
  loads: number;
  renders: number;
  navigations: number;
  searches: number;
  windows: number;
  tokens: number;
  /** The link navigation waiting for its destination, which a scroll or key cancels. */
  pending: number | null;
  /** The page field holds a number the user typed and has not yet sent. */
  edited: boolean;
  resizeTimer: ReturnType<typeof setTimeout> | null;
  frame: number;
  reported: PDFViewState | null;
  navigated: boolean;
  /** The answer the renderer waits for while the password prompt shows. */
  password: ((value: string | Error) => void) | null;
  thumbnails: PDFThumbnails | null;
  fetcher: AbortController | null;
  readonly texts: Map<number, Promise<TextContent>>;
}

export function createReaderState(options: Pick<PDFReaderOptions, "state" | "subpath">): PDFReaderState {
  const start = readPDFStart(options.state, options.subpath);
  return {
    start,
    doc: null,
    task: null,
    pages: [],
    records: [],
    layout: null,
    geometry: null,
    page: start.page,
    scale: start.scale,
    rotation: start.rotation,
    panel: start.panel,
    moreOpen: false,
    matches: [],
    matchIndex: -1,
    restoring: true,
    rendering: false,
    closed: false,
    loads: 0, renders: 0, navigations: 0, searches: 0, windows: 0, tokens: 0,
    pending: null,
    edited: false,
    resizeTimer: null,
    frame: 0,
    reported: null,
    navigated: false,
    password: null,
    thumbnails: null,
    fetcher: null,
    texts: new Map(),
  };
}

export const pageCount = (state: PDFReaderState) => state.doc?.numPages ?? 0;

/** The position to save: the page, its view, and the window's corner on the page in page units. */
export function viewState(state: PDFReaderState, viewport: HTMLElement): PDFViewState {
  const { page, scale, rotation, panel } = state;
  const view: PDFViewState = { positionVersion: 2, page, scale, rotation, panel, top: 0, left: 0 };
  const entry = state.layout?.entries[page - 1];
  if (entry) {
    view.top = Math.max(0, viewport.scrollTop - entry.top);
    view.left = Math.max(0, viewport.scrollLeft - entry.left);
    const [x, y] = entry.view.convertToPdfPoint(view.left, view.top) as [number, number];
    view.point = [x, y];
  }
  return view;
}
