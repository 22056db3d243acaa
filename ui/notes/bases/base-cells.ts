// A base's drawn lines in each layout: a table's rows, a list's items, lines of cards and a board's cards, each cell
// a control of the grid that stands for its row and column, and each group's head a row of its own.
import { File as FileIcon } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";
import { formulaText } from "../../shared/notes/bases-formula.ts";
import { editableColumn } from "../../shared/notes/bases-rows.ts";
import { element } from "../../shared/element.ts";
import { isRecord, own } from "./base-config.ts";
import type { BaseRowValues } from "./base-source.ts";
import { headItem, isStop, rowIndexOf } from "./grid-state.ts";
import type { GridState } from "./grid-state.ts";

// The file icon, drawn once and copied into each row's name cell.
let icon: Element | null = null;
/**
 * The markup is parsed on the first call and the resulting element is kept in `icon`. Callers get
 * a deep clone because a DOM node has one parent: appending `icon` itself would move it out of the
 * cell drawn before.
 */
function fileIcon(): Node {
  if (!icon) {
    const holder = document.createElement("span");
    holder.innerHTML = svgMarkup(FileIcon, "notesBaseIcon");
    icon = holder.firstElementChild!;
  }
  return icon.cloneNode(true);
}

/**
 * The branches run in order: a file name or path opens the row's own note, a link value opens its
 * target, an editable column opens the edit dialog, and the rest do nothing on click. `item` is
 * the place in the grid, which counts group heads too, so it is passed in rather than taken from
 * the row.
 */
function cell(state: GridState, row: BaseRowValues, column: number, item: number): HTMLElement {
  const { hooks } = state;
  const key = state.model!.columns[column]!;
  const value = row.values[column];
  const text = row.texts[column] ?? "";
  const b = element("button", "notesBaseCell");
  b.type = "button";
  b.dataset.item = String(item);
  b.dataset.column = String(column);
  // With -1 the button leaves the Tab order but can still be focused by script, which arrow-key
  // movement needs.
  b.tabIndex = isStop(state, item, column) ? 0 : -1;
  const shown = () => {
    const words = element("span", "notesBaseCellText");
    if (text !== "") words.append(text);
    else words.append(element("span", "notesBaseEmpty", "—"));
    b.append(words);
  };
  if (key === "file.name" || key === "file.path") {
    b.append(fileIcon());
    shown();
    // Whether the view is closed is asked at the click, not when the cell is drawn, since the
    // button can outlive that moment.
    b.addEventListener("click", () => { if (!hooks.closed()) hooks.open(row.path); });
    return b;
  }
  if (isRecord(value) && own(value, "kind") === "link") {
    const path = formulaText(own(value, "path"), "");
    const linkLabel = own(value, "label");
    // A label counts when its text is non-empty. With the path "Trips/Rome.md" and a label of null
    // or "", the cell shows the path; with the label "Rome" it shows "Rome". The click opens the
    // path either way.
    const words = linkLabel !== undefined && linkLabel !== null && formulaText(linkLabel, "") !== "" ? formulaText(linkLabel, "") : path;
    b.append(element("span", "notesBaseCellText", words));
    b.addEventListener("click", () => { if (!hooks.closed()) hooks.open(path); });
    return b;
  }
  shown();
  if (editableColumn(key)) {
    b.title = `Edit ${state.model!.labels[column]}`;
    // `aria-disabled` is used below instead of `disabled`, because a disabled button cannot take
    // focus and the keyboard would lose its place on a read-only column.
    b.addEventListener("click", () => { if (!hooks.closed()) hooks.edit(row, column); });
  } else b.setAttribute("aria-disabled", "true");
  return b;
}

/** A cell whose row is on its way: it holds the keyboard's place until the row comes. */
function pending(state: GridState, item: number, column: number): HTMLElement {
  // The placeholder carries the same `data-item`, `data-column` and tab stop as the cell that
  // replaces it, so code that looks a place up by those finds either one.
  const wait = element("span", "notesBaseCell notesBasePending");
  wait.dataset.item = String(item);
  wait.dataset.column = String(column);
  wait.tabIndex = isStop(state, item, column) ? 0 : -1;
  wait.append(element("span", "notesHiddenText", "Loading"));
  return wait;
}

function groupTitle(state: GridState, group: number): HTMLElement {
  const [text, count] = state.model!.groups![group]!;
  const item = headItem(state, group);
  const heading = element("h3", "notesBaseGroupTitle", text === "" ? "No value" : text);
  heading.append(element("span", "notesBaseGroupCount", String(count)));
  heading.dataset.item = String(item);
  // A head spans the whole row, so its stop is asked at column 0, with the last argument marking
  // the item as a head.
  heading.tabIndex = isStop(state, item, 0, true) ? 0 : -1;
  return heading;
}

/** A group's head as a row of the grid: `row` holding the one `cell` that holds the group's title. */
export function headRowOf(state: GridState, group: number, row: HTMLElement, cellHolder: HTMLElement): HTMLElement {
  // The caller supplies both elements because their tags depend on the layout: `tr` and `td` in a
  // table, `li` and `span` in a list, two `div`s among cards.
  row.setAttribute("role", "row");
  row.setAttribute("aria-rowindex", String(rowIndexOf(state, headItem(state, group))));
  cellHolder.setAttribute("role", "gridcell");
  cellHolder.append(groupTitle(state, group));
  row.append(cellHolder);
  return row;
}

/** A row's cells into `into`, each wrapped by `wrap`. */
function cellsOf(state: GridState, rowAt: number, into: HTMLElement, wrap: (made: HTMLElement, column: number) => Node): void {
  // A row that has not come yet yields nothing here. The line is then marked busy and filled with
  // one placeholder per column, so it has the same number of cells before and after the row
  // arrives.
  const row = state.hooks.source.row(rowAt);
  const item = state.lines.itemOfRow(rowAt);
  into.setAttribute("aria-rowindex", String(rowIndexOf(state, item)));
  if (!row) into.setAttribute("aria-busy", "true");
  state.model!.columns.forEach((_, column) => into.append(wrap(row ? cell(state, row, column, item) : pending(state, item, column), column)));
}

export function tableLine(state: GridState, line: number): HTMLElement {
  const at = state.lines.at(line);
  const tr = element("tr");
  if (at.head) {
    tr.className = "notesBaseGroupRow";
    const td = element("td");
    td.colSpan = state.model!.columns.length;
    return headRowOf(state, at.group, tr, td);
  }
  // No roles are set on these elements, unlike in the list and the cards: inside a table with the
  // role `grid`, `tr` and `td` already count as row and cell.
  cellsOf(state, at.start, tr, (made) => {
    const td = element("td");
    td.append(made);
    return td;
  });
  return tr;
}

export function listLine(state: GridState, line: number): HTMLElement {
  const at = state.lines.at(line);
  if (at.head) return headRowOf(state, at.group, element("li", "notesBaseListHead"), element("span"));
  const item = element("li");
  item.setAttribute("role", "row");
  cellsOf(state, at.start, item, (made, column) => {
    const holder = element("span");
    holder.setAttribute("role", "gridcell");
    holder.append(made);
    const spaced = document.createDocumentFragment();
    // The space keeps the words of neighbouring inline cells apart. It sits outside the
    // `gridcell`, and the first column gets none.
    if (column > 0) spaced.append(" ");
    spaced.append(holder);
    return spaced;
  });
  return item;
}

export function card(state: GridState, rowAt: number): HTMLElement {
  const box = element("div", "notesBaseCard");
  box.setAttribute("role", "row");
  cellsOf(state, rowAt, box, (made, column) => {
    const field = element("div", "notesBaseCardField");
    field.setAttribute("role", "gridcell");
    // The first column stands as the card's title, without a label.
    if (column > 0) field.append(element("span", "notesBaseCardLabel", state.model!.labels[column]!));
    field.append(made);
    return field;
  });
  return box;
}

export function cardLine(state: GridState, line: number): HTMLElement {
  const at = state.lines.at(line);
  if (at.head) return headRowOf(state, at.group, element("div", "notesBaseCardsHead"), element("div"));
  const holder = element("div", "notesBaseCardLine");
  // The grid's rows are the cards, not the lines that hold them, so the line is hidden from the
  // grid's structure.
  holder.setAttribute("role", "presentation");
  holder.style.gridTemplateColumns = `repeat(${state.perLine}, minmax(0, 1fr))`;
  // `end` is exclusive. With three cards a line, a last line from 6 to 8 draws rows 6 and 7 and
  // leaves the third track empty.
  for (let rowAt = at.start; rowAt < at.end; rowAt++) holder.append(card(state, rowAt));
  return holder;
}
