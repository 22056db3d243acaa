// Presenting the active Markdown note as slides, its search blocks filled in from the files as open now, and
// stopping the presentation.
import type { EditorView } from "@codemirror/view";
import { resolveLink, splitLink } from "../../shared/notes/links.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { SearchHit } from "../../shared/notes/search-hits.ts";
import { icon } from "../editor/icon-elements.ts";
import { renderMarkdownRead } from "../editor/render.ts";
import type { EmbedTexts } from "../editor/render.ts";
import { searchResultsMarkup } from "../search/view.ts";
import { presentNote } from "./slides.ts";

/** A tab as the page keeps it: the same object while it stays the current one. */
type ShownTab = { path: string | null };
type ShownDoc = { path: string; content: string; binary: boolean };

export type PresentingHost<T extends ShownTab> = {
  state: { readonly vault: string | null; readonly tabs: readonly ShownDoc[] };
  enabled(plugin: string): boolean;
  /** The current group's current tab, and whether a tab is a linked view. */
  currentTab(): T | null | undefined;
  isLinkedView(tab: T): boolean;
  activeEditor(): { view: EditorView; doc: ShownDoc } | null;
  editorShown(view: EditorView): boolean;
  snapshot(): VaultFile[];
  /** The saved texts the slides' embeds read. */
  texts: EmbedTexts;
  searchOptions(): Record<string, unknown>;
  /** A query over the whole vault, every result with its snippets. */
  searchAll(query: string, options: Record<string, unknown>): Promise<{ results: SearchHit[]; explanation?: string }>;
  asset(path: string): string;
  openNote(path: string): Promise<void>;
  search(query: string): void;
  closeEditorMenu(): void;
  run(work: () => unknown): Promise<void>;
};

export function createPresenting<T extends ShownTab>(host: PresentingHost<T>) {
  let stopPresentation: (() => void) | null = null;

  /** Presents the active Markdown note as slides, with its search blocks filled in from the files as open now. */
  async function startPresentation(): Promise<void> {
    if (!host.enabled("slides")) return;
    const tab = host.currentTab();
    const current = host.activeEditor();
    const doc = current?.doc ?? host.state.tabs.find((known) => known.path === tab?.path);
    if (!tab || host.isLinkedView(tab) || !doc || doc.binary || !doc.path.endsWith(".md")) return;
    const editor = current?.view ?? null;
    const noted = { vault: host.state.vault, path: doc.path };
    const files = host.snapshot();
    const holder = document.createElement("div");
    holder.innerHTML = await renderMarkdownRead(doc.content, { files, texts: host.texts, from: doc.path, asset: host.asset, seen: [doc.path] });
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
      const reply = await host.searchAll(query, host.searchOptions());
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
    const still = host.currentTab();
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
    startPresentation,
    /** Turning Slides off stops a running presentation. */
    stopPresentation: () => stopPresentation?.(),
    presenting: () => stopPresentation !== null,
  };
}

