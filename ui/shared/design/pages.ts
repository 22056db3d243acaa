// Pages of a design: duplicating a page, moving pages, and the commands of the All pages dialog on plain state.
import { cloneGroupedSelection } from "./groups.ts";
import type { GroupPage } from "./groups.ts";
import { uid } from "./design.ts";
import { reorderLayers } from "./operations.ts";
import type { Rec } from "./values.ts";
import { deepCopy } from "../copy.ts";

/**
 * Copies and rearranges the pages of a design, and holds the working state of a dialog that does
 * so with undo. The commands of `pagesState` share one object `s`; they replace `s.pages` with a
 * new list and leave the old one unedited, so history snapshots can keep plain references. A
 * command that changes pages first checks that it applies, then records a snapshot, then assigns
 * the new list. Choosing pages changes only selection and focus and leaves the history alone. When
 * the work is done, `result` hands back the list, the focused page's index and whether the list
 * was replaced.
 */
export const MAX_PAGES = 30;
export const MAX_PAGE_NAME = 180;
const HISTORY_STEPS = 30;

type Page = Rec & { id: string };

/** A deep copy of the page with new ids for it, its layers, groups and guides; positions and structure kept. */
export function duplicatePage<T extends Rec>(page: T, makeId: () => string = uid): T {
  const copy = deepCopy(page) as Rec;
  const layers = (page.layers as Rec[]) ?? [];
  // The clone is made from the original page with all its layer ids, then overwrites the layers
  // and groups of the deep copy, which still carry the old ids.
  const { groups, layers: cloned } = cloneGroupedSelection(page as unknown as GroupPage, layers.map((layer) => layer.id as string), makeId, 0);
  copy.id = makeId();
  // The cut comes after the suffix, so a name already 180 characters long yields a copy with the
  // same name.
  copy.name = `${String(page.name ?? "")} copy`.slice(0, MAX_PAGE_NAME);
  copy.layers = cloned;
  if (groups.length) copy.groups = groups;
  else delete copy.groups;
  if (Array.isArray(copy.guides)) copy.guides = (copy.guides as Rec[]).map((guide) => ({ ...guide, id: makeId() }));
  return copy as T;
}

/** The pages named by `ids` moved, in their order, to stand directly before `targetId` (the end when none); the same list when nothing moves. */
export function insertPagesBefore<T extends { id: unknown }>(pages: readonly T[], ids: Iterable<string>, targetId?: string | null): readonly T[] {
  // Picked pages keep page order, not the order of `ids`: with A B C D, ids D and A and target C,
  // the rest is B C, the insertion index 1 and the result B A D C. Returning the very same list
  // when nothing moves matters, as `drop` compares by identity.
  const moving = new Set(ids);
  if (targetId != null && (moving.has(targetId) || !pages.some((page) => page.id === targetId))) return pages;
  const picked = pages.filter((page) => moving.has(page.id as string));
  if (!picked.length) return pages;
  const rest = pages.filter((page) => !moving.has(page.id as string));
  const at = targetId == null ? rest.length : rest.findIndex((page) => page.id === targetId);
  const next = [...rest.slice(0, at), ...picked, ...rest.slice(at)];
  return next.every((page, i) => page === pages[i]) ? pages : next;
}

export interface PagesResult { pages: Rec[]; pageIndex: number; changed: boolean }

interface Snapshot { pages: readonly Page[]; selection: string[]; focus: string }

/** The pure state of the dialog: its commands over the working list, selection, focus and history. */
export function pagesState(start: readonly Page[], currentIndex: number) {
  // The index is clamped into the list, but `start` must hold at least one page, or reading
  // `first.id` throws.
  const first = start[Math.min(Math.max(0, currentIndex), start.length - 1)]!;
  const s = { pages: start, selection: [first.id] as string[], focus: first.id, history: [] as Snapshot[] };
  const record = (): void => {
    s.history.push({ pages: s.pages, selection: [...s.selection], focus: s.focus });
    if (s.history.length > HISTORY_STEPS) s.history.shift();
  };
  const selected = (): Set<string> => new Set(s.selection);
  const enabled = () => {
    const chosen = selected();
    const k = chosen.size;
    // Removal must leave one page, and 28 pages with 2 selected may still be duplicated, reaching
    // 30. A move is off once the selection already fills that end: in A B C with A and B selected,
    // `earlier` is false and `later` true.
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
      // The last selected page cannot be toggled off, so the selection never becomes empty;
      // `duplicate` and `remove` rely on that.
      if (s.selection.includes(id)) { if (s.selection.length > 1) s.selection = s.selection.filter((item) => item !== id); }
      else s.selection = [...s.selection, id];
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
      // The focus index is taken before filtering, so the page that slides into that place gets
      // focus, or the last one. Removing B and C from A B C D with focus on C gives index 2,
      // clamped to 1, which is D.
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
      s.pages = step.pages;
      s.selection = step.selection;
      s.focus = step.focus;
      return true;
    },
    /** The first keystroke of a rename records; later ones only replace the record. */
    rename(name: string, firstKeystroke: boolean): boolean {
      if (s.selection.length !== 1) return false;
      if (firstKeystroke) record();
      // The renamed page is a new object because snapshots still hold the old one.
      s.pages = s.pages.map((page) => (page.id === s.focus ? { ...page, name: name.slice(0, MAX_PAGE_NAME) } : page));
      return true;
    },
    drop(ids: string[], targetId: string | null): boolean {
      // Checking before recording keeps a drop that moves nothing from using up an undo step.
      const next = insertPagesBefore(s.pages, ids, targetId);
      if (next === s.pages) return false;
      record();
      s.pages = next;
      return true;
    },
    result(): PagesResult {
      // Identity decides `changed`: undoing back to the first snapshot restores `start` itself and
      // gives false, while moving a page away and back gives true.
      return { pages: [...s.pages], pageIndex: Math.max(0, s.pages.findIndex((page) => page.id === s.focus)), changed: s.pages !== start };
    },
  };
}
