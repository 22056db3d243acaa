// The slash menu: typing "/" at a line start or after a space lists the Notes commands under the caret;
// choosing one removes the typed query and runs the command as one undo step.
import { closeCompletion } from "@codemirror/autocomplete";
import type { EditorState } from "@codemirror/state";
import type { ViewUpdate } from "@codemirror/view";
import { matchingCommands, slashQuery } from "../../shared/notes/commands.ts";
import type { CommandEntry, CommandMatch, SlashQuery } from "../../shared/notes/commands.ts";
import { compoundEditorEdit } from "./editor.ts";
import type { NoteEditorView } from "./editor.ts";
import { displayShortcut } from "../../shared/notes/hotkeys.ts";
import { icon } from "./icons.ts";
import { esc } from "../../shared/notes/text.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * The commands are asked for afresh at every render and again on choosing, so the list may change
 * while the menu is open. A promise returned by execute is waited for.
 */
interface SlashOptions {
  host: HTMLElement;
  enabled: () => boolean;
  commands: () => readonly CommandEntry[];
  execute: (id: string, view: NoteEditorView) => unknown;
  onError?: (message: string, isError: boolean) => void;
}

/**
 * open tells whether a slash query is being followed, which stays true while no command matches
 * and no menu is visible.
 */
export interface SlashController {
  update(change: ViewUpdate): void;
  close(): void;
  refresh(): void;
  readonly open: boolean;
  destroy(): void;
}

const MARGIN = 8;
const GAP = 6;
/**
 * Numbers the menus, so option ids stay unique when several editors share a page.
 */
let menus = 0;

/**
 * Escapes one character at a time, so the bold tags are the only markup added. Positions 0 and 1
 * of "Table" give <b>T</b><b>a</b>ble.
 */
function labelMarkup(label: string, match: CommandMatch): string {
  const marked = new Set(match.positions);
  let out = "";
  for (let i = 0; i < label.length; i++) out += marked.has(i) ? `<b>${esc(label[i])}</b>` : esc(label[i]);
  return out;
}

/** The slash query at `position`, read from its line only, so long notes cost no more per keystroke. */
function queryAt(state: EditorState, position: number): SlashQuery | null {
  const line = state.doc.lineAt(position);
  const found = slashQuery(line.text, position - line.from);
  // Turns line offsets into document positions: a query found at 4 in a line starting at 100
  // begins at 104. It ends at the caret.
  return found && { from: found.from + line.from, to: position, query: found.query };
}

/**
 * Only typing counts, so a pasted or restored slash opens nothing. The inserted range is in
 * positions after the change: "/" typed at 10 covers 10 up to 11, which matches a query starting
 * at 10.
 */
function typedSlash(update: ViewUpdate, from: number): boolean {
  return update.transactions.some((tr) => {
    if (!tr.isUserEvent("input.type")) return false;
    let covers = false;
    tr.changes.iterChanges((_fromA, _toA, fromB, toB, inserted) => {
      if (inserted.toString().includes("/") && fromB <= from && from < toB) covers = true;
    });
    return covers;
  });
}

/**
 * Two states are kept apart: query marks a session being followed, menu a list on screen. An
 * update starts or moves the session and schedules render, which draws the list; choose ends the
 * session and runs the command.
 */
export function mountSlashCommands(view: NoteEditorView, options: SlashOptions): SlashController {
  const identity = `notes-slash-${++menus}`;
  let query: SlashQuery | null = null;
  // The query text the entries were last matched against; render uses it to decide whether the
  // highlight may be kept.
  let shown: string | null = null;
  let entries: (CommandEntry & { match: CommandMatch })[] = [];
  let selected = 0;
  let pending = false;
  // Set while a chosen command runs, so update ignores the edits that command makes.
  let executing = false;
  let disposed = false;
  let menu: HTMLElement | null = null;
  const content = view.contentDOM;

  const usable = () => !disposed && view.dom.isConnected && options.enabled() && (view.notesCurrent ? view.notesCurrent() : true);
  const caret = () => view.state.selection.main;

  // The content keeps its text-box role, which takes no expanded state: it names the list and its active option.
  const clearContent = () => {
    content.removeAttribute("aria-controls");
    content.removeAttribute("aria-activedescendant");
  };
  // Hides the list and drops its page listeners but leaves the query, so the menu can return when
  // the text matches again.
  const removeMenu = () => {
    menu?.remove();
    menu = null;
    window.removeEventListener("resize", place);
    view.scrollDOM.removeEventListener("scroll", place);
    document.removeEventListener("pointerdown", outside, true);
  };
  const close = () => {
    removeMenu();
    if (query) clearContent();
    query = null;
    shown = null;
    entries = [];
  };

  // Keeps the menu 8 pixels inside the window. In a window 800 high, a 200-high menu for a caret
  // from 680 to 700 would end at 906, past 792, so it goes above, at 680 - 6 - 200 = 474. A caret
  // without coordinates closes the menu.
  function place(): void {
    if (!menu) return;
    const coords = view.coordsAtPos(caret().head);
    if (!coords) {
      close();
      return;
    }
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const left = Math.max(MARGIN, Math.min(coords.left, window.innerWidth - width - MARGIN));
    const below = coords.bottom + GAP;
    const top = below + height <= window.innerHeight - MARGIN ? below : Math.max(MARGIN, coords.top - GAP - height);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function outside(event: Event): void {
    if (menu && event.target instanceof Node && menu.contains(event.target)) return;
    close();
  }

  // Deferred because update runs inside an editor update, where CodeMirror permits neither a new
  // dispatch nor a layout read. Several requests before the timer fires yield one render.
  const schedule = () => {
    if (pending) return;
    pending = true;
    setTimeout(render, 0);
  };

  // Focus stays in the text, so the highlighted option is announced through aria-activedescendant,
  // whose id must match the one render gives the item.
  function select(index: number): void {
    if (!menu) return;
    selected = index;
    for (const option of menu.querySelectorAll<HTMLElement>("[role=option]")) {
      option.setAttribute("aria-selected", String(Number(option.dataset.index) === index));
    }
    const active = menu.querySelector<HTMLElement>(`#${identity}-${index}`);
    content.setAttribute("aria-activedescendant", `${identity}-${index}`);
    active?.scrollIntoView({ block: "nearest" });
  }

  function render(): void {
    pending = false;
    // Focus, text or caret may have changed since scheduling, so everything is checked anew before
    // drawing.
    if (!query || !usable() || !view.hasFocus) {
      close();
      return;
    }
    closeCompletion(view);
    const found = queryAt(view.state, caret().head);
    if (!found || found.from !== query.from || !caret().empty) {
      close();
      return;
    }
    query = found;
    // With the same query, as after refresh, the highlight follows its command by id even if the
    // list moved; a changed query starts again at the first entry.
    const previousId = shown === found.query ? entries[selected]?.id : undefined;
    entries = matchingCommands(options.commands(), found.query);
    const kept = previousId === undefined ? -1 : entries.findIndex((entry) => entry.id === previousId);
    selected = kept >= 0 ? kept : 0;
    shown = found.query;
    if (!entries.length) {
      removeMenu();
      clearContent();
      return;
    }
    if (!menu) {
      menu = document.createElement("ul");
      menu.id = identity;
      menu.className = "notesSlashMenu";
      // Placed in window coordinates at the caret.
      menu.style.position = "fixed";
      menu.setAttribute("role", "listbox");
      menu.setAttribute("aria-label", "Slash commands");
      // A scrolling region must be focusable; the caret keeps the focus, since Tab closes the menu first.
      menu.tabIndex = 0;
      // Stops the press from taking focus from the editor, without which the next render would
      // close the menu.
      menu.addEventListener("mousedown", (event) => event.preventDefault());
      menu.addEventListener("click", (event) => {
        const option = (event.target as Element).closest<HTMLElement>("[role=option]");
        if (option) choose(Number(option.dataset.index));
      });
      menu.addEventListener("mousemove", (event) => {
        const option = (event.target as Element).closest<HTMLElement>("[role=option]");
        if (option && Number(option.dataset.index) !== selected) select(Number(option.dataset.index));
      });
      options.host.append(menu);
      window.addEventListener("resize", place);
      view.scrollDOM.addEventListener("scroll", place);
      document.addEventListener("pointerdown", outside, true);
    }
    // Only the items are replaced; the listeners sit on the list and survive. Placing comes last
    // because it measures the filled menu.
    menu.innerHTML = entries.map((entry, index) => {
      const shortcut = entry.shortcut ? `<kbd class="notesSlashKey">${esc(displayShortcut(entry.shortcut, navigator.platform))}</kbd>` : "";
      return `<li role="option" id="${identity}-${index}" data-index="${index}" aria-selected="${index === selected}" class="notesSlashItem">` +
        `${icon(entry.icon || "Command")}<span class="notesSlashLabel">${labelMarkup(entry.label, entry.match)}</span>${shortcut}</li>`;
    }).join("");
    content.setAttribute("aria-controls", identity);
    select(selected);
    place();
  }

  // Runs only if the text still matches what was listed: a list drawn for "ta" while the line
  // already says "tab" closes without running. The entry and range are taken before close clears
  // them.
  function choose(index: number): void {
    const entry = entries[index];
    const asked = query;
    const found = queryAt(view.state, caret().head);
    const offered = options.commands().some((command) => command.id === entry?.id);
    if (!entry || !asked || !usable() || !offered || !found || found.from !== asked.from || found.query !== asked.query || !caret().empty) {
      close();
      return;
    }
    close();
    view.focus();
    executing = true;
    const report = (error: unknown) => options.onError?.(messageOf(error), true);
    let result: unknown;
    try {
      result = compoundEditorEdit(view, () => {
        // Removes the slash and query before the command runs, so the command finds the caret
        // where the slash stood.
        view.dispatch({ changes: { from: found.from, to: found.to, insert: "" }, selection: { anchor: found.from } });
        return options.execute(entry.id, view);
      });
    } catch (error) {
      executing = false;
      report(error);
      return;
    }
    // For a promise, executing stays set until it settles; any other result clears it at once.
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).catch(report).finally(() => { executing = false; });
    } else executing = false;
  }

  // Listens in the capture phase to act before the editor's own key handling. Keys pressed during
  // composition belong to the input method.
  function keydown(event: KeyboardEvent): void {
    if (!query || event.isComposing || disposed) return;
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === "Escape") {
      close();
      stop();
    } else if (event.key === " " || event.key === "Tab") {
      // Not stopped, so the editor still receives the space or tab.
      close();
    } else if (menu && entries.length) {
      if (event.key === "ArrowDown") {
        // Wraps at both ends: with five entries, down from 4 gives 0, and up from 0 gives (0 - 1 +
        // 5) % 5 = 4.
        select((selected + 1) % entries.length);
        stop();
      } else if (event.key === "ArrowUp") {
        select((selected - 1 + entries.length) % entries.length);
        stop();
      } else if (event.key === "Enter") {
        stop();
        choose(selected);
      }
    }
  }
  view.dom.addEventListener("keydown", keydown, true);

  const controller: SlashController = {
    update(change: ViewUpdate) {
      if (executing || disposed) return;
      if (!usable() || !view.hasFocus) {
        if (query) close();
        return;
      }
      const main = change.state.selection.main;
      if (!main.empty) {
        if (query) close();
        return;
      }
      if (query) {
        if (!change.docChanged && !change.selectionSet) return;
        const found = queryAt(change.state, main.head);
        // A different start means the caret now belongs to another slash, so this session ends.
        if (!found || found.from !== query.from) {
          close();
          return;
        }
        query = found;
        schedule();
        return;
      }
      if (!change.docChanged) return;
      const found = queryAt(change.state, main.head);
      // Moving the caret into an existing slash word does not open the menu; the slash must have
      // been typed in this update.
      if (!found || !typedSlash(change, found.from)) return;
      query = found;
      shown = null;
      selected = 0;
      schedule();
    },
    close,
    refresh() {
      if (query) schedule();
    },
    get open() {
      return query !== null;
    },
    destroy() {
      // Set first, so a render still waiting on its timer closes instead of drawing.
      disposed = true;
      close();
      view.dom.removeEventListener("keydown", keydown, true);
      // The slot is cleared only if it still holds this controller, so a later one mounted on the
      // same view is kept.
      if (view.notesSlash === controller) delete view.notesSlash;
    },
  };
  view.notesSlash = controller;
  return controller;
}
