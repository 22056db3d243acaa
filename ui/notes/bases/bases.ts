// The bases view: a `.base` file's views over the vault as table, cards, list or board, with its dialogs and CSV export.
// Its rows are asked of where the vault's texts are, ordered there, and drawn only near the view.
import { baseFormats, baseRows, displayText as textIn, editedProperty, encodeValue } from "../../shared/notes/bases-rows.ts";
import type { BaseAnswer, BaseLocale, BaseQuery } from "../../shared/notes/bases-rows.ts";
import { stringifyYAML } from "../../shared/notes/frontmatter.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { element } from "../../shared/element.ts";
import { setBusy } from "../../shared/busy.ts";
import { waitingWords } from "../model/waiting.ts";
import { messageOf } from "../../shared/guards.ts";
import { columnLabel, columnsOf, isRecord, layoutOf, own, queryOf, readBase, viewName } from "./base-config.ts";
import type { BaseRecord, BaseView } from "./base-config.ts";
import { button, configureView, editCell, newView, viewFilter } from "./base-dialogs.ts";
import type { DialogUses } from "./base-dialogs.ts";
import { createBaseGrid } from "./base-grid.ts";
import { createBaseSource } from "./base-source.ts";
import type { BaseRowValues } from "./base-source.ts";

export { baseContext, baseFile } from "../../shared/notes/bases-rows.ts";

/** The text of a new base: every Markdown note in a table. */
export function defaultBase(): string {
  return stringifyYAML({
    filters: { and: ['file.ext == "md"'] },
    views: [{ type: "table", name: "All notes", order: ["file.name", "status", "tags", "file.mtime"] }],
  });
}

/** This page's place: its language and time zone, in which a base orders its rows and writes its dates. */
function pagePlace(): BaseLocale {
  const { locale, timeZone } = new Intl.DateTimeFormat().resolvedOptions();
  return { locale, timeZone: timeZone ?? "" };
}

/** The text a value shows in a cell, the results search, grouping, sorting and the CSV, as this page writes it. */
export function displayText(value: unknown): string {
  return textIn(value, baseFormats(pagePlace()).dates);
}

/** One CSV field: quoted, inner quotes doubled, and a leading formula sign defused unless it is a plain number. */
function csvField(text: string): string {
  const risky = /^[=+\-@\t\r]/.test(text) && !/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(text);
  return `"${(risky ? `'${text}` : text).replace(/"/g, '""')}"`;
}

const csvLine = (line: readonly string[]) => line.map(csvField).join(",");

export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map(csvLine).join("\r\n");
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

/** A mounted base: calling it cleans it up; `refresh` asks its rows again of the vault as it is now, keeping the view, search, scroll and focus. */
export type BaseMount = (() => void) & { refresh(): void; sourceText(): string };

function notice(heading: string, message: string, more?: string): HTMLElement {
  const box = element("div", "notesBaseNotice");
  box.setAttribute("role", "alert");
  box.append(element("h2", "", heading), element("p", "", message));
  if (more) box.append(element("p", "", more));
  return box;
}

/** Shows a base in the host; returns its cleanup. */
export function mountBase(host: HTMLElement, options: BaseOptions): BaseMount {
  let config: BaseRecord;
  try {
    config = readBase(options.text);
  } catch (error) {
    host.replaceChildren(notice("Base could not be opened", (error as Error).message, "Open Source to edit the configuration."));
    return Object.assign(() => {}, { refresh() {}, sourceText: () => options.text });
  }

  const state = { view: 0, search: "", closed: false, columns: [] as string[], names: [] as string[], text: options.text, pass: 0 };
  const place = pagePlace();
  const { dates } = baseFormats(place);
  const root = element("div", "notesBase");
  const toolbar = element("div", "notesBaseToolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "Base");
  const picker = element("select", "notesBasePicker");
  picker.setAttribute("aria-label", "Base view");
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
  const label = (key: string) => columnLabel(config, key);
  const store = () => {
    state.text = stringifyYAML(config);
    options.onChange(state.text);
  };
  /** A query's answer: asked of the page when it gives `rows`, else read from `files` here and now. */
  const ask = (query: BaseQuery): Promise<BaseAnswer> => {
    if (options.rows) return options.rows(query);
    try {
      return Promise.resolve(baseRows(options.files ?? [], query));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const source = createBaseSource({
    ask,
    text: (value) => textIn(value, dates),
    arrived: (start, end) => grid.arrived(start, end),
    failed: (message) => { if (!state.closed) attention(message); },
  });
  const grid = createBaseGrid(body, {
    source,
    closed: () => state.closed,
    open: (path) => options.onOpen(path),
    edit: (row, column) => editCell(dialogs, row, editedProperty(state.columns[column]!), column),
    sort: (column) => sortBy(state.columns[column]!),
  });

  function attention(message: string): void {
    grid.clear();
    body.replaceChildren(notice("Base needs attention", message));
    statusLine.textContent = "Review the configuration in Source.";
  }

  /**
   * Asks for the rows of the selected view and draws them; while the answer is on its way the rows drawn stay. `top`
   * starts at the first row; otherwise the view stays where it was and the focused row is found again.
   */
  function renderRows(top = false): void {
    if (state.closed) return;
    const pass = ++state.pass;
    const which = view();
    const question = queryOf(config, which, options.current, state.search, place);
    const kept = grid.focused();
    // The rows where the view stands, asked with the overview so the first lines draw with it.
    const near = (!top && grid.inView()) || { start: 0, end: 80 };
    body.setAttribute("aria-busy", "true");
    // Rows drawn stay while they are asked again; an empty view says it is waiting.
    if (!body.firstElementChild) body.replaceChildren(waitingWords("Gathering rows…"));
    source.begin(question, near.start, near.end, kept?.path).then((overview) => {
      if (!overview || pass !== state.pass || state.closed) return;
      body.removeAttribute("aria-busy");
      state.columns = overview.columns;
      state.names = overview.names;
      if ("error" in overview) return attention(overview.error);
      try {
        const layout = layoutOf(which);
        body.dataset.layout = layout;
        if (overview.total === 0) {
          grid.clear();
          body.replaceChildren(element("p", "notesBaseEmptyText", "No matching files."));
        } else {
          const first = question.sort[0];
          const sorted = first && state.columns.includes(first.property) ? { column: state.columns.indexOf(first.property), direction: first.direction } : null;
          const placed = kept && overview.located >= 0 ? grid.placeOf(overview.located, kept.column, overview.total, overview.groups) : undefined;
          grid.show({ layout, columns: state.columns, labels: state.columns.map(label), total: overview.total, groups: overview.groups, sorted }, { ...(placed ? { place: placed } : {}), top });
        }
        const formulas = own(config, "formulas");
        statusLine.textContent = `${overview.total} files${isRecord(formulas) && Object.keys(formulas).length > 0 ? " · Calculated fields are not displayed." : ""}`;
      } catch (error) {
        attention((error as Error).message);
      }
    }, (error) => {
      if (pass !== state.pass || state.closed) return;
      body.removeAttribute("aria-busy");
      grid.clear();
      const failed = notice("Rows could not be read", messageOf(error));
      body.replaceChildren(failed);
      statusLine.textContent = "";
    });
  }

  function renderToolbar(): void {
    picker.replaceChildren(...config.views.map((_, index) => {
      const option = new Option(viewName(config, index), String(index));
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
    const sort = Array.isArray(which.sort) ? which.sort : [];
    const ascending = sort.some((criterion) => own(criterion, "property") === key && own(criterion, "direction") === "ASC");
    which.sort = [{ property: key, direction: ascending ? "DESC" : "ASC" }];
    store();
    renderRows(true);
  }

  /** The CSV of every row of the last answer, asked in parts, offered as a download named after the view. */
  async function download(): Promise<void> {
    setBusy(exportCsv, true);
    try {
      const lines = [csvLine(state.columns.map(label))];
      for await (const part of source.all()) lines.push(...part.map((row: BaseRowValues) => csvLine(row.texts)));
      if (state.closed) return;
      const url = URL.createObjectURL(new Blob([lines.join("\r\n")], { type: "text/csv;charset=utf-8" }));
      const link = element("a");
      link.href = url;
      const name = own(view(), "name");
      link.download = `${typeof name === "string" && name !== "" ? name : "Notes"}.csv`;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (error) {
      if (!state.closed) statusLine.textContent = messageOf(error);
    } finally {
      setBusy(exportCsv, false);
    }
  }

  const dialogs: DialogUses = {
    config,
    closed: () => state.closed,
    view,
    viewIndex: () => state.view,
    select: (index) => { state.view = index; },
    columns: (which) => columnsOf(which, state.names),
    store,
    render,
    async tryFilter(text) {
      // Tried on the vault's first file, without the base file, so that a bad formula fails here.
      const trial = await ask({ current: "", filters: [encodeValue(text)], columns: [], sort: [], group: null, search: "", limit: 0, ...place, ranges: [], first: true });
      if (trial.error !== undefined) throw new Error(trial.error);
    },
    async setProperty(path, property, value) {
      const updated = await options.onProperty(path, property, value);
      const file = options.files?.find((entry) => entry.path === path);
      if (file && isRecord(updated)) Object.assign(file, updated);
    },
  };

  picker.addEventListener("change", () => {
    if (state.closed) return;
    state.view = Number(picker.value) || 0;
    renderRows(true);
  });
  searchBox.addEventListener("input", () => {
    if (state.closed) return;
    state.search = searchBox.value;
    renderRows(true);
  });
  addView.addEventListener("click", () => { if (!state.closed) newView(dialogs); });
  configure.addEventListener("click", () => { if (!state.closed) configureView(dialogs); });
  filter.addEventListener("click", () => { if (!state.closed) viewFilter(dialogs); });
  exportCsv.addEventListener("click", () => { if (!state.closed) void download(); });
  create.addEventListener("click", () => { if (!state.closed) options.onNew(); });

  render();
  const cleanup = () => {
    state.closed = true;
    source.stop();
    grid.destroy();
  };
  return Object.assign(cleanup, { refresh: () => renderRows(), sourceText: () => state.text });
}
