// The Notes PDF reader: loads one vault PDF, lays out every page, paints those near the window, and reports a reading position.
import { icon } from "../editor/icons.ts";
import { loadPDFRenderer } from "../../shared/pdf-renderer.ts";
import { esc } from "../../shared/notes/text.ts";
import { findPDFText, naturalPDFView, pdfExternalURL, pdfLinkRectangle, pdfPageLayout, resolvePDFDestination, visiblePDFPages, PDF_MARGIN } from "../../shared/notes/pdf.ts";
import type { PDFLayoutEntry, PDFPageLayout, PDFTextItem, PDFTextMatch, ResolvedPDFDestination } from "../../shared/notes/pdf.ts";
import { freeCanvas, isRenderCancel, mountPDFThumbnails, pageCanvas, screenRatio } from "./thumbnails.ts";
import type { PDFThumbnails } from "./thumbnails.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

type PdfJs = typeof import("pdfjs-dist");
type PageViewport = import("pdfjs-dist").PageViewport;
type PDFDoc = Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>;
type PDFPage = Awaited<ReturnType<PDFDoc["getPage"]>>;
type LoadingTask = ReturnType<PdfJs["getDocument"]>;
type TextContent = Awaited<ReturnType<PDFPage["getTextContent"]>>;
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
type PDFReaderOptions = { url: string; name: string; subpath?: string; state?: unknown; onState?(state: PDFViewState): void };
export type PDFReader = (() => void) & { state(): PDFViewState; go(number: number, options?: { end?: boolean }): Promise<void> };

const PIXEL_LIMIT = 33_554_432;
const ZOOMS: Array<[string, string]> = [["fit", "Fit width"], ["page", "Fit page"], ["0.5", "50%"], ["0.75", "75%"], ["1", "100%"], ["1.25", "125%"], ["1.5", "150%"], ["2", "200%"], ["3", "300%"]];
const PAGE_KEEP = 10;

const loadRenderer = loadPDFRenderer;

const number = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN);

/** A saved scale as the reader keeps it: "fit", "page" or a number from 0.1 to 8 as text; else "fit". */
function pdfScale(value: unknown): PDFScale {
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

type PageRecord = {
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

type Match = PDFTextMatch & { page: number };

/** A reader's host, through which the page's Find key reaches the reader while the focus is elsewhere. */
export type PDFReaderHost = HTMLElement & { notesPdfFind?: () => boolean };

export function mountNotePDF(host: HTMLElement, options: PDFReaderOptions): PDFReader {
  const start = readPDFStart(options.state, options.subpath);
  let doc: PDFDoc | null = null;
  let task: LoadingTask | null = null;
  let pages: PDFPage[] = [];
  let records: PageRecord[] = [];
  let layout: PDFPageLayout | null = null;
  let geometry: Promise<void> | null = null;
  let page = start.page;
  let scale: PDFScale = start.scale;
  let rotation = start.rotation;
  let panel: PDFViewState["panel"] = start.panel;
  let matches: Match[] = [];
  let matchIndex = -1;
  let restoring = true;
  let rendering = false;
  let closed = false;
  let loads = 0, renders = 0, navigations = 0, searches = 0, windows = 0, tokens = 0;
  let pending: number | null = null;
  let edited = false;
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  let frame = 0;
  let reported: PDFViewState | null = null;
  let navigated = false;
  let password: ((value: string | Error) => void) | null = null;
  let thumbnails: PDFThumbnails | null = null;
  let fetcher: AbortController | null = null;
  const texts = new Map<number, Promise<TextContent>>();

  host.classList.add("notesPdfReader");
  host.setAttribute("role", "region");
  host.setAttribute("aria-label", options.name);
  host.tabIndex = -1;
  host.innerHTML = `
    <div class="notesPdfToolbar" role="toolbar" aria-label="PDF controls">
      <button type="button" data-pdf="thumbnails" aria-label="PDF thumbnails" title="PDF thumbnails" aria-expanded="false">${icon("LayoutTemplate")}</button>
      <button type="button" data-pdf="outline" aria-label="PDF outline" title="PDF outline" aria-expanded="false">${icon("List")}</button>
      <button type="button" data-pdf="previous" aria-label="Previous PDF page" title="Previous PDF page">${icon("ChevronUp")}</button>
      <input class="notesPdfPage" type="number" min="1" value="${page}" aria-label="PDF page" inputmode="numeric">
      <span class="notesPdfCount">/ 0</span>
      <button type="button" data-pdf="next" aria-label="Next PDF page" title="Next PDF page">${icon("ChevronDown")}</button>
      <select class="notesPdfZoom" aria-label="PDF zoom">${ZOOMS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select>
      <button type="button" data-pdf="rotate" aria-label="Rotate PDF" title="Rotate PDF">${icon("RotateCw")}</button>
      <button type="button" data-pdf="find" aria-label="Find in PDF" title="Find in PDF">${icon("Search")}</button>
      <a class="notesPdfOpen" href="${esc(options.url)}" target="_blank" rel="noopener noreferrer">Open PDF</a>
    </div>
    <form class="notesPdfFind" hidden>
      <input type="search" aria-label="Find in PDF" placeholder="Find in PDF">
      <button type="button" data-pdf="match-previous" aria-label="Previous PDF match" title="Previous PDF match">${icon("ChevronUp")}</button>
      <button type="button" data-pdf="match-next" aria-label="Next PDF match" title="Next PDF match">${icon("ChevronDown")}</button>
      <button type="button" data-pdf="find-close" aria-label="Close PDF search" title="Close PDF search">${icon("X")}</button>
      <span class="notesPdfFindResult" aria-live="polite"></span>
    </form>
    <div class="notesPdfPassword" role="region" aria-label="Password-protected PDF" hidden>
      <p class="notesPdfPasswordText"></p>
      <form class="notesPdfUnlock" aria-label="Unlock PDF">
        <label>Password <input type="password" name="PDF password" aria-label="PDF password" autocomplete="off" required></label>
        <button type="submit">Unlock PDF</button>
        <button type="button" data-pdf="password-cancel">Cancel</button>
      </form>
      <button type="button" data-pdf="password-again" hidden>Enter password</button>
    </div>
    <nav class="notesPdfOutline" aria-label="PDF outline" hidden><p>Loading outline…</p></nav>
    <div class="notesPdfBody">
      <div class="notesPdfThumbHost"></div>
      <div class="notesPdfViewport" tabindex="0" role="document" aria-label="PDF page content"><div class="notesPdfStack"></div></div>
    </div>
    <p class="notesPdfStatus" role="status">Loading PDF…</p>`;
  const $ = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;
  const button = (name: string) => $<HTMLButtonElement>(`[data-pdf="${name}"]`);
  const pageField = $<HTMLInputElement>(".notesPdfPage");
  const countText = $<HTMLElement>(".notesPdfCount");
  const zoom = $<HTMLSelectElement>(".notesPdfZoom");
  const findBar = $<HTMLFormElement>(".notesPdfFind");
  const findField = $<HTMLInputElement>(".notesPdfFind input");
  const findResult = $<HTMLElement>(".notesPdfFindResult");
  const lock = $<HTMLElement>(".notesPdfPassword");
  const lockText = $<HTMLElement>(".notesPdfPasswordText");
  const unlock = $<HTMLFormElement>(".notesPdfUnlock");
  const secret = $<HTMLInputElement>(".notesPdfUnlock input");
  const unlockButton = $<HTMLButtonElement>('.notesPdfUnlock [type="submit"]');
  const again = button("password-again");
  const outline = $<HTMLElement>(".notesPdfOutline");
  const thumbHost = $<HTMLElement>(".notesPdfThumbHost");
  const viewport = $<HTMLElement>(".notesPdfViewport");
  const stack = $<HTMLElement>(".notesPdfStack");
  const statusLine = $<HTMLElement>(".notesPdfStatus");
  const status = (text: string) => (statusLine.textContent = text);
  const count = () => doc?.numPages ?? 0;

  // ---- loading and the password prompt

  function clearPrompt(): void {
    password = null;
    secret.value = "";
    secret.removeAttribute("aria-invalid");
    lock.hidden = true;
  }

  async function load(): Promise<void> {
    const mine = ++loads;
    clearPrompt();
    status("Loading PDF…");
    fetcher?.abort();
    const controller = (fetcher = new AbortController());
    try {
      const bytesPromise = fetch(options.url, { cache: "no-store", signal: controller.signal }).then(async (response) => {
        if (!response.ok) throw new Error("File could not be read.");
        return new Uint8Array(await response.arrayBuffer());
      });
      const [{ lib, worker }, bytes] = await Promise.all([loadRenderer(), bytesPromise]);
      if (closed || mine !== loads) return;
      const opening = lib.getDocument({ data: bytes, worker, isEvalSupported: false, useSystemFonts: true });
      task = opening;
      opening.onPassword = (answer: (value: string | Error) => void, reason: number) => {
        if (closed || mine !== loads) return answer(new Error("PDF reader closed."));
        askPassword(answer, reason === lib.PasswordResponses.INCORRECT_PASSWORD);
      };
      const opened = await opening.promise;
      if (closed || mine !== loads) return;
      doc = opened;
      clearPrompt();
      page = Math.min(page, opened.numPages);
      geometry = readGeometry(opened);
      void readOutline(opened);
      await render({});
      if (start.named && !navigated && !closed) void navigate(start.named);
    } catch (error) {
      if (closed || mine !== loads || controller.signal.aborted) return;
      clearPrompt();
      status(`PDF could not load: ${messageOf(error)}`);
      controls();
    }
  }

  function askPassword(answer: (value: string | Error) => void, wrong: boolean): void {
    password = answer;
    lock.hidden = false;
    unlock.hidden = false;
    again.hidden = true;
    setUnavailable(unlockButton, false);
    secret.readOnly = false;
    secret.value = "";
    if (wrong) secret.setAttribute("aria-invalid", "true");
    else secret.removeAttribute("aria-invalid");
    lockText.textContent = wrong ? "Incorrect password. Try again." : "Enter the password to open this PDF.";
    status("PDF is locked.");
    if (host.contains(document.activeElement)) secret.focus();
  }

  function submitPassword(): void {
    if (closed || !password || !secret.value) return;
    const value = secret.value;
    const answer = password;
    password = null;
    secret.value = "";
    secret.readOnly = true;
    setUnavailable(unlockButton, true);
    lockText.textContent = "Opening PDF…";
    status("Opening PDF…");
    answer(value);
  }

  function cancelPassword(): void {
    if (doc) return;
    loads++;
    const answer = password;
    clearPrompt();
    answer?.(new Error("PDF password entry cancelled."));
    void task?.destroy();
    task = null;
    lock.hidden = false;
    unlock.hidden = true;
    again.hidden = false;
    lockText.textContent = "PDF is locked.";
    status("Password entry cancelled.");
    again.focus();
  }

  async function readGeometry(opened: PDFDoc): Promise<void> {
    const list: PDFPage[] = new Array(opened.numPages);
    let next = 1;
    const fetcherOf = async () => {
      while (next <= opened.numPages) {
        const n = next++;
        list[n - 1] = await opened.getPage(n);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, opened.numPages) }, fetcherOf));
    if (closed || doc !== opened) return;
    pages = list;
    records = list.map((_, index) => {
      const element = document.createElement("div");
      element.className = "notesPdfPageBox";
      element.dataset.page = String(index + 1);
      element.setAttribute("role", "group");
      element.setAttribute("aria-label", `Page ${index + 1} of ${list.length}`);
      return { number: index + 1, element, generation: -1, used: 0, token: 0, bitmapTask: null, textTask: null, painting: null, canvas: null };
    });
    stack.replaceChildren(...records.map((record) => record.element));
    thumbnails = mountPDFThumbnails(thumbHost, { pages: list as never, page, rotation, onOpen: (n) => void go(n) });
    showPanel(panel, false);
  }

  async function readOutline(opened: PDFDoc): Promise<void> {
    try {
      const entries = (await opened.getOutline()) ?? [];
      if (closed || doc !== opened) return;
      if (!entries.length) return void (outline.innerHTML = "<p>No outline.</p>");
      outline.replaceChildren(outlineList(entries as OutlineEntry[]));
    } catch (error) {
      if (!closed) outline.innerHTML = `<p role="alert">${esc(`PDF outline could not load: ${messageOf(error)}`)}</p>`;
    }
  }

  type OutlineEntry = { title?: string; bold?: boolean; italic?: boolean; count?: number; items?: OutlineEntry[]; url?: string | null; dest?: unknown; action?: string | null };
  function outlineList(entries: OutlineEntry[]): HTMLElement {
    const list = document.createElement("ul");
    for (const entry of entries) {
      const item = document.createElement("li");
      const title = entry.title || "Untitled";
      const label = linkControl(entry, title) ?? Object.assign(document.createElement("span"), { textContent: title });
      if (entry.bold) label.style.fontWeight = "700";
      if (entry.italic) label.style.fontStyle = "italic";
      if (entry.items?.length) {
        const details = document.createElement("details");
        details.open = typeof entry.count === "number" && entry.count >= 0;
        const summary = document.createElement("summary");
        summary.append(label);
        details.append(summary, outlineList(entry.items));
        item.append(details);
      } else item.append(label);
      list.append(item);
    }
    return list;
  }

  /** A link control for an annotation or an outline entry, or null when it leads nowhere we may go. */
  function linkControl(entry: { url?: string | null; dest?: unknown; action?: string | null }, label?: string): HTMLElement | null {
    const address = pdfExternalURL(entry.url);
    if (address) {
      const link = document.createElement("a");
      link.href = address;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.title = address;
      link.className = "notesPdfLink";
      link.setAttribute("aria-label", label || address);
      if (label) link.textContent = label;
      return link;
    }
    const named = { NextPage: () => page + 1, PrevPage: () => page - 1, FirstPage: () => 1, LastPage: () => count() }[entry.action ?? ""];
    if (entry.dest == null && !named) return null;
    const control = document.createElement("button");
    control.type = "button";
    control.className = "notesPdfLink";
    control.setAttribute("role", "link");
    control.setAttribute("aria-label", label || "Go to PDF destination");
    if (label) control.textContent = label;
    control.addEventListener("click", () => (entry.dest != null ? void navigate(entry.dest) : void go(named!())));
    return control;
  }

  // ---- rendering

  type RenderChoice = { reset?: boolean; destination?: ResolvedPDFDestination; match?: boolean };

  async function render(choice: RenderChoice): Promise<boolean> {
    if (!doc || closed) return false;
    const mine = ++renders;
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    rendering = true;
    controls();
    status(`Loading page ${page}…`);
    host.setAttribute("aria-busy", "true");
    const saved = currentState();
    const target = page;
    let anchor: number[] | null = null;
    if (!choice.reset && !restoring && layout) {
      const entry = layout.entries[target - 1];
      if (entry) anchor = entry.view.convertToPdfPoint(viewport.scrollLeft - entry.left - PDF_MARGIN, viewport.scrollTop - entry.top - PDF_MARGIN);
    }
    try {
      await geometry;
      if (mine !== renders || closed) return false;
      layout = pdfPageLayout(pages, { width: viewport.clientWidth, height: viewport.clientHeight, scale, rotation, current: target });
      stack.style.width = `${layout.width}px`;
      stack.style.height = `${layout.height}px`;
      for (const record of records) {
        dropPage(record);
        const entry = layout.entries[record.number - 1]!;
        Object.assign(record.element.style, { top: `${entry.top}px`, left: `${entry.left}px`, width: `${entry.view.width}px`, height: `${entry.view.height}px` });
      }
      select(target);
      const entry = layout.entries[target - 1]!;
      const offset = choice.reset ? { top: 0, left: 0 } : saved;
      viewport.scrollTop = entry.top + offset.top;
      viewport.scrollLeft = entry.left + offset.left;
      if (anchor) scrollToPoint(entry, anchor[0]!, anchor[1]!);
      if (restoring) {
        if (start.pageLinked) viewport.scrollTop = entry.top;
        else if (start.point) scrollToPoint(entry, start.point[0], start.point[1]);
        else {
          viewport.scrollTop = entry.top + start.top;
          viewport.scrollLeft = entry.left + start.left;
        }
      }
      if (choice.destination) placeDestination(entry, choice.destination);
      await paintVisible(mine);
      if (choice.match && mine === renders && !closed) {
        const mark = records[target - 1]?.element.querySelector<HTMLElement>("mark[data-current]");
        if (mark) {
          const ratio = viewport.getBoundingClientRect().width / (viewport.offsetWidth || 1) || 1;
          const distance = (mark.getBoundingClientRect().top - viewport.getBoundingClientRect().top) / ratio;
          viewport.scrollTop += distance - viewport.clientHeight / 3;
          await paintVisible(mine);
        }
      }
      if (mine !== renders || closed) return false;
      restoring = false;
      rendering = false;
      report();
      status(`Page ${page} of ${count()}`);
      host.removeAttribute("aria-busy");
      return true;
    } catch (error) {
      if (mine !== renders || closed || isRenderCancel(error)) return false;
      rendering = false;
      status(`PDF page could not load: ${messageOf(error)}`);
      host.removeAttribute("aria-busy");
      return false;
    }
  }

  function scrollToPoint(entry: PDFLayoutEntry, x: number, y: number): void {
    const [left, top] = entry.view.convertToViewportPoint(x, y) as [number, number];
    viewport.scrollLeft = Math.max(0, entry.left + PDF_MARGIN + left - PDF_MARGIN);
    viewport.scrollTop = entry.top + PDF_MARGIN + top - PDF_MARGIN;
  }

  function placeDestination(entry: PDFLayoutEntry, destination: ResolvedPDFDestination): void {
    const box = (pages[destination.page - 1] as unknown as { view: number[] }).view;
    let x = box[0]!;
    let y = box[3]!;
    const [a, b, c, d] = destination.values;
    let pixels: number[];
    switch (destination.type) {
      case "XYZ":
        if (a != null) x = a;
        if (b != null) y = b;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitH": case "FitBH":
        if (a != null) y = a;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitV": case "FitBV":
        if (a != null) x = a;
        pixels = entry.view.convertToViewportPoint(x, y);
        break;
      case "FitR":
        if ([a, b, c, d].every((n) => n != null)) {
          const [x1, y1, x2, y2] = entry.view.convertToViewportRectangle([a!, b!, c!, d!]);
          pixels = [Math.min(x1!, x2!), Math.min(y1!, y2!)];
        } else pixels = entry.view.convertToViewportPoint(x, y);
        break;
      default:
        pixels = [0, 0];
    }
    viewport.scrollLeft = Math.max(0, entry.left + pixels[0]!);
    viewport.scrollTop = entry.top + Math.max(0, pixels[1]!);
  }

  function select(n: number): void {
    page = n;
    thumbnails?.update({ page: n, rotation });
    for (const record of records) {
      if (record.number === n) record.element.setAttribute("aria-current", "page");
      else record.element.removeAttribute("aria-current");
    }
    controls();
  }

  function neededPages(): number[] {
    if (!layout) return [];
    const top = Math.max(0, viewport.scrollTop - PDF_MARGIN);
    const seen = visiblePDFPages(layout.entries, top, viewport.clientHeight, page);
    return [...new Set([page, ...seen.visible, ...seen.nearby])];
  }

  async function paintVisible(render: number): Promise<void> {
    const mine = ++windows;
    const needed = neededPages();
    const wanted = new Set(needed);
    for (const record of records) if (record.painting && !wanted.has(record.number)) dropPage(record);
    const live = () => render === renders && mine === windows && !closed;
    let next = 0;
    const painter = async () => {
      while (live() && next < needed.length) await paintPage(records[needed[next++]! - 1]!, render);
    };
    await Promise.all([painter(), painter()]);
    if (render !== renders || closed) return;
    const selection = document.getSelection();
    const held = new Set<number>();
    for (const node of [selection?.anchorNode, selection?.focusNode]) {
      const box = node && (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>(".notesPdfPageBox");
      if (box && stack.contains(box)) held.add(Number(box.dataset.page));
    }
    const painted = records.filter((record) => record.generation === renders).sort((a, b) => b.used - a.used);
    for (const record of painted.slice(Math.max(PAGE_KEEP, needed.length))) if (!wanted.has(record.number) && !held.has(record.number)) dropPage(record);
  }

  async function paintPage(record: PageRecord, render: number): Promise<void> {
    record.used = performance.now();
    if (record.generation === render) return;
    if (record.painting) return record.painting;
    const token = ++tokens;
    record.token = token;
    const current = () => !closed && render === renders && record.token === token;
    const work = (async () => {
      try {
        const entry = layout!.entries[record.number - 1]!;
        const pdfPage = pages[record.number - 1]!;
        const view = entry.view as PageViewport;
        const ratio = Math.min(screenRatio(), Math.sqrt(PIXEL_LIMIT / (view.width * view.height)));
        const canvas = pageCanvas(view, ratio);
        record.canvas = canvas;
        const context = canvas.getContext("2d")!;
        const drawing = pdfPage.render({ canvas, canvasContext: context, viewport: view, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
        record.bitmapTask = drawing;
        await drawing.promise;
        record.bitmapTask = null;
        if (!current()) return;
        const text = await pageText(record.number);
        if (!current()) return;
        const layer = document.createElement("div");
        layer.className = "textLayer";
        layer.style.setProperty("--scale-factor", String(entry.factor));
        layer.style.setProperty("--total-scale-factor", String(entry.factor));
        const { lib } = await loadRenderer();
        const textLayer = new lib.TextLayer({ textContentSource: text, container: layer, viewport: view });
        record.textTask = textLayer;
        await textLayer.render();
        record.textTask = null;
        if (!current()) return;
        textLayer.textDivs.forEach((div, index) => (div.dataset.item = String(index)));
        const links = document.createElement("div");
        links.className = "notesPdfLinks";
        for (const annotation of (await pdfPage.getAnnotations({ intent: "display" })) as Array<Record<string, unknown>>) {
          if (annotation.annotationType !== lib.AnnotationType.LINK) continue;
          const rect = pdfLinkRectangle(view, annotation.rect);
          const label = typeof annotation.contentsObj === "object" && annotation.contentsObj ? String((annotation.contentsObj as { str?: string }).str ?? "") : "";
          const control = rect && linkControl(annotation as never, label);
          if (!rect || !control) continue;
          Object.assign(control.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
          links.append(control);
        }
        if (!current()) return;
        record.element.replaceChildren(canvas, layer, links);
        highlight(record, textLayer.textDivs);
        record.generation = render;
        record.element.classList.add("painted");
      } catch (error) {
        if (!current() || isRenderCancel(error)) return;
        record.element.replaceChildren(Object.assign(document.createElement("p"), { className: "notesPdfPageError", textContent: `PDF page could not load: ${messageOf(error)}` }));
        if (record.number === page) status(`PDF page could not load: ${messageOf(error)}`);
      } finally {
        if (record.token === token) record.painting = null;
      }
    })();
    record.painting = work;
    return work;
  }

  function pageText(n: number): Promise<TextContent> {
    let known = texts.get(n);
    if (!known) {
      known = pages[n - 1]!.getTextContent();
      texts.set(n, known);
      known.catch(() => texts.delete(n));
    }
    return known;
  }

  function highlight(record: PageRecord, divs: HTMLElement[]): void {
    const own = matches.map((match, index) => ({ match, index })).filter(({ match }) => match.page === record.number);
    if (!own.length) return;
    const byItem = new Map<number, Array<{ from: number; to: number; current: boolean }>>();
    for (const { match, index } of own) for (const range of match.ranges) {
      const list = byItem.get(range.item) ?? [];
      list.push({ from: range.from, to: range.to, current: index === matchIndex });
      byItem.set(range.item, list);
    }
    for (const [item, ranges] of byItem) {
      const div = divs[item];
      if (!div) continue;
      const text = div.textContent ?? "";
      ranges.sort((a, b) => a.from - b.from);
      const parts: Node[] = [];
      let at = 0;
      for (const range of ranges) {
        if (range.from > at) parts.push(document.createTextNode(text.slice(at, range.from)));
        const mark = document.createElement("mark");
        mark.className = "notesPdfMatch";
        if (range.current) mark.dataset.current = "true";
        mark.textContent = text.slice(Math.max(at, range.from), range.to);
        parts.push(mark);
        at = Math.max(at, range.to);
      }
      if (at < text.length) parts.push(document.createTextNode(text.slice(at)));
      div.replaceChildren(...parts);
    }
  }

  function dropPage(record: PageRecord): void {
    record.token = 0;
    record.bitmapTask?.cancel();
    record.textTask?.cancel();
    record.bitmapTask = null;
    record.textTask = null;
    record.painting = null;
    record.generation = -1;
    freeCanvas(record.canvas);
    record.element.querySelectorAll("canvas").forEach((canvas) => freeCanvas(canvas));
    record.canvas = null;
    record.element.replaceChildren();
    record.element.classList.remove("painted");
  }

  // ---- navigation

  function cancelJump(): void {
    if (pending === null) return;
    navigations++;
    searches++;
    pending = null;
  }

  async function navigate(destination: unknown): Promise<void> {
    if (!doc) return;
    navigated = true;
    const mine = ++navigations;
    searches++;
    pending = mine;
    try {
      const resolved = await resolvePDFDestination(doc, destination);
      if (mine !== navigations || closed) return;
      await geometry;
      const natural = naturalPDFView(pages[resolved.page - 1]!, rotation);
      const hold = (n: number) => String(Math.min(8, Math.max(0.1, n)));
      const [a, b, c, d] = resolved.values;
      const inner = { width: viewport.clientWidth - 2 * PDF_MARGIN, height: viewport.clientHeight - 2 * PDF_MARGIN };
      if (resolved.type === "Fit" || resolved.type === "FitB") scale = "page";
      else if (resolved.type === "FitH" || resolved.type === "FitBH") scale = "fit";
      else if (resolved.type === "FitV" || resolved.type === "FitBV") scale = hold(inner.height / natural.height);
      else if (resolved.type === "XYZ" && typeof c === "number" && c > 0) scale = hold(c);
      else if (resolved.type === "FitR" && [a, b, c, d].every((n) => n != null)) {
        const [x1, y1, x2, y2] = natural.convertToViewportRectangle([a!, b!, c!, d!]);
        const w = Math.abs(x2! - x1!), h = Math.abs(y2! - y1!);
        if (w > 0 && h > 0) scale = hold(Math.min(inner.width / w, inner.height / h));
      }
      pending = null;
      page = resolved.page;
      if (panel === "outline") showPanel(null);
      const done = await render({ reset: true, destination: resolved });
      if (done && mine === navigations) viewport.focus();
    } catch (error) {
      if (!closed && mine === navigations) status(`PDF link could not open: ${messageOf(error)}`);
    } finally {
      if (pending === mine) pending = null;
    }
  }

  async function go(n: number, choice: { end?: boolean } = {}): Promise<void> {
    if (!doc) return;
    cancelJump();
    const mine = ++navigations;
    const whole = Math.trunc(Number(n));
    page = Math.min(count(), Math.max(1, Number.isFinite(whole) && whole !== 0 ? whole : 1));
    pageField.value = String(page);
    edited = false;
    const done = await render({ reset: true });
    if (choice.end && done && mine === navigations) {
      viewport.scrollTop = viewport.scrollHeight;
      onScroll();
    }
  }

  function onScroll(): void {
    if (closed || restoring || rendering || !layout) return;
    cancelJump();
    const seen = visiblePDFPages(layout.entries, Math.max(0, viewport.scrollTop - PDF_MARGIN), viewport.clientHeight, page);
    if (seen.current !== page) select(seen.current);
    status(`Page ${page} of ${count()}`);
    report();
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0;
      void paintVisible(renders);
    });
  }

  // ---- find

  function openFind(): void {
    findBar.hidden = false;
    findField.focus();
    findField.select();
  }

  async function search(): Promise<void> {
    navigations++;
    const mine = ++searches;
    const query = findField.value.trim();
    matches = [];
    matchIndex = -1;
    if (!doc || !query) {
      findResult.textContent = "";
      await render({});
      return;
    }
    findResult.textContent = "Searching…";
    try {
      await geometry;
      const found: Match[] = [];
      for (let n = 1; n <= count(); n++) {
        const content = await pageText(n);
        if (mine !== searches || closed) return;
        for (const match of findPDFText(content.items as PDFTextItem[], query)) found.push({ ...match, page: n });
      }
      matches = found;
      matchIndex = found.length ? 0 : -1;
      await showMatch();
    } catch (error) {
      if (mine === searches && !closed) findResult.textContent = `Search could not finish: ${messageOf(error)}`;
    }
  }

  async function showMatch(): Promise<void> {
    navigations++;
    findResult.textContent = matchIndex >= 0 ? `${matchIndex + 1} of ${matches.length}` : "No matches";
    if (matchIndex >= 0) page = matches[matchIndex]!.page;
    await render({ reset: true, match: true });
  }

  function step(by: number): void {
    if (!matches.length) return;
    matchIndex = (matchIndex + by + matches.length) % matches.length;
    void showMatch();
  }

  function closeFind(): void {
    navigations++;
    findBar.hidden = true;
    findField.value = "";
    searches++;
    matches = [];
    matchIndex = -1;
    findResult.textContent = "";
    void render({});
    viewport.focus();
  }

  // ---- panels, controls and state

  function showPanel(next: PDFViewState["panel"], announce = true): void {
    panel = next;
    outline.hidden = next !== "outline";
    thumbnails?.setVisible(next === "thumbnails");
    button("outline").setAttribute("aria-expanded", String(next === "outline"));
    button("thumbnails").setAttribute("aria-expanded", String(next === "thumbnails"));
    if (announce) report();
  }

  function controls(): void {
    const open = !!doc;
    for (const control of host.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(".notesPdfToolbar :is(button, input, select)")) setUnavailable(control, !open);
    setUnavailable(button("previous"), !open || page <= 1);
    setUnavailable(button("next"), !open || page >= count());
    if (!edited) pageField.value = String(page);
    pageField.max = String(count());
    countText.textContent = `/ ${count()}`;
    if (!ZOOMS.some(([value]) => value === scale) && !zoom.querySelector(`option[value="${CSS.escape(scale)}"]`)) {
      zoom.append(new Option(`${Math.round(Number(scale) * 10000) / 100}%`, scale));
    }
    zoom.value = scale;
  }

  function currentState(): PDFViewState {
    const state: PDFViewState = { positionVersion: 2, page, scale, rotation, panel, top: 0, left: 0 };
    const entry = layout?.entries[page - 1];
    if (entry) {
      state.top = Math.max(0, viewport.scrollTop - entry.top);
      state.left = Math.max(0, viewport.scrollLeft - entry.left);
      const [x, y] = entry.view.convertToPdfPoint(state.left, state.top) as [number, number];
      state.point = [x, y];
    }
    return state;
  }

  function report(): void {
    if (closed || restoring || !host.isConnected) return;
    reported = currentState();
    options.onState?.(reported);
  }

  // ---- events

  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element).closest<HTMLElement>("[data-pdf]");
    if (!control || !host.contains(control)) return;
    switch (control.dataset.pdf) {
      case "thumbnails": case "outline": {
        const name = control.dataset.pdf as "thumbnails" | "outline";
        return showPanel(panel === name ? null : name);
      }
      case "previous": return void go(page - 1);
      case "next": return void go(page + 1);
      case "rotate":
        navigations++;
        searches++;
        rotation = ((rotation + 90) % 360) as PDFViewState["rotation"];
        return void render({ reset: true });
      case "find": return openFind();
      case "match-next": return step(1);
      case "match-previous": return step(-1);
      case "find-close": return closeFind();
      case "password-cancel": return cancelPassword();
      case "password-again": return void load();
    }
  };
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    const command = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "f";
    if (!doc) {
      if (event.key === "Escape" && !unlock.hidden && !lock.hidden) {
        event.preventDefault();
        cancelPassword();
      }
      return;
    }
    if (command) {
      event.preventDefault();
      return openFind();
    }
    if (event.key === "Escape" && panel) {
      event.preventDefault();
      const name = panel;
      showPanel(null);
      return button(name).focus();
    }
    if (event.key === "Escape" && !findBar.hidden) {
      event.preventDefault();
      return closeFind();
    }
    if ((event.target as Element).closest("input, select, button, a, textarea")) return;
    if (["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", " "].includes(event.key)) return cancelJump();
    if (event.key === "PageDown" || event.key === "PageUp") {
      event.preventDefault();
      cancelJump();
      viewport.scrollTop += (event.key === "PageDown" ? 0.9 : -0.9) * viewport.clientHeight;
      return;
    }
    if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      void (event.key === "Home" ? go(1) : go(count(), { end: true }));
    }
  };
  const onWheel = () => cancelJump();
  host.addEventListener("click", onClick);
  host.addEventListener("keydown", onKey);
  (host as PDFReaderHost).notesPdfFind = () => {
    if (!doc) return false;
    openFind();
    return true;
  };
  viewport.addEventListener("scroll", onScroll, { passive: true });
  viewport.addEventListener("wheel", onWheel, { passive: true });
  pageField.addEventListener("input", () => (edited = true));
  pageField.addEventListener("change", () => (edited ? void go(Number(pageField.value)) : (pageField.value = String(page))));
  pageField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void go(Number(pageField.value));
    }
  });
  zoom.addEventListener("change", () => {
    navigations++;
    searches++;
    scale = pdfScale(zoom.value);
    void render({});
  });
  findBar.addEventListener("submit", (event) => {
    event.preventDefault();
    void search();
  });
  findField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void search();
    }
  });
  unlock.addEventListener("submit", (event) => {
    event.preventDefault();
    submitPassword();
  });
  let width = 0, height = 0;
  const resize = new ResizeObserver(() => {
    const changed = viewport.clientWidth !== width || (scale === "page" && viewport.clientHeight !== height);
    width = viewport.clientWidth;
    height = viewport.clientHeight;
    if (!changed || !doc || (scale !== "fit" && scale !== "page")) return;
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void render({}), 80);
  });
  resize.observe(viewport);

  controls();
  void load();

  const close = () => {
    if (closed) return;
    if (reported) options.onState?.(currentStateIfLaidOut());
    closed = true;
    thumbnails?.destroy();
    loads++;
    password?.(new Error("PDF reader closed."));
    clearPrompt();
    navigations++;
    renders++;
    searches++;
    if (resizeTimer) clearTimeout(resizeTimer);
    resize.disconnect();
    fetcher?.abort();
    if (frame) cancelAnimationFrame(frame);
    records.forEach(dropPage);
    void task?.destroy();
    host.removeEventListener("click", onClick);
    host.removeEventListener("keydown", onKey);
    delete (host as PDFReaderHost).notesPdfFind;
    viewport.removeEventListener("scroll", onScroll);
    viewport.removeEventListener("wheel", onWheel);
  };
  const currentStateIfLaidOut = () => (layout ? currentState() : reported!);
  return Object.assign(close, { state: currentState, go });
}
