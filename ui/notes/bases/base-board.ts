// A base's board: its groups side by side as columns, only the columns in view drawn, each drawing its cards near the
// view over spacers as tall as the rest of the column, the keyboard's column and card kept drawn.
import type { BaseGroup } from "../../shared/notes/bases-rows.ts";
import { element } from "../../shared/element.ts";
import { createWindowedRows } from "../../shared/windowed-rows.ts";
import type { WindowedRows } from "../../shared/windowed-rows.ts";
import { card, headRowOf } from "./base-cells.ts";
import { markStop } from "./base-keys.ts";
import type { GridState } from "./grid-state.ts";

// Columns this wide, with this gap between them and this padding inside.
const BOARD_COLUMN = 250;
const BOARD_GAP = 12;
const BOARD_PAD = 8;
const STRIDE = BOARD_COLUMN + BOARD_GAP;

export function createBoard(state: GridState, holder: HTMLElement) {
  const { body } = state;
  const drawn = new Map<number, { section: HTMLElement; rows: WindowedRows }>();
  let pending = false;
  let stopped = false;
  const groups = (): readonly BaseGroup[] => state.model!.groups ?? [["", state.model!.total]];
  const focusedGroup = () => (state.focus.item >= 0 && state.focus.item < state.lines.items ? state.lines.groupOfItem(state.focus.item) : -1);

  function column(group: number): { section: HTMLElement; rows: WindowedRows } {
    const section = element("section", "notesBaseGroup");
    section.setAttribute("role", "presentation");
    const head = headRowOf(state, group, element("div", "notesBaseBoardHead"), element("div"));
    const list = element("div", "notesBaseColumnCards");
    list.setAttribute("role", "presentation");
    section.append(head, list);
    const { start } = state.lines.rowsOf(group);
    const cards = createWindowedRows(list, {
      frame: body,
      make: (line) => {
        // The gap below a card is the slot's, so the line measured is the whole step from one card to the next.
        const slot = element("div", "notesBaseCardSlot");
        slot.setAttribute("role", "presentation");
        slot.append(card(state, start + line));
        return slot;
      },
      spacer: () => {
        const made = element("div", "notesBaseSpacer");
        made.setAttribute("aria-hidden", "true");
        return made;
      },
      kept: () => (focusedGroup() === group && state.lines.rowOfItem(state.focus.item) >= 0 ? [state.lines.rowOfItem(state.focus.item) - start] : []),
      overscan: 6,
      guess: 120,
      moved: (from, to) => {
        if (to > from) state.hooks.source.want(start + from, start + to);
        markStop(state);
      },
    });
    return { section, rows: cards };
  }

  /** Draws the columns in view and the keyboard's, and takes away the others. */
  function place(): void {
    const all = groups();
    const from = Math.max(0, Math.floor(body.scrollLeft / STRIDE) - 1);
    const to = Math.min(all.length, Math.ceil((body.scrollLeft + body.clientWidth) / STRIDE) + 1);
    const wanted = new Set<number>();
    for (let group = from; group < to; group++) wanted.add(group);
    const kept = focusedGroup();
    if (kept >= 0) wanted.add(kept);
    for (const [group, shown] of drawn) {
      if (wanted.has(group)) continue;
      shown.rows.stop();
      shown.section.remove();
      drawn.delete(group);
    }
    let previous: HTMLElement | null = null;
    for (const group of [...wanted].sort((a, b) => a - b)) {
      let shown = drawn.get(group);
      if (!shown) {
        shown = column(group);
        drawn.set(group, shown);
        shown.section.style.left = `${group * STRIDE}px`;
        if (previous) previous.after(shown.section);
        else holder.prepend(shown.section);
        shown.rows.draw(state.lines.rowsOf(group).count);
      }
      previous = shown.section;
    }
    markStop(state);
  }

  /** The board is as tall as its longest column, measured on a drawn head and card. */
  function size(): void {
    const tallest = groups().reduce((most, [, count]) => Math.max(most, count), 0);
    const head = holder.querySelector<HTMLElement>(".notesBaseBoardHead")?.getBoundingClientRect().height ?? 40;
    const cardHeight = holder.querySelector<HTMLElement>(".notesBaseCardSlot")?.getBoundingClientRect().height ?? 120;
    holder.style.height = `${Math.ceil(head + tallest * cardHeight + 2 * BOARD_PAD)}px`;
  }

  const follow = () => {
    if (pending || stopped) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (!stopped && holder.isConnected) place();
    });
  };
  body.addEventListener("scroll", follow, { passive: true });

  return {
    /** Draws the board from scratch for the lines laid last. */
    draw(): void {
      for (const shown of drawn.values()) {
        shown.rows.stop();
        shown.section.remove();
      }
      drawn.clear();
      holder.style.width = `${groups().length * STRIDE - BOARD_GAP}px`;
      place();
      size();
    },
    /** Draws again the drawn cards of rows `start` up to `end`. */
    redraw(start: number, end: number): void {
      for (const [group, shown] of drawn) {
        const rows = state.lines.rowsOf(group);
        const from = Math.max(start, rows.start) - rows.start;
        const to = Math.min(end, rows.start + rows.count) - rows.start;
        if (to > from) shown.rows.redraw(from, to);
      }
    },
    /** Scrolls item `item`'s column and card into view, drawn first. */
    reveal(item: number): void {
      const group = state.lines.groupOfItem(item);
      const left = group * STRIDE;
      if (left < body.scrollLeft) body.scrollLeft = left;
      else if (left + BOARD_COLUMN > body.scrollLeft + body.clientWidth) body.scrollLeft = left + BOARD_COLUMN - body.clientWidth;
      place();
      const row = state.lines.rowOfItem(item);
      const shown = drawn.get(group);
      if (row >= 0) shown?.rows.reveal(row - state.lines.rowsOf(group).start, 0);
      else shown?.section.scrollIntoView({ block: "nearest", inline: "nearest" });
    },
    perView: (): number => Math.max(1, Math.floor(body.clientHeight / 120)),
    stop(): void {
      stopped = true;
      body.removeEventListener("scroll", follow);
      for (const shown of drawn.values()) shown.rows.stop();
      drawn.clear();
    },
  };
}

export type Board = ReturnType<typeof createBoard>;
