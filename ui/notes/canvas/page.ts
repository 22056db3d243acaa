// The Notes page's side of canvas tabs: the options each board is mounted with, note creation and outside addresses.
import { makeEditor } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import type { EditorSettings } from "../editor/editor.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { CanvasNoteEditor, CanvasOptions } from "./view.ts";
import type { Doc, IndexEntry, PageContext, PaneRuntime } from "../model/context.ts";
import { openWebCard } from "../document/view-rules.ts";
import type { Tab } from "../model/workspaces.ts";

/** The text of a new, empty canvas file. */
export const EMPTY_CANVAS = JSON.stringify({ nodes: [], edges: [] }, null, 2);

/** The paths (before any "#") of a canvas text's file cards; an unreadable canvas holds none. */
export function canvasFileCards(text: string): string[] {
  try {
    const nodes = (JSON.parse(text) as { nodes?: unknown }).nodes;
    if (!Array.isArray(nodes)) return [];
    return nodes.flatMap((node) => (node && typeof node === "object" && (node as { type?: unknown }).type === "file" && typeof (node as { file?: unknown }).file === "string"
      ? [((node as { file: string }).file).split("#")[0]!] : []));
  } catch {
    return [];
  }
}

/**
 * Opens a web card's address outside the app, without opener or referrer; a board file may hold any value,
 * so anything but an HTTP or HTTPS address is refused with the reason.
 */
function openExternalNoteURL(url: string): void {
  openWebCard(url, (address, target, features) => window.open(address, target, features));
}

type CanvasPageDeps = {
  ctx: Pick<PageContext, "api" | "asset" | "run" | "state" | "views">;
  files(): VaultFile[];
  persist(): void;
  open(target: string, group: string): Promise<void>;
  load(path: string, vault: string): Promise<Doc>;
  changed(text: string, doc: Doc, key: string): void;
  /** A note a card made joins the vault's files. */
  addFile(entry: IndexEntry): void;
  renderFiles(): void;
  /** The page's own note-card editor, when it has one; the board falls back to a plain live editor. */
  noteEditor?(host: HTMLElement, path: string, options: { isCurrent(): boolean }, group: string, vault: string): Promise<CanvasNoteEditor | null | undefined>;
  extract?(path: string, view: unknown, heading?: unknown): void;
  canCompose(): boolean;
  /** Equips a card's editor once mounted (the page's slash menu). */
  equipEditor?(view: NoteEditorView): void;
};

export function createCanvasPage(deps: CanvasPageDeps) {
  const { ctx } = deps;
  const editorSettings = (): EditorSettings => ({ ...((ctx.state.preferences.editor as Record<string, unknown> | undefined) ?? {}) }) as EditorSettings;

  /** Writes a note for a canvas card; refused when the vault changed or a file is already there. */
  async function createCanvasNote(path: string, text: string, vault: string | null): Promise<IndexEntry> {
    if (ctx.state.vault !== vault) throw new Error("The vault changed. Note creation canceled.");
    const target = /\.md$/i.test(path) ? path : `${path}.md`;
    const saved = await ctx.api("file", { method: "PUT", body: { path: target, content: text } });
    const stored = typeof saved?.path === "string" ? saved.path : target;
    const revision = typeof saved?.revision === "string" ? saved.revision : undefined;
    if (ctx.state.vault !== vault) return { path: stored, name: "", ext: ".md", size: text.length, mtime: Date.now(), revision, content: text };
    const entry: IndexEntry = { path: stored, revision, name: stored.slice(stored.lastIndexOf("/") + 1), ext: ".md", content: text, mtime: Date.now(), size: text.length };
    deps.addFile(entry);
    deps.renderFiles();
    return entry;
  }

  /** A live editor on a note inside a card; its typing is saved to the note itself. */
  async function fallbackNoteEditor(host: HTMLElement, path: string, options: { isCurrent(): boolean }, group: string, vault: string): Promise<CanvasNoteEditor | null> {
    const doc = await deps.load(path, vault);
    if (!options.isCurrent() || ctx.state.vault !== vault) return null;
    host.replaceChildren();
    const view = makeEditor(host, doc.content, (text) => deps.changed(text, doc, group), deps.files, () => {}, "live",
      (target) => void ctx.run(() => deps.open(target, group)), { ...editorSettings(), lineNumbers: false, from: path, asset: ctx.asset, ...ctx.views.reads } as EditorSettings);
    return { view, destroy: () => view.destroy() };
  }

  /** The options a canvas tab's board is mounted with. */
  function options(doc: Doc, tab: Tab, runtime: PaneRuntime): Omit<CanvasOptions, "text" | "onChange"> {
    const vault = ctx.state.vault;
    const files = () => deps.files();
    const viewFiles = () => ((tab.viewSettings.canvasFiles ?? {}) as Record<string, Record<string, unknown>>);
    return {
      files: files(),
      getFiles: files,
      from: doc.path,
      asset: ctx.asset,
      texts: ctx.views.texts,
      getViewState: () => viewFiles()[doc.path] ?? {},
      onViewState: (state) => {
        tab.viewSettings.canvasFiles = { ...viewFiles(), [doc.path]: state };
        deps.persist();
      },
      getEditorSettings: editorSettings,
      onMountNoteEditor: (host, path, current) => (deps.noteEditor ?? fallbackNoteEditor)(host, path, current, runtime.key, vault ?? ""),
      onCreateNote: (path, text) => createCanvasNote(path, text, vault),
      ...(deps.extract ? { onExtractNote: deps.extract } : {}),
      canCompose: deps.canCompose,
      ...(deps.equipEditor ? { onEditorMounted: deps.equipEditor } : {}),
      getSettings: () => ({ ...((ctx.state.preferences.canvas as Record<string, unknown> | undefined) ?? {}) }),
      onSettings: (settings) => {
        if (ctx.state.vault !== vault) return;
        ctx.state.preferences.canvas = settings;
        deps.persist();
      },
      onOpen: (target) => void ctx.run(() => deps.open(target, runtime.key)),
      onOpenWeb: (url) => void ctx.run(() => openExternalNoteURL(url)),
    };
  }

  return { options, createCanvasNote };
}
