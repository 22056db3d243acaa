// Footnote editing in place: the popover that edits one footnote from its reference, and the side view
// that lists and edits every footnote of the active note. Both write through footnoteChange, guarded by
// the note text they saw last, so an edit over a changed note is refused instead of misplaced.
import { completionStatus } from "@codemirror/autocomplete";
import { isolateHistory, redo, undo } from "@codemirror/commands";
import { StateEffect, Transaction } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import type { ViewUpdate } from "@codemirror/view";
import { makeEditor } from "./editor.ts";
import type { EditorSettings, NoteEditorView } from "./editor.ts";
import { footnoteChange, insertFootnote, noteFootnotes } from "../../shared/notes/footnotes.ts";
import type { FootnoteRecord } from "../../shared/notes/footnotes.ts";
import { icon } from "./icons.ts";
import { readEmbeds, renderMarkdown } from "./render.ts";
import type { TextChange, VaultFile } from "../../shared/notes/text.ts";

const EDITOR_GONE = "This note editor is no longer open.";

/**
 * Handles one note editor with at most one popover open. The note editor's view updates have to be
 * passed to update: it carries the popover's stored offsets through edits, and without it they
 * would point at old text.
 */
interface FootnoteController {
  open(key: string, referenceFrom: number): void;
  insert(): void;
  close(focus: boolean): void;
  update(update: ViewUpdate): void;
  destroy(): void;
}

interface FootnoteEditorOptions {
  host: HTMLElement;
  files: () => readonly VaultFile[];
  asset?: (path: string) => string;
  from?: string;
  settings: () => EditorSettings;
  onError: (message: string, isError: boolean) => void;
}

/**
 * State of the open popover. Both offsets are positions in the note, not in the popover's own
 * text, and update moves them along with each transaction.
 */
interface Current {
  key: string;
  /**
   * The note text as of the last open, refresh or successful write. It goes to footnoteChange as
   * the guard, so it has to be renewed whenever the popover catches up with the note.
   */
  seen: string;
  inline: boolean;
  referenceFrom: number;
  returnTo: number;
  /**
   * Set once an inline footnote is no longer found at its tracked start; the next refresh then
   * closes the popover instead of searching by an outdated key.
   */
  invalid: boolean;
}

const noop = () => {};
/** The popover lives in the page's workspace, outside the editor's theme, so it carries its own look. */
const POPOVER_STYLE: Partial<CSSStyleDeclaration> = {
  position: "fixed", margin: "0", zIndex: "60", width: "min(420px, calc(100vw - 16px))", maxHeight: "min(320px, calc(100vh - 16px))", display: "flex",
  gap: "6px", alignItems: "flex-start", padding: "8px", border: "1px solid var(--notes-border, rgba(127, 127, 127, 0.35))", borderRadius: "8px",
  background: "var(--notes-panel, #fff)", color: "var(--notes-text, inherit)", boxShadow: "0 10px 28px rgba(0, 0, 0, 0.2)",
};
/**
 * Labels an editor that already exists: appendConfig adds to its configuration and leaves the
 * extensions from makeEditor in place.
 */
const labelled = (label: string) => StateEffect.appendConfig.of(EditorView.contentAttributes.of({ "aria-label": label }));

/** Replaces an editor's whole text without an undo entry. */
function replaceText(view: EditorView, text: string): void {
  view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, annotations: Transaction.addToHistory.of(false) });
}

function busyInside(view: NoteEditorView, root: HTMLElement): boolean {
  const slash = view.notesSlash as { isOpen?: () => boolean; open?: boolean } | undefined;
  const slashOpen = typeof slash?.isOpen === "function" ? slash.isOpen() : !!slash?.open;
  // completionStatus gives null when no completion is active or pending. Escape belongs to these
  // helpers first, so a yes here keeps the popover open.
  return slashOpen || completionStatus(view.state) !== null || !!root.querySelector(".cm-search");
}

/** Mounts the footnote popover on a note editor and leaves its controller in the editor's `notesFootnotes` slot. */
export function mountFootnoteEditor(view: NoteEditorView, options: FootnoteEditorOptions): FootnoteController {
  let destroyed = false;
  let popover: HTMLDialogElement | null = null;
  let body: NoteEditorView | null = null;
  let current: Current | null = null;
  // True only while write dispatches, so update moves the offsets for the popover's own change but
  // queues no refresh for it.
  let applying = false;
  // True while refresh loads the note's body into the popover, so write does not send that same
  // text back as an edit.
  let refreshing = false;
  let queued = false;
  let resize: ResizeObserver | null = null;

  // A view without a notesCurrent hook passes, since undefined differs from false; an explicit
  // false turns it down.
  const usable = () => !destroyed && view.dom.isConnected && view.notesCurrent?.() !== false;
  const find = (text: string, key: string) => noteFootnotes(text).find((record) => record.key === key) ?? null;

  const place = () => {
    if (!popover || !current) return;
    // coordsAtPos answers in window coordinates, which suits the fixed position. It gives null for
    // text that is not drawn, and the popover then stays where it was.
    const at = view.coordsAtPos(Math.min(current.referenceFrom, view.state.doc.length));
    if (!at) return;
    const width = popover.offsetWidth;
    const height = popover.offsetHeight;
    // In a window 1000 wide, a popover 420 wide with its reference at 900 gets min(900, 572), so
    // 572. The outer maximum wins when the popover does not fit, which keeps its left and top
    // edges 8 pixels inside the window.
    popover.style.left = `${Math.max(8, Math.min(at.left, window.innerWidth - width - 8))}px`;
    popover.style.top = `${Math.max(8, Math.min(at.bottom + 6, window.innerHeight - height - 8))}px`;
  };

  const close = (focus: boolean) => {
    // Remembered because current is cleared before the caret moves, so an update set off by that
    // dispatch finds nothing to track.
    const was = current;
    if (popover) {
      resize?.disconnect();
      resize = null;
      body?.destroy();
      body = null;
      popover.remove();
      popover = null;
    }
    current = null;
    if (focus && usable()) {
      const length = view.state.doc.length;
      // The caret goes behind the reference, capped at the note's length. With no popover open,
      // the main selection collapses to its head.
      view.dispatch({ selection: { anchor: was ? Math.min(was.returnTo, length) : view.state.selection.main.head } });
      view.focus();
    }
  };

  // Brings the popover in line with the note, or closes it when the editor is out of use or the
  // footnote is gone. It reads the note afresh, so one run covers several edits.
  const refresh = () => {
    queued = false;
    if (!popover || !current) return;
    if (!usable()) { close(false); return; }
    const text = view.state.doc.toString();
    const record = current.invalid ? null : find(text, current.key);
    if (!record) { close(true); return; }
    current.seen = text;
    // Equal text is left alone, since replacing the whole document would disturb the caret of
    // someone typing.
    if (body && body.state.doc.toString() !== record.body) {
      refreshing = true;
      try { replaceText(body, record.body); } finally { refreshing = false; }
    }
    place();
  };

  // Waits for a microtask because CodeMirror refuses a dispatch to a view that is still applying
  // an update, and refresh may dispatch to the note editor through close(true). The queued flag
  // folds several updates into one run.
  const refreshSoon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(refresh);
  };

  const write = (value: string) => {
    if (refreshing || !current) return;
    if (!usable()) {
      options.onError(EDITOR_GONE, true);
      // The refresh finds the editor unusable and closes the popover, but only after the running
      // callback has returned.
      refreshSoon();
      return;
    }
    try {
      const change = footnoteChange(view.state.doc.toString(), current.key, value, current.seen);
      applying = true;
      try {
        // Full isolation makes each write an undo step of its own, joined neither with the edit
        // before it nor with the one after.
        view.dispatch({ changes: change, userEvent: "input.footnote", annotations: isolateHistory.of("full") });
      } finally {
        applying = false;
      }
      // Read again after the dispatch; with the older text left in place, the next write would be
      // guarded by a note that lacks the popover's own last edit.
      current.seen = view.state.doc.toString();
    } catch (error) {
      options.onError((error as Error).message, true);
      refresh();
    }
  };

  // Runs undo or redo on the note's history, where the popover's edits are recorded, then
  // refreshes at once to show the restored body. Undoing the insertion of the footnote itself
  // closes the popover.
  const sourceHistory = (again: boolean) => {
    const ran = (again ? redo : undo)(view);
    refresh();
    return ran;
  };

  const open = (key: string, referenceFrom: number) => {
    close(false);
    if (!usable()) return;
    const text = view.state.doc.toString();
    const record = find(text, key);
    if (!record) return;
    // An offset that matches no reference falls back to the first one, and a footnote without
    // references to the range of its own record.
    const reference = record.references.find((entry) => entry.from === referenceFrom) ?? record.references[0];
    current = {
      key, seen: text, inline: record.kind === "inline", referenceFrom: reference?.from ?? record.from, returnTo: reference?.to ?? record.to, invalid: false,
    };
    const dialog = document.createElement("dialog");
    dialog.className = "notesFootnotePopover";
    dialog.setAttribute("aria-label", "Edit footnote");
    Object.assign(dialog.style, POPOVER_STYLE);
    const holder = document.createElement("div");
    holder.className = "notesFootnoteBody";
    Object.assign(holder.style, { flex: "1", minWidth: "0", maxHeight: "300px", overflow: "auto" });
    const jump = document.createElement("button");
    jump.type = "button";
    jump.className = "notesFootnoteJump";
    jump.title = "Go to definition";
    jump.setAttribute("aria-label", "Go to footnote definition");
    jump.innerHTML = icon("Maximize2");
    jump.addEventListener("click", () => {
      // Looked up before close, which clears current, and in the present text, because the
      // definition may have moved since the popover opened.
      const found = current && find(view.state.doc.toString(), current.key);
      close(false);
      if (!found || !usable()) return;
      view.dispatch({ selection: { anchor: found.from, head: found.to }, scrollIntoView: true });
      view.focus();
    });
    dialog.append(holder, jump);
    // Listens in the capture phase, ahead of the inner editor's own key handling, so undo reaches
    // the note's history rather than the popover's.
    dialog.addEventListener("keydown", (event) => {
      const mod = event.metaKey || event.ctrlKey;
      if (mod && event.key.toLowerCase() === "z") {
        event.preventDefault();
        event.stopPropagation();
        sourceHistory(event.shiftKey);
      } else if (event.key === "Escape" && body && !busyInside(body, dialog)) {
        event.preventDefault();
        event.stopPropagation();
        close(true);
      }
    }, true);
    options.host.append(dialog);
    dialog.show();
    popover = dialog;
    // Later entries win, so line numbers and folding stay off whatever the general settings say.
    const settings = { ...options.settings(), lineNumbers: false, folding: false, from: options.from, asset: options.asset };
    body = makeEditor(holder, record.body, (value) => write(value), options.files, noop, "live", noop, settings);
    body.dispatch({ effects: labelled("Footnote text") });
    body.notesSourceView = view;
    body.notesSourceUndo = (again) => sourceHistory(again);
    view.notesSlashFactory?.(body);
    if (typeof ResizeObserver !== "undefined") {
      // The popover grows as text is typed, and a taller one may have to move up to stay in the
      // window.
      resize = new ResizeObserver(place);
      resize.observe(dialog);
    }
    place();
    body.focus();
  };

  const insert = () => {
    if (!usable()) return;
    const result = insertFootnote(view.state.doc.toString(), view.state.selection.main);
    view.dispatch({
      changes: result.changes, selection: { anchor: result.anchor }, scrollIntoView: true, userEvent: "input.footnote", annotations: isolateHistory.of("full"),
    });
    // Opened only after the dispatch, because open looks the key up in the note's new text.
    open(result.key, result.from);
  };

  const update = (update: ViewUpdate) => {
    if (!current || !update.docChanged) return;
    // Transactions are mapped in turn, since the offsets of each refer to the document the
    // previous one left.
    for (const tr of update.transactions) {
      if (!tr.docChanged) continue;
      let moved: number | null = null;
      if (current.inline) {
        tr.changes.iterChanges((fromA, toA, fromB) => {
          // Keeps the start at the beginning of a replacement that covers it. With a start at 10
          // and an edit replacing 8 to 16 by eight characters, this gives 8, where mapPos would
          // give 16, the far end.
          if (fromA <= current!.referenceFrom && current!.referenceFrom < toA) moved = fromB;
        });
      }
      // Text inserted exactly at the start pushes it on: three characters typed at 10 move it to
      // 13.
      current.referenceFrom = moved ?? tr.changes.mapPos(current.referenceFrom, 1);
      current.returnTo = tr.changes.mapPos(current.returnTo, 1);
    }
    if (current.inline) {
      // An inline footnote is found again by its position and its key taken afresh, so later
      // lookups do not use a key from before the edit.
      const now = noteFootnotes(update.state.doc.toString()).find((record) => record.kind === "inline" && record.from === current!.referenceFrom);
      if (now) current.key = now.key;
      else current.invalid = true;
    }
    if (!applying) refreshSoon();
  };

  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
    const target = event.target as Element | null;
    if (target?.closest?.("button, a, input, textarea, select, .notesLiveBlock, .notesLiveInline, .notesLiveMarkdownLink, .notesLiveFootnote")) return;
    const at = view.posAtCoords({ x: event.clientX, y: event.clientY });
    if (at === null) return;
    for (const record of noteFootnotes(view.state.doc.toString())) {
      // The end is exclusive: a reference of four characters at 10 answers to positions 10 to 13,
      // and 14 opens nothing.
      const reference = record.references.find((entry) => entry.from <= at && at < entry.to);
      if (reference) {
        open(record.key, reference.from);
        return;
      }
    }
  };
  const onPress = (event: PointerEvent) => {
    const target = event.target as Element | null;
    if (!popover || !target || popover.contains(target)) return;
    // Menus and dialogs may be drawn outside the popover while serving it, so a press there does
    // not close it.
    if (target.closest?.(".notesSlashMenu, .notesSlash, dialog, [role=dialog]")) return;
    close(false);
  };
  const onScroll = () => place();

  view.contentDOM.addEventListener("click", onClick);
  document.addEventListener("pointerdown", onPress, true);
  window.addEventListener("resize", onScroll);
  view.scrollDOM.addEventListener("scroll", onScroll);

  const controller: FootnoteController = {
    open,
    insert,
    close,
    update,
    destroy() {
      if (destroyed) return;
      close(false);
      destroyed = true;
      view.contentDOM.removeEventListener("click", onClick);
      document.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("resize", onScroll);
      view.scrollDOM.removeEventListener("scroll", onScroll);
      // Another mount may have taken the slot meanwhile, and its controller has to stay.
      if (view.notesFootnotes === controller) delete view.notesFootnotes;
    },
  };
  view.notesFootnotes = controller;
  return controller;
}

interface FootnotesViewOptions {
  text: () => string;
  apply: (change: TextChange) => unknown;
  navigate: (record: FootnoteRecord) => void;
  undo: (redo: boolean) => unknown;
  files: () => readonly VaultFile[];
  asset?: (path: string) => string;
  from?: string;
  settings: () => EditorSettings;
  onError: (message: string) => void;
}

/**
 * One list entry, kept across updates under its footnote's key. fill swaps the record, so handlers
 * read it from the row when they run instead of holding on to an old one.
 */
interface Row {
  element: HTMLElement;
  record: FootnoteRecord;
  number: HTMLElement;
  preview: HTMLElement;
  jump: HTMLButtonElement;
  editor: NoteEditorView | null;
}

/** The footnotes side view: one row per footnote, each editable in place. */
export function mountFootnotes(host: HTMLElement, options: FootnotesViewOptions): { update(): void; destroy(): void } {
  host.setAttribute("aria-label", "Footnotes");
  host.classList.add("notesFootnotes");
  const rows = new Map<string, Row>();
  const list = document.createElement("ol");
  list.className = "notesFootnoteList";
  const empty = document.createElement("p");
  empty.className = "notesFootnotesEmpty";
  empty.textContent = "No footnotes.";
  host.replaceChildren(list, empty);
  // Guard for the next write: the note text the rows were last filled from.
  let seen = options.text();
  let editing: Row | null = null;
  let refreshing = false;

  const context = () => ({ files: options.files(), texts: options.settings().texts, from: options.from ?? "", asset: options.asset, seen: [options.from ?? ""] });
  // Drawn again as the texts its embeds wait for come in (those of notes the file list names without them).
  const drawPreview = (row: Row) => {
    const shown = context();
    row.preview.innerHTML = renderMarkdown(row.record.body, shown);
    readEmbeds(row.preview, shown.texts, () => {
      // A late text is ignored if the row has left the list or another row has taken its key.
      if (rows.get(row.record.key) === row) drawPreview(row);
    });
  };

  const stopEditing = () => {
    const row = editing;
    if (!row) return;
    // Cleared first, so a handler set off by tearing down the editor finds no row being edited.
    editing = null;
    row.editor?.destroy();
    row.editor = null;
    row.element.querySelector(".notesFootnoteEditorHost")?.remove();
    row.preview.hidden = false;
  };

  const fill = (row: Row, record: FootnoteRecord) => {
    row.record = record;
    row.number.textContent = `${record.number}.`;
    row.number.title = record.id ?? "Inline footnote";
    row.preview.setAttribute("aria-label", `Edit footnote ${record.number}`);
    drawPreview(row);
    row.jump.setAttribute("aria-label", `Go to footnote ${record.number}`);
    if (row.editor) {
      row.editor.contentDOM.setAttribute("aria-label", `Edit footnote ${record.number}`);
      // A body that already matches is not replaced, which spares the caret when typing comes back
      // through update. The flag keeps a replacement from being written to the note again.
      if (row.editor.state.doc.toString() !== record.body) {
        refreshing = true;
        try { replaceText(row.editor, record.body); } finally { refreshing = false; }
      }
    }
  };

  const startEditing = (row: Row) => {
    if (editing === row) return;
    stopEditing();
    editing = row;
    row.preview.hidden = true;
    const holder = document.createElement("div");
    holder.className = "notesFootnoteEditorHost notesFootnoteEditor";
    row.preview.after(holder);
    const settings = { ...options.settings(), lineNumbers: false, from: options.from, asset: options.asset };
    const editor = makeEditor(holder, row.record.body, (value) => {
      if (refreshing) return;
      try {
        // The guard is the text of the last update, so a note changed since then is refused. The
        // update that follows renews it for the next key press.
        options.apply(footnoteChange(options.text(), row.record.key, value, seen));
        update();
      } catch (error) {
        options.onError((error as Error).message);
        update();
      }
    }, options.files, noop, "live", noop, settings);
    editor.dispatch({ effects: labelled(`Edit footnote ${row.record.number}`) });
    editor.dom.addEventListener("keydown", (event) => {
      const mod = event.metaKey || event.ctrlKey;
      if (mod && event.key.toLowerCase() === "z") {
        event.preventDefault();
        event.stopPropagation();
        options.undo(event.shiftKey);
        update();
      } else if (event.key === "Escape" && completionStatus(editor.state) === null && !editor.dom.querySelector(".cm-search")) {
        event.preventDefault();
        event.stopPropagation();
        stopEditing();
        update();
        // Looked up again because update may have removed the row along with its footnote.
        rows.get(row.record.key)?.preview.focus();
      }
    }, true);
    row.editor = editor;
    editor.focus();
  };

  const makeRow = (record: FootnoteRecord): Row => {
    const element = document.createElement("li");
    element.className = "notesFootnoteRow";
    const number = document.createElement("span");
    number.className = "notesFootnoteNumber";
    const preview = document.createElement("div");
    preview.className = "notesFootnotePreview notesReading";
    preview.tabIndex = 0;
    preview.setAttribute("role", "button");
    const jump = document.createElement("button");
    jump.type = "button";
    jump.className = "notesFootnoteJump";
    jump.title = "Go to definition";
    jump.innerHTML = icon("Maximize2");
    element.append(number, preview, jump);
    const row: Row = { element, record, number, preview, jump, editor: null };
    preview.addEventListener("click", (event) => {
      if ((event.target as Element).closest("a, input, textarea, button")) return;
      startEditing(row);
    });
    preview.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      startEditing(row);
    });
    jump.addEventListener("click", () => options.navigate(row.record));
    return row;
  };

  // Rereads the note and matches rows to footnotes by key. A surviving row keeps its element and
  // open editor, so editing goes on across the update.
  function update(): void {
    seen = options.text();
    const records = noteFootnotes(seen);
    const keys = new Set(records.map((record) => record.key));
    for (const [key, row] of rows) {
      if (keys.has(key)) continue;
      if (editing === row) stopEditing();
      row.element.remove();
      rows.delete(key);
    }
    records.forEach((record, index) => {
      let row = rows.get(record.key);
      if (!row) {
        row = makeRow(record);
        rows.set(record.key, row);
      }
      fill(row, record);
      // Moved only when out of place, because taking a focused element out of the document drops
      // its focus.
      if (list.children[index] !== row.element) list.insertBefore(row.element, list.children[index] ?? null);
    });
    empty.hidden = records.length > 0;
    list.hidden = records.length === 0;
    if (!records.length) stopEditing();
  }

  const onPress = (event: PointerEvent) => {
    const target = event.target as Element | null;
    if (!editing || !target || editing.element.contains(target)) return;
    if (target.closest?.(".cm-tooltip, .notesSlashMenu, dialog, [role=dialog]")) return;
    stopEditing();
    update();
  };
  document.addEventListener("pointerdown", onPress, true);
  update();
  return {
    update,
    destroy() {
      stopEditing();
      document.removeEventListener("pointerdown", onPress, true);
      host.replaceChildren();
    },
  };
}
