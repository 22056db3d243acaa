// The Notes command table: ordered rows of id, label, icon and action, one availability rule and one dispatcher.
// Buttons, menus and keys reach every action by its id.
import { COMMAND_PLUGINS } from "../../shared/notes/core-plugins.ts";

export type Command = { id: string; label: string; icon: string; action: () => unknown };
export type MenuItem = { label: string; icon: string; hint?: string; action: () => unknown };

/** What availability reads of the current tab: the leaf and the file it shows. */
export type LeafState = { web: boolean; linked: boolean; path: string | null; binary: boolean };

/** The editor the composer and footnote commands act on: the active pane's main editor, or a canvas's note editor. */
export type ComposerState = { path: string | null; footnotes: boolean; selection: boolean };

export type CommandGates = {
  /** True when the shell's Notes-window bridge is present. */
  bridge(): boolean;
  detached(): boolean;
  /** The vault's enabled map of core plugins. */
  enabled(): Record<string, boolean>;
  /** The current tab of the current group, or null when the group shows nothing. */
  leaf?(): LeafState | null;
  /** The audio recorder's phase ("idle" when there is no recorder). */
  recorderPhase?(): string;
  composer?(): ComposerState | null;
};

const WINDOW_COMMANDS = new Set(["move-window", "open-window", "reopen-window"]);
const VAULT_COMMANDS = new Set(["vault", "open-vault"]);
const EDITING = new Set(["find-note", "goto-line", "toggle-mode", "template", "insert-date", "insert-time", "properties", "add-property", "history", "duplicate", "export", "export-html", "print"]);
const LINKED_OFF = new Set(["find-note", "goto-line", "toggle-mode", "template", "insert-date", "insert-time", "print"]);
const EDITOR_COMMANDS = new Set(["editor-undo", "editor-redo", "editor-foldAll", "editor-unfoldAll"]);

/** A formatting row; `format-converter` shares the prefix but opens a vault-wide dialog, so it is none. */
export const isFormatCommand = (id: string) => id.startsWith("format-") && id !== "format-converter";
/** Commands that act on the note shown: unavailable for web views and, all but `export`, for attachments. */
export const isEditingCommand = (id: string) => isFormatCommand(id) || /^(table|editor|linked)-/.test(id) || EDITING.has(id);
const isMarkdownPath = (path: string | null | undefined) => typeof path === "string" && path.toLowerCase().endsWith(".md");

export function createCommandTable(rows: Command[], gates: CommandGates) {
  const byId = new Map(rows.map((row) => [row.id, row]));

  /** The part of availability that depends on the platform and on core plugins. */
  function coreCommandEnabled(id: string): boolean {
    if (WINDOW_COMMANDS.has(id) && !gates.bridge()) return false;
    if (VAULT_COMMANDS.has(id) && gates.detached()) return false;
    const plugin = Object.hasOwn(COMMAND_PLUGINS, id) ? COMMAND_PLUGINS[id] : undefined;
    return plugin === undefined || gates.enabled()[plugin] === true;
  }

  /** Whether the command may run now; the rules are tried in order and the first that fails decides. */
  function commandAvailable(id: string): boolean {
    if (!byId.has(id)) return false;
    const leaf = gates.leaf?.() ?? null;
    const editing = isEditingCommand(id);
    if (leaf?.web && editing) return false;
    const phase = gates.recorderPhase?.() ?? "idle";
    if (id === "audio-start" && phase !== "idle") return false;
    if (id === "audio-stop" && phase !== "recording" && phase !== "requesting") return false;
    if (!coreCommandEnabled(id)) return false;
    const note = leaf && !leaf.web ? leaf.path : null;
    if ((id === "slides" || id === "composer-merge") && (!isMarkdownPath(note) || leaf?.linked)) return false;
    if (id === "insert-footnote" && !gates.composer?.()?.footnotes) return false;
    if (id === "composer-extract") {
      const composer = gates.composer?.() ?? null;
      if (!composer || !isMarkdownPath(composer.path) || !composer.selection) return false;
    }
    if (leaf?.binary && editing && id !== "export") return false;
    if (leaf?.linked && (isFormatCommand(id) || id.startsWith("table-") || EDITOR_COMMANDS.has(id) || LINKED_OFF.has(id))) return false;
    return true;
  }

  /** Runs the command's action when it is known and available; callers wrap it in `run`. */
  function dispatch(id: string): unknown {
    if (!commandAvailable(id)) return undefined;
    return byId.get(id)!.action();
  }

  function commandChoice(id: string): MenuItem | undefined {
    const row = byId.get(id);
    if (!row || !commandAvailable(id)) return undefined;
    return { label: row.label, icon: row.icon, action: () => dispatch(id) };
  }

  return { commands: rows, has: (id: string) => byId.has(id), get: (id: string) => byId.get(id), coreCommandEnabled, commandAvailable, dispatch, commandChoice };
}

export type CommandTable = ReturnType<typeof createCommandTable>;
