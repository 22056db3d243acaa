// The bases view: a `.base` file's views over the vault as table, cards, list or board, with its dialogs and CSV export.
import { File as FileIcon } from "lucide";
import { svgMarkup } from "../../shell/beta-icons.ts";
import { formulaNumber, formulaText } from "../../shared/notes/bases-formula.ts";
import { CellFailure, baseRows, decodeValue, editableColumn, editedProperty, encodeValue, viewColumns } from "../../shared/notes/bases-rows.ts";
import type { BaseAnswer, BaseQuery } from "../../shared/notes/bases-rows.ts";
import { parseYAML, stringifyYAML } from "../../shared/notes/frontmatter.ts";
import type { PlainRecord, VaultFile } from "../../shared/notes/text.ts";
import { element } from "../../shared/element.ts";
import { setBusy } from "../../shared/busy.ts";
import { isFieldRecord, messageOf } from "../../shared/guards.ts";
import { waitingWords } from "../model/waiting.ts";

export { baseContext, baseFile } from "../../shared/notes/bases-rows.ts";

const BASE_LAYOUTS = ["table", "cards", "list", "kanban"] as const;
const NO_LONGER_ACTIVE = "Bases is no longer active.";
const FILTER_HELP = 'Use file.hasTag("lighting"), file.inFolder("Meetings"), or a property comparison.';

type BaseView = PlainRecord & { type?: unknown; name?: unknown; order?: unknown; filters?: unknown; sort?: unknown; groupBy?: unknown; limit?: unknown };
type BaseRecord = PlainRecord & { filters?: unknown; views: BaseView[]; formulas?: unknown; properties?: unknown };
type Criterion = { property: string; direction: "ASC" | "DESC" };

const isRecord: (value: unknown) => value is PlainRecord = isFieldRecord;
const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

/** The text of a new base: every Markdown note in a table. */
export function defaultBase(): string {
  return stringifyYAML({
    filters: { and: ['file.ext == "md"'] },
    views: [{ type: "table", name: "All notes", order: ["file.name", "status", "tags", "file.mtime"] }],
  });
}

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

// What `toLocaleDateString()` writes, made once: a base shows a date in every row.
let dates: Intl.DateTimeFormat | null = null;
const localDate = (): Intl.DateTimeFormat => (dates ??= new Intl.DateTimeFormat());

/** The text a value shows in a cell, the results search, grouping, sorting and the CSV. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : localDate().format(value);
  if (Array.isArray(value)) return value.map((item) => formulaText(item, "")).join(", ");
  if (isRecord(value)) {
    const label = own(value, "label");
    if (label !== undefined && label !== null) return formulaText(label, "");
    const path = own(value, "path");
    if (path !== undefined && path !== null) return formulaText(path, "");
    return JSON.stringify(value) ?? "";
  }
  return formulaText(value, "");
}

/** One CSV field: quoted, inner quotes doubled, and a leading formula sign defused unless it is a plain number. */
function csvField(text: string): string {
  const risky = /^[=+\-@\t\r]/.test(text) && !/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(text);
  return `"${(risky ? `'${text}` : text).replace(/"/g, '""')}"`;
}

export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((line) => line.map(csvField).join(",")).join("\r\n");
}

export type BaseOptions = {
  text: string;
  /** The vault's files, read at every render when no `rows` is given. */
  files?: VaultFile[];
  /** The rows of a query, answered where the vault's texts are: the page's views over the whole vault. */
  rows?: (query: BaseQuery) => Promise<BaseAnswer>;
  current: string;
  onChange: (text: string) => void;
  onOpen: (path: string) => void;
  onProperty: (path: string, key: string, value: unknown) => Promise<Partial<VaultFile>>;
  onNew: () => void;
};

// A row as the view draws it: the values of its columns, of the keys it sorts and groups by, and of the properties its cells edit.
type Row = { path: string; values: unknown[]; extra: unknown[]; current: Record<string, unknown>; texts: string[] };

/** A value as the view uses it; a key that failed for this row fails here, where the row needs it. */
function used(value: unknown): unknown {
  if (value instanceof CellFailure) throw new Error(value.message);
  return value;
}

function readBase(text: string): BaseRecord {
  const data = parseYAML(text);
  const views = own(data, "views");
  if (!isRecord(data) || !Array.isArray(views) || views.length === 0) throw new Error("Add at least one view to this base.");
  return data as BaseRecord;
}

function criteria(value: unknown): Criterion[] {
  const list = Array.isArray(value) ? value : [];
  return list.flatMap((entry) => {
    const property = own(entry, "property");
    if (typeof property !== "string" || property === "") return [];
    return [{ property, direction: own(entry, "direction") === "DESC" ? "DESC" : "ASC" } as Criterion];
  });
}


/** Shows a base in the host; returns its cleanup. */
export function mountBase(host: HTMLElement, options: BaseOptions): () => void {
  let config: BaseRecord;
  try {
    config = readBase(options.text);
  } catch (error) {
    const notice = element("div", "notesBaseNotice");
    notice.setAttribute("role", "alert");
    notice.append(element("h2", "", "Base could not be opened"), element("p", "", (error as Error).message), element("p", "", "Open Source to edit the configuration."));
    host.replaceChildren(notice);
    return () => {};
  }

  const state = { view: 0, search: "", rows: [] as Row[], columns: [] as string[], extra: [] as string[], names: [] as string[], closed: false };
  // Each render's number: an answer that comes after a later render began is left unused.
  let passes = 0;
  const root = element("div", "notesBase");
  const toolbar = element("div", "notesBaseToolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "Base");
  const picker = element("select", "notesBasePicker");
  picker.setAttribute("aria-label", "Base view");
  const button = (label: string) => {
    const b = element("button", "button", label);
    b.type = "button";
    return b;
  };
  const addView = button("View");
  const configure = button("Configure");
  const filter = button("Filter");
  const exportCsv = button("CSV");
  const create = button("New");
  const searchBox = element("input", "notesBaseSearch");
  Object.assign(searchBox, { type: "search", placeholder: "Search results…", autocomplete: "off" });
  searchBox.setAttribute("aria-label", "Search base");
  toolbar.append(picker, addView, configure, filter, exportCsv, create, searchBox);
  const body = element("div", "notesBaseBody");
  const statusLine = element("p", "notesBaseStatus");
  statusLine.setAttribute("role", "status");
  statusLine.setAttribute("aria-live", "polite");
  root.append(toolbar, body, statusLine);
  host.replaceChildren(root);

  const view = (): BaseView => config.views[state.view] ?? config.views[0]!;
  const viewName = (index: number): string => {
    const name = own(config.views[index], "name");
    return typeof name === "string" && name !== "" ? name : `View ${index + 1}`;
  };
  const store = () => options.onChange(stringifyYAML(config));

  /** The view's columns, the derived ones from the vault's property names of the last answer. */
  const columnsOf = (which: BaseView): string[] => viewColumns(which, state.names);

  function label(key: string): string {
    const properties = own(config, "properties");
    const named = (k: string) => {
      const name = own(own(properties, k), "displayName");
      return typeof name === "string" && name !== "" ? name : null;
    };
    return named(key) ?? named(key.replace(/^note\./, "")) ?? key.replace(/^note\./, "").replace(/^file\./, "");
  }

  /** What the rows of a view are asked with: its filters, columns, and the keys it sorts and groups by. */
  function queryOf(which: BaseView): BaseQuery {
    const order = own(which, "order");
    const listed = Array.isArray(order) ? order.filter((key): key is string => typeof key === "string" && key !== "") : [];
    const groupKey = own(own(which, "groupBy"), "property");
    const extra = criteria(own(which, "sort")).map((criterion) => criterion.property);
    if (typeof groupKey === "string" && groupKey !== "") extra.push(groupKey);
    return { current: options.current, filters: [own(config, "filters"), own(which, "filters")].map(encodeValue), columns: listed.length > 0 ? listed : null, extra };
  }

  /** A query's answer: asked of the page when it gives `rows`, else read from `files` here and now. */
  const answerOf = (query: BaseQuery): Promise<BaseAnswer> => (options.rows ? options.rows(query) : Promise.resolve(baseRows(options.files ?? [], query)));

  /** The answer's rows for the view: searched, sorted and cut to the view's limit. */
  function collect(answer: BaseAnswer, which: BaseView, query: BaseQuery): Row[] {
    state.columns = answer.columns;
    state.extra = query.extra;
    state.names = answer.names;
    if (answer.error !== undefined) throw new Error(answer.error);
    const rows: Row[] = answer.rows.map(([path, values, extra, current]) => {
      const shown = values.map(decodeValue);
      return { path, values: shown, extra: extra.map(decodeValue), current: current ?? {}, texts: shown.map(displayText) };
    });
    const wanted = state.search.trim().toLowerCase();
    let kept = wanted ? rows.filter((row) => row.texts.some((text) => text.toLowerCase().includes(wanted))) : rows;
    const order = criteria(own(which, "sort"));
    const collator = new Intl.Collator(undefined, { numeric: true });
    const paths = new Intl.Collator();
    const sortValues = new Map<Row, unknown[]>();
    for (const row of kept) sortValues.set(row, order.map((criterion) => valueOf(row, criterion.property)));
    kept = [...kept].sort((a, b) => {
      for (let i = 0; i < order.length; i++) {
        const x = sortValues.get(a)![i];
        const y = sortValues.get(b)![i];
        const none = (v: unknown) => v === null || v === undefined;
        let result = 0;
        if (none(x) || none(y)) result = none(x) === none(y) ? 0 : none(x) ? -1 : 1;
        else if (typeof x === "number" && typeof y === "number") result = x < y ? -1 : x > y ? 1 : 0;
        else if (x instanceof Date && y instanceof Date) result = x.getTime() - y.getTime();
        else result = collator.compare(displayText(x), displayText(y));
        if (result !== 0) return order[i]!.direction === "DESC" ? -result : result;
      }
      return paths.compare(a.path, b.path);
    });
    const limit = formulaNumber(own(which, "limit"));
    if (Number.isFinite(limit) && limit > 0) kept = kept.slice(0, Math.floor(limit));
    return kept;
  }

  /** A row's value of a key it sorts or groups by: its column's when it is one. */
  function valueOf(row: Row, key: string): unknown {
    const index = state.columns.indexOf(key);
    return index >= 0 ? row.values[index] : used(row.extra[state.extra.indexOf(key)]);
  }

  function cell(row: Row, index: number): HTMLElement {
    const key = state.columns[index]!;
    const value = row.values[index];
    const text = row.texts[index]!;
    const b = element("button", "notesBaseCell");
    b.type = "button";
    const shown = () => {
      if (text !== "") b.append(text);
      else b.append(element("span", "notesBaseEmpty", "—"));
    };
    if (key === "file.name" || key === "file.path") {
      b.append(fileIcon());
      shown();
      b.addEventListener("click", () => { if (!state.closed) options.onOpen(row.path); });
      return b;
    }
    if (isRecord(value) && own(value, "kind") === "link") {
      const path = formulaText(own(value, "path"), "");
      const linkLabel = own(value, "label");
      b.textContent = linkLabel !== undefined && linkLabel !== null && formulaText(linkLabel, "") !== "" ? formulaText(linkLabel, "") : path;
      b.addEventListener("click", () => { if (!state.closed) options.onOpen(path); });
      return b;
    }
    shown();
    if (editableColumn(key)) {
      b.title = `Edit ${label(key)}`;
      b.addEventListener("click", () => { if (!state.closed) editCell(row, editedProperty(key), index); });
    } else b.disabled = true;
    return b;
  }

  /** Asks for the rows of the selected view and draws them; while the answer is on its way the rows drawn stay. */
  function renderRows(): void {
    if (state.closed) return;
    const pass = ++passes;
    const which = view();
    const query = queryOf(which);
    if (!options.rows) {
      drawRows(baseRows(options.files ?? [], query), which, query);
      return;
    }
    body.setAttribute("aria-busy", "true");
    // Rows drawn stay while they are asked again; an empty view says it is waiting.
    if (!body.firstElementChild) body.replaceChildren(waitingWords("Gathering rows…"));
    options.rows(query).then((answer) => {
      if (pass !== passes || state.closed) return;
      body.removeAttribute("aria-busy");
      drawRows(answer, which, query);
    }, (error) => {
      if (pass !== passes || state.closed) return;
      body.removeAttribute("aria-busy");
      state.rows = [];
      const notice = element("div", "notesBaseNotice");
      notice.setAttribute("role", "alert");
      notice.append(element("h2", "", "Rows could not be read"), element("p", "", messageOf(error)));
      body.replaceChildren(notice);
      statusLine.textContent = "";
    });
  }

  function drawRows(answer: BaseAnswer, which: BaseView, query: BaseQuery): void {
    try {
      const rows = collect(answer, which, query);
      state.rows = rows;
      const type = own(which, "type");
      const groupKey = own(own(which, "groupBy"), "property");
      const groupDesc = own(own(which, "groupBy"), "direction") === "DESC";
      type Group = { text: string; rows: Row[] };
      let groups: Group[] = [{ text: "", rows }];
      if (typeof groupKey === "string" && groupKey !== "") {
        const byText = new Map<string, Row[]>();
        for (const row of rows) {
          const text = displayText(valueOf(row, groupKey));
          if (!byText.has(text)) byText.set(text, []);
          byText.get(text)!.push(row);
        }
        const collator = new Intl.Collator(undefined, { numeric: true });
        groups = [...byText].map(([text, members]) => ({ text, rows: members })).sort((a, b) => collator.compare(a.text, b.text) * (groupDesc ? -1 : 1));
      }
      if (typeof type !== "string" || !(BASE_LAYOUTS as readonly string[]).includes(type)) throw new Error(`Unsupported base view: ${formulaText(type, "")}`);
      const grouped = typeof groupKey === "string" && groupKey !== "";
      const first = criteria(own(which, "sort"))[0];
      const sections: HTMLElement[] = [];
      for (const group of groups) {
        const section = element("section", "notesBaseGroup");
        if (grouped) {
          const heading = element("h3", "notesBaseGroupTitle", group.text === "" ? "No value" : group.text);
          heading.append(element("span", "notesBaseGroupCount", String(group.rows.length)));
          section.append(heading);
        }
        if (type === "table") {
          const table = element("table", "notesBaseTable");
          const head = element("tr");
          state.columns.forEach((key) => {
            const th = element("th");
            th.scope = "col";
            const sortButton = element("button", "notesBaseSort", `${label(key)}${first?.property === key ? (first.direction === "ASC" ? " ↑" : " ↓") : ""}`);
            sortButton.type = "button";
            sortButton.addEventListener("click", () => sortBy(key));
            th.append(sortButton);
            head.append(th);
          });
          const thead = element("thead");
          thead.append(head);
          const tbody = element("tbody");
          for (const row of group.rows) {
            const tr = element("tr");
            row.values.forEach((_, index) => {
              const td = element("td");
              td.append(cell(row, index));
              tr.append(td);
            });
            tbody.append(tr);
          }
          table.append(thead, tbody);
          section.append(table);
        } else if (type === "list") {
          const list = element("ul", "notesBaseList");
          for (const row of group.rows) {
            const item = element("li");
            row.values.forEach((_, index) => {
              if (index > 0) item.append(" ");
              item.append(cell(row, index));
            });
            list.append(item);
          }
          section.append(list);
        } else {
          const cards = element("div", "notesBaseCards");
          for (const row of group.rows) {
            const card = element("article", "notesBaseCard");
            row.values.forEach((_, index) => {
              const block = element("div", "notesBaseCardField");
              if (index > 0) block.append(element("span", "notesBaseCardLabel", label(state.columns[index]!)));
              block.append(cell(row, index));
              card.append(block);
            });
            cards.append(card);
          }
          section.append(cards);
        }
        sections.push(section);
      }
      body.dataset.layout = type;
      if (rows.length === 0) body.replaceChildren(element("p", "notesBaseEmptyText", "No matching files."));
      else if (type === "kanban") {
        const board = element("div", "notesBaseBoard");
        board.append(...sections);
        body.replaceChildren(board);
      } else body.replaceChildren(...sections);
      const formulas = own(config, "formulas");
      statusLine.textContent = `${rows.length} files${isRecord(formulas) && Object.keys(formulas).length > 0 ? " · Calculated fields are not displayed." : ""}`;
    } catch (error) {
      state.rows = [];
      const notice = element("div", "notesBaseNotice");
      notice.setAttribute("role", "alert");
      notice.append(element("h2", "", "Base needs attention"), element("p", "", (error as Error).message));
      body.replaceChildren(notice);
      statusLine.textContent = "Review the configuration in Source.";
    }
  }

  function renderToolbar(): void {
    picker.replaceChildren(...config.views.map((_, index) => {
      const option = new Option(viewName(index), String(index));
      option.selected = index === state.view;
      return option;
    }));
  }

  function render(): void {
    if (state.closed) return;
    renderToolbar();
    renderRows();
  }

  function sortBy(key: string): void {
    if (state.closed) return;
    const which = view();
    const ascending = criteria(own(which, "sort")).some((criterion) => criterion.property === key && criterion.direction === "ASC");
    which.sort = [{ property: key, direction: ascending ? "DESC" : "ASC" }];
    store();
    renderRows();
  }

  type Field = { name: string; label: string; control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement };

  function openDialog(title: string, fields: Field[], action: (values: Record<string, string>) => unknown, extra: Node[] = []): HTMLDialogElement {
    const box = element("dialog", "notesDialog");
    box.setAttribute("aria-label", title);
    box.dataset.corePlugin = "bases";
    const form = element("form");
    form.noValidate = false;
    for (const field of fields) {
      const wrap = element("label", "notesField");
      field.control.name = field.name;
      wrap.append(element("span", "", field.label), field.control);
      form.append(wrap);
    }
    form.append(...extra);
    const status = element("p", "notesDialogStatus");
    status.setAttribute("role", "status");
    const actions = element("div", "notesDialogActions");
    const cancel = button("Cancel");
    const save = element("button", "button primary", "Save");
    save.type = "submit";
    actions.append(cancel, save);
    form.append(status, actions);
    box.append(element("h2", "", title), form);
    cancel.addEventListener("click", () => box.close());
    box.addEventListener("close", () => box.remove());
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      setBusy(save, true);
      try {
        if (state.closed) {
          status.textContent = NO_LONGER_ACTIVE;
          return;
        }
        const values = Object.fromEntries(fields.map((field) => [field.name, field.control.value]));
        await action(values);
        box.close();
        render();
      } catch (error) {
        status.textContent = (error as Error).message;
      } finally {
        setBusy(save, false);
      }
    });
    document.body.append(box);
    box.showModal();
    return box;
  }

  const input = (value: string, extra: Partial<HTMLInputElement> = {}) => Object.assign(element("input"), { value, autocomplete: "off", ...extra });
  const select = (choices: readonly string[], chosen: string) => {
    const control = element("select");
    for (const choice of choices) control.append(new Option(choice, choice, false, choice === chosen));
    return control;
  };

  function configureView(): void {
    const which = view();
    const group = own(own(which, "groupBy"), "property");
    const limit = formulaNumber(own(which, "limit"));
    const columns = element("textarea");
    columns.value = columnsOf(which).join("\n");
    columns.rows = 6;
    openDialog("Configure view", [
      { name: "name", label: "Name", control: input(viewName(state.view), { required: true }) },
      { name: "type", label: "Layout", control: select(BASE_LAYOUTS, typeof which.type === "string" ? which.type : "table") },
      { name: "order", label: "Columns (one property per line)", control: columns },
      { name: "group", label: "Group by property", control: input(typeof group === "string" ? group : "") },
      { name: "limit", label: "Maximum results", control: input(String(Number.isFinite(limit) && limit > 0 ? limit : 0), { type: "number", min: "0" }) },
    ], (values) => {
      which.name = values.name!.trim();
      which.type = values.type;
      which.order = values.order!.split("\n").map((line) => line.trim()).filter((line) => line !== "");
      const groupBy = values.group!.trim();
      if (groupBy) which.groupBy = { property: groupBy, direction: "ASC" };
      else delete which.groupBy;
      const most = Number(values.limit);
      if (Number.isFinite(most) && most > 0) which.limit = most;
      else delete which.limit;
      store();
    });
  }

  function newView(): void {
    openDialog("Add view", [{ name: "name", label: "View name", control: input("", { required: true }) }], (values) => {
      config.views.push({ type: "table", name: values.name!.trim(), order: columnsOf(view()) });
      state.view = config.views.length - 1;
      store();
    });
  }

  function viewFilter(): void {
    const which = view();
    const expression = element("textarea");
    expression.value = typeof which.filters === "string" ? which.filters : "";
    expression.placeholder = 'status != "Done"';
    expression.rows = 3;
    openDialog("View filter", [{ name: "filter", label: "Filter expression", control: expression }], async (values) => {
      const text = values.filter!.trim();
      if (text === "") delete which.filters;
      else {
        // Tried on the vault's first file, without the base file, so that a bad formula fails here.
        const trial = await answerOf({ current: "", filters: [encodeValue(text)], columns: [], extra: [], first: true });
        if (trial.error !== undefined) throw new Error(trial.error);
        which.filters = text;
      }
      store();
    }, [element("p", "notesBaseHelp", FILTER_HELP)]);
  }

  function download(): void {
    const header = state.columns.map(label);
    const text = csvText(header, state.rows.map((row) => row.texts));
    const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
    const link = element("a");
    link.href = url;
    const name = own(view(), "name");
    link.download = `${typeof name === "string" && name !== "" ? name : "Notes"}.csv`;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  function editCell(row: Row, property: string, column: number): void {
    const current = Object.hasOwn(row.current, column) ? decodeValue(row.current[column]) : row.values[column];
    const kind = Array.isArray(current) ? "list" : typeof current === "boolean" ? "checkbox" : typeof current === "number" ? "number" : "text";
    const shown = current === null || current === undefined ? "" : Array.isArray(current) ? current.map((item) => formulaText(item, "")).join(", ") : formulaText(current, "");
    openDialog(`Edit ${property}`, [
      { name: "type", label: "Type", control: select(["text", "number", "checkbox", "list", "date"], kind) },
      { name: "value", label: "Value", control: input(shown) },
    ], async (values) => {
      const entered = values.value!;
      let value: unknown = entered;
      if (values.type === "number") {
        value = formulaNumber(entered);
        if (!Number.isFinite(value as number)) throw new Error("Enter a number.");
      } else if (values.type === "checkbox") {
        if (entered !== "true" && entered !== "false") throw new Error("Enter true or false.");
        value = entered === "true";
      } else if (values.type === "list") {
        value = entered.split(",").map((piece) => piece.trim()).filter((piece) => piece !== "");
      } else if (values.type === "date") {
        if (!/^\d{4}-\d{2}-\d{2}$/.test(entered)) throw new Error("Enter a date as YYYY-MM-DD.");
      }
      const updated = await options.onProperty(row.path, property, value);
      const file = options.files?.find((entry) => entry.path === row.path);
      if (file && isRecord(updated)) Object.assign(file, updated);
    });
  }

  picker.addEventListener("change", () => {
    if (state.closed) return;
    state.view = Number(picker.value) || 0;
    renderRows();
  });
  searchBox.addEventListener("input", () => {
    if (state.closed) return;
    state.search = searchBox.value;
    renderRows();
  });
  addView.addEventListener("click", () => { if (!state.closed) newView(); });
  configure.addEventListener("click", () => { if (!state.closed) configureView(); });
  filter.addEventListener("click", () => { if (!state.closed) viewFilter(); });
  exportCsv.addEventListener("click", () => { if (!state.closed) download(); });
  create.addEventListener("click", () => { if (!state.closed) options.onNew(); });

  render();
  return () => {
    state.closed = true;
  };
}
