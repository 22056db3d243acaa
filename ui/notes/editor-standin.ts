// A plain-source note editor the Notes page mounts until the full editor kit arrives; same factory signature.
import { history, historyKeymap, defaultKeymap, undo, redo, isolateHistory } from "@codemirror/commands";
import { markdown } from "@codemirror/lang-markdown";
import { foldAll, unfoldAll, foldGutter, indentUnit } from "@codemirror/language";
import { search, searchKeymap, openSearchPanel, closeSearchPanel, gotoLine } from "@codemirror/search";
import { EditorState, StateEffect } from "@codemirror/state";
import { Transaction } from "@codemirror/state";
import type { Extension } from "@codemirror/state";
import { EditorView, ViewUpdate, drawSelection, highlightActiveLine, keymap, lineNumbers } from "@codemirror/view";

export type EditorSettings = Record<string, unknown> & {
  onSelection?: (view: EditorView) => void;
  onMountEditor?: (view: EditorView) => void;
};

/**
 * Reads a setting as a number and keeps it within min to max. Zero, null, an empty string and
 * non-numeric text all give the fallback, not the minimum: a tab size of 0 becomes 4, while "12"
 * becomes 8 and -3 becomes 1.
 */
const number = (value: unknown, fallback: number, min: number, max: number) => {
  const n = Number(value);
  return Math.min(max, Math.max(min, !n || Number.isNaN(n) ? fallback : n));
};

/** Builds an editor in `parent`; `previous` is a kept state of the same tab whose undo history survives. */
export function makeEditor(
  parent: HTMLElement,
  text: string,
  onChange: (text: string, update: ViewUpdate) => void,
  _files: () => unknown[] = () => [],
  onSave: () => void = () => {},
  _mode = "source",
  _onOpen: (target: string, event: MouseEvent) => void = () => {},
  settings: EditorSettings = {},
  previous?: EditorState,
): EditorView {
  // Rounded because a tab size and the indent string need a whole number of columns: 2.6 gives 3.
  // Both limits are whole, so rounding can't leave the range.
  const tabSize = Math.round(number(settings.tabSize, 4, 1, 8));
  // Flags compared with `false` stay on when unset; those compared with `true` stay off. They are
  // read once here, so changing `settings` later doesn't alter a built editor.
  const extensions: Extension[] = [
    history(),
    drawSelection(),
    EditorState.allowMultipleSelections.of(true),
    settings.lineNumbers === false ? [] : lineNumbers(),
    settings.folding === false ? [] : foldGutter(),
    settings.activeLine === false ? [] : highlightActiveLine(),
    EditorState.tabSize.of(tabSize),
    indentUnit.of(settings.indentTabs === true ? "\t" : " ".repeat(tabSize)),
    search(),
    // Tab keeps moving focus, so the editor never traps a keyboard user.
    keymap.of([{ key: "Mod-s", preventDefault: true, run: () => (onSave(), true) }, ...defaultKeymap, ...historyKeymap, ...searchKeymap]),
    markdown(),
    settings.wrap === false ? [] : EditorView.lineWrapping,
    EditorView.updateListener.of((update) => {
      // Text set while the state is built below never reaches `onChange`, since the listener hears
      // only updates of a mounted view.
      if (update.docChanged) onChange(update.state.doc.toString(), update);
      // Focus changes report too, so the callback may run with the selection where it was.
      if (update.selectionSet || update.focusChanged) settings.onSelection?.(update.view);
    }),
    EditorView.contentAttributes.of({
      "aria-label": "Note editor",
      tabindex: "0",
      spellcheck: settings.spellcheck === false ? "false" : "true",
      dir: settings.rtl === true ? "rtl" : "ltr",
    }),
    EditorView.theme({
      "&": { height: "100%", fontSize: `${number(settings.fontSize, 14, 10, 30)}px` },
      ".cm-content": { lineHeight: String(number(settings.lineHeight, 1.8, 1.2, 2.5)), fontFamily: "var(--notes-font, ui-monospace, monospace)" },
    }),
  ];
  // Reconfiguring swaps in this call's extensions and callbacks, while the history field, present
  // in both configurations, keeps its value. Equal text sends no change, because replacing the
  // whole document would add an undo step and displace the selection.
  const state = previous
    ? previous.update({
      ...(previous.doc.toString() === text ? {} : { changes: { from: 0, to: previous.doc.length, insert: text } }),
      effects: StateEffect.reconfigure.of(extensions),
    }).state
    : EditorState.create({ doc: text, extensions });
  const view = new EditorView({ parent, state });
  // Runs before the caller has the return value, so the callback must use the view it is handed.
  settings.onMountEditor?.(view);
  return view;
}

/** A headless state with an undo history: the base of a tab whose editor is not shown. */
export function createNoteState(text: string): EditorState {
  // The history must be here from the start: edits made without it would leave `makeEditor`
  // nothing to carry over.
  return EditorState.create({ doc: text, extensions: [history()] });
}

/**
 * Undo and redo need no view, so they also work on a headless state, provided `dispatch` stores
 * the transaction's new state.
 */
type Target = { state: EditorState; dispatch: (tr: Transaction) => void };
export const editorCommands = {
  undo: (target: Target) => undo(target),
  redo: (target: Target) => redo(target),
  foldAll: (view: EditorView) => foldAll(view),
  unfoldAll: (view: EditorView) => unfoldAll(view),
  openSearchPanel: (view: EditorView) => openSearchPanel(view),
  closeSearchPanel: (view: EditorView) => closeSearchPanel(view),
  gotoLine: (view: EditorView) => gotoLine(view),
};

export { isolateHistory, EditorState, EditorView, Transaction };
export type { ViewUpdate };
