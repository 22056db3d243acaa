// Bookmarking what the page shows now: the heading or block at the caret, the current tab group, the current tab.
import type { EditorView } from "@codemirror/view";
import { blockBookmarkTarget, headingBookmarkTarget } from "../../shared/notes/bookmark-targets.ts";
import { graphOptions } from "../../shared/notes/graph-options.ts";
import type { Doc, PageState, ReadOnlyState } from "../model/context.ts";
import { currentGroup, currentTab, isLinkedView, isWebView } from "../model/workspaces.ts";
import type { Tab, Workspace } from "../model/workspaces.ts";
import { commandWords } from "../../shared/notes/commands.ts";

type BookmarkItem = Record<string, unknown>;

/**
 * The three commands read the page through these calls at the moment they run, so nothing about
 * tabs or editors is cached between them.
 */
export type CurrentBookmarksHost = {
  state: ReadOnlyState<PageState>;
  layout(): Workspace;
  enabled(plugin: string): boolean;
  storedGraphOptions(): unknown;
  /** The bookmark dialog for an item; `beforeSave` runs before it is written. */
  bookmark(item: BookmarkItem, options?: { beforeSave?: () => Promise<unknown> }): HTMLDialogElement;
  activeEditor(): { view: EditorView; doc: Doc } | null;
  editorShown(view: EditorView): boolean;
  save(doc: Doc): Promise<void>;
  applyChange(doc: Doc, change: { from: number; to: number; insert: string }, userEvent: string): void;
};

const BOOKMARK_VAULT_CHANGED = "The note or vault changed. Reopen the bookmark dialog.";
const BOOKMARK_NOTE_CHANGED = "The note changed. Reopen the bookmark dialog.";

export function createCurrentBookmarks(host: CurrentBookmarksHost) {
  /** The bookmark dialog for the heading or block at the caret; a new block id goes into the note only when it is saved. */
  function bookmarkReference(kind: "heading" | "block", view?: EditorView, position?: number): HTMLDialogElement | undefined {
    // With the plugin off the command quietly gives undefined; a place that cannot be bookmarked
    // throws instead, with words for the user.
    if (!host.enabled("bookmarks")) return undefined;
    const current = host.activeEditor();
    const editor = view ?? current?.view;
    // A view passed in must be the active editor's own, because the text and path below come from
    // the active document and `position` would otherwise index another note.
    if (!current || !editor || editor !== current.view || !host.editorShown(editor) || current.doc.binary || !current.doc.path.endsWith(".md") || !host.state.tabs.includes(current.doc)) {
      throw new Error("Open a Markdown note in editing mode first.");
    }
    const doc = current.doc;
    // Taken when the dialog opens: the target's offsets hold for this text alone, and the bookmark
    // keeps this path.
    const noted = { text: doc.content, vault: host.state.vault, scope: host.state.scope, path: doc.path };
    // `??` keeps a `position` of 0, the very start of the note, where `||` would fall back to the
    // caret.
    const at = position ?? editor.state.selection.main.head;
    const target = kind === "heading" ? headingBookmarkTarget(noted.text, at) : blockBookmarkTarget(noted.text, at);
    if (!target) throw new Error(kind === "heading" ? "No heading precedes the cursor." : "Place the cursor inside a block first.");
    let expected = noted.text;
    let inserted = false;
    // The document is matched by identity and its path by value, so a closed tab or a renamed note
    // both count as changed.
    const same = () => host.state.vault === noted.vault && host.state.scope === noted.scope && doc.path === noted.path && host.state.tabs.includes(doc);
    // Saves the note as it stands, inserts the block id if one is needed, then saves again. Any
    // throw rejects before the bookmark is written.
    const beforeSave = async () => {
      if (!same()) throw new Error(BOOKMARK_VAULT_CHANGED);
      if (doc.content !== expected) throw new Error(BOOKMARK_NOTE_CHANGED);
      await host.save(doc);
      // Checked again because the text can change or the vault switch during the save, and
      // `target.change` would then land at stale offsets.
      if (!same() || doc.content !== expected) throw new Error(BOOKMARK_VAULT_CHANGED);
      // If the save after the insertion fails, `inserted` and the new `expected` outlive the call,
      // so a second try passes the checks and does not insert the id twice.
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
        // A local graph is skipped here so the rest of the group can still be bookmarked;
        // `bookmarkActive` throws for one.
        if (options.local) continue;
        // Adding the count so far gives each item its own `ctime` in tab order: the third item
        // gets `now + 2`.
        items.push({ type: "graph", title: commandWords("graph").button, options, ctime: now + items.length });
      } else if (tab.path && !seen.has(tab.path)) {
        // A file open in several tabs is listed once, at its first tab.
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
      // `||` also replaces an empty title with the address.
      return host.bookmark({ type: "url", url: web.url, title: web.title || web.url });
    }
    if (tab.mode === "graph" && !tab.path) {
      const options = graphOptions((tab.viewSettings as Record<string, unknown> | undefined)?.graph ?? host.storedGraphOptions());
      if (options.local) throw new Error("Only global graph views can be bookmarked.");
      return host.bookmark({ type: "graph", title: "Untitled Graph", options });
    }
    // A path no open document has gives undefined, not an error.
    if (!tab.path || !host.state.tabs.some((doc) => doc.path === tab.path)) return undefined;
    return host.bookmark({ type: "file", path: tab.path });
  }

  return { bookmarkReference, bookmarkTabGroup, bookmarkActive };
}

export type CurrentBookmarks = ReturnType<typeof createCurrentBookmarks>;
