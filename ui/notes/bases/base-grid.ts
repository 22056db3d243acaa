// A base's rows drawn in its layout, only near the view: a table, list or cards draw the lines in view and some beyond
// over spacers as tall as the rest (a board does the same in each column it shows, and shows only the columns in
// view), over the whole answer's height. The rows are one grid for the keyboard (`base-keys.ts`), and a screen reader
// is told the grid's size and each row's place in it. This module writes what is drawn and how it is laid out.
import type { BaseGroup } from "../../shared/notes/bases-rows.ts";
import { element } from "../../shared/element.ts";
import { createWindowedRows } from "../../shared/windowed-rows.ts";
import type { WindowedRows } from "../../shared/windowed-rows.ts";
import { createBoard } from "./base-board.ts";
import type { Board } from "./base-board.ts";
import { cardLine, listLine, tableLine } from "./base-cells.ts";
import { focusElement, focusedRow, keptLines, listenKeys, markStop, moveTo, pinFocus, settle } from "./base-keys.ts";
import { baseLines } from "./base-lines.ts";
import { isTable } from "./grid-state.ts";
import type { GridFocus, GridHooks, GridModel, GridState } from "./grid-state.ts";

export type { GridFocus, GridModel } from "./grid-state.ts";

// Cards are at least this wide, with this gap.
const CARD_WIDTH = 210;
const CARD_GAP = 10;

const spacerOf = (tag: "li" | "div") => () => {
  const made = element(tag, "notesBaseSpacer");
  made.setAttribute("aria-hidden", "true");
  return made;
};

export function createBaseGrid(body: HTMLElement, hooks: GridHooks) {
  const state: GridState = { body, hooks, model: null, lines: baseLines(0, null), perLine: 1, root: null, headRow: null, view: null, focus: { item: -1, column: 0 } };
  let rows: WindowedRows | null = null;
  let board: Board | null = null;

  /** The rows of the lines from `start` up to `end`, for asking them. */
  function rowsOfLines(start: number, end: number): { start: number; end: number } | null {
    let from = -1;
    let to = -1;
    for (let line = start; line < end; line++) {
      const at = state.lines.at(line);
      if (at.head) continue;
      if (from < 0) from = at.start;
      to = at.end;
    }
    return from < 0 ? null : { start: from, end: to };
  }

  function windowed(list: HTMLElement, make: (state: GridState, line: number) => HTMLElement, spacer: () => HTMLElement, guess: number): WindowedRows {
    // The heads of the lines laid last, whichever those are.
    const heads = { before: (line: number) => state.lines.heads?.before(line) ?? 0, is: (line: number) => state.lines.heads?.is(line) ?? false };
    return createWindowedRows(list, {
      frame: body,
      make: (line) => make(state, line),
      spacer,
      kept: () => keptLines(state),
      heads,
      overscan: 12,
      guess,
      moved: (start, end) => {
        const wanted = rowsOfLines(start, end);
        if (wanted) hooks.source.want(wanted.start, wanted.end);
        markStop(state);
      },
    });
  }

  function headCells(): HTMLElement {
    const head = element("tr");
    head.setAttribute("aria-rowindex", "1");
    state.model!.columns.forEach((_, column) => {
      const th = element("th");
      th.scope = "col";
      const sortButton = element("button", "notesBaseSort");
      sortButton.type = "button";
      sortButton.dataset.sort = String(column);
      sortButton.tabIndex = -1;
      sortButton.addEventListener("click", () => { if (!hooks.closed()) hooks.sort(column); });
      th.append(sortButton);
      head.append(th);
    });
    return head;
  }

  /** The column heads' words and sort marks, kept on the same buttons so the focus stays on one. */
  function labelHeads(): void {
    if (!state.headRow || !state.model) return;
    const { sorted, labels } = state.model;
    state.headRow.querySelectorAll<HTMLElement>("th").forEach((th, column) => {
      const mark = sorted?.column === column ? (sorted.direction === "ASC" ? " ↑" : " ↓") : "";
      th.querySelector("button")!.textContent = `${labels[column]}${mark}`;
      if (mark) th.setAttribute("aria-sort", sorted!.direction === "ASC" ? "ascending" : "descending");
      else th.removeAttribute("aria-sort");
    });
  }

  const cardsPerLine = () => Math.max(1, Math.floor((body.clientWidth + CARD_GAP) / (CARD_WIDTH + CARD_GAP)));

  function teardown(): void {
    rows?.stop();
    rows = null;
    board?.stop();
    board = null;
    state.root = null;
    state.headRow = null;
    state.view = null;
  }

  /** Builds the grid element of the model's layout, empty, into the body. */
  function build(): void {
    teardown();
    const { layout, columns } = state.model!;
    let root: HTMLElement;
    if (layout === "table") {
      root = element("table", "notesBaseTable");
      root.style.setProperty("--columns", String(columns.length));
      const thead = element("thead");
      state.headRow = headCells();
      thead.append(state.headRow);
      const tbody = element("tbody");
      root.append(thead, tbody);
      body.replaceChildren(root);
      rows = windowed(tbody, tableLine, () => {
        const tr = element("tr", "notesBaseSpacer");
        tr.setAttribute("aria-hidden", "true");
        const td = element("td");
        td.colSpan = columns.length;
        tr.append(td);
        return tr;
      }, 37);
    } else if (layout === "list") {
      root = element("ul", "notesBaseList");
      body.replaceChildren(root);
      rows = windowed(root, listLine, spacerOf("li"), 32);
    } else if (layout === "cards") {
      root = element("div", "notesBaseCards");
      body.replaceChildren(root);
      rows = windowed(root, cardLine, spacerOf("div"), 120);
    } else {
      root = element("div", "notesBaseBoard");
      body.replaceChildren(root);
      board = createBoard(state, root);
    }
    root.setAttribute("role", "grid");
    root.setAttribute("aria-label", "Base rows");
    listenKeys(state, root);
    state.root = root;
    const drawnRows = rows;
    state.view = board ?? {
      // Scrolled to under the table's sticky column heads.
      reveal: (item) => { drawnRows?.reveal(state.lines.lineOfItem(item), state.headRow?.getBoundingClientRect().height ?? 0); },
      perView: () => drawnRows?.perView() ?? 8,
    };
  }

  /** Lays out the lines for the model and the width, and draws them from scratch with the keyboard's line drawn. */
  function layLines(): void {
    if (!state.model) return;
    state.perLine = state.model.layout === "cards" ? cardsPerLine() : 1;
    state.lines = baseLines(state.model.total, state.model.groups, state.perLine);
    if (board) board.draw();
    else rows?.draw(state.lines.count, keptLines(state)[0]);
    markStop(state);
  }

  // Cards across change with the width: the lines are laid again.
  const widths = typeof ResizeObserver === "function" ? new ResizeObserver(() => {
    if (state.model?.layout === "cards" && state.root?.isConnected && cardsPerLine() !== state.perLine) layLines();
  }) : null;
  widths?.observe(body);

  return {
    /**
     * Draws `next`: in the same grid when its layout and columns are those drawn (so the focus stays where it is), else
     * in a new one. `place` is the keyboard's new place (a row found again after a change); `top` scrolls to the start.
     */
    show(next: GridModel, { place, top = false }: { place?: GridFocus; top?: boolean } = {}): void {
      const { model, root } = state;
      const hadFocus = root?.contains(document.activeElement) ?? false;
      const same = model !== null && root !== null && root.isConnected && model.layout === next.layout && model.columns.join("\n") === next.columns.join("\n") && (model.groups === null) === (next.groups === null);
      state.model = next;
      if (!same) build();
      labelHeads();
      const items = baseLines(next.total, next.groups).items;
      settle(state, items, next.columns.length, place);
      if (top) {
        body.scrollTop = 0;
        body.scrollLeft = 0;
      }
      state.root!.setAttribute("aria-rowcount", String(items + (isTable(state) ? 1 : 0)));
      if (isTable(state)) state.root!.setAttribute("aria-colcount", String(next.columns.length));
      layLines();
      pinFocus(state);
      if (hadFocus && !state.root!.contains(document.activeElement)) moveTo(state, state.focus.item, state.focus.column);
    },
    /** Rows from `start` up to `end` came: their lines are drawn again, the focus put back where it was. */
    arrived(start: number, end: number): void {
      const { model, root, lines } = state;
      if (!model || !root) return;
      const hadFocus = root.contains(document.activeElement);
      if (board) board.redraw(start, end);
      else if (rows) rows.redraw(lines.lineOfItem(lines.itemOfRow(start)), lines.lineOfItem(lines.itemOfRow(Math.max(start, end - 1))) + 1);
      markStop(state);
      if (hadFocus && !root.contains(document.activeElement)) focusElement(state)?.focus({ preventScroll: true });
    },
    /** The row and column of the keyboard's place, to find it again after a change. */
    focused: () => focusedRow(state),
    /** The keyboard's place for row `row`, column `column` of a new answer. */
    placeOf(row: number, column: number, total: number, groups: BaseGroup[] | null): GridFocus {
      return { item: baseLines(total, groups).itemOfRow(row), column };
    },
    /** The rows drawn now, about the view; null when none are. */
    inView(): { start: number; end: number } | null {
      if (!state.model) return null;
      if (rows) return rowsOfLines(rows.window().start, rows.window().end);
      return { start: 0, end: Math.min(state.model.total, 80) };
    },
    /** No rows, a notice instead: what was drawn goes. */
    clear(): void {
      teardown();
      state.model = null;
    },
    destroy(): void {
      teardown();
      widths?.disconnect();
    },
  };
}

export type BaseGrid = ReturnType<typeof createBaseGrid>;
