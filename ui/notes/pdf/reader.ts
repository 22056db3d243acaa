// The Notes PDF reader: loads one vault PDF, lays out every page, paints those near the window, and reports a reading position.
// This module assembles the reader's parts over their one shared state record and wires the frame's events to them.
import { createReaderChrome, mountReaderFrame } from "./reader-chrome.ts";
import { createReaderFind } from "./reader-find.ts";
import { createReaderKeys } from "./reader-keys.ts";
import { createReaderLayout } from "./reader-layout.ts";
import type { LinkFollow } from "./reader-links.ts";
import { createReaderLoading } from "./reader-loading.ts";
import { createReaderNavigation } from "./reader-navigation.ts";
import { createPainter, dropPage } from "./reader-painting.ts";
import { createReaderState, pdfScale, viewState } from "./reader-state.ts";
import type { PDFReader, PDFReaderOptions } from "./reader-state.ts";

export type { PDFReader, PDFViewState } from "./reader-state.ts";

/** A reader's host, through which the page's Find key reaches the reader while the focus is elsewhere. */
export type PDFReaderHost = HTMLElement & { notesPdfFind?: () => boolean };

export function mountNotePDF(host: HTMLElement, options: PDFReaderOptions): PDFReader {
  const state = createReaderState(options);
  const els = mountReaderFrame(host, options, state.page);
  const { viewport, pageField, zoom, findBar, findField, unlock } = els;
  const chrome = createReaderChrome(state, els, options.onState);
  // Links painted on pages and in the outline move the reader, which is built on the painting: bound once it exists.
  const follow: LinkFollow = { navigate: (destination) => void navigation.navigate(destination), go: (n) => void navigation.go(n) };
  const paintVisible = createPainter(state, { viewport, stack: els.stack, status: chrome.status, follow });
  const layout = createReaderLayout(state, { host, viewport, stack: els.stack, chrome, paintVisible });
  const { render } = layout;
  const navigation = createReaderNavigation(state, { viewport, pageField, chrome, layout, paintVisible });
  const find = createReaderFind(state, els, render);
  const loading = createReaderLoading(state, els, { url: options.url, chrome, render, navigation, follow });
  const { onClick, onKey } = createReaderKeys(state, els, { chrome, render, navigation, find, loading });
  const { go, onScroll } = navigation;

  const onWheel = () => navigation.cancelJump();
  host.addEventListener("click", onClick);
  host.addEventListener("keydown", onKey);
  (host as PDFReaderHost).notesPdfFind = () => {
    if (!state.doc) return false;
    find.openFind();
    return true;
  };
  viewport.addEventListener("scroll", onScroll, { passive: true });
  viewport.addEventListener("wheel", onWheel, { passive: true });
  pageField.addEventListener("input", () => (state.edited = true));
  pageField.addEventListener("change", () => (state.edited ? void go(Number(pageField.value)) : (pageField.value = String(state.page))));
  pageField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void go(Number(pageField.value));
    }
  });
  zoom.addEventListener("change", () => {
    state.navigations++;
    state.searches++;
    state.scale = pdfScale(zoom.value);
    void render({});
  });
  findBar.addEventListener("submit", (event) => {
    event.preventDefault();
    void find.search();
  });
  findField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void find.search();
    }
  });
  unlock.addEventListener("submit", (event) => {
    event.preventDefault();
    loading.submitPassword();
  });
  // Only the fitted zooms follow the window's size; a fixed zoom keeps its layout.
  let width = 0, height = 0;
  const resize = new ResizeObserver(() => {
    const changed = viewport.clientWidth !== width || (state.scale === "page" && viewport.clientHeight !== height);
    width = viewport.clientWidth;
    height = viewport.clientHeight;
    if (!changed || !state.doc || (state.scale !== "fit" && state.scale !== "page")) return;
    if (state.resizeTimer) clearTimeout(state.resizeTimer);
    state.resizeTimer = setTimeout(() => void render({}), 80);
  });
  resize.observe(viewport);

  chrome.controls();
  void loading.load();

  const currentState = () => viewState(state, viewport);
  const close = () => {
    if (state.closed) return;
    if (state.reported) options.onState?.(state.layout ? currentState() : state.reported);
    state.closed = true;
    state.thumbnails?.destroy();
    state.loads++;
    state.password?.(new Error("PDF reader closed."));
    loading.clearPrompt();
    state.navigations++;
    state.renders++;
    state.searches++;
    if (state.resizeTimer) clearTimeout(state.resizeTimer);
    resize.disconnect();
    state.fetcher?.abort();
    if (state.frame) cancelAnimationFrame(state.frame);
    state.records.forEach(dropPage);
    void state.task?.destroy();
    host.removeEventListener("click", onClick);
    host.removeEventListener("keydown", onKey);
    delete (host as PDFReaderHost).notesPdfFind;
    viewport.removeEventListener("scroll", onScroll);
    viewport.removeEventListener("wheel", onWheel);
  };
  return Object.assign(close, { state: currentState, go });
}
