// What the command table runs itself, in three areas: finding (the palette, the quick switcher, a random or uniquely
// named note, each in its own module), the active file (folders, renaming, duplicating, exports, saving) and the editor with its view
// (editing commands, modes, printing, footnotes). Commands that belong to other features are run by those features' modules.
import { editorCommands, renderMarkdownRead } from "../editor/editor.ts";
import type { EmbedTexts } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { escapeHtml } from "../../shell/dom.ts";
import { isFormatCommand, isTableCommand, commandWords } from "../../shared/notes/commands.ts";
import type { CommandTable } from "./dispatch.ts";
import { commandSpecs } from "./runs.ts";
import type { Runs } from "./runs.ts";
import type { Doc, IndexEntry } from "../model/context.ts";
import type { PickerItem } from "../model/context.ts";
import { runOnView, hasFootnotes, insertFootnoteOn } from "../document/editing-commands.ts";
import { openCommandPalette } from "./command-palette.ts";
import { openQuickSwitcher } from "./quick-switcher.ts";
import { openRandomNote } from "./random-note.ts";
import { createUniqueNote } from "./unique-note.ts";
import type { Tab } from "../model/workspaces.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

const FILE_UNREADABLE = "File could not be read.";

/** What the finding commands reach: the command table, the vault's files, the picker and where a note opens. */
type FindingPage = {
  state: { readonly files: readonly IndexEntry[] };
  table(): CommandTable;
  enabled(plugin: string): boolean;
  picker(title: string, items: PickerItem[], plugin?: string): void;
  openNote(path: string): Promise<void>;
  createNote(suggested?: string, content?: string, mode?: Tab["mode"], title?: string): Promise<void>;
  random(): number;
  now(): Date;
};

/** What the file commands reach: the active document, the vault's doors and the file dialogs. */
type FilePage = {
  state: { readonly vault: string | null; readonly files: readonly IndexEntry[] };
  active(): Doc | undefined;
  ask(title: string, label: string, value?: string): Promise<string | null>;
  api(action: string, call?: Record<string, unknown>): Promise<any>;
  refresh(): Promise<unknown>;
  createVault(): Promise<string | undefined>;
  createNote(suggested?: string, content?: string, mode?: Tab["mode"], title?: string): Promise<void>;
  saveAll(): Promise<void>;
  save(doc: Doc): Promise<void>;
  moveFile(from: string, to: string): Promise<unknown>;
  download(name: string, bytes: BlobPart, type?: string): void;
  asset(path: string): string;
  /** The saved texts an export's embeds read. */
  views: { texts: EmbedTexts };
};

/** What the editor commands reach: the active tab, its editors and view, and the details column. */
type EditorPage = {
  active(): Doc | undefined;
  tab(): Tab | null;
  /** The main editor of the active pane, if it shows one. */
  editor(): NoteEditorView | null;
  /** The composer editor: the active pane's main editor, or the note editor inside the active canvas. */
  composerEditor(): NoteEditorView | null;
  renderDocument(): void;
  /** The active tab's view takes the focus when it is drawn next. */
  claimFocus(): void;
  persistWorkspace(): void;
  /** Resolves once the pane's queries, code, formulas and diagrams are mounted. */
  renderedSettled(): Promise<unknown>;
  print(): void;
  setWorkspaceFlag(name: "hideExplorer" | "hideInspector", value: "true" | "false"): void;
  renderDetails(): void;
  /** The details column switches to a panel. */
  showInspector(panel: string): void;
};

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The standalone HTML page of a rendered note; the title is escaped and the body is the renderer's sanitised output. */
export function exportedHtml(path: string, body: string): string {
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(path)}</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

/** The file name an HTML export is offered under: the note's own name, without its folders. */
export const exportedHtmlName = (path: string) => `${lastSegment(path).replace(/\.md$/i, "")}.html`;

/** The active tab's document, unless it went missing from disk. */
const presentNote = (doc: Doc | undefined) => (doc && !doc.missing ? doc : undefined);
const isMarkdown = (path: string | null | undefined) => typeof path === "string" && path.toLowerCase().endsWith(".md");

export function findingActions(page: FindingPage): Runs {
  return {
    palette: () => openCommandPalette(page),
    switcher: () => openQuickSwitcher(page),
    random: () => openRandomNote(page),
    unique: () => createUniqueNote(page),
  };
}

export function fileActions(page: FilePage): Runs {
  const { state } = page;
  const note = () => presentNote(page.active());

  async function folder(): Promise<void> {
    if (!state.vault) {
      await page.createVault();
      if (!state.vault) return;
    }
    const path = await page.ask(commandWords("folder").label, "Folder path");
    if (!path) return;
    await page.api("folder", { method: "POST", body: { path } });
    await page.refresh();
  }

  async function rename(): Promise<void> {
    const doc = note();
    if (!doc) return;
    await page.saveAll();
    const answer = await page.ask(commandWords("rename").label, "File or folder path", doc.path);
    if (answer && answer !== doc.path) await page.moveFile(doc.path, answer);
  }

  async function duplicate(): Promise<void> {
    const doc = note();
    if (!doc) return;
    await page.createNote(`${doc.path.replace(/\.md$/i, "")} copy.md`, doc.content, undefined, commandWords("duplicate").label);
  }

  async function exportFile(): Promise<void> {
    const doc = note();
    if (!doc) return;
    const name = lastSegment(doc.path);
    if (!doc.binary) {
      page.download(name, doc.content, "text/markdown");
      return;
    }
    let reply: Response;
    try {
      reply = await fetch(page.asset(doc.path));
    } catch {
      throw new Error(FILE_UNREADABLE);
    }
    if (!reply.ok) throw new Error(FILE_UNREADABLE);
    const bytes = await reply.blob();
    const address = URL.createObjectURL(bytes);
    const link = document.createElement("a");
    link.href = address;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), 60000);
  }

  async function exportHtml(): Promise<void> {
    const doc = note();
    if (!doc || doc.binary) return;
    const body = await renderMarkdownRead(doc.content, { files: state.files as unknown as VaultFile[], texts: page.views.texts, from: doc.path, asset: page.asset, seen: [doc.path] });
    page.download(exportedHtmlName(doc.path), exportedHtml(doc.path, body), "text/html");
  }

  async function save(): Promise<void> {
    const doc = note();
    if (doc && !doc.binary) await page.save(doc);
  }

  return { folder, rename, duplicate, export: exportFile, "export-html": exportHtml, save };
}

export function editorActions(page: EditorPage): Runs {
  const note = () => presentNote(page.active());

  function ensureEditor(): NoteEditorView | null {
    const doc = note();
    const tab = page.tab();
    if (!doc || doc.binary || !tab || tab.view) return null;
    const shown = page.editor();
    if (shown) return shown;
    tab.mode = "source";
    page.renderDocument();
    page.persistWorkspace();
    return page.editor();
  }

  const editorCommand = (id: string) => () => {
    const view = ensureEditor();
    if (view) runOnView(view, id);
  };
  const formatCommand = (id: string) => () => {
    if (!isMarkdown(note()?.path)) return;
    const view = ensureEditor();
    if (view) runOnView(view, id);
  };
  const tableCommand = (id: string) => () => {
    const view = page.editor();
    if (view) runOnView(view, id);
  };

  async function print(): Promise<void> {
    const tab = page.tab();
    if (!tab || !note()) return;
    tab.mode = "reading";
    page.renderDocument();
    await page.renderedSettled();
    await document.fonts?.ready;
    page.print();
  }

  function toggleMode(): void {
    const tab = page.tab();
    if (!tab) return;
    tab.mode = tab.mode === "reading" ? "live" : "reading";
    // The view that replaces the editor (or the reading pane) keeps the keyboard.
    page.claimFocus();
    page.renderDocument();
    page.persistWorkspace();
  }

  function showFootnotes(): void {
    page.showInspector("footnotes");
    page.setWorkspaceFlag("hideInspector", "false");
    page.renderDetails();
    page.persistWorkspace();
  }

  function insertFootnote(): void {
    const view = page.composerEditor();
    if (view && hasFootnotes(view)) insertFootnoteOn(view);
  }

  const runs: Record<string, () => unknown> = {
    print,
    "toggle-mode": toggleMode,
    footnotes: showFootnotes,
    "insert-footnote": insertFootnote,
    "find-note": editorCommand("find-note"),
    "goto-line": editorCommand("goto-line"),
  };
  for (const { id } of commandSpecs()) {
    if (isFormatCommand(id)) runs[id] = formatCommand(id);
    else if (isTableCommand(id)) runs[id] = tableCommand(id);
    else if (id.startsWith("editor-") && Object.hasOwn(editorCommands, id.slice("editor-".length))) runs[id] = editorCommand(id);
  }
  return runs;
}
