// The Notes command list, fuzzy matching of command labels, and finding a typed slash query.

export interface NotesCommand {
  id: string;
  label: string;
  icon: string;
}

/** A command offered to the slash menu: its effective binding text, or empty. */
export interface CommandEntry extends Partial<NotesCommand> {
  id: string;
  label: string;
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

const rows = (icon: string, ...pairs: [string, string][]): NotesCommand[] => pairs.map(([id, label]) => ({ id, label, icon }));

/** Formatting kinds with their command labels, in the order the formatting commands list them. */
export const FORMAT_COMMANDS: readonly (readonly [string, string])[] = Object.freeze([
  ["bold", "Toggle bold"], ["italic", "Toggle italic"], ["strike", "Toggle strikethrough"], ["highlight", "Toggle highlight"],
  ["code", "Toggle inline code"], ["link", "Add external link"], ["wiki", "Add internal link"], ["bullet", "Toggle bullet list"],
  ["ordered", "Set numbered list"], ["task", "Toggle task list"], ["quote", "Toggle blockquote"],
  ...[1, 2, 3, 4, 5, 6].map((level) => [`heading${level}`, `Set heading ${level}`] as [string, string]),
  ["paragraph", "Set paragraph"], ["codeblock", "Insert code block"], ["table", "Insert table"], ["callout", "Insert callout"],
  ["rule", "Insert horizontal rule"],
]);

/**
 * The page's command list in its fixed order. Table commands come from the table widget's own list,
 * passed in so the list stays in step with it.
 */
export function notesCommands(tableCommands: readonly { id: string; label: string }[] = []): NotesCommand[] {
  return [
    { id: "attachment-settings", label: "Attachment settings", icon: "Folder" },
    ...rows("Mic", ["audio-start", "Audio recorder: Start recording audio"], ["audio-stop", "Audio recorder: Stop recording audio"],
      ["audio-toggle", "Start/stop recording"], ["audio-recovery", "Recover recordings"]),
    { id: "core-plugins", label: "Core plugins", icon: "Settings" },
    { id: "slides", label: "Start presentation", icon: "Presentation" },
    ...rows("FileText", ["insert-footnote", "Insert footnote"], ["footnotes", "Show footnotes"]),
    { id: "composer-extract", label: "Extract current selection", icon: "FilePlus2" },
    { id: "composer-merge", label: "Merge entire file with…", icon: "FileText" },
    { id: "composer-settings", label: "Note composer settings", icon: "Settings" },
    { id: "composer-review", label: "Review interrupted note compositions", icon: "History" },
    ...rows("ExternalLink", ["open-window", "Open current tab in new window"], ["move-window", "Move current tab to new window"]),
    { id: "reopen-window", label: "Reopen closed window", icon: "History" },
    { id: "stack-tabs", label: "Toggle stacked tabs", icon: "Columns2" },
    { id: "new-tab", label: "New tab", icon: "Plus" },
    ...rows("Columns2", ["split-right", "Split right"], ["split-down", "Split down"]),
    { id: "group-menu", label: "Tab group actions", icon: "ChevronDown" },
    { id: "layouts", label: "Manage workspace layouts", icon: "LayoutTemplate" },
    { id: "history-back", label: "Go back", icon: "ArrowLeft" },
    { id: "history-forward", label: "Go forward", icon: "ArrowRight" },
    { id: "reopen-tab", label: "Reopen closed tab", icon: "History" },
    { id: "palette", label: "Open command palette", icon: "Command" },
    { id: "search-vault", label: "Search vault", icon: "Search" },
    { id: "toggle-mode", label: "Toggle reading view", icon: "BookOpen" },
    { id: "close-note", label: "Close current note", icon: "X" },
    { id: "editor-settings", label: "Editor settings", icon: "Settings" },
    { id: "hotkeys", label: "Keyboard shortcuts", icon: "Command" },
    { id: "find-note", label: "Find and replace in current note", icon: "Search" },
    { id: "goto-line", label: "Go to line", icon: "List" },
    ...rows("Code", ["editor-undo", "Undo"], ["editor-redo", "Redo"], ["editor-foldAll", "Fold all headings and lists"],
      ["editor-unfoldAll", "Unfold all headings and lists"]),
    ...tableCommands.map((command) => ({ id: `table-${command.id}`, label: `Table: ${command.label}`, icon: "Columns2" })),
    ...FORMAT_COMMANDS.map(([kind, label]) => ({ id: `format-${kind}`, label, icon: "Pencil" })),
    { id: "new", label: "Create note", icon: "FilePlus2" },
    { id: "folder", label: "Create folder", icon: "FolderPlus" },
    { id: "base", label: "Create base", icon: "List" },
    { id: "note-actions", label: "Note actions", icon: "MoreHorizontal" },
    { id: "linked-outline", label: "Open linked outline", icon: "List" },
    { id: "linked-backlinks", label: "Open linked backlinks", icon: "Link" },
    ...rows("Network", ["linked-local-graph", "Open linked local graph"], ["graph", "Open graph view"]),
    { id: "canvas", label: "Create canvas", icon: "Columns2" },
    { id: "open-vault", label: "Open existing vault folder", icon: "Folder" },
    { id: "save-search", label: "Save current search", icon: "Star" },
    { id: "search-settings", label: "Search display settings", icon: "Settings" },
    { id: "copy-search", label: "Copy search results", icon: "Copy" },
    { id: "review-moves", label: "Review interrupted file moves", icon: "History" },
    { id: "all-properties", label: "Show all properties", icon: "List" },
    { id: "review-property-renames", label: "Review interrupted property renames", icon: "History" },
    { id: "rename-vault", label: "Rename vault", icon: "Pencil" },
    { id: "vault", label: "Create vault", icon: "NotebookPen" },
    { id: "switcher", label: "Open note", icon: "Search" },
    { id: "daily", label: "Open daily note", icon: "CalendarDays" },
    { id: "save", label: "Save current file", icon: "Save" },
    { id: "rename", label: "Rename or move", icon: "Pencil" },
    { id: "duplicate", label: "Duplicate note", icon: "Copy" },
    ...rows("Star", ["bookmarks-show", "Show bookmarks"], ["bookmark-heading", "Bookmark heading under cursor"],
      ["bookmark-block", "Bookmark block under cursor"], ["bookmark-tabs", "Bookmark all tabs"], ["bookmark", "Bookmark the active tab"]),
    ...rows("Trash2", ["trash", "Move note to trash"], ["trash-list", "Open trash"]),
    { id: "history", label: "File recovery", icon: "History" },
    { id: "format-converter", label: "Open format converter", icon: "RefreshCw" },
    { id: "conversion-history", label: "Recent conversions", icon: "History" },
    { id: "template", label: "Insert template", icon: "LayoutTemplate" },
    ...rows("CalendarDays", ["insert-date", "Insert current date"], ["insert-time", "Insert current time"]),
    { id: "properties", label: "Edit properties source", icon: "Tags" },
    { id: "add-property", label: "Add file property", icon: "Plus" },
    { id: "import", label: "Import files", icon: "Upload" },
    ...rows("Download", ["export", "Export current file"], ["export-html", "Export HTML"]),
    { id: "print", label: "Print / export PDF", icon: "FileText" },
    { id: "settings", label: "Notes settings", icon: "Settings" },
    { id: "refresh", label: "Refresh vault", icon: "RefreshCw" },
    { id: "random", label: "Open random note", icon: "FileText" },
    { id: "unique", label: "Create unique note", icon: "FilePlus2" },
    { id: "left", label: "Toggle file explorer", icon: "PanelLeftClose" },
    { id: "right", label: "Toggle details", icon: "PanelRightClose" },
  ];
}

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
