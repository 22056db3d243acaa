// The Notes commands, one record each (label, icon, default key and its scope, chrome button, table menu entry,
// when it applies), fuzzy matching of command labels, and finding a typed slash query.

/** What the current tab shows, as availability reads it. */
export type LeafState = { web: boolean; linked: boolean; path: string | null; binary: boolean };

/** The editor the composer and footnote commands act on: the active pane's main editor, or a canvas's note editor. */
export type ComposerState = { path: string | null; footnotes: boolean; selection: boolean };

/** What availability reads of the page; each is asked only when a rule needs it. */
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

/** The page chrome's button bars: the ribbon's top and bottom and the tools above the file tree. */
export type ChromeBar = "ribbon-top" | "ribbon-bottom" | "file-tools";

/**
 * Where a command's key acts when the focus is not on the page itself (no scope: the key runs the command wherever
 * the focus is):
 * - "view": on the note editor holding the focus; a footnote editor runs it itself and the PDF reader keeps the key;
 * - "edit": as "view", and a canvas is offered it first, while a property editor or a text field keeps the key;
 * - "find": as "edit" but a property editor does not keep the key, and a PDF shown in the pane finds in itself.
 */
export type KeyScope = "view" | "edit" | "find";

/**
 * What a menu entry acts on where that is not the active tab: a file or a folder picked in a list (a tree row, a graph
 * node), the heading a menu was opened on, the place in the note where the editor's menu was opened, or one tab.
 */
export type CommandTarget = "file" | "folder" | "heading" | "cursor" | "tab";

/**
 * One Notes command: what the palette, menus, buttons and the shortcuts dialog show, its default key and when it
 * applies. What it runs is the page's, registered against the id.
 */
export interface NotesCommand {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /** The default binding text. No two commands may default to one. */
  readonly keys?: string;
  /** Where its key acts; without one the key is page-wide. */
  readonly keyScope?: KeyScope;
  /** The shorter name its button in the page's chrome shows, where that differs from the label. */
  readonly button?: string;
  /** Its button in the page's chrome: the bar, and its place there counted from 0. */
  readonly chrome?: { readonly bar: ChromeBar; readonly at: number };
  /** What a menu entry says where it acts on a target of its own, when that differs from the label. */
  readonly targets?: Readonly<Partial<Record<CommandTarget, string>>>;
  /** Its entry in a table grid's cell menu: the entry's text, and whether a separator goes above it. */
  readonly cellMenu?: { readonly label: string; readonly group?: true };
  /** The core plugin that must be on. */
  readonly plugin?: string;
  /** "shell": only where the shell's Notes-window bridge is; "main": never in a detached window of its own. */
  readonly window?: "shell" | "main";
  /**
   * What the current tab must show, when it shows anything: "file" any file (no web view); "note" a file that is no
   * attachment; "text" such a note in its own pane (no linked view).
   */
  readonly acts?: "file" | "note" | "text";
  /** A further condition on the page's state. */
  readonly when?: (gates: CommandGates) => boolean;
}

/** A command offered to the slash menu: its effective binding text, or empty. */
export interface CommandEntry {
  id: string;
  label: string;
  icon?: string;
  shortcut?: string;
}

export interface CommandMatch {
  score: number;
  positions: number[];
}

export interface SlashQuery {
  from: number;
  to: number;
  query: string;
}

const isMarkdownPath = (path: string | null | undefined) => typeof path === "string" && path.toLowerCase().endsWith(".md");
/** A Markdown note in its own pane. */
const markdownNote = (gates: CommandGates) => {
  const leaf = gates.leaf?.() ?? null;
  return Boolean(leaf && !leaf.web && !leaf.linked && isMarkdownPath(leaf.path));
};
const phase = (gates: CommandGates) => gates.recorderPhase?.() ?? "idle";

const format = (kind: string, label: string, keys?: string): NotesCommand =>
  ({ id: `format-${kind}`, label, icon: "Pencil", acts: "text", keyScope: "edit", ...(keys ? { keys } : {}) });
const editor = (name: string, label: string, keys?: string, icon = "Code"): NotesCommand =>
  ({ id: `editor-${name}`, label, icon, acts: "text", keyScope: "edit", ...(keys ? { keys } : {}) });
/** A table grid's command: the palette shows its menu text after "Table: "; the grid runs it by the name. */
const table = (name: string, label: string, group?: true): NotesCommand =>
  ({ id: `table-${name}`, label: `Table: ${label}`, icon: "Columns2", acts: "text", cellMenu: group ? { label, group } : { label } });

// The commands in the page's order.
const COMMANDS: readonly NotesCommand[] = [
  { id: "attachment-settings", label: "Attachment settings", icon: "Folder" },
  { id: "audio-start", label: "Audio recorder: Start recording audio", icon: "Mic", plugin: "audio-recorder", when: (gates) => phase(gates) === "idle" },
  { id: "audio-stop", label: "Audio recorder: Stop recording audio", icon: "Mic", plugin: "audio-recorder", when: (gates) => phase(gates) === "recording" || phase(gates) === "requesting" },
  { id: "audio-toggle", label: "Start/stop recording", icon: "Mic", plugin: "audio-recorder", chrome: { bar: "ribbon-top", at: 7 } },
  { id: "audio-recovery", label: "Recover recordings", icon: "Mic" },
  { id: "core-plugins", label: "Core plugins", icon: "Settings" },
  { id: "slides", label: "Start presentation", icon: "Presentation", plugin: "slides", when: markdownNote },
  { id: "insert-footnote", label: "Insert footnote", icon: "FileText", when: (gates) => gates.composer?.()?.footnotes === true },
  { id: "footnotes", label: "Show footnotes", icon: "FileText", plugin: "footnotes" },
  { id: "composer-extract", label: "Extract current selection", icon: "FilePlus2", plugin: "note-composer", targets: { heading: "Extract this heading" }, when: (gates) => {
    const composer = gates.composer?.() ?? null;
    return Boolean(composer && isMarkdownPath(composer.path) && composer.selection);
  } },
  { id: "composer-merge", label: "Merge entire file with…", icon: "FileText", plugin: "note-composer", when: markdownNote },
  { id: "composer-settings", label: "Note composer settings", icon: "Settings", plugin: "note-composer" },
  { id: "composer-review", label: "Review interrupted note compositions", icon: "History" },
  { id: "open-window", label: "Open current tab in new window", icon: "ExternalLink", window: "shell" },
  { id: "move-window", label: "Move current tab to new window", icon: "ExternalLink", window: "shell" },
  { id: "reopen-window", label: "Reopen closed window", icon: "History", window: "shell" },
  { id: "stack-tabs", label: "Toggle stacked tabs", icon: "Columns2" },
  { id: "new-tab", label: "New tab", icon: "Plus", keys: "Mod+T" },
  { id: "split-right", label: "Split right", icon: "Columns2" },
  { id: "split-down", label: "Split down", icon: "Columns2" },
  { id: "group-menu", label: "Tab group actions", icon: "ChevronDown" },
  { id: "layouts", label: "Manage workspace layouts", icon: "LayoutTemplate", plugin: "workspaces" },
  { id: "history-back", label: "Go back", icon: "ArrowLeft", button: "Back" },
  { id: "history-forward", label: "Go forward", icon: "ArrowRight", button: "Forward" },
  { id: "reopen-tab", label: "Reopen closed tab", icon: "History", keys: "Mod+Shift+T" },
  { id: "palette", label: "Open command palette", icon: "Command", keys: "Mod+P", button: "Command palette", chrome: { bar: "ribbon-top", at: 2 }, plugin: "command-palette" },
  { id: "search-vault", label: "Search vault", icon: "Search", keys: "Mod+Shift+F", plugin: "global-search" },
  { id: "toggle-mode", label: "Toggle reading view", icon: "BookOpen", keys: "Mod+E", acts: "text" },
  { id: "close-note", label: "Close current note", icon: "X", keys: "Mod+W", targets: { tab: "Close tab" } },
  { id: "editor-settings", label: "Editor settings", icon: "Settings", acts: "note" },
  { id: "hotkeys", label: "Keyboard shortcuts", icon: "Command" },
  { id: "find-note", label: "Find and replace in current note", icon: "Search", keys: "Mod+F", acts: "text", keyScope: "find" },
  { id: "goto-line", label: "Go to line", icon: "List", acts: "text", keyScope: "view" },
  editor("undo", "Undo", "Mod+Z", "History"),
  editor("redo", "Redo", "Mod+Shift+Z", "RotateCw"),
  editor("foldAll", "Fold all headings and lists"),
  editor("unfoldAll", "Unfold all headings and lists"),
  table("paragraph-before", "Insert paragraph before table"),
  table("paragraph-after", "Insert paragraph after table"),
  table("select-row", "Select row"),
  table("select-column", "Select column"),
  table("select-table", "Select table"),
  table("copy", "Copy cells", true),
  table("cut", "Cut cells"),
  table("paste", "Paste cells"),
  table("clear", "Clear cells"),
  table("row-before", "Insert row above", true),
  table("row-after", "Insert row below"),
  table("row-duplicate", "Duplicate row"),
  table("row-up", "Move row up"),
  table("row-down", "Move row down"),
  table("row-delete", "Delete row"),
  table("column-before", "Insert column left", true),
  table("column-after", "Insert column right"),
  table("column-duplicate", "Duplicate column"),
  table("column-left", "Move column left"),
  table("column-right", "Move column right"),
  table("column-delete", "Delete column"),
  table("align-left", "Align left", true),
  table("align-center", "Align center"),
  table("align-right", "Align right"),
  table("sort-ascending", "Sort ascending", true),
  table("sort-descending", "Sort descending"),
  format("bold", "Toggle bold", "Mod+B"),
  format("italic", "Toggle italic", "Mod+I"),
  format("strike", "Toggle strikethrough"),
  format("highlight", "Toggle highlight"),
  format("code", "Toggle inline code", "Mod+Shift+C"),
  format("codeblock", "Insert code block"),
  format("table", "Insert table"),
  format("wiki", "Add internal link"),
  format("link", "Add external link"),
  format("bullet", "Toggle bullet list"),
  format("ordered", "Set numbered list"),
  format("callout", "Insert callout"),
  format("task", "Toggle task list"),
  format("quote", "Toggle blockquote"),
  format("rule", "Insert horizontal rule"),
  ...[1, 2, 3, 4, 5, 6].map((level) => format(`heading${level}`, `Set heading ${level}`)),
  format("paragraph", "Set paragraph"),
  { id: "new", label: "Create note", icon: "FilePlus2", keys: "Mod+N", chrome: { bar: "file-tools", at: 0 } },
  { id: "folder", label: "Create folder", icon: "FolderPlus", chrome: { bar: "file-tools", at: 1 } },
  { id: "base", label: "Create base", icon: "List", plugin: "bases" },
  { id: "note-actions", label: "Note actions", icon: "MoreHorizontal" },
  { id: "linked-outline", label: "Open linked outline", icon: "List", plugin: "outline", acts: "note" },
  { id: "linked-backlinks", label: "Open linked backlinks", icon: "Link", plugin: "backlink", acts: "note" },
  { id: "linked-local-graph", label: "Open linked local graph", icon: "Network", plugin: "graph", acts: "note" },
  { id: "graph", label: "Open graph view", icon: "Network", button: "Graph view", chrome: { bar: "ribbon-top", at: 4 }, plugin: "graph" },
  { id: "canvas", label: "Create canvas", icon: "Columns2", plugin: "canvas" },
  { id: "open-vault", label: "Open existing vault folder", icon: "Folder", window: "main" },
  { id: "save-search", label: "Save current search", icon: "Star", button: "Save search", plugin: "bookmarks" },
  { id: "search-settings", label: "Search display settings", icon: "Settings", plugin: "global-search" },
  { id: "copy-search", label: "Copy search results", icon: "Copy", plugin: "global-search" },
  { id: "review-moves", label: "Review interrupted file moves", icon: "History" },
  { id: "all-properties", label: "Show all properties", icon: "List", plugin: "properties" },
  { id: "review-property-renames", label: "Review interrupted property renames", icon: "History" },
  { id: "rename-vault", label: "Rename vault", icon: "Pencil" },
  { id: "vault", label: "Create vault", icon: "NotebookPen", window: "main" },
  { id: "switcher", label: "Open note", icon: "Search", keys: "Mod+O", chrome: { bar: "ribbon-top", at: 1 }, plugin: "switcher" },
  { id: "daily", label: "Open daily note", icon: "CalendarDays", button: "Daily note", chrome: { bar: "ribbon-top", at: 3 }, plugin: "daily-notes" },
  { id: "save", label: "Save current file", icon: "Save", keys: "Mod+S" },
  { id: "rename", label: "Rename or move", icon: "Pencil" },
  { id: "duplicate", label: "Duplicate note", icon: "Copy", acts: "note" },
  { id: "bookmarks-show", label: "Show bookmarks", icon: "Star", plugin: "bookmarks" },
  { id: "bookmark-heading", label: "Bookmark heading under cursor", icon: "Star", plugin: "bookmarks", targets: { cursor: "Bookmark this heading" } },
  { id: "bookmark-block", label: "Bookmark block under cursor", icon: "Star", plugin: "bookmarks", targets: { cursor: "Bookmark this block" } },
  { id: "bookmark-tabs", label: "Bookmark all tabs", icon: "Star", plugin: "bookmarks" },
  { id: "bookmark", label: "Bookmark the active tab", icon: "Star", button: "Bookmark note", plugin: "bookmarks", targets: { file: "Bookmark file", folder: "Bookmark folder" } },
  { id: "trash", label: "Move note to trash", icon: "Trash2", targets: { file: "Move to trash", folder: "Move to trash" } },
  { id: "trash-list", label: "Open trash", icon: "Trash2", button: "Trash", chrome: { bar: "ribbon-bottom", at: 0 } },
  { id: "history", label: "File recovery", icon: "History", plugin: "file-recovery", acts: "note" },
  { id: "format-converter", label: "Open format converter", icon: "RefreshCw", chrome: { bar: "ribbon-top", at: 6 }, plugin: "markdown-importer" },
  { id: "conversion-history", label: "Recent conversions", icon: "History" },
  { id: "template", label: "Insert template", icon: "LayoutTemplate", chrome: { bar: "ribbon-top", at: 5 }, plugin: "templates", acts: "text" },
  { id: "insert-date", label: "Insert current date", icon: "CalendarDays", plugin: "templates", acts: "text" },
  { id: "insert-time", label: "Insert current time", icon: "CalendarDays", plugin: "templates", acts: "text" },
  { id: "properties", label: "Edit properties source", icon: "Code", acts: "note" },
  { id: "add-property", label: "Add file property", icon: "Plus", keys: "Mod+;", acts: "note" },
  { id: "import", label: "Import files", icon: "Upload", chrome: { bar: "file-tools", at: 2 } },
  { id: "export", label: "Export current file", icon: "Download", acts: "file" },
  { id: "export-html", label: "Export HTML", icon: "Download", acts: "note" },
  { id: "print", label: "Print / export PDF", icon: "FileText", acts: "text" },
  { id: "settings", label: "Notes settings", icon: "Settings", chrome: { bar: "ribbon-bottom", at: 1 } },
  { id: "refresh", label: "Refresh vault", icon: "RefreshCw", chrome: { bar: "file-tools", at: 3 } },
  { id: "random", label: "Open random note", icon: "FileText", plugin: "random-note" },
  { id: "unique", label: "Create unique note", icon: "FilePlus2", plugin: "zk-prefixer" },
  { id: "left", label: "Toggle file explorer", icon: "PanelLeftClose", chrome: { bar: "ribbon-top", at: 0 } },
  { id: "right", label: "Toggle details", icon: "PanelRightClose" },
];

for (const command of COMMANDS) {
  Object.freeze(command.chrome);
  Object.freeze(command.targets);
  Object.freeze(command.cellMenu);
  Object.freeze(command);
}
const byId = new Map(COMMANDS.map((command) => [command.id, command]));

/** A table grid's command: it runs only on the grid the editor works with. */
export const isTableCommand = (id: string) => id.startsWith("table-");

/**
 * Every Notes command in the page's order. The table grid's commands are left out unless asked for: they apply only
 * where a table is being edited.
 */
export function notesCommands(options: { table?: boolean } = {}): NotesCommand[] {
  return COMMANDS.filter((command) => options.table || !isTableCommand(command.id));
}

/** The command record of an id, if it is one. */
export const notesCommand = (id: string): NotesCommand | undefined => byId.get(id);

/**
 * The words and icon a menu entry, toolbar or button shows for a command, in the wording for `target` where the
 * record has one. An unknown id fails at once: a menu must never show words of its own.
 */
export function commandWords(id: string, target?: CommandTarget): { label: string; icon: string; button: string } {
  const record = byId.get(id);
  if (!record) throw new RangeError(`There is no Notes command ${JSON.stringify(id)}.`);
  const own = target ? record.targets?.[target] : undefined;
  // A target's own wording stands for the button too; otherwise the chrome button's shorter words, where it has them.
  return { label: own || record.label, icon: record.icon, button: own || record.button || record.label };
}

/** A formatting command; `format-converter` shares the prefix but opens a vault-wide dialog, so it is none. */
export const isFormatCommand = (id: string) => id.startsWith("format-") && id !== "format-converter";

/** Command id to the core plugin that gates it; unlisted commands are never gated. */
export const COMMAND_PLUGINS: Readonly<Record<string, string>> = Object.freeze(Object.assign(
  Object.create(null) as Record<string, string>,
  Object.fromEntries([...byId.values()].filter((command) => command.plugin).map((command) => [command.id, command.plugin!])),
));

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const WORD = 12;
const INNER = 1;
const ADJACENT = 9;

// Sums of tenths drift in binary; scores are compared after rounding so equal paths tie.
const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** The best in-order placement of the query's characters in the label, or null when they cannot all be found. */
export function matchCommand(label: string, query: string): CommandMatch | null {
  const text = String(label ?? "").toLocaleLowerCase();
  const wanted = String(query ?? "").toLocaleLowerCase().replace(/\s/gu, "");
  if (!wanted) return { score: 0, positions: [] };
  const start = (i: number) => i === 0 || !LETTER_OR_NUMBER.test(text[i - 1]);
  // For each query character: label index → [score, previous index].
  let previous = new Map<number, [number, number]>();
  const layers: Map<number, [number, number]>[] = [];
  for (let k = 0; k < wanted.length; k++) {
    const current = new Map<number, [number, number]>();
    for (let i = 0; i < text.length; i++) {
      if (text[i] !== wanted[k]) continue;
      const gain = start(i) ? WORD : INNER;
      if (k === 0) {
        current.set(i, [round(gain - 0.2 * i), -1]);
        continue;
      }
      let best: [number, number] | null = null;
      for (const [j, [score]] of previous) {
        if (j >= i) continue;
        const value = round(score + gain + (i === j + 1 ? ADJACENT : 0) - 0.3 * (i - j - 1));
        if (!best || value > best[0] || (value === best[0] && j < best[1])) best = [value, j];
      }
      if (best) current.set(i, best);
    }
    if (!current.size) return null;
    layers.push(current);
    previous = current;
  }
  let end = -1;
  let score = -Infinity;
  for (const [i, [value]] of previous) {
    if (value > score || (value === score && i < end)) {
      score = value;
      end = i;
    }
  }
  const positions: number[] = [];
  for (let k = layers.length - 1, i = end; k >= 0; k--) {
    positions.unshift(i);
    i = layers[k].get(i)![1];
  }
  return { score, positions };
}

const collator = () => new Intl.Collator(undefined);

/** Copies of the matching entries with their `match`, best first, equal scores by label. */
export function matchingCommands<T extends CommandEntry>(commands: readonly T[], query: string): (T & { match: CommandMatch })[] {
  const compare = collator().compare;
  const matched: (T & { match: CommandMatch })[] = [];
  for (const command of commands) {
    const match = matchCommand(command.label, query);
    if (match) matched.push({ ...command, match });
  }
  return matched.sort((a, b) => b.match.score - a.match.score || compare(a.label, b.label));
}

/** The slash query ending at `position`: a slash at the line start or after white space, then no white space or slash. */
export function slashQuery(text: string, position: number): SlashQuery | null {
  const source = String(text ?? "");
  if (!Number.isInteger(position) || position < 0 || position > source.length) return null;
  const lineStart = source.lastIndexOf("\n", position - 1) + 1;
  const match = /(?:^|\s)\/([^\s/]*)$/u.exec(source.slice(lineStart, position));
  if (!match) return null;
  const query = match[1];
  return { from: position - query.length - 1, to: position, query };
}
