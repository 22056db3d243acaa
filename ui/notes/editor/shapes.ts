// The shapes a note editor shares with its live preview and aids: settings, the slots on its view, the preview's inputs.
import type { EditorView, ViewUpdate } from "@codemirror/view";
import type { EditorSettingsInput } from "../../shared/notes/editor-settings.ts";
import type { EmbedTexts } from "./render.ts";
import type { FragmentAnswer, FragmentQuestion } from "../../shared/notes/note-fragments.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

/** Whether a compound edit runs on an editor, and whether the next transaction opens its undo step. */
export interface EditGroup {
  active: boolean;
  first: boolean;
  disposed: boolean;
}

/** An aid that follows every editor update and is destroyed with the editor. */
export interface EditorAttachment {
  update?(update: ViewUpdate): void;
  destroy?(): void;
}

/** The slots through which the slash menu, footnotes, properties and tables reach an editor. */
export interface NoteEditorSlots {
  notesEditGroup?: EditGroup;
  notesSourceView?: NoteEditorView;
  notesSourceUndo?: (redo: boolean) => boolean;
  notesSlash?: EditorAttachment;
  notesFootnotes?: EditorAttachment;
  notesCurrent?: () => boolean;
  notesSlashFactory?: (view: NoteEditorView) => unknown;
}

export type NoteEditorView = EditorView & NoteEditorSlots;

export interface EditorSettings extends EditorSettingsInput {
  renderProperties?: (host: HTMLElement, view: NoteEditorView) => unknown;
  footnotes?: boolean;
  asset?: (path: string) => string;
  /** Texts of notes the file list names without them, for embeds. */
  texts?: EmbedTexts;
  from?: string;
  linkFormat?: string;
  wikiLinks?: boolean;
  excluded?: readonly string[];
  /** The saved text of a note the file list names without it; null when it cannot be read. */
  readText?: (path: string) => Promise<{ content: string } | null>;
  /** Completion's matches among every note's headings or blocks, found where the texts are (null where the file list holds them). */
  acrossNotes?: (question: FragmentQuestion) => Promise<FragmentAnswer> | null;
  onSelection?: (view: NoteEditorView) => void;
  onMountEditor?: (view: NoteEditorView) => void;
}

/** What live preview receives to build its extension for one editor. */
export interface LivePreviewContext {
  files: () => readonly VaultFile[];
  open: (target: string, event: MouseEvent) => void;
  settings: EditorSettings;
}
