// The PDF reader's find bar: searches every page's text, steps through the matches and shows the current one.
import { findPDFText } from "../../shared/notes/pdf.ts";
import type { PDFTextItem } from "../../shared/notes/pdf.ts";
import { messageOf } from "../../shared/guards.ts";
import type { ReaderElements } from "./reader-chrome.ts";
import type { ReaderLayout } from "./reader-layout.ts";
import type { ReaderNavigation } from "./reader-navigation.ts";
import { pageText } from "./reader-text.ts";
import { pageCount } from "./reader-state.ts";
import type { Match, PDFReaderState } from "./reader-state.ts";

export type ReaderFind = { openFind(): void; search(): Promise<void>; step(by: number): void; closeFind(): void };

export function createReaderFind(
  state: PDFReaderState,
  els: Pick<ReaderElements, "findBar" | "findField" | "findResult" | "viewport">,
  parts: { render: ReaderLayout["render"]; navigation: Pick<ReaderNavigation, "startSearch" | "showMatch" | "supersede"> },
): ReaderFind {
  const { render, navigation } = parts;
  const { findBar, findField, findResult, viewport } = els;

  function openFind(): void {
    findBar.hidden = false;
    findField.focus();
    findField.select();
  }

  async function search(): Promise<void> {
    const mine = navigation.startSearch();
    const query = findField.value.trim();
    state.matches = [];
    state.matchIndex = -1;
    if (!state.doc || !query) {
      findResult.textContent = "";
      await render({});
      return;
    }
    findResult.textContent = "Searching…";
    try {
      await state.geometry;
      const found: Match[] = [];
      for (let n = 1; n <= pageCount(state); n++) {
        const content = await pageText(state, n);
        if (mine !== state.searches || state.closed) return;
        for (const match of findPDFText(content.items as PDFTextItem[], query)) found.push({ ...match, page: n });
      }
      state.matches = found;
      state.matchIndex = found.length ? 0 : -1;
      await showMatch();
    } catch (error) {
      if (mine === state.searches && !state.closed) findResult.textContent = `Search could not finish: ${messageOf(error)}`;
    }
  }

  async function showMatch(): Promise<void> {
    const { matches, matchIndex } = state;
    findResult.textContent = matchIndex >= 0 ? `${matchIndex + 1} of ${matches.length}` : "No matches";
    await navigation.showMatch(matchIndex >= 0 ? matches[matchIndex]!.page : null);
  }

  function step(by: number): void {
    const { matches } = state;
    if (!matches.length) return;
    state.matchIndex = (state.matchIndex + by + matches.length) % matches.length;
    void showMatch();
  }

  function closeFind(): void {
    navigation.supersede();
    findBar.hidden = true;
    findField.value = "";
    state.matches = [];
    state.matchIndex = -1;
    findResult.textContent = "";
    void render({});
    viewport.focus();
  }

  return { openFind, search, step, closeFind };
}
