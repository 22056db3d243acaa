// The Notes page's side of the bookmarks browser: its dialogs built from the browser's escaped markup, opening what
// a bookmark points at, and the explorer showing the browser.
import { icon } from "../editor/icon-elements.ts";
import { openPicker } from "../commands/picker.ts";
import type { NotesContext, Owning } from "../model/state.ts";
import { escapeHtml } from "../../shell/dom.ts";
import { createBookmarks } from "./panel.ts";
import type { BookmarkDeps } from "./panel.ts";

// Where a bookmark's target opens (a file, a search, a graph, a folder) and the explorer's bookmarks browser are the page's.
type PageBookmarkHooks = Pick<BookmarkDeps, "openFile" | "search" | "openGraph" | "openFolder" | "bookmarkActive" | "show">;

// The bookmarks browser builds its dialogs from escaped markup; the page's dialog takes nodes.
const markupNodes = (markup: string): Node[] => {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return [...template.content.childNodes];
};

// The bookmarks panel owns the vault's bookmarks and their read error.
type PageBookmarksContext = Owning<Pick<NotesContext, "api" | "dialog" | "layoutChanged" | "renderTree" | "run" | "state">, "bookmarks" | "bookmarkError">;

export function createPageBookmarks(ctx: PageBookmarksContext, hooks: PageBookmarkHooks) {
  const { state } = ctx;

  const bookmarks = createBookmarks({
    state,
    api: (action, options) => ctx.api(action, { method: options.method, body: options.body, params: options.query, vault: options.vault, scope: options.scope }),
    dialog: (title, markup) => ctx.dialog(title, markupNodes(markup)),
    picker: (options) => {
      const box = openPicker(ctx.dialog, options.title, options.items, ctx.run);
      box.dataset.corePlugin = options.plugin;
    },
    icon: (name) => (icon(name) as Element).outerHTML ?? "",
    esc: (value) => escapeHtml(String(value ?? "")),
    render: () => ctx.renderTree(),
    persist: () => ctx.layoutChanged(),
    run: (work) => void ctx.run(work),
    openFile: hooks.openFile,
    openURL: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
    openGraph: hooks.openGraph,
    search: hooks.search,
    openFolder: hooks.openFolder,
    bookmarkActive: hooks.bookmarkActive,
    show: hooks.show,
  });

  return bookmarks;
}
