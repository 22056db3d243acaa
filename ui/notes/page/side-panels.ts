// What the side columns show: the explorer's browsers (files, search, bookmarks, and the tags view of its own module)
// with the count footer, and the details pane's panels about the active note (outline, the backlinks and outgoing
// links of their own modules, properties, footnotes).
import { ChevronDown, ChevronRight, FileText, Search, Star } from "lucide";
import { bookmarkEntries, bookmarkLabel } from "../../shared/notes/bookmarks.ts";
import type { HeadingRange } from "../../shared/notes/structure.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { currentGroup, currentTab } from "../model/workspaces.ts";
import { extension, isMarkdown } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import { element } from "../../shared/element.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import type { Doc, PageContext } from "../model/context.ts";
import type { Owning } from "../model/state.ts";
import type { CoreChrome } from "./core-chrome.ts";
import type { DocumentView } from "../document/view.ts";
import { createSearchPanel } from "../search/panel.ts";
import { bindOutlineReorder } from "../document/linked-view.ts";
import { createFootnotesPanel } from "../document/footnotes-panel.ts";
import type { FootnoteDocuments } from "../document/footnotes-panel.ts";
import type { OutlineMoveRequest } from "../document/linked-view.ts";
import { createOutlineCache } from "./outline-cache.ts";
import { createTreeRows } from "./tree-rows.ts";
import { waitingWords } from "../model/waiting.ts";
import { emptyState, row } from "./side-rows.ts";
import { backlinksList, unlinkedMentionsList } from "./backlinks.ts";
import { outgoingLinksList } from "./outgoing-links.ts";
import { drawTagsView } from "./tags-view.ts";
import type { TreeEntry } from "./tree-rows.ts";
import { treeOrder } from "./tree-order.ts";
import type { LazyTreeOrder, TreeOrder } from "./tree-order.ts";

const BROWSER_TABS = [["search", "Search"], ["files", "Files"], ["bookmarks", "Bookmarks"], ["tags", "Tags"]] as const;
const INSPECTOR_TABS = [["outline", "Outline"], ["links", "Links"], ["properties", "Properties"], ["footnotes", "Footnotes"]] as const;
const collator = new Intl.Collator(undefined, { numeric: true });

/** Whether two outlines list the same headings, wherever they stand. */
const sameTitles = (a: readonly HeadingRange[], b: readonly HeadingRange[]) =>
  a.length === b.length && a.every((heading, index) => heading.text === b[index]!.text && heading.level === b[index]!.level);

/** A labelled group of toggle buttons, each carrying its id in one data attribute. */
function choices(className: string, label: string, buttonClass: string, key: string, list: readonly (readonly [string, string])[]): HTMLElement {
  const group = element("div", className);
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", label);
  for (const [id, text] of list) {
    const tab = element("button", buttonClass, text);
    tab.type = "button";
    tab.dataset[key] = id;
    group.append(tab);
  }
  return group;
}


// What the explorer and details show is this module's: the browser, its query, the details panel and the closed folders.
type SidePanelsContext = Owning<Pick<PageContext, "api" | "asset" | "dialog" | "layout" | "layoutChanged" | "state" | "status" | "views">, "browser" | "query" | "inspector" | "closedFolders">;

/** What the side columns use of the page's other modules; the outline, property and reference doors reach modules made after them. */
type SidePanelsUses = {
  core: Pick<CoreChrome, "INSPECTORS" | "applyCoreChrome" | "browserEnabled" | "enabled" | "inspectorEnabled">;
  view: Pick<DocumentView, "active" | "activeDoc" | "propertyList"> & FootnoteDocuments;
  bookmarks: { renderInto(host: HTMLElement): void };
  /** A heading dragged in the outline panel moves its section. */
  reorderOutline(request: OutlineMoveRequest, vault: string | null): unknown;
  /** The property panels; true when it drew `panel`. */
  propertyPanel(panel: string | null, doc: Doc | null, host: HTMLElement): boolean;
  /** The reading view scrolls to a heading of the outline. */
  navigateReference(fragment: string): void;
};

export function createSidePanels(ctx: SidePanelsContext, uses: SidePanelsUses) {
  const { core, view, bookmarks, reorderOutline, propertyPanel, navigateReference } = uses;
  const footnotes = createFootnotesPanel(ctx, view);
  // The explorer and details columns are the page's own: the browsers go above its tree, the panels' tabs above `#notesDetails`.
  const explorer = document.getElementById("notesExplorer")!;
  const search = element("input", "notesSearch");
  Object.assign(search, { id: "notesSearch", type: "search", placeholder: "Search notes…", autocomplete: "off" });
  search.setAttribute("aria-label", "Search notes");
  const browsers = choices("notesBrowsers", "Browsers", "notesBrowserTab", "browser", BROWSER_TABS);
  const searchTools = element("div", "notesSearchTools");
  searchTools.id = "notesSearchTools";
  const tree = document.getElementById("notesTree")!;
  tree.setAttribute("aria-label", "Vault files");
  const frame = tree.closest<HTMLElement>(".notesTreeFrame") ?? tree;
  const top = element("div", "notesBrowserBar");
  top.append(search, browsers, searchTools);
  frame.before(top);
  const count = element("p", "notesFileCount");
  count.id = "notesFileCount";
  frame.after(count);

  const inspector = document.getElementById("notesInspector")!;
  const details = document.getElementById("notesDetails")!;
  const inspectorTabs = choices("notesInspectorTabs", "Details panels", "notesInspectorTab", "inspector", INSPECTOR_TABS);
  const propertyViews = choices("notesPropertyViews", "Property view", "notesInspectorTab", "inspector", [["properties", "File properties"], ["all-properties", "All properties"]]);
  details.before(inspectorTabs, propertyViews);
  let searchPass = 0;
  // The explorer's windowed list (search results or tags), stopped when the explorer is drawn again.
  let explorerList: { stop(): void } | null = null;
  let detailsPass = 0;
  // The links panel as last drawn: its first element and its note.
  let linksDrawn: { root: Element | null; path: string } | null = null;
  let outlineDrawn: { root: Element | null; vault: string | null; path: string; text: string; headings: HeadingRange[]; note: { path: string; content: string } } | null = null;
  const outlines = createOutlineCache<Doc>();

  const snapshot = (): VaultFile[] => ctx.state.files.map((file) => {
    const open = ctx.state.tabs.find((doc) => doc.path === file.path && !doc.binary);
    return (open ? { ...file, content: open.content } : file) as unknown as VaultFile;
  });
  const searchPanel = createSearchPanel(ctx, { enabled: (plugin) => core.enabled(plugin), snapshot, reading: () => ctx.state.reading, query: () => search.value, redraw: () => renderTree() });
  searchTools.addEventListener("click", (event) => searchPanel.onToolClick(event));
  searchTools.addEventListener("change", (event) => searchPanel.onSortChange(event));
  const fileRows = createTreeRows(tree, fileRow);
  let sorted: { key: { files: readonly { path: string }[]; folders: unknown; closed: string; shown: string }; entries: LazyTreeOrder } | null = null;
  // The note of the current tab, marked in the tree as it is drawn.
  let current: string | null = null;
  const visibleFile = (path: string) => !((extension(path) === ".canvas" && !core.enabled("canvas")) || (extension(path) === ".base" && !core.enabled("bases")));

  function renderTree(): void {
    core.applyCoreChrome();
    search.hidden = !core.enabled("global-search");
    if (document.activeElement !== search && search.value !== ctx.state.query) search.value = ctx.state.query;
    searchPanel.renderTools(searchTools);
    const browser = ctx.state.browser;
    const focused = tree.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.file : undefined;
    explorerList?.stop();
    explorerList = null;
    tree.replaceChildren();
    tree.removeAttribute("aria-busy");
    if (!core.browserEnabled(browser)) {
      count.textContent = "";
      tree.append(emptyState(null, [commandWords("core-plugins").label, "core-plugins"]));
      return;
    }
    let notes = 0;
    for (const file of ctx.state.files) if (file.ext === ".md") notes++;
    // Until the vault's index has come there is nothing to count yet.
    const folders = ctx.state.folders.length;
    count.textContent = ctx.state.reading ? "Reading the vault…" : `${notes} ${notes === 1 ? "note" : "notes"} · ${folders} ${folders === 1 ? "folder" : "folders"}`;
    if (ctx.state.reading) tree.setAttribute("aria-busy", "true");
    const item = (node: HTMLElement) => {
      const li = element("li");
      li.append(node);
      tree.append(li);
    };
    if (browser === "search" && search.value.trim() !== "" && core.enabled("global-search")) {
      renderSearch(search.value.trim());
      return;
    }
    searchPass++;
    if (browser === "search") {
      tree.append(element("h3", "notesSideHeading", "Recent searches"));
      const recent = ctx.state.preferences.recentSearches;
      const queries = (Array.isArray(recent) ? recent.filter((q): q is string => typeof q === "string") : []).slice(0, 20);
      for (const query of queries) item(row(Search, query, { useQuery: query }));
      if (queries.length === 0) tree.append(element("p", "notesSideNote", "No recent searches."));
      if (core.enabled("bookmarks")) {
        tree.append(element("h3", "notesSideHeading", "Saved searches"));
        const saved = savedSearches();
        for (const entry of saved) item(row(Star, bookmarkLabel(entry.item), { savedQuery: entry.key }));
        if (saved.length === 0) tree.append(element("p", "notesSideNote", "No saved searches."));
      }
      return;
    }
    if (browser === "bookmarks") {
      const host = element("li", "notesBookmarkHost");
      tree.append(host);
      bookmarks.renderInto(host);
      return;
    }
    if (browser === "tags") {
      // Asked where the vault's texts are; a redraw meanwhile leaves this answer unused.
      const pass = searchPass;
      drawTagsView(tree, {
        frame,
        tags: () => ctx.views.ask("tags", {}),
        current: (answered) => pass === searchPass && (!answered || ctx.state.browser === "tags"),
        drawn: (list) => { explorerList = list; },
      });
      return;
    }
    current = currentTab(currentGroup(ctx.layout()))?.path ?? null;
    const entries = treeEntries();
    if (entries.length === 0) tree.append(emptyState("No notes in this vault.", ["Create a note", "new"]));
    else fileRows.draw(entries, focused);
    // A redraw leaves focus on the row it was on, so keyboard users keep their place.
    if (focused !== undefined) tree.querySelector<HTMLElement>(`[data-file="${CSS.escape(focused)}"]`)?.focus();
  }

  /** One drawn row of the file tree. */
  function fileRow(entry: TreeEntry): HTMLElement {
    const name = entry.path.slice(entry.path.lastIndexOf("/") + 1);
    const closed = ctx.state.closedFolders.has(entry.path);
    const node = entry.folder
      ? row(closed ? ChevronRight : ChevronDown, name, { file: entry.path, folder: entry.path })
      : row(FileText, name.replace(/\.md$/i, ""), { file: entry.path, open: entry.path });
    node.draggable = true;
    node.style.paddingLeft = `${8 + 14 * (entry.path.split("/").length - 1)}px`;
    if (entry.folder) node.setAttribute("aria-expanded", String(!closed));
    else if (entry.path === current) node.setAttribute("aria-current", "page");
    const li = element("li");
    li.append(node);
    return li;
  }

  /** Whether two file lists name the same paths in the same order: new texts or stamps leave the tree's order as it is. */
  const samePaths = (a: readonly { path: string }[], b: readonly { path: string }[]): boolean =>
    a === b || (a.length === b.length && a.every((file, at) => file.path === b[at]!.path));

  /**
   * The tree's rows in order, folders and shown files, without those inside a closed folder; sorted again only when
   * the files, the folders, the closed folders or the shown kinds changed.
   */
  function treeEntries(): TreeOrder {
    const key = { files: ctx.state.files, folders: ctx.state.folders, closed: [...ctx.state.closedFolders].join("\n"), shown: `${core.enabled("canvas")}${core.enabled("bases")}` };
    if (sorted && samePaths(sorted.key.files, key.files) && sorted.key.folders === key.folders && sorted.key.closed === key.closed && sorted.key.shown === key.shown) {
      sorted.key = key;
      return sorted.entries;
    }
    const all = [
      ...ctx.state.folders.map((path) => ({ path, folder: true })),
      ...ctx.state.files.filter((file) => visibleFile(file.path)).map((file) => ({ path: file.path, folder: false })),
    ];
    const hidden = (path: string) => {
      for (let at = path.indexOf("/"); at > 0; at = path.indexOf("/", at + 1)) if (ctx.state.closedFolders.has(path.slice(0, at))) return true;
      return false;
    };
    // Left out before the sort, not after: what stays keeps the same order either way.
    const shown = ctx.state.closedFolders.size === 0 ? all : all.filter((entry) => !hidden(entry.path));
    sorted?.entries.stop();
    sorted = { key, entries: treeOrder(shown, collator.compare) };
    return sorted.entries;
  }

  /** The results of the search field's query; a reply of an older search is dropped. */
  function renderSearch(query: string): void {
    const pass = ++searchPass;
    const item = element("li");
    const results = element("div", "notesQueryResults notesSearchResults");
    item.append(results);
    tree.append(item);
    tree.setAttribute("aria-busy", "true");
    // The results builder escapes every path and snippet.
    searchPanel.run(query, results, () => pass === searchPass).then((list) => {
      if (pass === searchPass) explorerList = list ?? null;
      else list?.stop();
    }, (error: unknown) => {
      if (pass !== searchPass) return;
      const alert = element("p", "notesSideNote", messageOf(error));
      alert.setAttribute("role", "alert");
      results.replaceChildren(alert);
    }).finally(() => {
      if (pass === searchPass) tree.removeAttribute("aria-busy");
    });
  }

  // Every change of the field searches again; the reply of an older search is dropped when it arrives.
  search.addEventListener("input", () => {
    ctx.state.query = search.value;
    if (!core.browserEnabled("search")) return;
    ctx.state.browser = "search";
    renderTree();
    ctx.layoutChanged();
  });
  search.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) searchPanel.remember(search.value);
  });
  search.addEventListener("blur", () => searchPanel.remember(search.value));

  const savedSearches = () => bookmarkEntries(ctx.state.bookmarks?.document).filter((entry) => entry.item.type === "search");

  // The links panel's lists, stopped when the panel is drawn again.
  const linkLists: { stop(): void }[] = [];
  const stopLinkLists = () => {
    for (const list of linkLists.splice(0)) list.stop();
  };

  function renderDetails(): void {
    detailsPass++;
    stopLinkLists();
    details.removeAttribute("aria-busy");
    if (!core.inspectorEnabled(ctx.state.inspector)) ctx.state.inspector = core.INSPECTORS.find((panel) => core.inspectorEnabled(panel)) ?? null;
    const panel = ctx.state.inspector;
    propertyViews.hidden = panel !== "properties" && panel !== "all-properties";
    for (const tab of inspector.querySelectorAll<HTMLElement>("[data-inspector]")) {
      const id = tab.dataset.inspector!;
      tab.hidden = !core.inspectorEnabled(id);
      tab.setAttribute("aria-pressed", String(id === panel || (id === "properties" && panel === "all-properties" && tab.parentElement === inspectorTabs)));
    }
    const doc = view.activeDoc();
    if (panel !== "outline") outlineDrawn = null;
    if (propertyPanel(panel, doc ?? null, details)) return;
    if (panel === "all-properties") {
      details.replaceChildren(emptyState("All properties are not available in this version of Notes."));
      return;
    }
    if (!panel) {
      details.replaceChildren(emptyState(null, [commandWords("core-plugins").label, "core-plugins"]));
      return;
    }
    if (!doc) {
      details.replaceChildren(emptyState("Open a note to view its details."));
      return;
    }
    if (panel === "footnotes" && isMarkdown(doc.path)) {
      footnotes.show(details, doc);
      return;
    }
    footnotes.release();
    if (panel === "footnotes") {
      details.replaceChildren(emptyState("Open a Markdown note to view footnotes."));
      return;
    }
    if (panel === "outline") {
      const drawn = outlineDrawn;
      if (drawn && drawn.root === details.firstElementChild && drawn.vault === ctx.state.vault && drawn.path === doc.path && drawn.text === doc.content) return;
      const headings = outlines.headings(doc, doc.content);
      // Text typed in prose only moves the headings: the rows stay (and a drag with them), their offsets follow.
      if (drawn && drawn.root === details.firstElementChild && drawn.vault === ctx.state.vault && drawn.path === doc.path && sameTitles(drawn.headings, headings)) {
        const rows = details.querySelectorAll<HTMLElement>("[data-outline-offset]");
        headings.forEach((entry, index) => {
          const row = rows[index]!;
          if (row.dataset.offset === String(entry.offset)) return;
          row.dataset.offset = String(entry.offset);
          row.dataset.outlineOffset = String(entry.offset);
        });
        drawn.note.content = doc.content;
        Object.assign(drawn, { text: doc.content, headings });
        return;
      }
      const heading = element("h3", "notesSideHeading", "Headings");
      const list = element("ul", "notesOutline");
      for (const entry of headings) {
        const li = element("li");
        const button = element("button", "notesTreeItem", entry.text);
        button.type = "button";
        button.dataset.offset = String(entry.offset);
        button.dataset.outlineOffset = String(entry.offset);
        button.style.paddingLeft = `${8 + (entry.level - 1) * 10}px`;
        li.append(button);
        list.append(li);
      }
      details.replaceChildren(heading, list.childElementCount ? list : emptyState("No headings."));
      const note = { path: doc.path, content: doc.content };
      outlineDrawn = { root: heading, vault: ctx.state.vault, path: doc.path, text: doc.content, headings, note };
      const drawnVault = ctx.state.vault;
      bindOutlineReorder(list, {
        note,
        onMove: (request) => reorderOutline(request, drawnVault),
        onError: (error) => ctx.status(messageOf(error), true),
      });
      return;
    }
    if (panel === "properties" && isMarkdown(doc.path)) {
      details.replaceChildren(element("h3", "notesSideHeading", "Properties"), view.propertyList(doc.content));
      details.dataset.propertyPath = doc.path;
      return;
    }
    delete details.dataset.propertyPath;
    // Asked where the vault's texts are; a later drawing of the details leaves this answer unused.
    const pass = detailsPass;
    details.setAttribute("aria-busy", "true");
    // The links drawn for this note stay while they are asked again; anything else gives way to words.
    if (!(linksDrawn && linksDrawn.root === details.firstElementChild && linksDrawn.path === doc.path)) {
      linksDrawn = null;
      details.replaceChildren(waitingWords("Gathering links…"));
    }
    void ctx.views.ask("links", { path: doc.path, text: doc.content }).then((links) => {
      if (pass !== detailsPass) return;
      stopLinkLists();
      const lists = [
        ...(core.enabled("backlink") ? [backlinksList(links.backlinks, details)] : []),
        ...(core.enabled("outgoing-link") ? [outgoingLinksList(links.outgoing, details)] : []),
        ...(core.enabled("backlink") ? [unlinkedMentionsList(links.mentions, details)] : []),
      ];
      linkLists.push(...lists);
      const parts = lists.flatMap((list) => list.parts);
      details.removeAttribute("aria-busy");
      details.replaceChildren(...parts);
      for (const list of lists) list.draw();
      linksDrawn = { root: parts[0] ?? null, path: doc.path };
    }, (error) => {
      if (pass !== detailsPass) return;
      const alert = element("p", "notesSideNote", `Links could not be read. ${messageOf(error)}`);
      alert.setAttribute("role", "alert");
      details.removeAttribute("aria-busy");
      details.replaceChildren(alert);
    });
  }

  function onClick(event: MouseEvent): void {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-browser], [data-inspector], [data-folder], [data-tag], [data-offset], [data-use-query], [data-saved-query]");
    if (!target) return;
    const data = target.dataset;
    if (data.browser !== undefined) {
      if (!core.browserEnabled(data.browser)) return;
      ctx.state.browser = data.browser;
      if (data.browser !== "search") search.value = ctx.state.query = "";
      renderTree();
      ctx.layoutChanged();
    } else if (data.inspector !== undefined) {
      if (!core.inspectorEnabled(data.inspector)) return;
      ctx.state.inspector = data.inspector;
      renderDetails();
      ctx.layoutChanged();
    } else if (data.folder !== undefined) {
      if (ctx.state.closedFolders.has(data.folder)) ctx.state.closedFolders.delete(data.folder);
      else ctx.state.closedFolders.add(data.folder);
      renderTree();
      tree.querySelector<HTMLElement>(`[data-folder="${CSS.escape(data.folder)}"]`)?.focus();
    } else if (data.tag !== undefined) {
      activateSearch(`tag:${data.tag}`);
    } else if (data.useQuery !== undefined) {
      activateSearch(data.useQuery);
    } else if (data.savedQuery !== undefined) {
      const saved = savedSearches().find((entry) => entry.key === data.savedQuery);
      if (saved) activateSearch(String(saved.item.query ?? ""), saved.item.options);
    } else if (data.offset !== undefined) {
      const editor = view.active()?.editor;
      // Without an editor the reading view scrolls to the heading instead.
      if (!editor) {
        navigateReference(`#${target.textContent ?? ""}`);
        return;
      }
      const at = Math.min(Number(data.offset), editor.state.doc.length);
      editor.dispatch({ selection: { anchor: at }, scrollIntoView: true });
      editor.focus();
    }
  }
  explorer.addEventListener("click", onClick);
  inspector.addEventListener("click", onClick);

  /** Shows a query in the search browser; options given with it are merged over the current ones. */
  function activateSearch(query: string, options?: unknown): void {
    if (!core.enabled("global-search")) return;
    search.value = ctx.state.query = query;
    ctx.state.browser = "search";
    searchPanel.mergeOptions(options);
    const workspace = document.getElementById("notesWorkspace");
    if (workspace) workspace.dataset.hideExplorer = "false";
    renderTree();
    ctx.layoutChanged();
    search.focus();
  }

  /** The explorer switches to `browser` (none when `null`); a query given replaces the search field's. */
  function showBrowser(browser: string | null, query?: string): void {
    ctx.state.browser = browser;
    if (query !== undefined) ctx.state.query = query;
  }

  /** The details column switches to `panel` when it is drawn next. */
  function showInspector(panel: string | null): void {
    ctx.state.inspector = panel;
  }

  /** The file tree shows `path`: the files browser, every folder on the way to it open. */
  function revealFolder(path: string): void {
    ctx.state.browser = "files";
    for (let at = path.length; at > 0; at = path.lastIndexOf("/", at - 1)) ctx.state.closedFolders.delete(path.slice(0, at));
  }

  /** The explorer shows the bookmarks browser. */
  function showBookmarks(): void {
    showBrowser("bookmarks", "");
    const workspace = document.getElementById("notesWorkspace");
    if (workspace) workspace.dataset.hideExplorer = "false";
    renderTree();
    ctx.layoutChanged();
  }

  /** The closed folders, after folders were moved or renamed. */
  function closeFolders(folders: Iterable<string>): void {
    const next = [...folders];
    ctx.state.closedFolders.clear();
    for (const folder of next) ctx.state.closedFolders.add(folder);
  }

  return { renderTree, renderDetails, snapshot, visibleFile, useQuery: activateSearch, activateSearch, searchPanel, showBrowser, showBookmarks, showInspector, revealFolder, closeFolders };
}

export type SidePanels = ReturnType<typeof createSidePanels>;
