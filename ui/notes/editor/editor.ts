// The one note editor factory of the Notes tool, and the single import point of the page for the note
// dialect: every place that lets a person type Markdown builds its editor here.
import { autocompletion, closeBrackets, closeBracketsKeymap, closeCompletion, completionKeymap } from "@codemirror/autocomplete";
import { defaultKeymap, history, historyKeymap, indentWithTab, isolateHistory, redo, undo } from "@codemirror/commands";
import { markdown } from "@codemirror/lang-markdown";
import {
  bracketMatching, defaultHighlightStyle, foldAll, HighlightStyle, foldGutter, foldKeymap, indentOnInput, indentUnit, syntaxHighlighting, syntaxTree, unfoldAll,
} from "@codemirror/language";
import { closeSearchPanel, gotoLine, highlightSelectionMatches, openSearchPanel, searchKeymap } from "@codemirror/search";
import { Annotation, Compartment, EditorState, Prec, StateEffect, Transaction } from "@codemirror/state";
import type { Extension, Range, Text, TransactionSpec } from "@codemirror/state";
import {
  crosshairCursor, Decoration, drawSelection, dropCursor, EditorView, highlightActiveLine, highlightActiveLineGutter, keymap,
  lineNumbers, rectangularSelection, ViewPlugin,
} from "@codemirror/view";
import type { DecorationSet } from "@codemirror/view";
import type { ViewUpdate } from "@codemirror/view";
import type { Tree } from "@lezer/common";
import { tags } from "@lezer/highlight";
import { Autolink, Strikethrough, TaskList } from "@lezer/markdown";
import { wikiLinkCompletion } from "./completion.ts";
import { readEditorSettings } from "../../shared/notes/editor-settings.ts";
import { livePreviewExtension } from "./live.ts";
import { highlightStretch } from "./highlight-stretch.ts";
import { fenceHighlighting } from "./fence-highlight.ts";
import { noteLineEndings, noteLineSeparator } from "./line-endings.ts";
import { redrawChanged } from "./tree-change.ts";
import { runTableCommand } from "./table-grid.ts";
import type { EditGroup, EditorSettings, NoteEditorView } from "./shapes.ts";
import type { VaultFile } from "../../shared/notes/text.ts";

export { closeCompletion, isolateHistory };
export { EditorSelection, EditorState, StateEffect, Transaction } from "@codemirror/state";
export type { ChangeSet, Extension, TransactionSpec } from "@codemirror/state";
export { EditorView } from "@codemirror/view";
export type { ViewUpdate } from "@codemirror/view";
export type { EditGroup, EditorAttachment, EditorSettings, LivePreviewContext, NoteEditorSlots, NoteEditorView } from "./shapes.ts";
export { esc } from "../../shared/notes/text.ts";
export { icon } from "./icons.ts";
export { highlightReadingCode, readEmbeds, renderCellMarkdown, renderInlineMarkdown, renderMarkdown, renderMarkdownRead } from "./render.ts";
export type { EmbedTexts, RenderContext } from "./render.ts";
export { metadata, referenceRange, resolveNote } from "../../shared/notes/references.ts";
export { frontmatter, insertNoteTemplate, parseYAML, stringifyYAML } from "../../shared/notes/frontmatter.ts";
export { changeProperty, coerceProperty, propertyType, propertyTypes, readProperties } from "../../shared/notes/properties.ts";

/** Marks the transactions of a compound edit, so the history joins them into one step. */
const compoundMark = Annotation.define<boolean>();

/** The table grid's commands, for the palette and the slash menu; they act on the editor's active grid. */
export { runTableCommand };

/** A headless state holding the text, with an undo history and nothing else. */
export function createNoteState(text: string): EditorState {
  return EditorState.create({ doc: String(text ?? ""), extensions: [noteLineSeparator, history()] });
}

type HistoryTarget = { state: EditorState; dispatch: (transaction: Transaction) => void };

export const editorCommands = {
  undo: (target: HistoryTarget) => undo(target),
  redo: (target: HistoryTarget) => redo(target),
  foldAll: (view: EditorView) => foldAll(view),
  unfoldAll: (view: EditorView) => unfoldAll(view),
  openSearchPanel: (view: EditorView) => openSearchPanel(view),
  closeSearchPanel: (view: EditorView) => closeSearchPanel(view),
  gotoLine: (view: EditorView) => gotoLine(view),
};

function groupFilter(group: EditGroup): Extension {
  return EditorState.transactionFilter.of((tr) => {
    if (!group.active) return tr;
    const first = group.first;
    group.first = false;
    const spec: TransactionSpec = {
      changes: tr.changes,
      selection: tr.selection,
      effects: tr.effects,
      scrollIntoView: tr.scrollIntoView,
      annotations: [compoundMark.of(true), Transaction.userEvent.of("input.type.slash"), ...(first ? [isolateHistory.of("before")] : [])],
      filter: false,
    };
    return spec;
  });
}

/** Markdown colouring from the page's Notes variables, so it reads in both themes. */
const notesHighlight = HighlightStyle.define([
  { tag: tags.heading, fontWeight: "700", color: "var(--notes-heading, var(--notes-text, inherit))" },
  { tag: tags.strong, fontWeight: "700" },
  { tag: tags.emphasis, fontStyle: "italic" },
  { tag: tags.strikethrough, textDecoration: "line-through" },
  { tag: [tags.link, tags.url], color: "var(--notes-link, var(--notes-accent, #1c7565))" },
  { tag: [tags.processingInstruction, tags.meta, tags.contentSeparator, tags.labelName], color: "var(--notes-muted, #777)" },
  { tag: tags.quote, color: "var(--notes-quote, var(--notes-muted, #777))" },
  { tag: tags.monospace, color: "var(--notes-code, inherit)" },
  { tag: [tags.keyword, tags.modifier, tags.operator], color: "var(--notes-keyword, #a3336b)" },
  { tag: [tags.string, tags.special(tags.string)], color: "var(--notes-string, #2a7a4b)" },
  { tag: [tags.number, tags.bool, tags.atom], color: "var(--notes-number, #8a5a00)" },
  { tag: tags.comment, color: "var(--notes-muted, #777)", fontStyle: "italic" },
  { tag: [tags.typeName, tags.className], color: "var(--notes-type, #2b558a)" },
  { tag: tags.function(tags.variableName), color: "var(--notes-function, #6b45a8)" },
]);

/**
 * Syntax colouring of the viewport in one pass over the tree. Live preview's block widgets cut the visible part
 * into many short ranges, and colouring each from the tree's root cost more than the whole viewport at once.
 */
function viewportHighlighting(highlighter: HighlightStyle): Extension {
  const marks = new Map<string, Decoration>();
  const colour = (tree: Tree, from: number, to: number) => {
    const out: Range<Decoration>[] = [];
    highlightStretch(tree, highlighter, from, to, (start, end, style) => {
      let mark = marks.get(style);
      if (!mark) marks.set(style, (mark = Decoration.mark({ class: style })));
      out.push(mark.range(start, end));
    });
    return out;
  };
  const build = (view: EditorView) => Decoration.set(colour(syntaxTree(view.state), view.viewport.from, view.viewport.to));
  const plugin = ViewPlugin.fromClass(class ViewportHighlighter {
    decorations: DecorationSet;
    tree: Tree;
    viewport: { from: number; to: number };
    constructor(view: EditorView) {
      this.tree = syntaxTree(view.state);
      this.viewport = view.viewport;
      this.decorations = build(view);
    }
    update(update: ViewUpdate) {
      const tree = syntaxTree(update.state);
      if (tree === this.tree && !update.viewportChanged) return;
      const before = this.tree;
      const seen = this.viewport;
      const { from, to } = (this.viewport = update.view.viewport);
      this.tree = tree;
      if (before !== syntaxTree(update.startState) || update.changes.mapPos(seen.from, -1) !== from || update.changes.mapPos(seen.to, 1) !== to) {
        this.decorations = build(update.view);
        return;
      }
      // A key changes a block or two: only the blocks the parse made anew are coloured again, the rest carried over.
      this.decorations = redrawChanged(this.decorations, before, tree, update.changes, from, to, (start, end) => colour(tree, start, end));
    }
  }, { decorations: (value) => value.decorations });
  return [Prec.high(plugin), highlighter.module ? EditorView.styleModule.of(highlighter.module) : []];
}

function theme(settings: ReturnType<typeof readEditorSettings>, live: boolean): Extension {
  return [live ? viewportHighlighting(notesHighlight) : syntaxHighlighting(notesHighlight), fenceHighlighting(notesHighlight), EditorView.theme({
    "&": {
      height: "100%",
      fontSize: `${settings.fontSize}px`,
      color: "var(--notes-text, inherit)",
      backgroundColor: "var(--notes-editor-bg, transparent)",
    },
    ".cm-scroller": { fontFamily: "var(--notes-font, ui-monospace, SFMono-Regular, Menlo, Consolas, monospace)", lineHeight: String(settings.lineHeight) },
    ".cm-content": settings.readableLineLength ? { maxWidth: "760px", margin: "0 auto", caretColor: "var(--notes-accent, currentColor)" } : { caretColor: "var(--notes-accent, currentColor)" },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--notes-accent, currentColor)" },
    "&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection": { backgroundColor: "var(--notes-selection, rgba(80, 130, 220, 0.3))" },
    ".cm-activeLine": { backgroundColor: "var(--notes-active-line, rgba(127, 127, 127, 0.08))" },
    ".cm-gutters": { backgroundColor: "var(--notes-gutter-bg, transparent)", color: "var(--notes-muted, #777)", borderRight: "1px solid var(--notes-border, rgba(127, 127, 127, 0.2))" },
    ".cm-activeLineGutter": { backgroundColor: "var(--notes-active-line, rgba(127, 127, 127, 0.08))" },
    ".cm-tooltip": { backgroundColor: "var(--notes-panel, #fff)", color: "var(--notes-text, inherit)", border: "1px solid var(--notes-border, rgba(127, 127, 127, 0.3))" },
    ".cm-tooltip-autocomplete ul li[aria-selected]": { backgroundColor: "var(--notes-accent, #2f6fdb)", color: "var(--notes-on-accent, #fff)" },
    ".cm-panels": { backgroundColor: "var(--notes-panel, #fff)", color: "var(--notes-text, inherit)" },
  })];
}

/**
 * The note's text as one string, kept in step with the editor: a key changes a few characters, so the new string
 * is cut and joined from the last one instead of written out again from every line of a long note.
 */
function followText() {
  let doc: Text | null = null;
  let text = "";
  return {
    follow(update: ViewUpdate): string {
      if (doc !== update.startState.doc) {
        doc = update.state.doc;
        return (text = doc.toString());
      }
      const parts: string[] = [];
      let at = 0;
      update.changes.iterChanges((from, to, _fromB, _toB, inserted) => {
        parts.push(text.slice(at, from), inserted.toString());
        at = to;
      });
      parts.push(text.slice(at));
      doc = update.state.doc;
      return (text = parts.join(""));
    },
  };
}

/**
 * A change listener that takes a reader of the note's text instead of the text: for the page's own record, which
 * reads it only when it needs it, so typing does not copy a long note on every key.
 */
export type DeferredChange = { deferred(read: () => string, update: ViewUpdate): void };

/**
 * Builds an editor in `parent` on `text`. A previous state of the same note carries its undo history and
 * selection over, so switching modes keeps undo.
 */
export function makeEditor(
  parent: HTMLElement,
  text: string,
  onChange: ((text: string, update: ViewUpdate) => void) | DeferredChange,
  files: () => readonly VaultFile[],
  save: () => unknown,
  mode: string = "source",
  open: (target: string, event: MouseEvent) => void = () => {},
  settings: EditorSettings = {},
  previous?: EditorState | null,
): NoteEditorView {
  const group: EditGroup = { active: false, first: false, disposed: false };
  const noteText = followText();
  const read = readEditorSettings(settings);
  let view: NoteEditorView | null = null;
  const isLive = mode === "live";
  const live = isLive ? livePreviewExtension({ files, open, settings }) : [];
  const extensions: Extension[] = [
    // Each line keeps the ending it was stored with; the control-character placeholders come with these rules.
    noteLineEndings(),
    history({ joinToEvent: (tr, adjacent) => tr.annotation(compoundMark) === true || adjacent }),
    groupFilter(group),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    // Live preview colours with its own pass (in the theme), which stands in front of this one as the page's does.
    isLive ? [] : syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
    rectangularSelection(),
    crosshairCursor(),
    highlightSelectionMatches(),
    bracketMatching(),
    read.lineNumbers ? [lineNumbers(), highlightActiveLineGutter()] : [],
    read.folding ? foldGutter() : [],
    read.activeLine ? highlightActiveLine() : [],
    read.autoPair ? closeBrackets() : [],
    read.smartIndent ? indentOnInput() : [],
    EditorState.tabSize.of(read.tabSize),
    indentUnit.of(read.indentTabs ? "\t" : " ".repeat(read.tabSize)),
    keymap.of([...(read.autoPair ? closeBracketsKeymap : []), ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, ...completionKeymap]),
    // Fenced code is coloured as its language only on screen (fenceHighlighting), not parsed with the whole note.
    markdown({ extensions: [Strikethrough, TaskList, Autolink] }),
    read.wrap ? EditorView.lineWrapping : [],
    new Compartment().of(live),
    keymap.of([indentWithTab, { key: "Mod-s", preventDefault: true, run: () => { save(); return true; } }]),
    autocompletion({ override: [(context) => wikiLinkCompletion(context, files(), settings)] }),
    EditorView.updateListener.of((update) => {
      if (!view) return;
      if (update.docChanged) {
        if (typeof onChange === "function") onChange(noteText.follow(update), update);
        else {
          const doc = update.state.doc;
          onChange.deferred(() => doc.toString(), update);
        }
      }
      if (update.transactions.some((tr) => tr.selection) || update.focusChanged) settings.onSelection?.(view);
      view.notesFootnotes?.update?.(update);
      view.notesSlash?.update?.(update);
    }),
    ViewPlugin.define((editor) => ({
      destroy() {
        group.disposed = true;
        const slots = editor as NoteEditorView;
        slots.notesSlash?.destroy?.();
        slots.notesFootnotes?.destroy?.();
      },
    })),
    // In the tab order by its own attribute, so a note longer than its pane counts as a scroll region one can reach.
    EditorView.contentAttributes.of({ "aria-label": "Note editor", tabindex: "0", spellcheck: read.spellcheck ? "true" : "false", dir: read.rtl ? "rtl" : "ltr" }),
    theme(read, isLive),
  ];
  let state: EditorState;
  if (previous) {
    const same = previous.doc.toString() === text;
    state = previous.update({
      changes: same ? undefined : { from: 0, to: previous.doc.length, insert: text },
      effects: StateEffect.reconfigure.of(extensions),
    }).state;
  } else {
    state = EditorState.create({ doc: String(text ?? ""), extensions });
  }
  view = new EditorView({ state, parent }) as NoteEditorView;
  view.notesEditGroup = group;
  settings.onMountEditor?.(view);
  return view;
}

/**
 * Runs `operation` so that all the document changes it dispatches to `view` form one undo step. A nested
 * call joins the outer one; an operation that returns a promise keeps the step open until it settles.
 */
export function compoundEditorEdit<T>(view: NoteEditorView, operation: () => T): T {
  const group = view.notesEditGroup;
  if (!group || group.active) return operation();
  const source = view.notesSourceView;
  if (source?.notesEditGroup && !source.notesEditGroup.active) return compoundEditorEdit(source, () => compoundEditorEdit(view, operation));
  group.active = true;
  group.first = true;
  const close = () => {
    group.active = false;
    if (!group.disposed) view.dispatch({ annotations: isolateHistory.of("after") });
  };
  let result: T;
  try {
    result = operation();
  } catch (error) {
    close();
    throw error;
  }
  if (result && typeof (result as { then?: unknown }).then === "function") {
    return (result as unknown as Promise<unknown>).finally(close) as T;
  }
  close();
  return result;
}
