// A base's rows drawn in its layout, only near the view: a table, list or cards draw the lines in view and some beyond
// over spacers as tall as the rest (a board does the same in each column it shows, and shows only the columns in
// view), over the whole answer's height. The rows are one grid for the keyboard: one of its cells is the Tab stop and
// arrow keys move it, its line kept drawn wherever the view goes, and a screen reader is told the grid's size and
// each row's place in it.
import { File as FileIcon } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";
import { formulaText } from "../../shared/notes/bases-formula.ts";
import { editableColumn } from "../../shared/notes/bases-rows.ts";
import type { BaseGroup } from "../../shared/notes/bases-rows.ts";
import { element } from "../../shared/element.ts";
import { createWindowedRows } from "../../shared/windowed-rows.ts";
import type { WindowedRows } from "../../shared/windowed-rows.ts";
import { baseLines } from "./base-lines.ts";
import type { Lines } from "./base-lines.ts";
import { isRecord, own } from "./base-config.ts";
import type { BaseLayout } from "./base-config.ts";
import type { BaseRowValues, BaseSource } from "./base-source.ts";

/** What is drawn: the layout, its columns with their labels, the rows' count and groups, and the column sorted first. */
export type GridModel = {
  layout: BaseLayout;
  columns: string[];
  labels: string[];
  total: number;
  groups: BaseGroup[] | null;
  sorted: { column: number; direction: "ASC" | "DESC" } | null;
};

/** The keyboard's place: an item (a row or a group's head) in drawn order and a column; item -1 is the table's column heads. */
export type GridFocus = { item: number; column: number };

type GridHooks = {
  source: BaseSource;
  open(path: string): void;
  edit(row: BaseRowValues, column: number): void;
  sort(column: number): void;
  closed(): boolean;
};

// Cards are at least this wide, with this gap; a board's columns this wide with this gap.
const CARD_WIDTH = 210;
const CARD_GAP = 10;
const BOARD_COLUMN = 250;
const BOARD_GAP = 12;
const BOARD_PAD = 8;

// The file icon, drawn once and copied into each row's name cell.
let icon: Element | null = null;
function fileIcon(): Node {
  if (!icon) {
    const holder = document.createElement("span");
    holder.innerHTML = svgMarkup(FileIcon, "notesBaseIcon");
    icon = holder.firstElementChild!;
  }
  return icon.cloneNode(true);
}

export function createBaseGrid(body: HTMLElement, hooks: GridHooks) {
  const { source } = hooks;
  let model: GridModel | null = null;
  let lines: Lines = baseLines(0, null);
  let perLine = 1;
  let root: HTMLElement | null = null;
  let headRow: HTMLElement | null = null;
  let rows: WindowedRows | null = null;
  let board: ReturnType<typeof createBoard> | null = null;
  let focus: GridFocus = { item: -1, column: 0 };

  const table = () => model?.layout === "table";
  const firstItem = () => (table() ? -1 : 0);
  const rowIndexOf = (item: number) => item + 1 + (table() ? 1 : 0);
  const headItem = (group: number) => lines.itemOfRow(lines.rowsOf(group).start) - 1;
  const isStop = (item: number, column: number, head = false) => focus.item === item && (head || focus.column === column);

  // ---- Cells ----

  function cell(row: BaseRowValues, column: number, item: number): HTMLElement {
    const key = model!.columns[column]!;
    const value = row.values[column];
    const text = row.texts[column] ?? "";
    const b = element("button", "notesBaseCell");
    b.type = "button";
    b.dataset.item = String(item);
    b.dataset.column = String(column);
    b.tabIndex = isStop(item, column) ? 0 : -1;
    const shown = () => {
      const words = element("span", "notesBaseCellText");
      if (text !== "") words.append(text);
      else words.append(element("span", "notesBaseEmpty", "—"));
      b.append(words);
    };
    if (key === "file.name" || key === "file.path") {
      b.append(fileIcon());
      shown();
      b.addEventListener("click", () => { if (!hooks.closed()) hooks.open(row.path); });
      return b;
    }
    if (isRecord(value) && own(value, "kind") === "link") {
      const path = formulaText(own(value, "path"), "");
      const linkLabel = own(value, "label");
      const words = linkLabel !== undefined && linkLabel !== null && formulaText(linkLabel, "") !== "" ? formulaText(linkLabel, "") : path;
      b.append(element("span", "notesBaseCellText", words));
      b.addEventListener("click", () => { if (!hooks.closed()) hooks.open(path); });
      return b;
    }
    shown();
    if (editableColumn(key)) {
      b.title = `Edit ${model!.labels[column]}`;
      b.addEventListener("click", () => { if (!hooks.closed()) hooks.edit(row, column); });
    } else b.setAttribute("aria-disabled", "true");
    return b;
  }

  /** A cell whose row is on its way: it holds the keyboard's place until the row comes. */
  function pending(item: number, column: number): HTMLElement {
    const wait = element("span", "notesBaseCell notesBasePending");
    wait.dataset.item = String(item);
    wait.dataset.column = String(column);
    wait.tabIndex = isStop(item, column) ? 0 : -1;
    wait.append(element("span", "notesHiddenText", "Loading"));
    return wait;
  }

  function groupTitle(group: number): HTMLElement {
    const [text, count] = model!.groups![group]!;
    const item = headItem(group);
    const heading = element("h3", "notesBaseGroupTitle", text === "" ? "No value" : text);
    heading.append(element("span", "notesBaseGroupCount", String(count)));
    heading.dataset.item = String(item);
    heading.tabIndex = isStop(item, 0, true) ? 0 : -1;
    return heading;
  }

  /** A group's head as a row of the grid: `row` holding the one `cell` that holds the group's title. */
  function headRowOf(group: number, row: HTMLElement, cell: HTMLElement): HTMLElement {
    row.setAttribute("role", "row");
    row.setAttribute("aria-rowindex", String(rowIndexOf(headItem(group))));
    cell.setAttribute("role", "gridcell");
    cell.append(groupTitle(group));
    row.append(cell);
    return row;
  }

  /** A row's cells into `into`, each wrapped by `wrap`. */
  function cellsOf(rowAt: number, into: HTMLElement, wrap: (cell: HTMLElement, column: number) => Node): void {
    const row = source.row(rowAt);
    const item = lines.itemOfRow(rowAt);
    into.setAttribute("aria-rowindex", String(rowIndexOf(item)));
    if (!row) into.setAttribute("aria-busy", "true");
    model!.columns.forEach((_, column) => into.append(wrap(row ? cell(row, column, item) : pending(item, column), column)));
  }

  // ---- Lines of each layout ----

  function tableLine(line: number): HTMLElement {
    const at = lines.at(line);
    const tr = element("tr");
    if (at.head) {
      tr.className = "notesBaseGroupRow";
      const td = element("td");
      td.colSpan = model!.columns.length;
      return headRowOf(at.group, tr, td);
    }
    cellsOf(at.start, tr, (made) => {
      const td = element("td");
      td.append(made);
      return td;
    });
    return tr;
  }

  function listLine(line: number): HTMLElement {
    const at = lines.at(line);
    if (at.head) return headRowOf(at.group, element("li", "notesBaseListHead"), element("span"));
    const item = element("li");
    item.setAttribute("role", "row");
    cellsOf(at.start, item, (made, column) => {
      const holder = element("span");
      holder.setAttribute("role", "gridcell");
      holder.append(made);
      const spaced = document.createDocumentFragment();
      if (column > 0) spaced.append(" ");
      spaced.append(holder);
      return spaced;
    });
    return item;
  }

  function card(rowAt: number): HTMLElement {
    const box = element("div", "notesBaseCard");
    box.setAttribute("role", "row");
    cellsOf(rowAt, box, (made, column) => {
      const field = element("div", "notesBaseCardField");
      field.setAttribute("role", "gridcell");
      if (column > 0) field.append(element("span", "notesBaseCardLabel", model!.labels[column]!));
      field.append(made);
      return field;
    });
    return box;
  }

  function cardLine(line: number): HTMLElement {
    const at = lines.at(line);
    if (at.head) return headRowOf(at.group, element("div", "notesBaseCardsHead"), element("div"));
    const holder = element("div", "notesBaseCardLine");
    holder.setAttribute("role", "presentation");
    holder.style.gridTemplateColumns = `repeat(${perLine}, minmax(0, 1fr))`;
    for (let rowAt = at.start; rowAt < at.end; rowAt++) holder.append(card(rowAt));
    return holder;
  }

  // ---- The keyboard's place ----

  /** The element that stands for the keyboard's place, when drawn. */
  function focusElement(): HTMLElement | null {
    if (!root) return null;
    if (focus.item < 0) return headRow?.querySelector<HTMLElement>(`[data-sort="${focus.column}"]`) ?? null;
    return root.querySelector<HTMLElement>(`[data-item="${focus.item}"][data-column="${focus.column}"]`) ?? root.querySelector<HTMLElement>(`h3[data-item="${focus.item}"]`);
  }

  /** Exactly one Tab stop: the place's element, or the first drawn cell while it is not drawn. */
  function markStop(): void {
    if (!root) return;
    const stop = focusElement() ?? root.querySelector<HTMLElement>("[data-sort], [data-item]");
    for (const other of root.querySelectorAll<HTMLElement>('[tabindex="0"]')) if (other !== stop) other.tabIndex = -1;
    if (stop) stop.tabIndex = 0;
  }

  /** The rows of the lines from `start` up to `end`, for asking them. */
  function rowsOfLines(start: number, end: number): { start: number; end: number } | null {
    let from = -1;
    let to = -1;
    for (let line = start; line < end; line++) {
      const at = lines.at(line);
      if (at.head) continue;
      if (from < 0) from = at.start;
      to = at.end;
    }
    return from < 0 ? null : { start: from, end: to };
  }

  function keptLines(): number[] {
    return focus.item >= 0 && focus.item < lines.items ? [lines.lineOfItem(focus.item)] : [];
  }

  function pinFocus(): void {
    const row = focus.item >= 0 && focus.item < lines.items ? lines.rowOfItem(focus.item) : -1;
    source.pin(row >= 0 ? [row] : []);
  }

  /** Moves the keyboard's place and the focus to item `item`, column `column`, scrolled into view. */
  function moveTo(item: number, column: number): void {
    if (!model) return;
    const items = lines.items;
    focus = { item: Math.max(firstItem(), Math.min(items - 1, item)), column: Math.max(0, Math.min(model.columns.length - 1, column)) };
    pinFocus();
    if (focus.item >= 0) {
      if (board) board.reveal(focus.item);
      else rows?.reveal(lines.lineOfItem(focus.item), headRow?.getBoundingClientRect().height ?? 0);
    }
    markStop();
    focusElement()?.focus({ preventScroll: focus.item >= 0 });
  }

  function onKey(event: KeyboardEvent): void {
    if (!model || event.altKey || event.isComposing || !(event.target instanceof HTMLElement)) return;
    if (!event.target.closest("[data-item], [data-sort]")) return;
    const mod = event.ctrlKey || event.metaKey;
    const { item, column } = focus;
    const page = (rows?.perView() ?? 8) * perLine;
    const last = model.columns.length - 1;
    const moves: Record<string, [number, number] | undefined> = {
      ArrowDown: [item + 1, column],
      ArrowUp: [item - 1, column],
      ArrowRight: [item, column + 1],
      ArrowLeft: [item, column - 1],
      Home: mod ? [firstItem() < 0 ? 0 : firstItem(), column] : [item, 0],
      End: mod ? [lines.items - 1, column] : [item, last],
      PageDown: [Math.max(0, item) + page, column],
      PageUp: [Math.max(0, item - page), column],
    };
    const next = moves[event.key];
    if (!next || (mod && event.key.startsWith("Arrow"))) return;
    event.preventDefault();
    moveTo(next[0], next[1]);
  }

  function onFocus(event: FocusEvent): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.dataset.sort !== undefined) focus = { item: -1, column: Number(target.dataset.sort) };
    else if (target.dataset.item !== undefined) focus = { item: Number(target.dataset.item), column: target.dataset.column !== undefined ? Number(target.dataset.column) : focus.column };
    else return;
    pinFocus();
    markStop();
  }

  // ---- Drawing ----

  function moved(start: number, end: number): void {
    const wanted = rowsOfLines(start, end);
    if (wanted) source.want(wanted.start, wanted.end);
    markStop();
  }

  function windowed(list: HTMLElement, make: (line: number) => HTMLElement, spacer: () => HTMLElement, guess: number): WindowedRows {
    // The heads of the lines laid last, whichever those are.
    const heads = { before: (line: number) => lines.heads?.before(line) ?? 0, is: (line: number) => lines.heads?.is(line) ?? false };
    return createWindowedRows(list, { frame: body, make, spacer, kept: keptLines, heads, overscan: 12, guess, moved });
  }

  function headCells(): HTMLElement {
    const head = element("tr");
    head.setAttribute("aria-rowindex", "1");
    model!.columns.forEach((_, column) => {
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
    if (!headRow || !model) return;
    const { sorted, labels } = model;
    headRow.querySelectorAll<HTMLElement>("th").forEach((th, column) => {
      const mark = sorted?.column === column ? (sorted.direction === "ASC" ? " ↑" : " ↓") : "";
      th.querySelector("button")!.textContent = `${labels[column]}${mark}`;
      if (mark) th.setAttribute("aria-sort", sorted!.direction === "ASC" ? "ascending" : "descending");
      else th.removeAttribute("aria-sort");
    });
  }

  function cardsPerLine(): number {
    const width = body.clientWidth;
    return Math.max(1, Math.floor((width + CARD_GAP) / (CARD_WIDTH + CARD_GAP)));
  }

  function teardown(): void {
    rows?.stop();
    rows = null;
    board?.stop();
    board = null;
    root = null;
    headRow = null;
  }

  /** Builds the grid element of the model's layout, empty, into the body. */
  function build(): void {
    teardown();
    const layout = model!.layout;
    const spacerRow = () => {
      const tr = element("tr", "notesBaseSpacer");
      tr.setAttribute("aria-hidden", "true");
      const td = element("td");
      td.colSpan = model!.columns.length;
      tr.append(td);
      return tr;
    };
    const spacerOf = (tag: "li" | "div") => () => {
      const made = element(tag, "notesBaseSpacer");
      made.setAttribute("aria-hidden", "true");
      return made;
    };
    if (layout === "table") {
      const grid = element("table", "notesBaseTable");
      grid.style.setProperty("--columns", String(model!.columns.length));
      const thead = element("thead");
      headRow = headCells();
      thead.append(headRow);
      const tbody = element("tbody");
      grid.append(thead, tbody);
      root = grid;
      body.replaceChildren(grid);
      rows = windowed(tbody, tableLine, spacerRow, 37);
    } else if (layout === "list") {
      const list = element("ul", "notesBaseList");
      root = list;
      body.replaceChildren(list);
      rows = windowed(list, listLine, spacerOf("li"), 32);
    } else if (layout === "cards") {
      const cards = element("div", "notesBaseCards");
      root = cards;
      body.replaceChildren(cards);
      rows = windowed(cards, cardLine, spacerOf("div"), 120);
    } else {
      const holder = element("div", "notesBaseBoard");
      root = holder;
      body.replaceChildren(holder);
      board = createBoard(holder);
    }
    root.setAttribute("role", "grid");
    root.setAttribute("aria-label", "Base rows");
    root.addEventListener("keydown", onKey);
    root.addEventListener("focusin", onFocus);
  }

  /** The board: its groups side by side, only the columns in view drawn, each drawing its cards near the view. */
  function createBoard(holder: HTMLElement) {
    const stride = BOARD_COLUMN + BOARD_GAP;
    const drawn = new Map<number, { section: HTMLElement; rows: WindowedRows }>();
    let pending = false;
    const groups = () => model!.groups ?? [["", model!.total] as BaseGroup];
    const focusedGroup = () => (focus.item >= 0 && focus.item < lines.items ? lines.groupOfItem(focus.item) : -1);

    function column(group: number): { section: HTMLElement; rows: WindowedRows } {
      const section = element("section", "notesBaseGroup");
      section.setAttribute("role", "presentation");
      const head = headRowOf(group, element("div", "notesBaseBoardHead"), element("div"));
      const list = element("div", "notesBaseColumnCards");
      list.setAttribute("role", "presentation");
      section.append(head, list);
      const { start } = lines.rowsOf(group);
      const cards = createWindowedRows(list, {
        frame: body,
        make: (line) => {
          // The gap below a card is the slot's, so the line measured is the whole step from one card to the next.
          const slot = element("div", "notesBaseCardSlot");
          slot.setAttribute("role", "presentation");
          slot.append(card(start + line));
          return slot;
        },
        spacer: () => {
          const made = element("div", "notesBaseSpacer");
          made.setAttribute("aria-hidden", "true");
          return made;
        },
        kept: () => (focusedGroup() === group && lines.rowOfItem(focus.item) >= 0 ? [lines.rowOfItem(focus.item) - start] : []),
        overscan: 6,
        guess: 120,
        moved: (from, to) => {
          if (to > from) source.want(start + from, start + to);
          markStop();
        },
      });
      return { section, rows: cards };
    }

    function place(): void {
      const all = groups();
      const from = Math.max(0, Math.floor(body.scrollLeft / stride) - 1);
      const to = Math.min(all.length, Math.ceil((body.scrollLeft + body.clientWidth) / stride) + 1);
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
      const order = [...wanted].sort((a, b) => a - b);
      let previous: HTMLElement | null = null;
      for (const group of order) {
        let shown = drawn.get(group);
        const fresh = !shown;
        if (!shown) {
          shown = column(group);
          drawn.set(group, shown);
        }
        shown.section.style.left = `${group * stride}px`;
        if (fresh) {
          if (previous) previous.after(shown.section);
          else holder.prepend(shown.section);
          const { count } = lines.rowsOf(group);
          shown.rows.draw(count);
        }
        previous = shown.section;
      }
      markStop();
    }

    const follow = () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (board && holder.isConnected) place();
      });
    };
    body.addEventListener("scroll", follow, { passive: true });

    /** The board is as tall as its longest column, measured on a drawn head and card. */
    function size(): void {
      const tallest = groups().reduce((most, [, count]) => Math.max(most, count), 0);
      const head = holder.querySelector<HTMLElement>(".notesBaseBoardHead")?.getBoundingClientRect().height ?? 40;
      const cardHeight = holder.querySelector<HTMLElement>(".notesBaseCard")?.getBoundingClientRect().height ?? 120;
      holder.style.height = `${Math.ceil(head + tallest * cardHeight + 2 * BOARD_PAD)}px`;
    }

    return {
      draw(): void {
        for (const shown of drawn.values()) {
          shown.rows.stop();
          shown.section.remove();
        }
        drawn.clear();
        holder.style.width = `${groups().length * stride - BOARD_GAP}px`;
        place();
        size();
      },
      redraw(start: number, end: number): void {
        for (const [group, shown] of drawn) {
          const rowsOf = lines.rowsOf(group);
          const from = Math.max(start, rowsOf.start) - rowsOf.start;
          const to = Math.min(end, rowsOf.start + rowsOf.count) - rowsOf.start;
          if (to > from) shown.rows.redraw(from, to);
        }
      },
      reveal(item: number): void {
        const group = lines.groupOfItem(item);
        const left = group * stride;
        if (left < body.scrollLeft) body.scrollLeft = left;
        else if (left + BOARD_COLUMN > body.scrollLeft + body.clientWidth) body.scrollLeft = left + BOARD_COLUMN - body.clientWidth;
        place();
        const row = lines.rowOfItem(item);
        const shown = drawn.get(group);
        if (row >= 0) shown?.rows.reveal(row - lines.rowsOf(group).start, 0);
        else shown?.section.scrollIntoView({ block: "nearest", inline: "nearest" });
      },
      stop(): void {
        body.removeEventListener("scroll", follow);
        for (const shown of drawn.values()) shown.rows.stop();
        drawn.clear();
      },
    };
  }

  /** Lays out the lines for the model and the width, and draws them from scratch with `keep` drawn. */
  function layLines(): void {
    if (!model) return;
    perLine = model.layout === "cards" ? cardsPerLine() : 1;
    lines = baseLines(model.total, model.groups, perLine);
    const keep = keptLines()[0];
    if (board) board.draw();
    else rows?.draw(lines.count, keep);
    markStop();
  }

  // Cards across change with the width: the lines are laid again.
  const widths = typeof ResizeObserver === "function" ? new ResizeObserver(() => {
    if (model?.layout === "cards" && root?.isConnected && cardsPerLine() !== perLine) layLines();
  }) : null;
  widths?.observe(body);

  return {
    /**
     * Draws `next`: in the same grid when its layout and columns are those drawn (so the focus stays where it is), else
     * in a new one. `place` is the keyboard's new place (a row found again after a change); `top` scrolls to the start.
     */
    show(next: GridModel, { place, top = false }: { place?: GridFocus; top?: boolean } = {}): void {
      const hadFocus = root?.contains(document.activeElement) ?? false;
      const same = model !== null && root !== null && root.isConnected && model.layout === next.layout && model.columns.join("\n") === next.columns.join("\n") && (model.groups === null) === (next.groups === null);
      model = next;
      if (!same) build();
      labelHeads();
      if (place) focus = place;
      const items = baseLines(next.total, next.groups).items;
      focus = { item: Math.max(firstItem(), Math.min(focus.item, items - 1)), column: Math.max(0, Math.min(focus.column, next.columns.length - 1)) };
      if (top) {
        body.scrollTop = 0;
        body.scrollLeft = 0;
      }
      root!.setAttribute("aria-rowcount", String(items + (table() ? 1 : 0)));
      if (table()) root!.setAttribute("aria-colcount", String(next.columns.length));
      pinFocus();
      layLines();
      if (hadFocus && !root!.contains(document.activeElement)) moveTo(focus.item, focus.column);
    },
    /** Rows from `start` up to `end` came: their lines are drawn again, the focus put back where it was. */
    arrived(start: number, end: number): void {
      if (!model || !root) return;
      const hadFocus = root.contains(document.activeElement);
      if (board) board.redraw(start, end);
      else if (rows) {
        const first = lines.lineOfItem(lines.itemOfRow(start));
        const last = lines.lineOfItem(lines.itemOfRow(Math.max(start, end - 1)));
        rows.redraw(first, last + 1);
      }
      markStop();
      if (hadFocus && !root.contains(document.activeElement)) focusElement()?.focus({ preventScroll: true });
    },
    /** The row and column of the keyboard's place, to find it again after a change. */
    focused(): { path: string; column: number } | null {
      const row = focus.item >= 0 && focus.item < lines.items ? lines.rowOfItem(focus.item) : -1;
      const found = row >= 0 ? source.row(row) : undefined;
      return found ? { path: found.path, column: focus.column } : null;
    },
    /** The keyboard's place for row `row`, column `column` of a new answer. */
    placeOf(row: number, column: number, total: number, groups: BaseGroup[] | null): GridFocus {
      return { item: baseLines(total, groups).itemOfRow(row), column };
    },
    hasFocus: (): boolean => root?.contains(document.activeElement) ?? false,
    /** The rows drawn now, about the view; null when none are. */
    inView(): { start: number; end: number } | null {
      if (!model) return null;
      if (rows) return rowsOfLines(rows.window().start, rows.window().end);
      return { start: 0, end: Math.min(model.total, 80) };
    },
    /** No rows, a notice instead: what was drawn goes. */
    clear(): void {
      teardown();
      model = null;
    },
    destroy(): void {
      teardown();
      widths?.disconnect();
    },
  };
}

export type BaseGrid = ReturnType<typeof createBaseGrid>;
