// The Notes PDF reader: loads one vault PDF, lays out every page, paints those near the window, and reports a reading position.
// This module assembles the reader's parts over their one shared state record and wires the frame's events to them.
import { createReaderChrome, mountReaderFrame } from "./reader-chrome.ts";
import { createReaderFind } from "./reader-find.ts";
import { createReaderKeys } from "./reader-keys.ts";
import { createReaderLayout } from "./reader-layout.ts";
import type { LinkFollow } from "./reader-links.ts";
import { createReaderLoading } from "./reader-loading.ts";
import { createReaderNavigation } from "./reader-navigation.ts";
import { createPainter } from "./reader-painting.ts";
import { createReaderState, viewState } from "./reader-state.ts";
import { createReaderToolbar } from "./reader-toolbar.ts";
import type { PDFReader, PDFReaderOptions } from "./reader-state.ts";

export type { PDFReader, PDFViewState } from "./reader-state.ts";

/**
 * Each part is built over the same state record, in an order that follows its needs: chrome takes
 * the toolbar's fit, layout takes the chrome and the painter, and navigation, find, loading and
 * keys take what came before. Events from the frame then go to navigation, find, loading or the
 * key handlers, and the load starts last. The caller gets back the closing function itself, with
 * the current state, page moves and find attached to it. After closing, a second close does
 * nothing and find answers false.
 */
export function mountNotePDF(host: HTMLElement, options: PDFReaderOptions): PDFReader {
  const state = createReaderState(options);
  const els = mountReaderFrame(host, options, state.page);
  const { viewport, zoom, findBar, findField, unlock } = els;
  const toolbar = createReaderToolbar(state, host);
  const chrome = createReaderChrome(state, els, options.onState, toolbar.fit);
  // Links painted on pages and in the outline move the reader, which is built on the painting: bound once it exists.
  const follow: LinkFollow = { navigate: (destination) => void navigation.navigate(destination), go: (n) => void navigation.go(n) };
  const paintVisible = createPainter(state, { viewport, stack: els.stack, status: chrome.status, follow });
  const layout = createReaderLayout(state, { host, viewport, stack: els.stack, chrome, paintVisible });
  const { render } = layout;
  const navigation = createReaderNavigation(state, { viewport, pageField: els.pageField, chrome, layout });
  const find = createReaderFind(state, els, { render, navigation });
  const loading = createReaderLoading(state, els, { url: options.url, chrome, render, navigation, follow });
  const { onClick, onKey } = createReaderKeys(state, els, { chrome, navigation, find, loading, toolbar });
  const { go, onScroll } = navigation;

  // Turning the wheel cancels a jump under way. The handler has a name so that closing can remove
  // the same function.
  const onWheel = () => navigation.cancelJump();
  host.addEventListener("click", onClick);
  host.addEventListener("keydown", onKey);
  viewport.addEventListener("scroll", onScroll, { passive: true });
  viewport.addEventListener("wheel", onWheel, { passive: true });
  zoom.addEventListener("change", () => navigation.zoom(zoom.value));
  findBar.addEventListener("submit", (event) => {
    event.preventDefault();
    void find.search();
  });
  // Enter is handled here and its default prevented, so the form does not also submit and run the
  // search twice.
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

  chrome.controls();
  // The load is not awaited: the caller has the closing function at once, even while the document
  // is still coming.
  void loading.load();

  const currentState = () => viewState(state, viewport);
  const close = () => {
    if (state.closed) return;
    // The last report goes out before anything is torn down, and only if a position was reported
    // before. With a layout the position is read fresh from the viewport; without one the last
    // reported state is sent again.
    if (state.reported) options.onState?.(state.layout ? currentState() : state.reported);
    state.closed = true;
    state.thumbnails?.destroy();
    toolbar.close();
    loading.close();
    navigation.supersede();
    layout.close();
    host.removeEventListener("click", onClick);
    host.removeEventListener("keydown", onKey);
    viewport.removeEventListener("scroll", onScroll);
    viewport.removeEventListener("wheel", onWheel);
  };
  const openFind = () => {
    // Find needs a loaded document, so the caller is told false when the request could not be
    // taken.
    if (!state.doc || state.closed) return false;
    find.openFind();
    return true;
  };
  return Object.assign(close, { state: currentState, go, find: openFind });
}
