// The "All pages" dialog: thumbnails of every page to select, reorder, duplicate, remove and rename, with a local undo.
import { element } from "../../../shared/element.ts";
import { paint as paintPage } from "../../paint/painter.ts";
import { pageDocument, pageSize } from "../../../shared/design/page-size.ts";
import { MAX_PAGE_NAME, pagesState } from "../../../shared/design/pages.ts";
import type { PagesResult } from "../../../shared/design/pages.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";

/**
 * Runs a modal dialog over a working list of pages and answers with a promise. Buttons, keys and
 * drops go through `act`, which rebuilds the cards when the state reports a change and otherwise
 * just refreshes buttons, marks and status. Selecting and renaming keep the existing cards.
 * Thumbnails are painted one after another in the background, and a newer rebuild or the closing
 * of the dialog stops an older run. The outcome is stored before closing, and the close event
 * alone settles the promise.
 */
type Page = Rec & { id: string };

interface PagesOptions {
  /** Paints one thumbnail; the page painter by default. */
  paint?: (canvas: HTMLCanvasElement, doc: Rec, page: Rec, options: { scale: number }) => Promise<unknown>;
}

/** Opens the "All pages" dialog on the design; resolves with the working list for "Open selected page", or null. */
export function editPages(doc: Rec, currentIndex: number, options: PagesOptions = {}): Promise<PagesResult | null> {
  const paint = options.paint ?? ((canvas, d, p, o) => paintPage(canvas, d, p, o));
  // `s` is taken out once and read live from then on, so the state has to change this same object
  // rather than replace it.
  const state = pagesState(doc.pages as Page[], currentIndex);
  const { s } = state;
  // Canvases are kept by page id across rebuilds, so reordering repaints nothing, and a page that
  // comes back under its old id finds its picture again.
  const thumbnails = new Map<string, { canvas: HTMLCanvasElement; painted: boolean }>();
  // The number of the newest painting run; a run holding a lower number stops before its next
  // page.
  let token = 0;
  // Whether the name has already changed since the field last got focus.
  let renaming = false;
  // The page ids being dragged, or null when no drag began on this grid, which makes the grid
  // ignore foreign drags.
  let dragging: string[] | null = null;

  const dialog = element("dialog", { class: "pagesDialog", "aria-label": "All pages" });
  const heading = element("h2", {}, "All pages");
  const note = element("p", { class: "pagesNote" }, "Drag pages to reorder. Shift-click to select more than one. Double-click a page to open it.");
  const button = (label: string, kind = "pagesButton") => element("button", { type: "button", class: kind }, label);
  const earlier = button("Move earlier");
  const later = button("Move later");
  const duplicate = button("Duplicate");
  const remove = button("Remove");
  const undo = button("Undo page change");
  const actions = element("div", { class: "pagesActions" });
  actions.append(earlier, later, duplicate, remove, undo);
  const nameField = element("input", { type: "text", maxlength: String(MAX_PAGE_NAME), id: `pages-name-${++fieldCount}`, autocomplete: "off" });
  const nameLabel = element("label", { class: "pagesName", for: nameField.id });
  nameLabel.append(element("span", {}, "Page name"));
  const nameRow = element("div", { class: "pagesNameRow" });
  nameRow.append(nameLabel, nameField);
  const grid = element("div", { class: "pagesGrid", role: "group", "aria-label": "Page previews" });
  const status = element("p", { class: "pagesStatus", role: "status" });
  const cancel = button("Cancel");
  const openButton = button("Open selected page", "pagesButton pagesPrimary");
  const footer = element("div", { class: "pagesFooter" });
  footer.append(cancel, openButton);
  dialog.append(heading, note, actions, nameRow, grid, status, footer);

  const caption = (page: Page, n: number): string => {
    const size = pageSize(doc, page);
    return `${n}. ${String(page.name ?? "")} · ${size.width} × ${size.height}`;
  };
  // Compares ids in code instead of building a selector, so an id with quotes or other special
  // characters needs no escaping.
  const cardOf = (id: string): HTMLButtonElement | null =>
    [...grid.querySelectorAll<HTMLButtonElement>(".pagesCard")].find((card) => card.dataset.page === id) ?? null;

  // Updates the cards in place. A click must not replace them, or the second click of a
  // double-click would land on a different element.
  function refresh(): void {
    const on = state.enabled();
    setUnavailable(earlier, !on.earlier);
    setUnavailable(later, !on.later);
    setUnavailable(duplicate, !on.duplicate);
    setUnavailable(remove, !on.remove);
    setUnavailable(undo, !on.undo);
    setUnavailable(nameField, !on.name);
    // Leaves the field alone while it has focus, so typing is not overwritten and the caret does
    // not jump.
    if (document.activeElement !== nameField) nameField.value = on.name ? String(s.pages.find((page) => page.id === s.focus)?.name ?? "") : "";
    const chosen = new Set(s.selection);
    for (const card of grid.querySelectorAll<HTMLButtonElement>(".pagesCard")) card.setAttribute("aria-pressed", String(chosen.has(card.dataset.page!)));
    status.textContent = `${s.pages.length} pages · ${s.selection.length} selected`;
  }

  async function paintThumbnails(mine: number): Promise<void> {
    for (const page of s.pages) {
      if (mine !== token || !dialog.open) return;
      const thumb = thumbnails.get(page.id);
      if (!thumb || thumb.painted) continue;
      // Set before the wait, so a newer run started meanwhile does not paint the same canvas a
      // second time. It stays set after a failure too, so that page is not tried again.
      thumb.painted = true;
      const size = pageSize(doc, page);
      try {
        // Fits the page into 220 by 250 with its proportions kept: 1080 × 1350 takes the smaller
        // scale, 250 / 1350, and comes out at 200 × 250. A page smaller than that is enlarged.
        await paint(thumb.canvas, pageDocument(doc, page), page, { scale: Math.min(220 / size.width, 250 / size.height) });
      } catch (error) {
        // An error does not stop the remaining pages, and an outdated run keeps its message to
        // itself.
        if (mine === token) status.textContent = messageOf(error);
      }
    }
  }

  function rebuild(focusCard = false): void {
    const cards = s.pages.map((page, i) => {
      let thumb = thumbnails.get(page.id);
      if (!thumb) {
        thumb = { canvas: element("canvas", { class: "pagesThumb", "aria-hidden": "true" }), painted: false };
        thumbnails.set(page.id, thumb);
      }
      const card = element("button", { type: "button", class: "pagesCard", draggable: "true", "data-page": page.id,
        "aria-label": `Page ${i + 1}: ${String(page.name ?? "")}` });
      const frame = element("span", { class: "pagesFrame" });
      // Appending a kept canvas moves it, picture included, out of its old card.
      frame.append(thumb.canvas);
      // Drawn from an attribute, so the card's accessible name "Page n: name" holds all of its visible text.
      card.append(frame, element("span", { class: "pagesCaption", "data-caption": caption(page, i + 1) }));
      return card;
    });
    // A rebuild replaces the cards; keyboard focus on one of them follows the focused page.
    const hadFocus = grid.contains(document.activeElement);
    // `hadFocus` has to be read before this line, since removing a focused card loses the focus.
    // `refresh` and `cardOf` look cards up in the grid, so they come after it.
    grid.replaceChildren(...cards);
    refresh();
    if (focusCard || hadFocus) cardOf(s.focus)?.focus();
    void paintThumbnails(++token);
  }

  // Keyboard commands keep the default and put focus on the focused page's card. Buttons pass
  // false, so focus stays on the button that was pressed.
  const act = (work: () => boolean, focusCard = true): void => { if (work()) rebuild(focusCard); else refresh(); };

  earlier.addEventListener("click", () => act(() => state.move("earlier"), false));
  later.addEventListener("click", () => act(() => state.move("later"), false));
  duplicate.addEventListener("click", () => act(() => state.duplicate(), false));
  remove.addEventListener("click", () => act(() => state.remove(), false));
  undo.addEventListener("click", () => act(() => state.undo(), false));

  nameField.addEventListener("focus", () => { renaming = false; });
  nameField.addEventListener("input", () => {
    // The second argument is true until a rename is accepted after focus, then false, which tells
    // the state where a new run of typing begins.
    if (!state.rename(nameField.value, !renaming)) return;
    renaming = true;
    const i = s.pages.findIndex((page) => page.id === s.focus);
    const card = cardOf(s.focus);
    if (card && i >= 0) {
      // Only this card's label and caption are patched; the order is unchanged, so no rebuild is
      // needed.
      card.setAttribute("aria-label", `Page ${i + 1}: ${String(s.pages[i]!.name ?? "")}`);
      card.querySelector(".pagesCaption")!.setAttribute("data-caption", caption(s.pages[i]!, i + 1));
    }
    refresh();
  });

  grid.addEventListener("click", (event) => {
    const card = (event.target as HTMLElement).closest<HTMLButtonElement>(".pagesCard");
    if (!card) return;
    state.choose(card.dataset.page!, event.shiftKey || event.metaKey || event.ctrlKey);
    refresh();
  });
  grid.addEventListener("dblclick", (event) => {
    const card = (event.target as HTMLElement).closest<HTMLButtonElement>(".pagesCard");
    if (!card) return;
    // Narrows the selection to this page first, so a double-click with a modifier key held still
    // opens the page under the pointer.
    state.choose(card.dataset.page!, false);
    finish(state.result());
  });
  grid.addEventListener("dragstart", (event) => {
    const card = (event.target as HTMLElement).closest<HTMLButtonElement>(".pagesCard");
    if (!card) return;
    // With pages 2 and 4 selected, dragging 4 carries both, while dragging 3 first makes 3 the
    // whole selection.
    if (!s.selection.includes(card.dataset.page!)) { state.choose(card.dataset.page!, false); refresh(); }
    dragging = [...s.selection];
    // The drop handler never reads this text; it takes the ids from `dragging`.
    event.dataTransfer?.setData("text/plain", "social-pages");
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  });
  const clearMarks = () => grid.querySelectorAll(".pagesCard[data-drop]").forEach((card) => card.removeAttribute("data-drop"));
  grid.addEventListener("dragover", (event) => {
    if (!dragging) return;
    // Without this the browser refuses the grid as a target and no drop event follows.
    event.preventDefault();
    clearMarks();
    (event.target as HTMLElement).closest<HTMLElement>(".pagesCard")?.setAttribute("data-drop", "true");
  });
  grid.addEventListener("drop", (event) => {
    if (!dragging) return;
    event.preventDefault();
    const card = (event.target as HTMLElement).closest<HTMLElement>(".pagesCard");
    const ids = dragging;
    // Cleared here as well as on dragend, because the rebuild removes the dragged card and its
    // dragend may then never reach the grid.
    dragging = null;
    clearMarks();
    // A drop on the grid outside a card passes null in place of a page id.
    act(() => state.drop(ids, card ? card.dataset.page! : null), false);
  });
  grid.addEventListener("dragend", () => { dragging = null; clearMarks(); });

  dialog.addEventListener("keydown", (event) => {
    // Delete, arrows and undo keep their usual text editing meaning in the name field.
    if (event.target === nameField) return;
    const key = event.key;
    if ((event.metaKey || event.ctrlKey) && key.toLowerCase() === "z") { event.preventDefault(); act(() => state.undo(), false); return; }
    // Must come before the plain arrow case, which does not test for Alt and would move the focus
    // instead of the page.
    if (event.altKey && (key === "ArrowLeft" || key === "ArrowRight")) {
      event.preventDefault();
      act(() => state.move(key === "ArrowLeft" ? "earlier" : "later"));
      return;
    }
    if (key === "Delete" || key === "Backspace") { event.preventDefault(); act(() => state.remove()); return; }
    if ((key === "ArrowLeft" || key === "ArrowRight") && !event.metaKey && !event.ctrlKey) {
      event.preventDefault();
      const at = s.pages.findIndex((page) => page.id === s.focus);
      // Stops at both ends: among five pages, right from index 4 stays at 4 and left from 0 stays
      // at 0.
      const next = s.pages[Math.min(s.pages.length - 1, Math.max(0, at + (key === "ArrowLeft" ? -1 : 1)))]!;
      state.choose(next.id, event.shiftKey);
      refresh();
      cardOf(next.id)?.focus();
    }
  });

  let settle!: (result: PagesResult | null) => void;
  const done = new Promise<PagesResult | null>((resolve) => { settle = resolve; });
  // Stays null when the dialog closes without `finish`, as with Escape, so that counts as a
  // cancel.
  let outcome: PagesResult | null = null;
  const finish = (result: PagesResult | null): void => { outcome = result; dialog.close(); };
  cancel.addEventListener("click", () => finish(null));
  openButton.addEventListener("click", () => finish(state.result()));
  dialog.addEventListener("close", () => {
    // Outdates the painting run still under way, so it neither goes on to another page nor reports
    // an error.
    token++;
    dialog.remove();
    settle(outcome);
  });

  document.body.append(dialog);
  dialog.showModal();
  // Comes after `showModal`, because painting stops at once while the dialog is not open and a
  // card cannot take focus before it is shown.
  rebuild(true);
  return done;
}

/**
 * Counts across dialogs so that each name field gets its own id for its label. A call to
 * `editPages` must come after this line has run.
 */
let fieldCount = 0;
