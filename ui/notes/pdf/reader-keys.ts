// The PDF reader's buttons and keys: what each toolbar button and key does, handed to the part that does it.
import type { ReaderChrome, ReaderElements } from "./reader-chrome.ts";
import type { ReaderFind } from "./reader-find.ts";
import type { ReaderLoading } from "./reader-loading.ts";
import type { ReaderNavigation } from "./reader-navigation.ts";
import type { ReaderToolbar } from "./reader-toolbar.ts";
import { pageCount } from "./reader-state.ts";
import type { PDFReaderState } from "./reader-state.ts";

export function createReaderKeys(
  state: PDFReaderState,
  els: Pick<ReaderElements, "host" | "button" | "unlock" | "lock" | "findBar" | "viewport">,
  parts: {
    chrome: Pick<ReaderChrome, "showPanel">;
    navigation: Pick<ReaderNavigation, "go" | "cancelJump" | "rotate">;
    find: ReaderFind;
    loading: Pick<ReaderLoading, "load" | "cancelPassword">;
    toolbar: Pick<ReaderToolbar, "setMore">;
  },
): { onClick(event: MouseEvent): void; onKey(event: KeyboardEvent): void } {
  const { host, button, unlock, lock, findBar, viewport } = els;
  const { chrome: { showPanel }, navigation: { go, cancelJump, rotate }, find: { openFind, step, closeFind }, loading: { load, cancelPassword }, toolbar: { setMore } } = parts;

  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element).closest<HTMLElement>("[data-pdf]");
    if (!control || !host.contains(control)) return;
    switch (control.dataset.pdf) {
      case "thumbnails": case "outline": {
        const name = control.dataset.pdf as "thumbnails" | "outline";
        return showPanel(state.panel === name ? null : name);
      }
      case "previous": return void go(state.page - 1);
      case "next": return void go(state.page + 1);
      case "rotate": return rotate();
      case "more": return setMore(!state.moreOpen);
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
    if (!state.doc) {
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
    if (event.key === "Escape" && state.moreOpen) {
      event.preventDefault();
      return setMore(false, true);
    }
    if (event.key === "Escape" && state.panel) {
      event.preventDefault();
      const name = state.panel;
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
      void (event.key === "Home" ? go(1) : go(pageCount(state), { end: true }));
    }
  };

  return { onClick, onKey };
}
