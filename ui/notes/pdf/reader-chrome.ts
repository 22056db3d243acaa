// The PDF reader's frame: toolbar, find bar, password prompt, outline and status line, kept in step with the state.
import { icon } from "../editor/icons.ts";
import { esc } from "../../shared/notes/text.ts";
import { setUnavailable } from "../../shared/busy.ts";
import { pageCount, viewState } from "./reader-state.ts";
import type { PDFReaderOptions, PDFReaderState, PDFViewState } from "./reader-state.ts";

const ZOOMS: Array<[string, string]> = [["fit", "Fit width"], ["page", "Fit page"], ["0.5", "50%"], ["0.75", "75%"], ["1", "100%"], ["1.25", "125%"], ["1.5", "150%"], ["2", "200%"], ["3", "300%"]];

/** The elements of the reader's frame that its parts write to or listen on. */
export type ReaderElements = {
  host: HTMLElement;
  button(name: string): HTMLButtonElement;
  pageField: HTMLInputElement;
  countText: HTMLElement;
  zoom: HTMLSelectElement;
  findBar: HTMLFormElement;
  findField: HTMLInputElement;
  findResult: HTMLElement;
  lock: HTMLElement;
  lockText: HTMLElement;
  unlock: HTMLFormElement;
  secret: HTMLInputElement;
  unlockButton: HTMLButtonElement;
  again: HTMLButtonElement;
  outline: HTMLElement;
  thumbHost: HTMLElement;
  viewport: HTMLElement;
  stack: HTMLElement;
  statusLine: HTMLElement;
};

/** Fills `host` with the reader's frame, its page field showing `page`. */
export function mountReaderFrame(host: HTMLElement, options: Pick<PDFReaderOptions, "url" | "name">, page: number): ReaderElements {
  host.classList.add("notesPdfReader");
  host.setAttribute("role", "region");
  host.setAttribute("aria-label", options.name);
  host.tabIndex = -1;
  const more = `notes-pdf-more-${crypto.randomUUID()}`;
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
      <button type="button" data-pdf="more" aria-label="More PDF controls" title="More PDF controls" aria-expanded="false" aria-controls="${more}" hidden>${icon("MoreHorizontal")}</button>
      <div class="notesPdfMore" id="${more}" role="group" aria-label="More PDF controls" hidden></div>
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
  return {
    host,
    button,
    pageField: $<HTMLInputElement>(".notesPdfPage"),
    countText: $<HTMLElement>(".notesPdfCount"),
    zoom: $<HTMLSelectElement>(".notesPdfZoom"),
    findBar: $<HTMLFormElement>(".notesPdfFind"),
    findField: $<HTMLInputElement>(".notesPdfFind input"),
    findResult: $<HTMLElement>(".notesPdfFindResult"),
    lock: $<HTMLElement>(".notesPdfPassword"),
    lockText: $<HTMLElement>(".notesPdfPasswordText"),
    unlock: $<HTMLFormElement>(".notesPdfUnlock"),
    secret: $<HTMLInputElement>(".notesPdfUnlock input"),
    unlockButton: $<HTMLButtonElement>('.notesPdfUnlock [type="submit"]'),
    again: button("password-again"),
    outline: $<HTMLElement>(".notesPdfOutline"),
    thumbHost: $<HTMLElement>(".notesPdfThumbHost"),
    viewport: $<HTMLElement>(".notesPdfViewport"),
    stack: $<HTMLElement>(".notesPdfStack"),
    statusLine: $<HTMLElement>(".notesPdfStatus"),
  };
}

/** What every part may ask of the frame: a status line, controls matching the state, the side panel, a reported position. */
export type ReaderChrome = {
  status(text: string): void;
  controls(): void;
  showPanel(next: PDFViewState["panel"], announce?: boolean): void;
  report(): void;
};

/** `refit` fits the toolbar again when what it shows grows or shrinks. */
export function createReaderChrome(state: PDFReaderState, els: ReaderElements, onState: PDFReaderOptions["onState"], refit: () => void): ReaderChrome {
  const { host, button, pageField, countText, zoom } = els;

  function showPanel(next: PDFViewState["panel"], announce = true): void {
    state.panel = next;
    els.outline.hidden = next !== "outline";
    state.thumbnails?.setVisible(next === "thumbnails");
    button("outline").setAttribute("aria-expanded", String(next === "outline"));
    button("thumbnails").setAttribute("aria-expanded", String(next === "thumbnails"));
    if (announce) report();
  }

  function controls(): void {
    const open = !!state.doc;
    const { page, scale } = state;
    for (const control of host.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(".notesPdfToolbar :is(button, input, select)")) setUnavailable(control, !open);
    setUnavailable(button("previous"), !open || page <= 1);
    setUnavailable(button("next"), !open || page >= pageCount(state));
    if (!state.edited) pageField.value = String(page);
    pageField.max = String(pageCount(state));
    const count = `/ ${pageCount(state)}`;
    if (countText.textContent !== count) {
      countText.textContent = count;
      refit();
    }
    if (!ZOOMS.some(([value]) => value === scale) && !zoom.querySelector(`option[value="${CSS.escape(scale)}"]`)) {
      zoom.append(new Option(`${Math.round(Number(scale) * 10000) / 100}%`, scale));
    }
    zoom.value = scale;
  }

  function report(): void {
    if (state.closed || state.restoring || !host.isConnected) return;
    state.reported = viewState(state, els.viewport);
    onState?.(state.reported);
  }

  return { status: (text) => void (els.statusLine.textContent = text), controls, showPanel, report };
}
