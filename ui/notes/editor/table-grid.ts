// The editable grid that live preview draws in place of a pipe table. Every change is made on the table
// model and written back as one replacement of the table's source, so the note's text stays the single
// truth and the editor's undo history covers table edits.
import { isolateHistory, redo, undo } from "@codemirror/commands";
import { EditorView, WidgetType } from "@codemirror/view";
import type { RenderContext } from "./render.ts";
import { esc } from "../../shared/notes/text.ts";
import {
  cellMatrixText, clearTableRange, editTable, fillTableRange, formatTable, moveTableBlock, parseCellMatrix, parseTable, TABLE_CLIPBOARD_TYPE,
  TABLE_OPERATIONS, tableRange, tableSlice,
} from "../../shared/notes/table.ts";
import type { CellPosition, CellRange, TableModel } from "../../shared/notes/table.ts";
import { notesCommand, notesCommands } from "../../shared/notes/commands.ts";

// The cell menu's entries, in the command records' order, by the name the grid runs them under.
// The toolbar's button selects the whole table, as its cell-menu entry does.
const SELECT_TABLE = notesCommand("table-select-table")!;
/**
 * Cutting the first six characters turns "table-select-table" into "select-table", the id that
 * action() switches on. The cut goes by length alone, so an id with a cell-menu entry has to start
 * with "table-".
 */
const MENU = notesCommands({ table: true }).flatMap((command) => command.cellMenu ? [{ ...command.cellMenu, name: command.id.slice("table-".length) }] : []);
/**
 * Typed as a set of plain strings so that action() can test any id it is given before handing it
 * to editTable().
 */
const MODEL_OPERATIONS = new Set<string>(TABLE_OPERATIONS);
/**
 * Elements inside a cell that keep their own clicks and presses. Row and column handles are
 * buttons and match too, so the handlers look for a handle before they test this list.
 */
const INTERACTIVE = "a, button, textarea, input, select, audio, video, summary";
const COPY_FAILED = "Could not copy the selected cells.";
const CLIPBOARD_FAILED = "Clipboard access failed. Use the keyboard copy, cut or paste shortcut.";
const CUT_STALE = "Table changed; cells were copied without cutting.";

/**
 * The active grid is kept on the editor's root element, one per view, so commands that start
 * outside the grid can find it. It may still point at a grid whose host has left the page, which
 * is why readers check isConnected.
 */
type Root = HTMLElement & { notesActiveTable?: TableGrid | null };
/**
 * The link back from element to grid. updateDOM() and destroy() are handed only the element and
 * reach the grid through it.
 */
type TableHost = HTMLElement & { notesTable?: TableGrid };
/**
 * What was selected matters beyond the cells covered: blockOf() and shift-click on a handle extend
 * or move a block only when the kind equals the handle's axis. A "cells" selection that happens to
 * span a full row is not treated as a row block.
 */
type Kind = "cells" | "row" | "column" | "table";
type Axis = "row" | "column";

/**
 * The anchor stays put while the head follows the pointer or the keys, so either one may come
 * first. range() turns the pair into top, bottom, left and right before cells are touched.
 */
interface Selection {
  anchor: CellPosition;
  head: CellPosition;
  kind: Kind;
}

/**
 * One pointer gesture, tied to its pointer id. Until moved is true it still counts as a click. In
 * a move, boundary numbers the gaps between rows or columns, gap 2 lying just before index 2, and
 * null means there is no place to drop.
 */
type Drag =
  | { id: number; type: "select"; x: number; y: number; moved: boolean; anchor: CellPosition; head: CellPosition }
  | { id: number; type: "move"; x: number; y: number; moved: boolean; axis: Axis; start: number; end: number; handle: HTMLElement; boundary: number | null };

/** Runs a table command on the editor's active grid; without one (or once it left the page) nothing runs. */
export function runTableCommand(view: EditorView, id: string): boolean {
  const grid = (view.dom as Root).notesActiveTable;
  if (!grid || !grid.host.isConnected) return false;
  grid.action(id);
  // True says that a grid was there to take the command, not that the table changed: action()
  // returns quietly for an id it does not know.
  return true;
}

/** The table grid the editor currently works with, if any. */
export function activeTableGrid(view: EditorView): TableGrid | null {
  const grid = (view.dom as Root).notesActiveTable;
  return grid && grid.host.isConnected ? grid : null;
}

/** A table drawn as its grid. Where it stands is read from its element when needed: edits above carry it along untouched. */
export class TableWidget extends WidgetType {
  /**
   * The exact text the grid stands for. place() gets the end of the range from its length, and
   * commit() compares it with the document before writing.
   */
  readonly source: string;
  readonly env: RenderContext;
  readonly render: (text: string, env: RenderContext) => string;
  readonly icon: (name: string) => string;
  readonly showSource: (view: EditorView, range: { from: number; to: number }) => void;
  constructor(
    source: string, env: RenderContext, render: (text: string, env: RenderContext) => string,
    icon: (name: string) => string, showSource: (view: EditorView, range: { from: number; to: number }) => void,
  ) {
    super();
    this.source = source;
    this.env = env;
    this.render = render;
    this.icon = icon;
    this.showSource = showSource;
  }
  /**
   * When this returns true the editor keeps the element and the grid keeps its earlier widget
   * object. Only the source and env.from are compared, so a difference in the callbacks alone does
   * not reach the grid.
   */
  override eq(other: TableWidget): boolean {
    return other.source === this.source && other.env.from === this.env.from;
  }
  override toDOM(view: EditorView): HTMLElement {
    return new TableGrid(this, view).host;
  }
  /**
   * Taking the new source into the existing grid is what lets typing work: each keystroke changes
   * the source, and a freshly built element would lose the open input, its caret and the
   * selection.
   */
  override updateDOM(dom: HTMLElement): boolean {
    const grid = (dom as TableHost).notesTable;
    if (!grid) return false;
    grid.setWidget(this);
    return true;
  }
  /**
   * The grid listens on window and document as well, so removing its element is not enough to
   * release it.
   */
  override destroy(dom: HTMLElement): void {
    (dom as TableHost).notesTable?.destroy();
  }
  /**
   * The editor is told to leave events from inside the widget alone. The grid's own listeners
   * handle keys, pointer and clipboard here.
   */
  override ignoreEvent(): boolean {
    return true;
  }
}

/** The HTML form of copied cells: a bare table, values escaped, line feeds as breaks. */
function cellsHtml(matrix: string[][]): string {
  // Escaping has to come before the line feeds are replaced, or the break tags would be escaped as
  // well. A cell holding "a", a line feed and "b" ends up as a, a break tag, then b.
  return `<table>${matrix.map((row) => `<tr>${row.map((cell) => `<td>${esc(cell).replace(/&#39;/g, "'").replace(/\n/g, "<br>")}</td>`).join("")}</tr>`).join("")}</table>`;
}

/**
 * Reads the grid's own clipboard format and returns null for anything but a non-empty list of
 * non-empty rows of strings, so the caller can fall back to plain text. [["a","b"],["c"]] passes,
 * since rows may differ in length; [[]] and [["a",1]] do not.
 */
function privateMatrix(text: string): string[][] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.length) return null;
    if (!value.every((row) => Array.isArray(row) && row.length && row.every((cell) => typeof cell === "string"))) return null;
    return value as string[][];
  } catch {
    return null;
  }
}

/**
 * The styles that decide where text wraps and how tall a line is. The font shorthand resets the
 * line height when it is set, so lineHeight has to come after it.
 */
const MIRRORED = [
  "font", "lineHeight", "letterSpacing", "wordSpacing", "textIndent", "textTransform", "textAlign", "direction", "tabSize", "wordBreak",
  "overflowWrap", "whiteSpace", "padding", "border", "boxSizing",
] as const;

/** Whether the caret of a text input is on its first and on its last visual line, measured on an invisible copy. */
function caretOnEdgeLine(input: HTMLTextAreaElement): { first: boolean; last: boolean } {
  const style = getComputedStyle(input);
  const mirror = document.createElement("div");
  for (const name of MIRRORED) (mirror.style as unknown as Record<string, string>)[name] = style[name];
  // The copy gets the input's measured width, fractions included, and its box sizing, so that
  // lines break at the same places. It must take part in layout to be measured, hence hidden
  // visibility and a place off screen rather than no display.
  Object.assign(mirror.style, { position: "absolute", left: "-9999px", top: "0", visibility: "hidden", width: `${input.getBoundingClientRect().width}px`, height: "auto" });
  // A div with normal white space would fold line feeds and runs of spaces that the input shows.
  if (style.whiteSpace === "normal") mirror.style.whiteSpace = "pre-wrap";
  const caret = input.selectionStart ?? 0;
  const mark = () => {
    const span = document.createElement("span");
    // A zero-width space gives the marker a line box to measure without pushing the text sideways.
    span.textContent = "\u200b";
    return span;
  };
  const start = mark();
  const middle = mark();
  const end = mark();
  // The three markers stand at the start of the text, at the caret and at the end, so comparing
  // their tops tells which visual line the caret is on, wrapped lines included.
  mirror.append(start, document.createTextNode(input.value.slice(0, caret)), middle, document.createTextNode(input.value.slice(caret)), end);
  document.body.append(mirror);
  const top = (span: HTMLElement) => span.getBoundingClientRect().top;
  // One pixel of slack absorbs fractional layout. With tops of 0, 20 and 20 for start, caret and
  // end, the caret is on the last line but not on the first.
  const result = { first: Math.abs(top(middle) - top(start)) <= 1, last: Math.abs(top(middle) - top(end)) <= 1 };
  mirror.remove();
  return result;
}

/**
 * Holds the model parsed from the widget's source and draws it. A change goes through commit(),
 * which writes text into the document; the editor then hands back a widget with the new source,
 * and setWidget() parses and paints it. Code that commits and then edits relies on that round trip
 * being over when dispatch returns. An open input and a selection do not coexist: edit() clears
 * the selection, and select() closes the input.
 */
export class TableGrid {
  widget: TableWidget;
  view: EditorView;
  model: TableModel;
  /**
   * Row and column of the current cell: the one cell in the tab order and the default target of
   * action(). Row 0 is the header.
   */
  row = 0;
  col = 0;
  selection: Selection | null = null;
  input: HTMLTextAreaElement | null = null;
  /**
   * Set when a cell's input opens and used up by the next commit that changes the text, so the
   * first keystroke in a cell starts a new undo step.
   */
  newCell = false;
  /**
   * True only while commit() dispatches. paint() then leaves the input's value alone, because
   * assigning the value parsed back from the source could alter what was just typed and move the
   * caret.
   */
  writing = false;
  /** Set by a formatting command while it changes the open input, so that write is a structural step. */
  formatting = false;
  /**
   * Where the caret was when an input last closed, so that formattingInput() can reopen that cell.
   * Opening another cell, selecting cells or leaving the table forgets it.
   */
  lastEdit: { row: number; col: number; start: number; end: number } | null = null;
  drag: Drag | null = null;
  /**
   * Set when a drag ends, because the browser may still send a click after the pointer is
   * released. The next click on a handle or cell uses it up.
   */
  suppressClick = false;
  menu: HTMLElement | null = null;
  menuButton: HTMLButtonElement;
  notice: HTMLElement;
  host: TableHost;
  table: HTMLTableElement;
  box: HTMLElement;
  /**
   * Set and cleared together with input. It is kept apart from row and col, which can move while
   * the input is still open.
   */
  private inputCell: CellPosition | null = null;
  private menuCell: CellPosition | null = null;
  /**
   * True only around the grid's own focus() calls. Focus events fire synchronously, so onFocus()
   * can tell these from focus moved by the user.
   */
  private ownFocus = false;
  private resize: ResizeObserver | null = null;
  private destroyed = false;
  /**
   * Undo functions for the listeners added through on(), run once by destroy().
   */
  private readonly removers: (() => void)[] = [];

  constructor(widget: TableWidget, view: EditorView) {
    this.widget = widget;
    this.view = view;
    // A source that does not parse is shown as a single empty header cell, so the rest of the
    // class can count on at least one row and one column.
    this.model = parseTable(widget.source) ?? { rows: [[""]], align: [""], indent: "" };
    const host = document.createElement("div") as TableHost;
    host.className = "notesLiveBlock notesLiveTable";
    host.contentEditable = "false";
    host.notesTable = this;
    this.host = host;
    const toolbar = document.createElement("div");
    toolbar.className = "notesTableToolbar";
    toolbar.setAttribute("role", "toolbar");
    toolbar.setAttribute("aria-label", "Table controls");
    const button = (label: string, iconName: string, text: string, run: (button: HTMLButtonElement) => void) => {
      const element = document.createElement("button");
      element.type = "button";
      element.title = label;
      element.setAttribute("aria-label", label);
      element.innerHTML = `${widget.icon(iconName)}${text ? `<span>${esc(text)}</span>` : ""}`;
      // Stopping the default press keeps the focus where it is, so a toolbar button does not blur
      // the open input before its click runs.
      element.addEventListener("pointerdown", (event) => event.preventDefault());
      element.addEventListener("mousedown", (event) => event.preventDefault());
      element.addEventListener("click", (event) => {
        event.preventDefault();
        run(element);
      });
      toolbar.append(element);
      return element;
    };
    button(SELECT_TABLE.cellMenu!.label, SELECT_TABLE.icon, "", () => this.action("select-table"));
    // Passes the last row rather than the current one, so the button adds at the bottom wherever
    // the caret is. The model is read at click time, after any earlier changes.
    button("Add table row", "Plus", "Row", () => this.action("row-after", this.model.rows.length - 1, this.col));
    button("Add table column", "Plus", "Column", () => this.action("column-after", this.row, this.model.align.length - 1));
    this.menuButton = button("Table cell options", "MoreHorizontal", "", (element) => {
      // The button works as a toggle. For that, the document's pointerdown handler skips it:
      // otherwise the press would close the menu and the click would open it again.
      if (this.menu) this.closeMenu();
      else this.openMenu(element);
    });
    this.menuButton.setAttribute("aria-haspopup", "menu");
    this.menuButton.setAttribute("aria-expanded", "false");
    button("Edit table source", "Pencil", "", () => {
      this.closeMenu();
      this.widget.showSource(this.view, this.place());
    });
    this.box = document.createElement("div");
    this.box.className = "notesTableBox";
    this.table = document.createElement("table");
    this.table.className = "notesTableGrid";
    this.table.setAttribute("role", "grid");
    this.table.setAttribute("aria-multiselectable", "true");
    this.table.setAttribute("aria-label", "Editable table");
    this.box.append(this.table);
    this.notice = document.createElement("div");
    this.notice.className = "notesTableNotice";
    this.notice.setAttribute("role", "status");
    this.notice.hidden = true;
    host.append(toolbar, this.box, this.notice);
    this.listen();
    // The table element is still empty here, so paint() finds a different row count and builds the
    // cells.
    this.paint();
  }

  /**
   * Adds a listener and stores its removal. The same handler and capture flag have to be used for
   * both, since the browser matches listeners on them.
   */
  private on<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K | string, handler: (event: any) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    this.removers.push(() => target.removeEventListener(type, handler, capture));
  }

  private listen(): void {
    const host = this.host;
    this.on(host, "click", (event: MouseEvent) => this.onClick(event));
    this.on(host, "focusin", (event: FocusEvent) => this.onFocus(event));
    this.on(host, "contextmenu", (event: MouseEvent) => this.onContextMenu(event));
    this.on(host, "keydown", (event: KeyboardEvent) => this.onKey(event));
    this.on(host, "copy", (event: ClipboardEvent) => this.onCopy(event, false));
    this.on(host, "cut", (event: ClipboardEvent) => this.onCopy(event, true));
    this.on(host, "paste", (event: ClipboardEvent) => this.onPaste(event));
    this.on(host, "pointerdown", (event: PointerEvent) => this.onPointerDown(event));
    // Movement and release are followed on the window because a drag can leave the grid, and a
    // cell selection does not capture the pointer.
    this.on(window, "pointermove", (event: PointerEvent) => this.onPointerMove(event));
    this.on(window, "pointerup", (event: PointerEvent) => this.onPointerUp(event));
    this.on(window, "pointercancel", (event: PointerEvent) => {
      if (this.drag && event.pointerId === this.drag.id) this.cancelDrag();
    });
    // Runs in the capture phase, before the grid's and the editor's own key handlers, so Escape
    // during a drag ends only the drag and does not also close an input or drop the selection.
    this.on(document, "keydown", (event: KeyboardEvent) => {
      if (this.drag && event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        this.cancelDrag();
      }
    }, true);
    this.on(document, "pointerdown", (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press anywhere outside the menu closes it, presses on cells of this grid included.
      if (this.menu && target && !this.menu.contains(target) && !this.menuButton.contains(target)) this.closeMenu();
      // A press inside a dialog keeps the selection, so a dialog can be used while the cells stay
      // selected.
      if (target && !this.host.contains(target) && !target.closest?.("dialog, [role=dialog]") && this.selection) {
        this.selection = null;
        this.paint();
      }
    }, true);
    this.on(this.view.contentDOM, "focusin", (event: FocusEvent) => {
      // The grid sits inside the editor's content element, so focus on a cell bubbles up to here
      // as well. Only focus on the content element itself means that the caret is back in the
      // note's text.
      if (event.target !== this.view.contentDOM || (this.view.dom as Root).notesActiveTable !== this) return;
      (this.view.dom as Root).notesActiveTable = null;
      this.lastEdit = null;
      if (this.selection) {
        this.selection = null;
        this.paint();
      }
    });
    if (typeof ResizeObserver !== "undefined") {
      // Wrapped cells and growing inputs change the grid's height without a document change, so
      // the editor has to be asked to measure again.
      this.resize = new ResizeObserver(() => this.view.requestMeasure());
      this.resize.observe(host);
    }
  }

  /** The table's range in the note now. */
  place(): { from: number; to: number } {
    const from = this.view.posAtDOM(this.host);
    // The end is counted from the widget's source, not looked up: a start of 120 and a source of
    // 45 characters give 120 to 165. commit() checks that this stretch still holds the source.
    return { from, to: from + this.widget.source.length };
  }

  /**
   * Brings in a new source while keeping the element. The current cell is clamped because the
   * table may have shrunk: column 4 in a table now three columns wide becomes column 2.
   */
  setWidget(widget: TableWidget): void {
    this.widget = widget;
    // If the new source does not parse, the last good model stays on screen.
    this.model = parseTable(widget.source) ?? this.model;
    this.row = Math.min(this.row, this.model.rows.length - 1);
    this.col = Math.min(this.col, this.model.align.length - 1);
    this.paint();
  }

  /**
   * May be called more than once; the flag makes later calls do nothing and also stops a microtask
   * left by paint() from opening a cell again. An open input has nothing to save, since write()
   * commits on each input event.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.drag) this.cancelDrag();
    this.closeMenu();
    for (const remove of this.removers.splice(0)) remove();
    this.resize?.disconnect();
    if ((this.view.dom as Root).notesActiveTable === this) (this.view.dom as Root).notesActiveTable = null;
  }

  private activate(): void {
    (this.view.dom as Root).notesActiveTable = this;
  }

  private show(message: string): void {
    this.notice.textContent = message;
    this.notice.hidden = false;
  }

  cellAt(row: number, col: number): HTMLTableCellElement | null {
    return this.table.querySelector(`[data-row="${row}"][data-col="${col}"]`);
  }

  /**
   * Without a selection the range is the current cell alone, so copying, clearing and pasting need
   * no separate path for a single cell.
   */
  private range(): CellRange {
    return this.selection ? tableRange(this.model, this.selection.anchor, this.selection.head) : tableRange(this.model, { row: this.row, col: this.col });
  }

  private handle(axis: Axis, index: number): HTMLButtonElement {
    const handle = document.createElement("button");
    handle.type = "button";
    handle.className = "notesTableHandle";
    handle.dataset.tableAxis = axis;
    handle.dataset.tableIndex = String(index);
    handle.tabIndex = -1;
    handle.title = `Select or drag ${axis}`;
    // Rows are named by their index because the header is row 0, which makes the first body row 1.
    // Columns have no such offset, so index 0 is read out as column 1.
    handle.setAttribute("aria-label", `Select or drag ${axis} ${axis === "row" ? index : index + 1}`);
    handle.innerHTML = this.widget.icon(axis === "row" ? "GripVertical" : "GripHorizontal");
    return handle;
  }

  /**
   * Builds the cells from the model's shape only; paint() fills in the text afterwards. Column
   * handles go into the header cells and row handles into the first cell of each body row, so the
   * header row gets no handle to drag it by.
   */
  private rebuild(): void {
    const head = document.createElement("thead");
    const body = document.createElement("tbody");
    this.model.rows.forEach((cells, row) => {
      const tr = document.createElement("tr");
      tr.setAttribute("role", "row");
      cells.forEach((_value, col) => {
        const cell = document.createElement(row === 0 ? "th" : "td");
        cell.dataset.row = String(row);
        cell.dataset.col = String(col);
        cell.tabIndex = -1;
        cell.setAttribute("role", row === 0 ? "columnheader" : "gridcell");
        // The position is read out before the cell's text: a label that hid the text would not match what is seen.
        const label = document.createElement("span");
        label.className = "notesTableCellLabel";
        label.textContent = row === 0 ? `Header ${col + 1}` : `Row ${row}, column ${col + 1}`;
        cell.append(label);
        const content = document.createElement("div");
        content.className = "notesTableCell";
        cell.append(content);
        if (row === 0) cell.append(this.handle("column", col));
        else if (col === 0) cell.append(this.handle("row", row));
        tr.append(cell);
      });
      (row === 0 ? head : body).append(tr);
    });
    // This throws away the old cells and any input inside them, which is why paint() clears input
    // and inputCell first.
    this.table.replaceChildren(head, body);
    this.box.style.minWidth = "";
    // 120 pixels for each column, but at least 260: two columns give 260, four give 480. A wider
    // table scrolls inside its box.
    this.table.style.minWidth = `${Math.max(260, 120 * this.model.align.length)}px`;
  }

  /**
   * Brings the elements in line with the model, the current cell and the selection. Cells are
   * rebuilt only when the row count or a row's length changed; otherwise they are updated in
   * place, so an open input survives typing.
   */
  paint(): void {
    const rows = this.model.rows;
    const shown = this.table.rows;
    const changed = shown.length !== rows.length || rows.some((cells, index) => shown[index]!.cells.length !== cells.length);
    if (changed) {
      // Has to be read before the rebuild, because removing the input from the page also takes its
      // focus away.
      const hadFocus = !!this.input && document.activeElement === this.input;
      this.input = null;
      this.inputCell = null;
      this.rebuild();
      if (hadFocus) {
        // paint() can run inside an editor update, so reopening the cell waits until the current
        // call has finished. By then the grid may be destroyed, hence the check.
        queueMicrotask(() => {
          if (!this.destroyed) this.edit(Math.min(this.row, rows.length - 1), Math.min(this.col, this.model.align.length - 1));
        });
      }
    }
    const range = this.selection ? this.range() : null;
    rows.forEach((cells, row) => cells.forEach((value, col) => {
      const cell = this.cellAt(row, col)!;
      cell.style.textAlign = this.model.align[col] || "left";
      // Only the current cell can be reached with Tab; the keyboard handlers move between the
      // others.
      cell.tabIndex = row === this.row && col === this.col ? 0 : -1;
      const editing = this.input && this.inputCell?.row === row && this.inputCell.col === col;
      if (editing) {
        // The value differs when the change came from elsewhere, such as an undo. It is assigned
        // only then, because setting a textarea's value moves its caret.
        if (!this.writing && this.input!.value !== value) this.input!.value = value;
        this.fit(this.input!);
      } else {
        const content = cell.querySelector<HTMLElement>(".notesTableCell")!;
        // Redrawing the content is also what removes a closed input: finish() clears the field and
        // then paints. An empty cell gets a break so that it keeps the height of a line.
        content.innerHTML = value ? this.widget.render(value.replace(/\n/g, "<br>"), this.widget.env) : "<br>";
      }
      const selected = !!range && row >= range.top && row <= range.bottom && col >= range.left && col <= range.right;
      cell.classList.toggle("notesTableSelected", selected);
      cell.setAttribute("aria-selected", String(selected));
    }));
  }

  private fit(input: HTMLTextAreaElement): void {
    // scrollHeight does not fall below the element's own height, so the height is collapsed first;
    // without this the input could grow but not shrink. Text that needs 54 pixels gives 54, and
    // short text stays at 30.
    input.style.height = "0px";
    input.style.height = `${Math.max(30, input.scrollHeight)}px`;
  }

  /**
   * Any element inside a cell, its handle included, counts as that cell. The containment check
   * turns away matching elements that are not in this grid's table.
   */
  private position(element: Element | null): CellPosition | null {
    const cell = element?.closest?.("[data-row][data-col]") as HTMLElement | null;
    if (!cell || !this.table.contains(cell)) return null;
    return { row: Number(cell.dataset.row), col: Number(cell.dataset.col) };
  }

  /**
   * Closing the input comes first because finish() records lastEdit, which is then dropped: with
   * cells selected, a formatting command must not go back to the old caret. Drags pass focus as
   * false so that focus does not jump while the pointer moves.
   */
  select(anchor: CellPosition, head: CellPosition, kind: Kind, focus = true): void {
    this.activate();
    this.finish();
    this.lastEdit = null;
    this.selection = { anchor, head, kind };
    this.row = head.row;
    this.col = head.col;
    this.paint();
    if (focus) this.focusCell(head.row, head.col);
  }

  private focusCell(row: number, col: number): void {
    const cell = this.cellAt(row, col);
    if (!cell) return;
    this.ownFocus = true;
    // Focus must not scroll the note by itself. arrow() scrolls the cell into view where that is
    // wanted.
    cell.focus({ preventScroll: true });
    this.ownFocus = false;
  }

  /**
   * The selection's head lies in the last column, which would drag the current cell along. The
   * column is put back and painted again, so the focus stays in the column the user was in. The
   * second argument is the moving end and may be the smaller one.
   */
  selectRows(a: number, b: number): void {
    const col = this.col;
    this.select({ row: a, col: 0 }, { row: b, col: this.model.align.length - 1 }, "row", false);
    this.col = col;
    this.paint();
    this.focusCell(b, col);
  }

  /**
   * The same as selectRows() with the axes swapped: the current row is kept while the selection
   * spans the full height.
   */
  selectColumns(a: number, b: number): void {
    const row = this.row;
    this.select({ row: 0, col: a }, { row: this.model.rows.length - 1, col: b }, "column", false);
    this.row = row;
    this.paint();
    this.focusCell(row, b);
  }

  selectTable(): void {
    const last = { row: this.model.rows.length - 1, col: this.model.align.length - 1 };
    this.select({ row: 0, col: 0 }, last, "table");
  }

  /** Opens the cell's input (or focuses it when it is already open), caret at the end. */
  edit(row: number, col: number): void {
    this.activate();
    const r = Math.max(0, Math.min(row, this.model.rows.length - 1));
    const c = Math.max(0, Math.min(col, this.model.align.length - 1));
    // Opening the same cell again must leave its caret and undo grouping alone, so it only takes
    // the focus.
    if (this.input && this.inputCell?.row === r && this.inputCell.col === c && this.input.isConnected) {
      this.input.focus({ preventScroll: true });
      return;
    }
    // finish() stores the old cell's caret in lastEdit, so lastEdit can be cleared only after it.
    this.finish();
    this.selection = null;
    this.lastEdit = null;
    this.row = r;
    this.col = c;
    this.newCell = true;
    // Draws the previous cell as text and moves the tab stop. The new input is not set yet, so
    // this paint also renders the target cell, whose content is then replaced.
    this.paint();
    const cell = this.cellAt(r, c);
    if (!cell) return;
    const input = document.createElement("textarea");
    input.className = "notesTableInput";
    input.rows = 1;
    input.value = this.model.rows[r]![c]!;
    input.setAttribute("aria-label", r === 0 ? `Edit header ${c + 1}` : `Edit row ${r}, column ${c + 1}`);
    input.spellcheck = this.view.contentDOM.getAttribute("spellcheck") === "true";
    input.addEventListener("input", () => this.write(input));
    input.addEventListener("blur", () => {
      // At the time of the blur the next focused element is not settled yet. A tick later the
      // input stays open if the focus came back, if another input took its place or if the cell
      // menu is showing.
      setTimeout(() => {
        if (this.input !== input || document.activeElement === input || this.menu) return;
        this.finish();
      }, 0);
    });
    cell.querySelector(".notesTableCell")!.replaceChildren(input);
    cell.classList.add("notesTableEditing");
    this.input = input;
    this.inputCell = { row: r, col: c };
    input.focus({ preventScroll: true });
    // The caret starts at the end; callers that arrive from a neighbouring cell move it
    // afterwards.
    input.setSelectionRange(input.value.length, input.value.length);
    // Measured only now, because scrollHeight needs the input to be in the page.
    this.fit(input);
  }

  private write(input: HTMLTextAreaElement): void {
    // An input event from a textarea that has been closed or replaced must not write into the cell
    // that is open now.
    if (input !== this.input || !this.inputCell) return;
    // The rows are copied because commit() may refuse the write, and the current model must then
    // still match the source.
    const next = { ...this.model, rows: this.model.rows.map((cells) => [...cells]) };
    next.rows[this.inputCell.row]![this.inputCell.col] = input.value;
    const structural = this.formatting;
    this.commit(next, structural);
    this.fit(input);
  }

  /** Closes the open input, keeping where its caret was. */
  finish(): void {
    const input = this.input;
    const at = this.inputCell;
    if (!input || !at) return;
    // Read before the input is dropped. Nothing is committed here, since the text is already in
    // the document.
    this.lastEdit = { row: at.row, col: at.col, start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
    // Cleared before paint(), which would otherwise treat the cell as still being edited and leave
    // the textarea in it.
    this.input = null;
    this.inputCell = null;
    this.cellAt(at.row, at.col)?.classList.remove("notesTableEditing");
    this.paint();
  }

  /** Writes the model over the table's source; refused when the grid left the page or the source changed under it. */
  commit(model: TableModel, structural: boolean): boolean {
    if (!this.host.isConnected) return false;
    const { from, to } = this.place();
    const source = this.widget.source;
    // If the text under the grid is no longer what the grid was drawn from, replacing it would
    // overwrite someone else's change.
    if (this.view.state.doc.sliceString(from, to) !== source) return false;
    const text = formatTable(model);
    // The edit made no difference to the formatted text. No transaction is sent, so no new widget
    // will arrive and the model is taken over directly. The result is false although nothing went
    // wrong.
    if (text === source) {
      this.model = model;
      return false;
    }
    // A structural change stands alone in the undo history. The first keystroke in a newly opened
    // cell only cuts itself off from what came before, so later typing can join it in one step.
    const annotations = structural ? [isolateHistory.of("full")] : this.newCell ? [isolateHistory.of("before")] : [];
    this.newCell = false;
    this.writing = true;
    try {
      this.view.dispatch({ changes: { from, to, insert: text }, userEvent: structural ? "input.table.structure" : "input.table", annotations });
    } finally {
      // Reset even when the dispatch throws, or paint() would go on ignoring outside changes to
      // the open input.
      this.writing = false;
    }
    return true;
  }

  /** Leaves the table upward or downward, with a new paragraph when asked; reports whether it could. */
  leave(direction: "up" | "down", paragraph: boolean): boolean {
    const { from, to } = this.place();
    const length = this.view.state.doc.length;
    // With no text beyond the table there is nowhere to put the caret. Nothing has been changed at
    // this point, so the caller can carry on as if the key stayed inside.
    if (!paragraph && ((direction === "up" && from === 0) || (direction === "down" && to >= length))) return false;
    this.finish();
    this.selection = null;
    this.lastEdit = null;
    const view = this.view;
    if (paragraph) {
      // Going down from a table that ends at 50, the two line feeds go in at 50 and the caret
      // lands at 52. Going up, they push the table down and the caret stays at its old start.
      const at = direction === "up" ? from : to;
      view.dispatch({
        changes: { from: at, insert: "\n\n" }, selection: { anchor: direction === "up" ? at : at + 2 }, scrollIntoView: true,
        userEvent: "input.table.paragraph", annotations: isolateHistory.of("full"),
      });
    } else {
      // The step of one crosses the line break next to the table: to the end of the line above or
      // the start of the line below.
      view.dispatch({ selection: { anchor: direction === "up" ? from - 1 : to + 1 }, scrollIntoView: true });
    }
    // Focus on the editor's content also fires the listener that clears the active grid.
    view.focus();
    return true;
  }

  /** Edits the next or previous cell in row order; past the last cell a row is added below the current one. */
  private step(forward: boolean): void {
    const cols = this.model.align.length;
    // Cells are numbered along the rows. With three columns, going forward from row 1, column 2
    // gives 1 * 3 + 2 + 1 = 6, which is row 2, column 0.
    const index = this.row * cols + this.col + (forward ? 1 : -1);
    if (index < 0) {
      this.leave("up", false);
      return;
    }
    if (index >= this.model.rows.length * cols) {
      const row = this.row;
      this.finish();
      this.commit(editTable(this.model, "row-after", row, 0).model, true);
      // commit() has already brought in the longer table. Had it refused, edit() would clamp the
      // row to the last one there is.
      this.edit(row + 1, 0);
      return;
    }
    this.edit(Math.floor(index / cols), index % cols);
  }

  /**
   * The single entry for toolbar, menu and outside commands. Row and column default to the current
   * cell, while the menu passes the cell it was opened on. Copying, cutting, pasting and clearing
   * ignore both and work on range().
   */
  action(id: string, row = this.row, col = this.col): void {
    this.activate();
    this.closeMenu();
    switch (id) {
      case "paragraph-before":
      case "paragraph-after":
        this.leave(id === "paragraph-before" ? "up" : "down", true);
        return;
      case "select-row":
        // Set before selecting, because selectRows() and selectColumns() read the current cell to
        // decide where the focus stays.
        this.row = row;
        this.col = col;
        this.selectRows(row, row);
        return;
      case "select-column":
        this.row = row;
        this.col = col;
        this.selectColumns(col, col);
        return;
      case "select-table":
        this.selectTable();
        return;
      case "copy":
      case "cut":
      case "paste":
        void this.clipboardCommand(id);
        return;
      case "clear":
        this.clearRange();
        return;
      default:
        // Ids that are neither handled above nor known to the model are ignored.
        if (!MODEL_OPERATIONS.has(id)) return;
        this.finish();
        this.selection = null;
        {
          const result = editTable(this.model, id, row, col);
          this.commit(result.model, true);
          // editTable() says which cell to go on in, so the caret follows an inserted, moved or
          // deleted row or column.
          this.edit(result.row, result.col);
        }
    }
  }

  private clearRange(): void {
    const range = this.range();
    this.finish();
    this.commit(clearTableRange(this.model, range), true);
    // The cleared cells stay selected, now as plain cells, so a further key or paste acts on the
    // same range.
    this.select({ row: range.top, col: range.left }, { row: range.bottom, col: range.right }, "cells");
  }

  /** Wraps every selected cell in the marks, or unwraps them when all cells carry them. */
  formatRange(left: string, right: string): boolean {
    if (!this.selection) return false;
    const range = this.range();
    const next = { ...this.model, rows: this.model.rows.map((cells) => [...cells]) };
    const cells: [number, number][] = [];
    for (let r = range.top; r <= range.bottom; r++) for (let c = range.left; c <= range.right; c++) cells.push([r, c]);
    // The length test keeps one character from serving as both marks: with "*" on each side, a
    // cell holding just "*" starts and ends with it but is shorter than 2. For "**a**" with "**",
    // slice(2, 3) leaves "a".
    const wrapped = cells.every(([r, c]) => {
      const value = next.rows[r]![c]!;
      return value.startsWith(left) && value.endsWith(right) && value.length >= left.length + right.length;
    });
    for (const [r, c] of cells) {
      const value = next.rows[r]![c]!;
      next.rows[r]![c] = wrapped ? value.slice(left.length, value.length - right.length) : `${left}${value}${right}`;
    }
    this.commit(next, true);
    this.paint();
    return true;
  }

  /** The input a formatting command should work in: the open one, or the last edited cell reopened. */
  formattingInput(): HTMLTextAreaElement | null {
    if (this.input) return this.input;
    const last = this.lastEdit;
    // With cells selected there is no single caret to return to; formatRange() handles that case.
    if (!last || this.selection) return null;
    // edit() clears lastEdit, so the position is read from the local copy afterwards.
    this.edit(last.row, last.col);
    const input = this.input as HTMLTextAreaElement | null;
    input?.setSelectionRange(last.start, last.end);
    return input;
  }

  private onClick(event: MouseEvent): void {
    const target = event.target as Element;
    const handle = target.closest?.(".notesTableHandle") as HTMLElement | null;
    if (handle && this.host.contains(handle)) {
      event.preventDefault();
      // The click that ends a handle drag must not replace the selection made by the drop.
      if (this.suppressClick) {
        this.suppressClick = false;
        return;
      }
      const axis = handle.dataset.tableAxis as Axis;
      const index = Number(handle.dataset.tableIndex);
      // Shift extends from the existing anchor only when the same kind is already selected. With
      // row 2 selected, shift-clicking the handle of row 4 selects rows 2 to 4.
      const same = event.shiftKey && this.selection?.kind === axis;
      if (axis === "row") this.selectRows(same ? this.selection!.anchor.row : index, index);
      else this.selectColumns(same ? this.selection!.anchor.col : index, index);
      return;
    }
    const at = this.position(target);
    // Links, media controls and the open input itself keep their normal click.
    if (!at || target.closest?.(INTERACTIVE)) return;
    if (this.suppressClick) {
      this.suppressClick = false;
      return;
    }
    if (event.shiftKey) this.select(this.selection?.anchor ?? { row: this.row, col: this.col }, at, "cells");
    else this.edit(at.row, at.col);
  }

  private onFocus(event: FocusEvent): void {
    const target = event.target as HTMLElement;
    if (!target.matches?.("[data-row][data-col]")) return;
    const at = this.position(target)!;
    this.activate();
    this.row = at.row;
    this.col = at.col;
    // Focus set by the grid comes with its own selection handling. When the user moves it, the
    // selection survives only if the newly focused cell lies inside it.
    if (!this.ownFocus && this.selection) {
      const range = this.range();
      if (at.row < range.top || at.row > range.bottom || at.col < range.left || at.col > range.right) {
        this.selection = null;
        this.paint();
      }
    }
  }

  private onContextMenu(event: MouseEvent): void {
    const at = this.position(event.target as Element);
    if (!at) return;
    event.preventDefault();
    const range = this.selection ? this.range() : null;
    const inside = range && at.row >= range.top && at.row <= range.bottom && at.col >= range.left && at.col <= range.right;
    // A right click inside the selection keeps it, so the menu's clipboard entries act on all of
    // it. Outside, the cell under the pointer becomes the selection, which also closes an open
    // input.
    if (!inside) this.select(at, at, "cells");
    this.row = at.row;
    this.col = at.col;
    this.openMenu(this.cellAt(at.row, at.col)!, { x: event.clientX, y: event.clientY });
  }

  private onKey(event: KeyboardEvent): void {
    // During input method composition, Enter, Escape and the arrows belong to the composition.
    if (event.isComposing) return;
    const target = event.target as HTMLElement;
    if (this.menu?.contains(target)) return;
    if (target === this.input) {
      this.onInputKey(event, this.input);
      return;
    }
    if (target.classList.contains("notesTableHandle")) {
      this.onHandleKey(event, target);
      return;
    }
    if (!target.matches("[data-row][data-col]")) return;
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    // Keys handled here must not go on to the editor, whose content element surrounds the grid.
    const done = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (mod && key === "Enter") { done(); this.leave(event.shiftKey ? "up" : "down", true); return; }
    if (mod && key.toLowerCase() === "a") { done(); this.selectTable(); return; }
    if (key === " " && event.shiftKey) { done(); this.selectRows(this.row, this.row); return; }
    if (key === " " && event.ctrlKey) { done(); this.selectColumns(this.col, this.col); return; }
    if (key === "Enter" || key === "F2") { done(); this.edit(this.row, this.col); return; }
    if (key === "ContextMenu" || (key === "F10" && event.shiftKey)) { done(); this.openMenu(target); return; }
    if (key === "Tab") { done(); this.step(!event.shiftKey); return; }
    if (key === "Escape") {
      done();
      this.selection = null;
      this.paint();
      return;
    }
    if (key === "Delete" || key === "Backspace") { done(); this.clearRange(); return; }
    if (/^Arrow/.test(key)) {
      done();
      this.arrow(key, event.shiftKey);
      return;
    }
    // Typing over a selection clears all of it, puts the character into its top left cell and
    // opens that cell. Named keys such as Home are longer than one character and do not match.
    if (key.length === 1 && !mod && !event.altKey) {
      done();
      const range = this.range();
      const cleared = clearTableRange(this.model, range);
      cleared.rows[range.top]![range.left] = key;
      this.finish();
      this.selection = null;
      this.commit(cleared, true);
      this.edit(range.top, range.left);
    }
  }

  private arrow(key: string, extend: boolean): void {
    const last = this.model.rows.length - 1;
    const lastCol = this.model.align.length - 1;
    if (!extend) {
      // Up leaves the table from any column of the first row, Left only from the very first cell.
      // If there is no text above, leave() returns false and the clamping below keeps the cell
      // where it is.
      if ((key === "ArrowUp" && this.row === 0) || (key === "ArrowLeft" && this.row === 0 && this.col === 0)) {
        if (this.leave("up", false)) return;
      }
      if ((key === "ArrowDown" && this.row === last) || (key === "ArrowRight" && this.row === last && this.col === lastCol)) {
        if (this.leave("down", false)) return;
      }
    }
    const row = Math.max(0, Math.min(last, this.row + (key === "ArrowDown" ? 1 : key === "ArrowUp" ? -1 : 0)));
    const col = Math.max(0, Math.min(lastCol, this.col + (key === "ArrowRight" ? 1 : key === "ArrowLeft" ? -1 : 0)));
    // Without Shift, anchor and head are the same cell, so plain arrow keys move a selection of
    // one cell.
    const anchor = extend ? this.selection?.anchor ?? { row: this.row, col: this.col } : { row, col };
    this.select(anchor, { row, col }, "cells");
    this.cellAt(row, col)?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  private onInputKey(event: KeyboardEvent, input: HTMLTextAreaElement): void {
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    const at = this.inputCell!;
    const done = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (mod && key === "Enter") { done(); this.leave(event.shiftKey ? "up" : "down", true); return; }
    // Typing has been written to the document as it happened, so undo and redo run on the editor's
    // history instead of the textarea's own.
    if (mod && key.toLowerCase() === "z") { done(); (event.shiftKey ? redo : undo)(this.view); return; }
    if (mod && key.toLowerCase() === "y") { done(); redo(this.view); return; }
    if (key === "Escape") { done(); this.finish(); this.select(at, at, "cells"); return; }
    if (key === "ContextMenu" || (key === "F10" && event.shiftKey)) { done(); this.openMenu(this.cellAt(at.row, at.col)!); return; }
    if (key === "Tab") { done(); this.step(!event.shiftKey); return; }
    if (key === "Enter" && !event.shiftKey) {
      done();
      // Enter moves down within the column and adds a row only from the last one. Shift with Enter
      // skips this branch and breaks the line in the input.
      if (at.row < this.model.rows.length - 1) this.edit(at.row + 1, at.col);
      else {
        this.finish();
        this.commit(editTable(this.model, "row-after", at.row, at.col).model, true);
        this.edit(at.row + 1, at.col);
      }
      return;
    }
    // Everything else stays with the textarea: ordinary keys, arrows with a modifier, and arrows
    // that would collapse a text selection.
    if (!/^Arrow/.test(key) || event.shiftKey || mod || event.altKey || input.selectionStart !== input.selectionEnd) return;
    const caret = input.selectionStart ?? 0;
    // Runs after edit(), so this.input is the newly opened cell. A negative offset means the end;
    // others are cut to the text's length, so caret 7 in a four-character cell becomes 4.
    const place = (offset: number) => {
      const opened = this.input;
      if (!opened) return;
      const value = opened.value.length;
      const to = offset < 0 ? value : Math.min(offset, value);
      opened.setSelectionRange(to, to);
    };
    const last = this.model.rows.length - 1;
    const lastCol = this.model.align.length - 1;
    // The layout is measured only for vertical arrows. On an inner line of wrapped text the
    // textarea moves the caret itself.
    if (key === "ArrowUp" && caretOnEdgeLine(input).first) {
      done();
      if (at.row === 0) this.leave("up", false);
      else { this.edit(at.row - 1, at.col); place(caret); }
    } else if (key === "ArrowDown" && caretOnEdgeLine(input).last) {
      done();
      if (at.row === last) this.leave("down", false);
      else { this.edit(at.row + 1, at.col); place(caret); }
    } else if (key === "ArrowLeft" && caret === 0) {
      done();
      if (at.col > 0) { this.edit(at.row, at.col - 1); place(-1); }
      else if (at.row > 0) { this.edit(at.row - 1, lastCol); place(-1); }
      else this.leave("up", false);
    } else if (key === "ArrowRight" && caret === input.value.length) {
      done();
      if (at.col < lastCol) { this.edit(at.row, at.col + 1); place(0); }
      else if (at.row < last) { this.edit(at.row + 1, 0); place(0); }
      else this.leave("down", false);
    }
  }

  private onHandleKey(event: KeyboardEvent, handle: HTMLElement): void {
    if (!event.altKey) return;
    const axis = handle.dataset.tableAxis as Axis;
    const keys = axis === "row" ? ["ArrowUp", "ArrowDown"] : ["ArrowLeft", "ArrowRight"];
    if (!keys.includes(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    const index = Number(handle.dataset.tableIndex);
    const [first, last] = this.blockOf(axis, index);
    const forward = event.key === keys[1];
    // The target is a gap, not a row. For a block of rows 2 to 3, moving down aims at gap 5, just
    // past row 4, and moving up aims at gap 1, just before row 1.
    this.reorder(axis, first, last, forward ? last + 2 : first - 1);
  }

  /** The selected block of rows or columns when it holds `index`, else that one row or column. */
  private blockOf(axis: Axis, index: number): [number, number] {
    if (this.selection?.kind === axis) {
      const range = this.range();
      const [first, last] = axis === "row" ? [range.top, range.bottom] : [range.left, range.right];
      if (index >= first && index <= last) return [first, last];
    }
    return [index, index];
  }

  /**
   * The model is asked first, so a move it turns down leaves the input and selection untouched.
   * Otherwise the block is selected again at its new place, which lets it be dragged further as
   * one.
   */
  reorder(axis: Axis, first: number, last: number, boundary: number): boolean {
    const moved = moveTableBlock(this.model, axis, first, last, boundary);
    if (!moved) return false;
    this.finish();
    this.selection = null;
    this.commit(moved.model, true);
    if (axis === "row") this.selectRows(moved.first, moved.last);
    else this.selectColumns(moved.first, moved.last);
    return true;
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || this.drag) return;
    const target = event.target as Element;
    const at = this.position(target);
    if (!at) return;
    const handle = target.closest?.(".notesTableHandle") as HTMLElement | null;
    if (!handle && target.closest?.(INTERACTIVE)) return;
    // A touch on a cell is left to scrolling; on a handle it starts a drag.
    if (event.pointerType === "touch" && !handle) return;
    event.preventDefault();
    if (handle) {
      const axis = handle.dataset.tableAxis as Axis;
      const [start, end] = this.blockOf(axis, Number(handle.dataset.tableIndex));
      // The block was worked out from the selection above; the open input is closed before the
      // drag starts.
      this.finish();
      this.drag = { id: event.pointerId, type: "move", x: event.clientX, y: event.clientY, moved: false, axis, start, end, handle, boundary: null };
      try { handle.setPointerCapture(event.pointerId); } catch { /* the pointer may already be gone */ }
      return;
    }
    const anchor = event.shiftKey ? this.selection?.anchor ?? { row: this.row, col: this.col } : at;
    this.finish();
    // A plain press waits for movement, and without it the following click opens the cell. A shift
    // press counts as moved from the start, so releasing it confirms the selection and its click
    // is swallowed.
    this.drag = { id: event.pointerId, type: "select", x: event.clientX, y: event.clientY, moved: event.shiftKey, anchor, head: at };
    if (event.shiftKey) this.select(anchor, at, "cells", false);
  }

  private clearDrop(): void {
    for (const cell of this.table.querySelectorAll("[data-drop-edge]")) cell.removeAttribute("data-drop-edge");
  }

  private onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.id) return;
    if (!drag.moved) {
      // Less than 5 pixels is taken for an unsteady click. Three across and three down is about
      // 4.2 and does not start a drag; three and four is exactly 5 and does.
      if (Math.hypot(event.clientX - drag.x, event.clientY - drag.y) < 5) return;
      drag.moved = true;
    }
    const box = this.box.getBoundingClientRect();
    // Near an edge each pointer move scrolls by 14 pixels, so scrolling goes on only while the
    // pointer keeps moving.
    if (event.clientX < box.left + 20) this.box.scrollLeft -= 14;
    else if (event.clientX > box.right - 20) this.box.scrollLeft += 14;
    const scroller = this.view.scrollDOM.getBoundingClientRect();
    if (event.clientY < scroller.top + 24) this.view.scrollDOM.scrollTop -= 14;
    else if (event.clientY > scroller.bottom - 24) this.view.scrollDOM.scrollTop += 14;
    // Looked up by position, after the scrolling, because a captured pointer reports the handle as
    // its target wherever it is.
    const under = document.elementFromPoint(event.clientX, event.clientY);
    const at = this.position(under);
    this.clearDrop();
    if (!at) {
      // Off the table there is no drop position, so letting go there moves nothing.
      if (drag.type === "move") drag.boundary = null;
      return;
    }
    if (drag.type === "select") {
      drag.head = at;
      this.select(drag.anchor, at, "cells", false);
      return;
    }
    const cell = this.cellAt(at.row, at.col)!.getBoundingClientRect();
    const index = drag.axis === "row" ? at.row : at.col;
    // The half of the cell under the pointer picks the gap: the upper half of row 2 gives boundary
    // 2, the lower half gives 3.
    const after = drag.axis === "row" ? event.clientY > cell.top + cell.height / 2 : event.clientX > cell.left + cell.width / 2;
    drag.boundary = index + (after ? 1 : 0);
    const edge = drag.axis === "row" ? (after ? "bottom" : "top") : (after ? "right" : "left");
    const selector = drag.axis === "row" ? `[data-row="${index}"]` : `[data-col="${index}"]`;
    for (const element of this.table.querySelectorAll(selector)) element.setAttribute("data-drop-edge", edge);
  }

  private onPointerUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.id) return;
    // Cleared before the result is applied, so the gesture is over even while selecting or
    // reordering repaints the grid.
    this.drag = null;
    this.clearDrop();
    if (drag.type === "move") {
      try { drag.handle.releasePointerCapture(drag.id); } catch { /* already released */ }
    }
    // No movement means an ordinary click, which onClick() handles.
    if (!drag.moved) return;
    this.suppressClick = true;
    if (drag.type === "select") this.select(drag.anchor, drag.head, "cells");
    else if (drag.boundary !== null) this.reorder(drag.axis, drag.start, drag.end, drag.boundary);
  }

  /**
   * Ends a drag without reordering. Cells already selected by the drag stay selected, and the
   * click that may follow the release is swallowed.
   */
  private cancelDrag(): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    this.clearDrop();
    if (drag.type === "move") {
      try { drag.handle.releasePointerCapture(drag.id); } catch { /* already released */ }
    }
    this.suppressClick = true;
  }

  private onCopy(event: ClipboardEvent, cut: boolean): void {
    // Inside the open input the browser copies or cuts the selected text itself.
    if (this.input && this.input.contains(event.target as Node)) return;
    if (!event.clipboardData) return;
    try {
      const range = this.range();
      const matrix = tableSlice(this.model, range);
      // The private format carries the cell values exactly and is what onPaste() looks for first;
      // the plain and HTML forms serve other programs.
      event.clipboardData.setData(TABLE_CLIPBOARD_TYPE, JSON.stringify(matrix));
      event.clipboardData.setData("text/plain", cellMatrixText(matrix));
      event.clipboardData.setData("text/html", cellsHtml(matrix));
      // Called only after all three forms are set, so the browser's own copy is still possible if
      // one of them throws.
      event.preventDefault();
      if (cut) {
        this.commit(clearTableRange(this.model, range), true);
        this.paint();
      }
    } catch {
      this.show(COPY_FAILED);
    }
  }

  private onPaste(event: ClipboardEvent): void {
    const data = event.clipboardData;
    if (!data) return;
    const fromInput = !!this.input && this.input.contains(event.target as Node);
    const own = privateMatrix(data.getData(TABLE_CLIPBOARD_TYPE));
    const plain = data.getData("text/plain");
    // Ordinary text pasted into an open input goes to the browser. Cells from a grid, or text with
    // a tab such as "a", tab, "b", are spread over cells instead, starting at the open one.
    if (fromInput && !own && !plain.includes("\t")) return;
    if (!own && !plain) return;
    event.preventDefault();
    const matrix = own ?? parseCellMatrix(plain);
    const range = this.range();
    // The range is passed as a target only when cells are really selected; otherwise just the
    // starting corner is given.
    const result = fillTableRange(this.model, matrix, range.top, range.left, this.selection ? range : null);
    this.finish();
    this.commit(result.model, true);
    if (fromInput) this.edit(range.top, range.left);
    else this.select({ row: result.range.top, col: result.range.left }, { row: result.range.bottom, col: result.range.right }, "cells");
  }

  /** The menu's copy, cut and paste: through the system clipboard, checked against the source taken at the start. */
  private async clipboardCommand(id: "copy" | "cut" | "paste"): Promise<void> {
    const source = this.widget.source;
    // Taken before the first wait, because the selection can change while the clipboard answers.
    const range = this.range();
    // The menu that had the focus is gone: the focus goes back to the cell now, whatever the clipboard then answers.
    this.focusCell(this.row, this.col);
    try {
      if (id === "paste") {
        const text = await navigator.clipboard.readText();
        // Reading may wait for a permission prompt. If the table changed or left the page
        // meanwhile, the stored range no longer fits and the paste is dropped.
        if (!text || !this.host.isConnected || this.widget.source !== source) return;
        const result = fillTableRange(this.model, parseCellMatrix(text), range.top, range.left, range);
        this.finish();
        this.commit(result.model, true);
        this.select({ row: result.range.top, col: result.range.left }, { row: result.range.bottom, col: result.range.right }, "cells");
        return;
      }
      const matrix = tableSlice(this.model, range);
      const plain = cellMatrixText(matrix);
      // Without ClipboardItem support only the plain text is written. Neither way carries the
      // private format, and the menu's paste reads plain text.
      if (typeof ClipboardItem !== "undefined" && navigator.clipboard.write) {
        await navigator.clipboard.write([new ClipboardItem({
          "text/plain": new Blob([plain], { type: "text/plain" }),
          "text/html": new Blob([cellsHtml(matrix)], { type: "text/html" }),
        })]);
      } else await navigator.clipboard.writeText(plain);
      if (id === "cut") {
        // The cells are cleared only after the clipboard has accepted them, so a refused write
        // loses nothing. If the source changed while waiting, the copy stands and the cells are
        // left as they are.
        if (this.host.isConnected && this.widget.source === source) {
          this.finish();
          this.commit(clearTableRange(this.model, range), true);
          this.select({ row: range.top, col: range.left }, { row: range.bottom, col: range.right }, "cells");
        } else this.show(CUT_STALE);
      }
    } catch {
      this.show(CLIPBOARD_FAILED);
    } finally {
      // A notice or an unchanged table still leaves the keys in the grid, unless the person has moved on meanwhile.
      const now = document.activeElement;
      if (this.host.isConnected && (!now || now === document.body || (this.host.contains(now) && !this.table.contains(now)))) this.focusCell(this.row, this.col);
    }
  }

  /**
   * Keeps the header in first place: nothing goes above row 0, it cannot be moved or deleted, and
   * row 1 cannot move up past it. The last remaining column cannot be deleted. This only greys out
   * menu entries; action() does not consult it.
   */
  private disabled(id: string, row: number, col: number): boolean {
    const last = this.model.rows.length - 1;
    switch (id) {
      case "row-before":
      case "row-delete":
        return row === 0;
      case "row-up":
        return row <= 1;
      case "row-down":
        return row === 0 || row === last;
      case "column-left":
        return col === 0;
      case "column-right":
        return col === this.model.align.length - 1;
      case "column-delete":
        return this.model.align.length === 1;
      default:
        return false;
    }
  }

  openMenu(anchor: HTMLElement, point?: { x: number; y: number }): void {
    this.activate();
    this.closeMenu();
    // Held for the life of this menu, so an entry acts on the cell the menu was opened for even if
    // the current cell moves.
    const row = this.row;
    const col = this.col;
    this.menuCell = { row, col };
    const menu = document.createElement("div");
    menu.className = "notesTableMenu";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", "Table cell options");
    for (const entry of MENU) {
      const item = document.createElement("button");
      item.type = "button";
      item.setAttribute("role", "menuitem");
      item.dataset.tableCommand = entry.name;
      item.textContent = entry.label;
      item.tabIndex = -1;
      if (entry.group) item.classList.add("notesTableMenuGroup");
      if (this.disabled(entry.name, row, col)) {
        item.disabled = true;
        item.setAttribute("aria-disabled", "true");
      }
      item.addEventListener("click", (event) => {
        event.preventDefault();
        this.action(entry.name, row, col);
      });
      menu.append(item);
    }
    menu.addEventListener("keydown", (event) => {
      // Disabled entries are left out, so the arrow keys skip them.
      const items = [...menu.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
      const index = items.indexOf(document.activeElement as HTMLButtonElement);
      // Wraps at both ends: with five entries, position 5 goes to 0 and position -1 goes to 4.
      const go = (to: number) => items[(to + items.length) % items.length]?.focus();
      if (event.key === "ArrowDown") go(index + 1);
      else if (event.key === "ArrowUp") go(index < 0 ? items.length - 1 : index - 1);
      else if (event.key === "Home") go(0);
      else if (event.key === "End") go(items.length - 1);
      else if (event.key === "Escape") {
        // closeMenu() leaves the focus alone, so Escape sends it back to the cell explicitly.
        const cell = this.menuCell;
        this.closeMenu();
        if (cell) this.focusCell(cell.row, cell.col);
      } else if (event.key === "Tab") this.closeMenu();
      else return;
      // Tab keeps its default, so the focus moves on while the menu closes.
      if (event.key !== "Tab") event.preventDefault();
      event.stopPropagation();
    });
    // The menu has to be in the page before its width and height can be read below.
    this.host.append(menu);
    this.menu = menu;
    this.menuButton.setAttribute("aria-expanded", "true");
    const box = anchor.getBoundingClientRect();
    const left = point?.x ?? box.left;
    const top = point ? point.y : box.bottom + 4;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    // Keeps 8 pixels from the window's edges. In a window 1000 wide, a menu of 220 asked to open
    // at 900 is placed at 772.
    menu.style.left = `${Math.max(8, Math.min(left, window.innerWidth - width - 8))}px`;
    menu.style.top = `${Math.max(8, Math.min(top, window.innerHeight - height - 8))}px`;
    // Taking the focus blurs an open input, whose delayed check sees that the menu is set and
    // leaves the input open.
    menu.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus({ preventScroll: true });
  }

  /**
   * Only removes the menu and resets the button's state; putting the focus back is up to the
   * caller.
   */
  closeMenu(): void {
    if (!this.menu) return;
    this.menu.remove();
    this.menu = null;
    this.menuButton.setAttribute("aria-expanded", "false");
  }
}

/** The grid's look; colours come from the page's Notes variables so both themes read. */
export const tableTheme = EditorView.baseTheme({
  ".notesLiveTable": { margin: "6px 0", position: "relative" },
  ".notesTableToolbar": { display: "flex", gap: "4px", marginBottom: "4px" },
  // At rest the controls step back in a softer ink, still readable; a fade would take their labels below contrast.
  ".notesTableToolbar button": {
    display: "inline-flex", alignItems: "center", gap: "3px", height: "26px", padding: "0 7px", font: "inherit", fontSize: "12px",
    border: "1px solid var(--line, rgba(127, 127, 127, 0.25))", borderRadius: "5px", background: "var(--notes-panel, #fff)",
    color: "var(--ink-2, inherit)", cursor: "pointer",
  },
  ".notesLiveTable:hover .notesTableToolbar button, .notesLiveTable:focus-within .notesTableToolbar button": {
    borderColor: "var(--notes-border, rgba(127, 127, 127, 0.35))", color: "var(--notes-text, inherit)",
  },
  ".notesTableToolbar svg, .notesTableHandle svg": { width: "14px", height: "14px" },
  ".notesTableBox": { overflowX: "auto" },
  ".notesTableGrid": { borderCollapse: "collapse", width: "100%", fontFamily: "var(--notes-reading-font, inherit)" },
  ".notesTableGrid th, .notesTableGrid td": {
    position: "relative", border: "1px solid var(--notes-border, rgba(127, 127, 127, 0.35))", padding: "5px 8px", verticalAlign: "top",
    minWidth: "60px", userSelect: "none", outline: "none",
  },
  ".notesTableCellLabel": { position: "absolute", width: "1px", height: "1px", overflow: "hidden", clip: "rect(0 0 0 0)", whiteSpace: "nowrap" },
  ".notesTableGrid th": { background: "var(--notes-table-head, rgba(127, 127, 127, 0.1))", fontWeight: "600" },
  ".notesTableGrid [data-row]:focus-visible": { boxShadow: "inset 0 0 0 2px var(--notes-accent, #2f6fdb)" },
  ".notesTableGrid .notesTableSelected": { background: "var(--notes-selection, rgba(80, 130, 220, 0.22))" },
  ".notesTableGrid .notesTableEditing": { padding: "2px", boxShadow: "inset 0 0 0 2px var(--notes-accent, #2f6fdb)" },
  ".notesTableInput": {
    display: "block", width: "100%", minHeight: "30px", boxSizing: "border-box", resize: "none", overflow: "hidden", border: "none", outline: "none",
    padding: "3px 6px", font: "inherit", color: "inherit", background: "var(--notes-editor-bg, transparent)", textAlign: "inherit",
  },
  // At rest a handle is drawn in no colour rather than faded out: a faded element is a layer effect of its own that
  // every frame the editor draws has to carry, one for each row and column on screen.
  ".notesTableHandle": {
    position: "absolute", display: "grid", placeItems: "center", width: "18px", height: "18px", padding: "0", border: "none", borderRadius: "4px",
    background: "transparent", color: "transparent", cursor: "grab", touchAction: "none",
  },
  "th .notesTableHandle": { top: "-10px", left: "calc(50% - 9px)" },
  "td .notesTableHandle": { left: "-10px", top: "calc(50% - 9px)" },
  ".notesTableGrid [data-row]:hover > .notesTableHandle, .notesTableHandle:focus-visible": { background: "var(--notes-panel, #fff)", color: "var(--notes-muted, #777)" },
  "[data-drop-edge=top]": { boxShadow: "inset 0 3px 0 var(--notes-accent, #2f6fdb)" },
  "[data-drop-edge=bottom]": { boxShadow: "inset 0 -3px 0 var(--notes-accent, #2f6fdb)" },
  "[data-drop-edge=left]": { boxShadow: "inset 3px 0 0 var(--notes-accent, #2f6fdb)" },
  "[data-drop-edge=right]": { boxShadow: "inset -3px 0 0 var(--notes-accent, #2f6fdb)" },
  ".notesTableNotice": { marginTop: "4px", fontSize: "12px", color: "var(--notes-danger, #b3261e)" },
  ".notesTableMenu": {
    position: "fixed", zIndex: "50", display: "flex", flexDirection: "column", minWidth: "220px", maxHeight: "70vh", overflowY: "auto", padding: "4px",
    background: "var(--notes-panel, #fff)", color: "var(--notes-text, inherit)", border: "1px solid var(--notes-border, rgba(127, 127, 127, 0.35))",
    borderRadius: "8px", boxShadow: "0 8px 24px rgba(0, 0, 0, 0.18)",
  },
  ".notesTableMenu button": { textAlign: "left", font: "inherit", fontSize: "13px", padding: "5px 10px", border: "none", borderRadius: "4px", background: "none", color: "inherit", cursor: "pointer" },
  ".notesTableMenu button:disabled": { opacity: "0.45", cursor: "default" },
  ".notesTableMenu button:not(:disabled):hover, .notesTableMenu button:focus": { background: "var(--notes-active-line, rgba(127, 127, 127, 0.14))", outline: "none" },
  ".notesTableMenu .notesTableMenuGroup": { borderTop: "1px solid var(--notes-border, rgba(127, 127, 127, 0.25))", marginTop: "3px", paddingTop: "8px" },
});
