// What the Notes page adds around the graph, bookmarks and slides: the graph tab, a graph node's menu, heading,
// block and tab-group bookmarks, the note actions menu and presenting the active note.
import type { EditorView } from "@codemirror/view";
import { blockBookmarkTarget, headingBookmarkTarget } from "../../shared/notes/bookmark-targets.ts";
import { graphOptions } from "../../shared/notes/graph-options.ts";
import { resolveLink, splitLink } from "../../shared/notes/links.ts";
import { renderMarkdown } from "../editor/render.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { MenuItem } from "../commands/commands.ts";
import { icon } from "../commands/icons.ts";
import type { Doc, PageState } from "./context.ts";
import { searchNotes, searchResultsMarkup } from "../search/view.ts";
import { presentNote } from "../slides/slides.ts";
import { addWorkspaceTab, currentGroup, currentTab, isLinkedView, isWebView, splitWorkspace, workspaceViewKey } from "./workspaces.ts";
import type { Group, Tab, Workspace } from "./workspaces.ts";

type BookmarkItem = Record<string, unknown>;
type Placement = { newTab?: boolean; newGroup?: boolean };
type NodeLike = { id: string; path?: string; kind?: string; missing?: boolean };

type GlueHost = {
  state: PageState;
  layout(): Workspace;
  enabled(plugin: string): boolean;
  requireVault(): Promise<boolean>;
  captureActivePane(): void;
  rebuildLayout(): void;
  activatePane(key: string, paint: boolean): void;
  renderDocument(): void;
  persist(): void;
  storedGraphOptions(): unknown;
  openNote(path: string, placement?: { newTab?: boolean; newGroup?: boolean; mode?: string }): Promise<void>;
  search(query: string): void;
  bookmark(item: BookmarkItem, options?: { beforeSave?: () => Promise<unknown> }): HTMLDialogElement;
  picker(title: string, items: MenuItem[]): void;
  /** The rename prompt and trash flow of a file, when the page has them. */
  rename?(path: string): unknown;
  trash?(path: string): unknown;
  activeEditor(): { view: EditorView; doc: Doc } | null;
  editorShown(view: EditorView): boolean;
  save(doc: Doc): Promise<void>;
  applyChange(doc: Doc, change: { from: number; to: number; insert: string }, userEvent: string): void;
  snapshot(): VaultFile[];
  searchOptions(): Record<string, unknown>;
  asset(path: string): string;
  commandChoice(id: string): MenuItem | undefined;
  linkedKinds(): { kind: string; label: string; icon: string }[];
  openLinkedView(kind: string): void;
  closeEditorMenu(): void;
  openURL(url: string): void;
  run(work: () => unknown): Promise<void>;
};

const BOOKMARK_VAULT_CHANGED = "The note or vault changed. Reopen the bookmark dialog.";
const BOOKMARK_NOTE_CHANGED = "The note changed. Reopen the bookmark dialog.";

export function createGlue(host: GlueHost) {
  let stopPresentation: (() => void) | null = null;
  const graphTab = (tab: Tab) => tab.mode === "graph" && !tab.path && !isLinkedView(tab);

  /** Shows the global graph in a tab of the current group (or a new group to the right), with `options` when given. */
  async function openGraph(options?: unknown, placement: Placement = {}): Promise<void> {
    if (!host.enabled("graph")) throw new Error("Enable Graph view in Core plugins first.");
    if (!(await host.requireVault())) return;
    host.captureActivePane();
    const layout = host.layout();
    let group: Group = currentGroup(layout);
    if (placement.newGroup) {
      group = splitWorkspace(layout, group.id, "row", false) ?? group;
      host.rebuildLayout();
    }
    let tab = placement.newTab ? undefined : group.tabs.find(graphTab);
    tab ??= addWorkspaceTab(group, null, { duplicate: true, mode: "graph" });
    const settings = (tab.viewSettings ?? {}) as Record<string, unknown>;
    if (options !== undefined || !settings.graph) {
      tab.viewSettings = { ...settings, graph: { ...graphOptions(options ?? host.storedGraphOptions()), local: false } } as Tab["viewSettings"];
    }
    group.active = tab.id;
    host.rebuildLayout();
    host.activatePane(workspaceViewKey(group), false);
    host.renderDocument();
    host.persist();
  }

  function graphNodeMenu(node: NodeLike): void {
    if (node.kind === "tag") {
      host.search(`tag:${node.id}`);
      return;
    }
    const target = node.path || node.id;
    const items: MenuItem[] = [
      { label: "Open in new tab", icon: "FilePlus2", action: () => host.openNote(target, { newTab: true, mode: "live" }) },
      { label: "Open to the right", icon: "Columns2", action: () => host.openNote(target, { newTab: true, newGroup: true, mode: "live" }) },
    ];
    if (!node.missing) {
      if (host.enabled("bookmarks")) items.push({ label: "Bookmark file", icon: "Star", action: () => host.bookmark({ type: "file", path: target }) });
      if (host.rename) items.push({ label: "Rename or move", icon: "Pencil", action: () => host.rename!(target) });
      if (host.trash) items.push({ label: "Move to trash", icon: "Trash2", action: () => host.trash!(target) });
    }
    host.picker(target, items);
  }

  /** The bookmark dialog for the heading or block at the caret; a new block id goes into the note only when it is saved. */
  function bookmarkReference(kind: "heading" | "block", view?: EditorView, position?: number): HTMLDialogElement | undefined {
    if (!host.enabled("bookmarks")) return undefined;
    const current = host.activeEditor();
    const editor = view ?? current?.view;
    if (!current || !editor || editor !== current.view || !host.editorShown(editor) || current.doc.binary || !current.doc.path.endsWith(".md") || !host.state.tabs.includes(current.doc)) {
      throw new Error("Open a Markdown note in editing mode first.");
    }
    const doc = current.doc;
    const noted = { text: doc.content, vault: host.state.vault, scope: host.state.scope, path: doc.path };
    const at = position ?? editor.state.selection.main.head;
    const target = kind === "heading" ? headingBookmarkTarget(noted.text, at) : blockBookmarkTarget(noted.text, at);
    if (!target) throw new Error(kind === "heading" ? "No heading precedes the cursor." : "Place the cursor inside a block first.");
    let expected = noted.text;
    let inserted = false;
    const same = () => host.state.vault === noted.vault && host.state.scope === noted.scope && doc.path === noted.path && host.state.tabs.includes(doc);
    const beforeSave = async () => {
      if (!same()) throw new Error(BOOKMARK_VAULT_CHANGED);
      if (doc.content !== expected) throw new Error(BOOKMARK_NOTE_CHANGED);
      await host.save(doc);
      if (!same() || doc.content !== expected) throw new Error(BOOKMARK_VAULT_CHANGED);
      if (target.change && !inserted) {
        host.applyChange(doc, target.change, "input.bookmark");
        inserted = true;
        expected = doc.content;
      }
      await host.save(doc);
    };
    return host.bookmark({ type: "file", path: noted.path, subpath: target.subpath }, { beforeSave });
  }

  /** A bookmark group of the current group's file and global graph tabs. */
  function bookmarkTabGroup(): HTMLDialogElement | undefined {
    if (!host.enabled("bookmarks")) return undefined;
    const now = Date.now();
    const items: BookmarkItem[] = [];
    const seen = new Set<string>();
    for (const tab of currentGroup(host.layout()).tabs) {
      if (isLinkedView(tab) || isWebView(tab)) continue;
      if (tab.mode === "graph" && !tab.path) {
        const options = graphOptions((tab.viewSettings as Record<string, unknown> | undefined)?.graph ?? host.storedGraphOptions());
        if (options.local) continue;
        items.push({ type: "graph", title: "Graph view", options, ctime: now + items.length });
      } else if (tab.path && !seen.has(tab.path)) {
        seen.add(tab.path);
        items.push({ type: "file", path: tab.path, ctime: now + items.length });
      }
    }
    if (items.length === 0) throw new Error("Open a file or graph tab first.");
    return host.bookmark({ type: "group", title: new Date(now).toLocaleString(), items });
  }

  /** The bookmark dialog for what the current tab shows: a web page, the global graph or an open file. */
  function bookmarkActive(): HTMLDialogElement | undefined {
    if (!host.enabled("bookmarks")) return undefined;
    const tab = currentTab(currentGroup(host.layout()));
    if (!tab) return undefined;
    if (isWebView(tab)) {
      const web = (tab as Tab & { web?: { url?: string; title?: string } }).web;
      if (!web?.url || web.url === "about:blank") return undefined;
      return host.bookmark({ type: "url", url: web.url, title: web.title || web.url });
    }
    if (tab.mode === "graph" && !tab.path) {
      const options = graphOptions((tab.viewSettings as Record<string, unknown> | undefined)?.graph ?? host.storedGraphOptions());
      if (options.local) throw new Error("Only global graph views can be bookmarked.");
      return host.bookmark({ type: "graph", title: "Untitled Graph", options });
    }
    if (!tab.path || !host.state.tabs.some((doc) => doc.path === tab.path)) return undefined;
    return host.bookmark({ type: "file", path: tab.path });
  }

  function noteActions(): void {
    const tab = currentTab(currentGroup(host.layout()));
    if (isWebView(tab)) {
      const url = (tab as Tab & { web?: { url?: string } }).web?.url ?? "";
      host.picker("Saved web tab", [
        { label: "Open in default browser", icon: "ExternalLink", action: () => host.openURL(url) },
        ...[host.commandChoice("group-menu")].filter((item): item is MenuItem => Boolean(item)),
      ]);
      return;
    }
    const kinds = host.linkedKinds();
    const items: (MenuItem | undefined)[] = [
      tab?.path && !isLinkedView(tab) && kinds.length > 0
        ? { label: "Open linked view", icon: "Link", action: () => host.picker("Open linked view", kinds.map((kind) => ({ label: kind.label, icon: kind.icon, action: () => host.openLinkedView(kind.kind) }))) }
        : undefined,
      ...["slides", "composer-merge", "composer-extract", "group-menu", "palette"].map((id) => host.commandChoice(id)),
    ];
    host.picker("Note actions", items.filter((item): item is MenuItem => Boolean(item)));
  }

  /** Presents the active Markdown note as slides, with its search blocks filled in from the files as open now. */
  async function startPresentation(): Promise<void> {
    if (!host.enabled("slides")) return;
    const tab = currentTab(currentGroup(host.layout()));
    const current = host.activeEditor();
    const doc = current?.doc ?? host.state.tabs.find((known) => known.path === tab?.path);
    if (!tab || isLinkedView(tab) || !doc || doc.binary || !doc.path.endsWith(".md")) return;
    const editor = current?.view ?? null;
    const noted = { vault: host.state.vault, path: doc.path };
    const files = host.snapshot();
    const holder = document.createElement("div");
    holder.innerHTML = renderMarkdown(doc.content, { files, from: doc.path, asset: host.asset, seen: [doc.path] });
    const searching = host.enabled("global-search");
    for (const block of [...holder.querySelectorAll<HTMLElement>("[data-notes-query]")]) {
      const query = block.dataset.notesQuery ?? "";
      if (!searching) {
        const pre = document.createElement("pre");
        const code = document.createElement("code");
        code.textContent = query;
        pre.append(code);
        block.replaceWith(pre);
        continue;
      }
      const reply = await searchNotes(query, files, host.searchOptions());
      const header = document.createElement("div");
      header.className = "notesQueryHeader";
      const code = document.createElement("code");
      code.textContent = query;
      const open = document.createElement("button");
      open.type = "button";
      open.className = "notesToolButton";
      open.setAttribute("aria-label", "Open in search");
      open.title = "Open in search";
      open.dataset.useQuery = query;
      open.append(icon("Search"));
      header.append(code, open);
      const results = document.createElement("div");
      results.className = "notesQueryResults";
      results.innerHTML = searchResultsMarkup({ results: reply.results }, {});
      block.replaceChildren(header, results);
    }
    const still = currentTab(currentGroup(host.layout()));
    if (host.state.vault !== noted.vault || still !== tab || tab.path !== noted.path || !host.enabled("slides")) return;
    host.closeEditorMenu();
    stopPresentation = presentNote({
      html: holder.innerHTML,
      title: doc.path,
      onLink: (path, heading) => void host.run(() => host.openNote(`${path || noted.path}${heading ? `#${heading}` : ""}`)),
      onReference: (text, from) => {
        const { name, fragment } = splitLink(text);
        const resolved = resolveLink(text, files, from || noted.path)?.path ?? name;
        void host.run(() => host.openNote(`${resolved}${fragment}`));
      },
      onSearch: (query) => host.search(query),
      onClose: () => {
        stopPresentation = null;
      },
      restoreFocus: () => {
        if (editor && host.editorShown(editor)) editor.focus();
      },
    });
  }

  return {
    openGraph, graphNodeMenu, bookmarkReference, bookmarkTabGroup, bookmarkActive, noteActions, startPresentation,
    /** Turning Slides off stops a running presentation. */
    stopPresentation: () => stopPresentation?.(),
    presenting: () => stopPresentation !== null,
  };
}
