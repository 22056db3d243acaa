// The explorer's search browser: the search options record, the tool row above the results, the display settings
// dialog, recent searches and copying the results as links. The server searches the vault as saved; the page's search
// worker, the open notes with unsaved text.
import type { VaultFile } from "../../shared/notes/text.ts";
import { commandButton } from "../editor/icon-elements.ts";
import { SNIPPETS_AT_ONCE, searchNotes, searchVault, showSearchResults } from "./view.ts";
import { button, element } from "../../shared/element.ts";
import type { PageContext } from "../model/context.ts";
import { isRecord } from "../../shared/guards.ts";
import { answeredAt } from "../../shared/notes/vault-answers.ts";

type SearchPanelOptions = {
  matchCase?: boolean;
  explain?: boolean;
  collapse?: boolean;
  moreContext?: boolean;
  excluded?: string[];
  sort?: string;
};

const RECENT_LIMIT = 20;
const SORT_ORDERS: [string, string][] = [
  ["name-asc", "File name (A to Z)"],
  ["name-desc", "File name (Z to A)"],
  ["mtime-desc", "Modified (new to old)"],
  ["mtime-asc", "Modified (old to new)"],
  ["ctime-desc", "Created (new to old)"],
  ["ctime-asc", "Created (old to new)"],
];

/** A query put first among the recent ones, without repeats, at most 20 kept. */
function withRecent(list: unknown, query: string): string[] {
  const known = Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
  return [query, ...known.filter((entry) => entry !== query)].slice(0, RECENT_LIMIT);
}

/** The excluded fragments of the dialog's text: one per line, trimmed, empty lines dropped. */
const excludedLines = (text: string): string[] => text.split("\n").map((line) => line.trim()).filter((line) => line !== "");

/** One wiki link per result, the path without ".md". */
const resultLinks = (paths: readonly string[]): string => paths.map((path) => `[[${path.replace(/\.md$/i, "")}]]`).join("\n");

type Hooks = {
  enabled(plugin: string): boolean;
  snapshot(): VaultFile[];
  /** Whether the vault's files are still on their way. */
  reading(): boolean;
  /** The search field's text. */
  query(): string;
  redraw(): void;
};

export function createSearchPanel(ctx: Pick<PageContext, "api" | "dialog" | "layoutChanged" | "state" | "status" | "views">, hooks: Hooks) {
  /** The stored options; absent members count as their defaults. */
  const searchOptions = (): SearchPanelOptions => (isRecord(ctx.state.preferences.search) ? (ctx.state.preferences.search as SearchPanelOptions) : {});
  const store = (options: SearchPanelOptions) => {
    ctx.state.preferences.search = options;
    ctx.layoutChanged();
  };

  /** Options given with a query (a saved search's) win over the current ones and stay in force. */
  function mergeOptions(given: unknown): void {
    if (isRecord(given)) store({ ...searchOptions(), ...(given as SearchPanelOptions) });
  }

  function remember(query: string): void {
    const text = query.trim();
    if (!text) return;
    const next = withRecent(ctx.state.preferences.recentSearches, text);
    if (JSON.stringify(next) === JSON.stringify(ctx.state.preferences.recentSearches)) return;
    ctx.state.preferences.recentSearches = next;
    ctx.layoutChanged();
  }

  // The snippets are cut where the texts are, so the search is told how much context the list shows.
  const workerOptions = (options: SearchPanelOptions) => ({ matchCase: options.matchCase === true, excluded: Array.isArray(options.excluded) ? options.excluded : [], sort: options.sort ?? "name-asc", moreContext: options.moreContext === true });

  /**
   * The vault's files whose open note holds text not saved yet, with that text: where the server searches the saved
   * files and passes over these, the page searches them itself.
   */
  const unsaved = (): VaultFile[] => {
    if (answeredAt("search", ctx.views.apart()) !== "server and page") return [];
    const dirty = new Set(ctx.state.tabs.filter((doc) => doc.dirty && !doc.binary).map((doc) => doc.path));
    return dirty.size === 0 ? [] : hooks.snapshot().filter((file) => dirty.has(file.path));
  };
  const search = (query: string, options: SearchPanelOptions, list: { drawn: number; replaces: boolean }) => searchVault(ctx.api, query, unsaved(), workerOptions(options), list);

  /** Searches a query over the open notes' current texts, and draws its results into `host` while `current()` holds; gives what stops the drawn list. */
  async function run(query: string, host: HTMLElement, current: () => boolean): Promise<{ stop(): void } | undefined> {
    // No count before the files have come: the tree is drawn again once they have, and the search runs then.
    if (hooks.reading()) {
      const line = element("p", "notesSearchCount", "Reading the vault… results follow when it is open.");
      line.setAttribute("role", "status");
      host.replaceChildren(line);
      return undefined;
    }
    const options = searchOptions();
    // The list fetches later results' snippets as it draws them; a newer search of the field takes this one's place.
    const reply = await search(query, options, { drawn: SNIPPETS_AT_ONCE, replaces: true });
    if (!current()) return undefined;
    return showSearchResults(host, reply, { collapse: options.collapse === true, moreContext: options.moreContext === true, explain: options.explain === true }, current);
  }

  /** A toggle drawn as its short text, flipping one member of the options. */
  function toggle(text: string, label: string, member: "matchCase" | "explain", pressed: boolean): HTMLButtonElement {
    const control = element("button", "notesToolButton notesSearchToggleText", text);
    control.type = "button";
    control.setAttribute("aria-label", label);
    control.title = label;
    control.dataset.searchToggle = member;
    control.setAttribute("aria-pressed", String(pressed));
    return control;
  }

  /** The tool row, drawn into its host on every redraw of the tree. */
  function renderTools(host: HTMLElement): void {
    const shown = hooks.enabled("global-search") && (ctx.state.browser === "search" || hooks.query().trim() !== "");
    host.hidden = !shown;
    if (!shown) {
      host.replaceChildren();
      return;
    }
    const options = searchOptions();
    const row = element("div", "notesSearchToolRow");
    row.setAttribute("role", "toolbar");
    row.setAttribute("aria-label", "Search tools");
    row.append(toggle("Aa", "Match case", "matchCase", options.matchCase === true));
    if (hooks.enabled("bookmarks")) row.append(commandButton("save-search"));
    row.append(commandButton("copy-search"));
    row.append(toggle("?", "Explain search term", "explain", options.explain === true));
    row.append(commandButton("search-settings"));
    const sort = element("select", "notesSearchSort");
    sort.id = "notesSearchSort";
    sort.setAttribute("aria-label", "Sort search results");
    sort.title = "Sort search results";
    for (const [value, text] of SORT_ORDERS) sort.append(new Option(text, value));
    sort.value = SORT_ORDERS.some(([value]) => value === options.sort) ? options.sort! : "name-asc";
    host.replaceChildren(row, sort);
  }

  function onToolClick(event: MouseEvent): void {
    const toggle = (event.target as HTMLElement).closest<HTMLElement>("[data-search-toggle]");
    if (!toggle) return;
    const member = toggle.dataset.searchToggle as "matchCase" | "explain";
    const options = searchOptions();
    store({ ...options, [member]: options[member] !== true });
    hooks.redraw();
  }

  function onSortChange(event: Event): void {
    const sort = event.target as HTMLSelectElement;
    if (sort.id !== "notesSearchSort") return;
    store({ ...searchOptions(), sort: sort.value });
    hooks.redraw();
  }

  function check(name: string, text: string, checked: boolean): HTMLLabelElement {
    const label = element("label", "notesCheckField");
    const input = element("input");
    Object.assign(input, { type: "checkbox", name, checked });
    label.append(input, element("span", undefined, text));
    return label;
  }

  /** The dialog "Search settings"; its save is dropped when the vault changed or the plugin went off meanwhile. */
  function searchSettings(): void {
    if (!hooks.enabled("global-search")) return;
    const vault = ctx.state.vault;
    const remembered = { ...searchOptions() };
    const form = element("form", "notesSearchSettings");
    form.method = "dialog";
    const field = element("label", "notesField");
    const area = element("textarea");
    Object.assign(area, { name: "excluded", rows: 5, value: (remembered.excluded ?? []).join("\n") });
    area.spellcheck = false;
    field.append(element("span", undefined, "Excluded paths (one per line)"), area);
    const actions = element("div", "notesDialogActions");
    const cancel = button("Cancel");
    const save = button("Save", undefined, "button primary");
    save.type = "submit";
    actions.append(cancel, save);
    form.append(
      check("collapse", "Collapse results", remembered.collapse === true),
      check("moreContext", "Show more context", remembered.moreContext === true),
      check("explain", "Explain search term", remembered.explain === true),
      field,
      actions,
    );
    const box = ctx.dialog("Search settings", [form]);
    box.dataset.corePlugin = "global-search";
    cancel.addEventListener("click", () => box.close());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (ctx.state.vault !== vault || !hooks.enabled("global-search")) {
        box.close();
        return;
      }
      const ticked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).checked;
      store({ ...remembered, collapse: ticked("collapse"), moreContext: ticked("moreContext"), explain: ticked("explain"), excluded: excludedLines(area.value) });
      box.close();
      hooks.redraw();
    });
  }

  /** Copies one link per result of the current query. */
  async function copyResults(): Promise<void> {
    const query = hooks.query().trim();
    if (!query) return;
    // Only the paths are copied: no snippets.
    const reply = await search(query, searchOptions(), { drawn: 0, replaces: false });
    await navigator.clipboard.writeText(resultLinks(reply.results.map((result) => result.path)));
    ctx.status("Search results copied");
  }

  /**
   * A query over the whole vault with every result and its snippets, as a search block in a note or a slide shows it:
   * the server searches the saved files (all of a large vault's), the page its unsaved notes.
   */
  function searchAll(query: string, options: Record<string, unknown> = {}) {
    return searchVault(ctx.api, query, unsaved(), workerOptions(options as SearchPanelOptions));
  }

  /** Checks the current query on an empty file list, remembers it, and hands it on to be bookmarked. */
  async function saveSearch(add: (item: { type: "search"; query: string; title: string; options: SearchPanelOptions }) => unknown): Promise<void> {
    const query = hooks.query().trim();
    if (!query) return;
    await searchNotes(query, [], workerOptions(searchOptions()));
    remember(query);
    await add({ type: "search", query, title: query, options: { ...searchOptions() } });
  }

  return { searchOptions, mergeOptions, remember, run, renderTools, onToolClick, onSortChange, searchSettings, copyResults, saveSearch, searchAll };
}
