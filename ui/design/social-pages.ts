// Pages of a design: duplicating a page, moving pages, and the "All pages" dialog that reorders, duplicates, removes and renames them.
import { paint as paintPage } from "./page-painter.ts";
import { cloneGroupedSelection } from "./social-groups.ts";
import type { GroupPage } from "./social-groups.ts";
import { uid } from "./social-model.ts";
import { reorderLayers } from "./social-operations.ts";
import { pageDocument, pageSize } from "./social-page-size.ts";
import type { Rec } from "./social-values.ts";
import { deepCopy } from "./social-values.ts";
import { element } from "./design-dom.ts";

/**
 * `enabled` tests this before duplicating: 28 pages with 2 selected may grow to exactly 30, while
 * 3 selected would be refused.
 */
export const MAX_PAGES = 30;
export const MAX_PAGE_NAME = 180;
/**
 * Undo depth of the dialog; `record` drops the oldest snapshot beyond it.
 */
const HISTORY_STEPS = 30;

type Page = Rec & { id: string };

/** A deep copy of the page with new ids for it, its layers, groups and guides; positions and structure kept. */
export function duplicatePage<T extends Rec>(page: T, makeId: () => string = uid): T {
  const copy = deepCopy(page) as Rec;
  // The clone is made from the original page, and its layers then replace the ones that came with
  // the deep copy, so layers and groups get their new ids together.
  const layers = (page.layers as Rec[]) ?? [];
  const { groups, layers: cloned } = cloneGroupedSelection(page as unknown as GroupPage, layers.map((layer) => layer.id as string), makeId, 0);
  copy.id = makeId();
  // The cut comes after the suffix is added, so a very long name loses part or all of " copy"
  // instead of passing the limit.
  copy.name = `${String(page.name ?? "")} copy`.slice(0, MAX_PAGE_NAME);
  copy.layers = cloned;
  // Without this branch a page whose clone yields no groups would keep the deep copy's groups,
  // which still carry the old ids.
  if (groups.length) copy.groups = groups;
  else delete copy.groups;
  if (Array.isArray(copy.guides)) copy.guides = (copy.guides as Rec[]).map((guide) => ({ ...guide, id: makeId() }));
  return copy as T;
}

/** The pages named by `ids` moved, in their order, to stand directly before `targetId` (the end when none); the same list when nothing moves. */
export function insertPagesBefore<T extends { id: unknown }>(pages: readonly T[], ids: Iterable<string>, targetId?: string | null): readonly T[] {
  const moving = new Set(ids);
  // A target that is itself moving, or is not in the list, leaves no place to insert, so the call
  // changes nothing.
  if (targetId != null && (moving.has(targetId) || !pages.some((page) => page.id === targetId))) return pages;
  // Filtering the list keeps page order whatever the order of `ids`. With A B C D, ids D and B and
  // target A, the result is B D A C.
  const picked = pages.filter((page) => moving.has(page.id as string));
  if (!picked.length) return pages;
  const rest = pages.filter((page) => !moving.has(page.id as string));
  const at = targetId == null ? rest.length : rest.findIndex((page) => page.id === targetId);
  const next = [...rest.slice(0, at), ...picked, ...rest.slice(at)];
  // Returning the original array when the order comes out the same lets `drop` detect a move
  // without effect by identity and skip the history.
  return next.every((page, i) => page === pages[i]) ? pages : next;
}

/**
 * `pageIndex` points into the returned `pages`, not into the list the dialog was opened with.
 */
export interface PagesResult { pages: Rec[]; pageIndex: number; changed: boolean }
export interface PagesOptions {
  /** Paints one thumbnail; the page painter by default. */
  paint?: (canvas: HTMLCanvasElement, doc: Rec, page: Rec, options: { scale: number }) => Promise<unknown>;
}

/**
 * Holding the old list by reference is enough, because the commands replace `s.pages` and do not
 * edit the array or its pages in place.
 */
interface Snapshot { pages: readonly Page[]; selection: string[]; focus: string }

/** The pure state of the dialog: its commands over the working list, selection, focus and history. */
export function pagesState(start: readonly Page[], currentIndex: number) {
  // The index is clamped into the list, but the list must hold at least one page, or reading
  // `first.id` throws.
  const first = start[Math.min(Math.max(0, currentIndex), start.length - 1)]!;
  const s = { pages: start, selection: [first.id] as string[], focus: first.id, history: [] as Snapshot[] };
  // Must run before a command changes the state, and only once the command is sure to go ahead, or
  // undo would gain a step that does nothing.
  const record = (): void => {
    s.history.push({ pages: s.pages, selection: [...s.selection], focus: s.focus });
    if (s.history.length > HISTORY_STEPS) s.history.shift();
  };
  const selected = (): Set<string> => new Set(s.selection);
  const enabled = () => {
    const chosen = selected();
    const k = chosen.size;
    // Removing needs an unselected page left over, so the list cannot become empty. Moving earlier
    // is pointless when the selection already fills the front: with A and B chosen of A B C,
    // `earlier` is false and `later` is true.
    return {
      name: k === 1,
      remove: k < s.pages.length,
      duplicate: s.pages.length + k <= MAX_PAGES,
      undo: s.history.length > 0,
      earlier: !s.pages.slice(0, k).every((page) => chosen.has(page.id)),
      later: !s.pages.slice(s.pages.length - k).every((page) => chosen.has(page.id)),
    };
  };
  return {
    s,
    enabled,
    choose(id: string, multiple: boolean): void {
      s.focus = id;
      if (!multiple) { s.selection = [id]; return; }
      // A repeated multiple choice toggles the page off, except when it is the last one selected;
      // the selection therefore stays non-empty.
      if (s.selection.includes(id)) { if (s.selection.length > 1) s.selection = s.selection.filter((item) => item !== id); }
      else s.selection = [...s.selection, id];
      // When the focused page was just toggled off, focus passes to the last one still selected.
      // `rename` relies on this: with a single selection, the focus is that page.
      if (!s.selection.includes(s.focus)) s.focus = s.selection[s.selection.length - 1]!;
    },
    move(direction: "earlier" | "later"): boolean {
      if (!enabled()[direction]) return false;
      record();
      s.pages = reorderLayers(s.pages, s.selection, direction === "later" ? "forward" : "backward");
      return true;
    },
    duplicate(makeId: () => string = uid): boolean {
      if (!enabled().duplicate) return false;
      record();
      const chosen = selected();
      const out: Page[] = [];
      const copies: string[] = [];
      // Each copy goes directly after its source, so choosing A and C of A B C gives A A′ B C C′.
      // The copies then become the selection, with focus on the first.
      for (const page of s.pages) {
        out.push(page);
        if (chosen.has(page.id)) { const copy = duplicatePage(page, makeId); out.push(copy); copies.push(copy.id); }
      }
      s.pages = out;
      s.selection = copies;
      s.focus = copies[0]!;
      return true;
    },
    remove(): boolean {
      if (!enabled().remove) return false;
      record();
      const chosen = selected();
      // The position is taken before filtering, so focus lands on whatever page now holds that
      // place. Removing B from A B C D focuses C; removing D clamps to the new end, C.
      const at = s.pages.findIndex((page) => page.id === s.focus);
      s.pages = s.pages.filter((page) => !chosen.has(page.id));
      const next = s.pages[Math.min(at, s.pages.length - 1)]!;
      s.focus = next.id;
      s.selection = [next.id];
      return true;
    },
    undo(): boolean {
      const step = s.history.pop();
      if (!step) return false;
      // Putting back the earlier array itself, not a copy, lets `result` report `changed: false`
      // once undo reaches the starting list.
      s.pages = step.pages;
      s.selection = step.selection;
      s.focus = step.focus;
      return true;
    },
    /** The first keystroke of a rename records; later ones only replace the record. */
    rename(name: string, firstKeystroke: boolean): boolean {
      if (s.selection.length !== 1) return false;
      if (firstKeystroke) record();
      // The page is replaced by a new object, so snapshots and the caller's design keep the old
      // name.
      s.pages = s.pages.map((page) => (page.id === s.focus ? { ...page, name: name.slice(0, MAX_PAGE_NAME) } : page));
      return true;
    },
    drop(ids: string[], targetId: string | null): boolean {
      const next = insertPagesBefore(s.pages, ids, targetId);
      if (next === s.pages) return false;
      record();
      s.pages = next;
      return true;
    },
    result(): PagesResult {
      // The comparison is by identity, so retyping the same name still counts as a change.
      return { pages: [...s.pages], pageIndex: Math.max(0, s.pages.findIndex((page) => page.id === s.focus)), changed: s.pages !== start };
    },
  };
}

/** Opens the "All pages" dialog on the design; resolves with the working list for "Open selected page", or null. */
export function editPages(doc: Rec, currentIndex: number, options: PagesOptions = {}): Promise<PagesResult | null> {
  const paint = options.paint ?? ((canvas, d, p, o) => paintPage(canvas, d, p, o));
  const state = pagesState(doc.pages as Page[], currentIndex);
  const { s } = state;
  // Canvases are kept by page id across rebuilds, so reordering or undoing a removal reuses the
  // painted picture, and a duplicate with its new id gets its own.
  const thumbnails = new Map<string, { canvas: HTMLCanvasElement; painted: boolean }>();
  // Number of the current thumbnail run; raising it makes an older run stop at its next page.
  let token = 0;
  let renaming = false;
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
  // Comparing the data attribute in code avoids building a selector from the id, which would need
  // escaping.
  const cardOf = (id: string): HTMLButtonElement | null =>
    [...grid.querySelectorAll<HTMLButtonElement>(".pagesCard")].find((card) => card.dataset.page === id) ?? null;

  function refresh(): void {
    const on = state.enabled();
    earlier.disabled = !on.earlier;
    later.disabled = !on.later;
    duplicate.disabled = !on.duplicate;
    remove.disabled = !on.remove;
    undo.disabled = !on.undo;
    nameField.disabled = !on.name;
    // While the user types, the field is left alone, since writing its value could move the caret.
    // With several pages selected it is emptied.
    if (document.activeElement !== nameField) nameField.value = on.name ? String(s.pages.find((page) => page.id === s.focus)?.name ?? "") : "";
    const chosen = new Set(s.selection);
    for (const card of grid.querySelectorAll<HTMLButtonElement>(".pagesCard")) card.setAttribute("aria-pressed", String(chosen.has(card.dataset.page!)));
    status.textContent = `${s.pages.length} pages · ${s.selection.length} selected`;
  }

  // Pages are painted one after another, and both the token and the open state are tested again
  // before each.
  async function paintThumbnails(mine: number): Promise<void> {
    for (const page of s.pages) {
      if (mine !== token || !dialog.open) return;
      const thumb = thumbnails.get(page.id);
      if (!thumb || thumb.painted) continue;
      // Marked before the await, so a run started meanwhile does not paint the same canvas a
      // second time. A failed paint keeps the mark and is not retried.
      thumb.painted = true;
      const size = pageSize(doc, page);
      try {
        // The smaller ratio fits the page inside 220 × 250: a 1080 × 1350 page gets about 0.185
        // and comes out at 200 × 250.
        await paint(thumb.canvas, pageDocument(doc, page), page, { scale: Math.min(220 / size.width, 250 / size.height) });
      } catch (error) {
        if (mine === token) status.textContent = error instanceof Error ? error.message : String(error);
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
      // Appending a canvas that still sits in an old card moves it here with its pixels intact.
      frame.append(thumb.canvas);
      // Drawn from an attribute, so the card's accessible name "Page n: name" holds all of its visible text.
      card.append(frame, element("span", { class: "pagesCaption", "data-caption": caption(page, i + 1) }));
      return card;
    });
    // A rebuild replaces the cards; keyboard focus on one of them follows the focused page.
    const hadFocus = grid.contains(document.activeElement);
    // The focus test above has to come first, because removing the focused card takes the keyboard
    // focus away from the grid.
    grid.replaceChildren(...cards);
    refresh();
    if (focusCard || hadFocus) cardOf(s.focus)?.focus();
    void paintThumbnails(++token);
  }

  // Commands return false when they did nothing; then the cards stay and only buttons, selection
  // marks and status are brought up to date.
  const act = (work: () => boolean, focusCard = true): void => { if (work()) rebuild(focusCard); else refresh(); };

  earlier.addEventListener("click", () => act(() => state.move("earlier"), false));
  later.addEventListener("click", () => act(() => state.move("later"), false));
  duplicate.addEventListener("click", () => act(() => state.duplicate(), false));
  remove.addEventListener("click", () => act(() => state.remove(), false));
  undo.addEventListener("click", () => act(() => state.undo(), false));

  // Each visit to the field starts a new undo step, so one undo takes back the whole edit and not
  // a single letter.
  nameField.addEventListener("focus", () => { renaming = false; });
  nameField.addEventListener("input", () => {
    if (!state.rename(nameField.value, !renaming)) return;
    renaming = true;
    // The card is patched in place; a rebuild for each keystroke would replace every card for a
    // change of text alone.
    const i = s.pages.findIndex((page) => page.id === s.focus);
    const card = cardOf(s.focus);
    if (card && i >= 0) {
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
    // The clicks before a double-click may have toggled the selection, so the page is chosen alone
    // before the result is read from the focus.
    state.choose(card.dataset.page!, false);
    finish(state.result());
  });
  grid.addEventListener("dragstart", (event) => {
    const card = (event.target as HTMLElement).closest<HTMLButtonElement>(".pagesCard");
    if (!card) return;
    // Dragging a card outside the selection selects that card alone; dragging a selected one takes
    // the whole selection along.
    if (!s.selection.includes(card.dataset.page!)) { state.choose(card.dataset.page!, false); refresh(); }
    dragging = [...s.selection];
    // The text is only a marker for the browser's drag; the drop handler reads the ids from
    // `dragging`.
    event.dataTransfer?.setData("text/plain", "social-pages");
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
  });
  const clearMarks = () => grid.querySelectorAll(".pagesCard[data-drop]").forEach((card) => card.removeAttribute("data-drop"));
  grid.addEventListener("dragover", (event) => {
    if (!dragging) return;
    // Browsers refuse a drop unless dragover is cancelled. Drags that did not start on a card here
    // are left alone by the test above.
    event.preventDefault();
    clearMarks();
    (event.target as HTMLElement).closest<HTMLElement>(".pagesCard")?.setAttribute("data-drop", "true");
  });
  grid.addEventListener("drop", (event) => {
    if (!dragging) return;
    event.preventDefault();
    const card = (event.target as HTMLElement).closest<HTMLElement>(".pagesCard");
    const ids = dragging;
    dragging = null;
    clearMarks();
    // Dropping on the empty part of the grid gives a null target, which moves the pages to the
    // end.
    act(() => state.drop(ids, card ? card.dataset.page! : null), false);
  });
  // Also runs when a drag is abandoned, where no drop event clears the state.
  grid.addEventListener("dragend", () => { dragging = null; clearMarks(); });

  dialog.addEventListener("keydown", (event) => {
    // Inside the name field Backspace, the arrows and undo must edit the text, not the pages.
    if (event.target === nameField) return;
    const key = event.key;
    if ((event.metaKey || event.ctrlKey) && key.toLowerCase() === "z") { event.preventDefault(); act(() => state.undo(), false); return; }
    // Must stand before the plain arrow case, which does not exclude Alt and would otherwise
    // change the selection instead of moving pages.
    if (event.altKey && (key === "ArrowLeft" || key === "ArrowRight")) {
      event.preventDefault();
      act(() => state.move(key === "ArrowLeft" ? "earlier" : "later"));
      return;
    }
    if (key === "Delete" || key === "Backspace") { event.preventDefault(); act(() => state.remove()); return; }
    if ((key === "ArrowLeft" || key === "ArrowRight") && !event.metaKey && !event.ctrlKey) {
      event.preventDefault();
      const at = s.pages.findIndex((page) => page.id === s.focus);
      // Clamped at both ends, so the arrows do not wrap around.
      const next = s.pages[Math.min(s.pages.length - 1, Math.max(0, at + (key === "ArrowLeft" ? -1 : 1)))]!;
      state.choose(next.id, event.shiftKey);
      refresh();
      cardOf(next.id)?.focus();
    }
  });

  // The promise executor runs at once, so `settle` is assigned before a listener can call it.
  let settle!: (result: PagesResult | null) => void;
  const done = new Promise<PagesResult | null>((resolve) => { settle = resolve; });
  let outcome: PagesResult | null = null;
  // The outcome is stored before closing because the close handler passes it on. Escape closes the
  // dialog without coming through here, so the outcome stays null, the same as Cancel.
  const finish = (result: PagesResult | null): void => { outcome = result; dialog.close(); };
  cancel.addEventListener("click", () => finish(null));
  openButton.addEventListener("click", () => finish(state.result()));
  dialog.addEventListener("close", () => {
    // Ends the thumbnail run, which would otherwise go on to further pages of a removed dialog.
    token++;
    dialog.remove();
    settle(outcome);
  });

  document.body.append(dialog);
  dialog.showModal();
  // Comes after `showModal`, since `paintThumbnails` stops while the dialog is not open and a card
  // can take focus only once it is shown.
  rebuild(true);
  return done;
}

/**
 * Counts up over the module's life, so each opened dialog gets its own field id for the label's
 * `for`. It is initialised when the module loads, before `editPages` can be called from outside.
 */
let fieldCount = 0;
