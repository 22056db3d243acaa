// Live preview: the note's Markdown stays the document while blocks are drawn as rendered widgets and inline
// marks are styled or hidden; wherever the selection touches a construct its source shows again.
import { isolateHistory } from "@codemirror/commands";
import { syntaxTree } from "@codemirror/language";
import { EditorSelection, Prec, StateEffect, StateField, Transaction } from "@codemirror/state";
import type { ChangeDesc, EditorState, Extension, Range, SelectionRange, Text } from "@codemirror/state";
import { Decoration, EditorView, ViewPlugin, WidgetType } from "@codemirror/view";
import type { DecorationSet, ViewUpdate } from "@codemirror/view";
import type { EditorSettings, LivePreviewContext, NoteEditorView } from "./shapes.ts";
import { readEditorSettings } from "../../shared/notes/editor-settings.ts";
import { noteFootnotes } from "../../shared/notes/footnotes.ts";
import type { FootnoteRecord } from "../../shared/notes/footnotes.ts";
import { icon } from "./icons.ts";
import type { LiveBlock } from "../../shared/notes/live-blocks.ts";
import { createLiveScan, liveBlocksIn, literalIn, updateLiveScan } from "./live-scan.ts";
import type { LiveScan } from "./live-scan.ts";
import { readEmbeds, renderCellMarkdown, renderInlineMarkdown, renderMarkdown } from "./render.ts";
import type { RenderContext } from "./render.ts";
import { parseTable, tableCellAt } from "../../shared/notes/table.ts";
import { TableWidget, tableTheme } from "./table-grid.ts";
import { treeChange, wholeBlocks } from "./tree-change.ts";
import { plainEdit } from "./footnote-edits.ts";
import type { TableGrid } from "./table-grid.ts";

interface Span {
  from: number;
  to: number;
}

/** A host element of a live widget, with the controller a property renderer may leave in it. */
type LiveHost = HTMLElement & {
  notesProperties?: { update?: () => void; destroy?: () => void } | (() => void);
  notesTable?: TableGrid;
  notesResize?: ResizeObserver;
  /** Set when the element is drawn: its lines were stamped when its widget was made, which may be edits ago. */
  notesFresh?: boolean;
};

const setRevealRange = StateEffect.define<Span | null>();

/** The table whose source the person asked to see; it follows edits at its edges and ends when the selection leaves it. */
const revealRange = StateField.define<Span | null>({
  create: () => null,
  update(value, tr) {
    for (const effect of tr.effects) if (effect.is(setRevealRange)) return effect.value;
    let next = value;
    if (next && tr.docChanged) next = { from: tr.changes.mapPos(next.from, -1), to: tr.changes.mapPos(next.to, 1) };
    if (next && tr.selection && !tr.selection.ranges.some((range) => range.from <= next!.to && range.to >= next!.from)) next = null;
    return next;
  },
});

const touches = (a: Span, b: Span) => a.from <= b.to && a.to >= b.from;

/** Whether a selection range touches the lines of `span`: the line stretch of the range overlaps it, ends included. */
function rangeTouchesLines(doc: Text, range: SelectionRange, span: Span): boolean {
  return touches({ from: doc.lineAt(range.from).from, to: doc.lineAt(range.to).to }, span);
}

function touchedLines(state: EditorState, span: Span): boolean {
  return state.selection.ranges.some((range) => rangeTouchesLines(state.doc, range, span));
}

function watchSize(dom: LiveHost, view: EditorView): void {
  if (typeof ResizeObserver === "undefined") return;
  dom.notesResize = new ResizeObserver(() => view.requestMeasure());
  dom.notesResize.observe(dom);
}

function unwatch(dom: LiveHost): void {
  dom.notesResize?.disconnect();
  dom.notesResize = undefined;
}

function moveCursor(view: EditorView, at: number): void {
  view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
  view.focus();
}

const DOUBLE_CLICK_IGNORED = "button, a, input, summary, audio, video, [data-pdf-embed], .notesPdf";

/** Where a block widget's element stands in the note now: widgets are carried through edits without being redrawn. */
const startOf = (view: EditorView, dom: HTMLElement) => view.posAtDOM(dom);

/**
 * Brings the note lines written into a rendered block (its tasks, callouts and source lines) in step with where
 * the block stands now, for the handlers that read them; lines of embedded notes stay as they are.
 */
function restampLines(dom: HTMLElement, line: number): void {
  const stamped = Number(dom.dataset.liveLine);
  if (!Number.isFinite(stamped) || stamped === line) return;
  const shift = line - stamped;
  const note = dom.dataset.liveNote ?? "";
  for (const [attribute, owner] of [["taskLine", "taskNote"], ["sourceLine", "sourceNote"], ["calloutLine", "calloutNote"]] as const) {
    const selector = `[data-${attribute.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}]`;
    for (const element of dom.querySelectorAll<HTMLElement>(selector)) {
      if ((element.dataset[owner] ?? "") === note) element.dataset[attribute] = String(Number(element.dataset[attribute]) + shift);
    }
  }
  dom.dataset.liveLine = String(line);
}

class RenderedBlockWidget extends WidgetType {
  readonly block: LiveBlock;
  readonly context: RenderContext;
  readonly lineAt: (view: EditorView, at: number) => number;
  constructor(block: LiveBlock, context: RenderContext, lineAt: (view: EditorView, at: number) => number) {
    super();
    this.block = block;
    this.context = context;
    this.lineAt = lineAt;
  }
  // Equal wherever it stands: a block that only moved keeps its element, whose lines are brought in step on use.
  override eq(other: RenderedBlockWidget): boolean {
    return other.block.source === this.block.source && other.block.kind === this.block.kind && other.context.from === this.context.from;
  }
  override toDOM(view: EditorView): HTMLElement {
    const dom = document.createElement("div") as LiveHost;
    dom.className = "notesLiveBlock notesReading";
    dom.dataset.liveKind = this.block.kind;
    dom.dataset.liveLine = String(this.block.line);
    dom.dataset.liveNote = this.context.from ?? "";
    dom.notesFresh = true;
    const edit = document.createElement("button");
    edit.type = "button";
    edit.className = "notesLiveEdit";
    edit.title = "Edit source";
    edit.setAttribute("aria-label", `Edit ${this.block.kind} source`);
    edit.innerHTML = icon("Pencil");
    edit.addEventListener("click", (event) => {
      event.preventDefault();
      moveCursor(view, startOf(view, dom));
    });
    // Drawn again as its embeds' texts come in, with the lines it was made with.
    const draw = () => {
      dom.innerHTML = renderMarkdown(this.block.source, this.context);
      dom.dataset.liveLine = String(this.block.line);
      dom.prepend(edit);
      readEmbeds(dom, this.context.texts, draw);
    };
    draw();
    dom.addEventListener("dblclick", (event) => {
      if ((event.target as Element | null)?.closest?.(DOUBLE_CLICK_IGNORED)) return;
      event.preventDefault();
      moveCursor(view, startOf(view, dom));
    });
    // Before any handler of the page reads a line from the block, the lines are made current.
    for (const type of ["pointerdown", "mousedown", "click", "change", "input", "keydown", "focusin", "contextmenu"]) {
      dom.addEventListener(type, () => restampLines(dom, this.lineAt(view, startOf(view, dom))), { capture: true });
    }
    watchSize(dom, view);
    return dom;
  }
  override destroy(dom: HTMLElement): void {
    unwatch(dom as LiveHost);
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class PropertiesWidget extends WidgetType {
  readonly source: string;
  readonly render: NonNullable<EditorSettings["renderProperties"]>;
  constructor(source: string, render: NonNullable<EditorSettings["renderProperties"]>) {
    super();
    this.source = source;
    this.render = render;
  }
  override eq(other: PropertiesWidget): boolean {
    return other.source === this.source && other.render === this.render;
  }
  override toDOM(view: EditorView): HTMLElement {
    const dom = document.createElement("section") as LiveHost;
    dom.className = "notesLiveProperties";
    this.render(dom, view as NoteEditorView);
    watchSize(dom, view);
    return dom;
  }
  override updateDOM(dom: HTMLElement): boolean {
    const controller = (dom as LiveHost).notesProperties;
    if (!controller || typeof controller === "function" || !controller.update) return false;
    controller.update();
    return true;
  }
  override destroy(dom: HTMLElement): void {
    const host = dom as LiveHost;
    unwatch(host);
    const controller = host.notesProperties;
    if (typeof controller === "function") controller();
    else controller?.destroy?.();
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class WikiLinkWidget extends WidgetType {
  readonly label: string;
  readonly target: string;
  readonly open: LivePreviewContext["open"];
  constructor(label: string, target: string, open: LivePreviewContext["open"]) {
    super();
    this.label = label;
    this.target = target;
    this.open = open;
  }
  override eq(other: WikiLinkWidget): boolean {
    return other.label === this.label && other.target === this.target;
  }
  override toDOM(): HTMLElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "notesLiveLink";
    button.dataset.previewTarget = this.target;
    button.textContent = this.label;
    button.addEventListener("click", (event) => {
      event.preventDefault();
      this.open(this.target, event);
    });
    return button;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

// Inline widgets are equal wherever they stand, so typing before them on the page never rebuilds them; their
// place in the note is read from their element when they are used.
class TaskWidget extends WidgetType {
  readonly checked: boolean;
  constructor(checked: boolean) {
    super();
    this.checked = checked;
  }
  override eq(other: TaskWidget): boolean {
    return other.checked === this.checked;
  }
  override toDOM(view: EditorView): HTMLElement {
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "notesLiveTask";
    box.checked = this.checked;
    box.setAttribute("aria-label", "Toggle task");
    box.addEventListener("change", () => {
      const from = view.posAtDOM(box);
      view.dispatch({
        changes: { from, to: from + 3, insert: box.checked ? "[x]" : "[ ]" },
        userEvent: "input.task",
        annotations: isolateHistory.of("full"),
      });
    });
    return box;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class InlineFormulaWidget extends WidgetType {
  readonly source: string;
  readonly context: RenderContext;
  constructor(source: string, context: RenderContext) {
    super();
    this.source = source;
    this.context = context;
  }
  override eq(other: InlineFormulaWidget): boolean {
    return other.source === this.source && other.context.from === this.context.from;
  }
  override toDOM(view: EditorView): HTMLElement {
    const span = document.createElement("span") as LiveHost;
    span.className = "notesLiveInline";
    span.setAttribute("role", "button");
    span.tabIndex = 0;
    span.setAttribute("aria-label", "Edit formula");
    span.innerHTML = renderInlineMarkdown(this.source, this.context);
    span.addEventListener("click", (event) => {
      event.preventDefault();
      moveCursor(view, view.posAtDOM(span));
    });
    span.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      moveCursor(view, view.posAtDOM(span));
    });
    watchSize(span, view);
    return span;
  }
  override destroy(dom: HTMLElement): void {
    unwatch(dom as LiveHost);
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class MarkdownLinkWidget extends WidgetType {
  readonly source: string;
  readonly context: RenderContext;
  readonly open: LivePreviewContext["open"];
  constructor(source: string, context: RenderContext, open: LivePreviewContext["open"]) {
    super();
    this.source = source;
    this.context = context;
    this.open = open;
  }
  override eq(other: MarkdownLinkWidget): boolean {
    return other.source === this.source && other.context.from === this.context.from;
  }
  override toDOM(): HTMLElement {
    const span = document.createElement("span");
    span.className = "notesLiveMarkdownLink";
    span.innerHTML = renderInlineMarkdown(this.source, this.context);
    span.addEventListener("click", (event) => {
      const note = (event.target as Element | null)?.closest?.("[data-note]") as HTMLElement | null;
      if (!note || !span.contains(note)) return;
      event.preventDefault();
      const heading = note.dataset.heading ?? "";
      this.open(`${note.dataset.note ?? ""}${heading ? `#${heading}` : ""}`, event);
    });
    return span;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class FootnoteWidget extends WidgetType {
  readonly key: string;
  readonly number: number;
  constructor(key: string, number: number) {
    super();
    this.key = key;
    this.number = number;
  }
  override eq(other: FootnoteWidget): boolean {
    return other.key === this.key && other.number === this.number;
  }
  override toDOM(view: EditorView): HTMLElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "notesLiveFootnote";
    button.textContent = String(this.number);
    button.dataset.footnoteKey = this.key;
    button.setAttribute("aria-label", `Edit footnote ${this.number}`);
    button.addEventListener("click", (event) => {
      event.preventDefault();
      const slot = (view as NoteEditorView).notesFootnotes as { open?: (key: string, start: number, anchor?: HTMLElement) => void } | undefined;
      slot?.open?.(this.key, view.posAtDOM(button), button);
    });
    return button;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

class BulletWidget extends WidgetType {
  override eq(): boolean {
    return true;
  }
  override toDOM(): HTMLElement {
    const span = document.createElement("span");
    span.className = "notesLiveBullet";
    span.setAttribute("aria-hidden", "true");
    span.textContent = "•";
    return span;
  }
}

const bullet = Decoration.replace({ widget: new BulletWidget() });
const hide = Decoration.replace({});
const MARKS: Record<string, string> = {
  StrongEmphasis: "cm-live-bold", Emphasis: "cm-live-italic", Strikethrough: "cm-live-strike", InlineCode: "cm-live-code",
};
const HIDDEN_MARKS = new Set(["EmphasisMark", "CodeMark", "StrikethroughMark"]);
const CODE_NODES = new Set(["FencedCode", "CodeBlock", "InlineCode"]);

interface BlockState {
  scan: LiveScan;
  /** One decoration per block drawn as rendered (a widget, or nothing where it hides). */
  decorations: DecorationSet;
  /** The table or front matter being typed: it stays source until the selection leaves its lines. */
  typed: Span | null;
  /** The stretch of the note whose blocks are drawn: the screen and some hundreds of lines either side. */
  drawn: Span;
}

/**
 * Lines drawn as blocks either side of the screen or the caret. The editor walks every drawn block on each measure,
 * twice a key, so a long note's far blocks stay text until the person comes near them; a short note is drawn whole.
 */
const DRAWN_LINES = 600;
const setDrawnStretch = StateEffect.define<Span>();

/** Lines `from` to `to` of `doc` with `DRAWN_LINES` more either side, as positions. */
function stretchAround(doc: Text, from: number, to: number): Span {
  const first = Math.max(1, doc.lineAt(from).number - DRAWN_LINES);
  const last = Math.min(doc.lines, doc.lineAt(to).number + DRAWN_LINES);
  return { from: doc.line(first).from, to: doc.line(last).to };
}

/** Whether lines `from` to `to` sit well inside `drawn`: half the margin left on each side that does not end the note. */
function wellInside(doc: Text, drawn: Span, from: number, to: number): boolean {
  const top = doc.lineAt(drawn.from).number;
  const bottom = doc.lineAt(drawn.to).number;
  const keep = DRAWN_LINES / 2;
  if (from < drawn.from || to > drawn.to) return false;
  return (top === 1 || doc.lineAt(from).number - top >= keep) && (bottom === doc.lines || bottom - doc.lineAt(to).number >= keep);
}

/** Keys and pastes the person makes in the editor's text, as opposed to edits from widgets, commands or menus. */
function typedByPerson(tr: Transaction): boolean {
  if (!tr.docChanged) return false;
  if (tr.isUserEvent("input.type")) return !tr.isUserEvent("input.type.slash");
  return tr.annotation(Transaction.userEvent) === "input" || tr.isUserEvent("input.paste") || tr.isUserEvent("input.complete") || tr.isUserEvent("delete");
}

// Only these become widgets that keep the cursor: while one is typed it must stay text, or the widget takes the keys.
const GRABBING = (block: LiveBlock) => block.kind === "properties" || block.kind === "table";

/** The pending table hand-off that an arrow key leaves for the focus check. */
interface PendingTable {
  start: number;
  row: number;
  col: number;
  offset: number;
}

/** The grid of the table widget that starts at `start`, among the editor's table hosts. */
function gridAt(view: EditorView, start: number): TableGrid | null {
  for (const host of view.dom.querySelectorAll<LiveHost>(".notesLiveTable")) {
    if (host.notesTable?.place().from === start) return host.notesTable;
  }
  return null;
}

/** The spans in order, those that overlap or touch merged into one. */
function mergeSpans(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const span of [...spans].sort((a, b) => a.from - b.from)) {
    const last = out[out.length - 1];
    if (last && span.from <= last.to) last.to = Math.max(last.to, span.to);
    else out.push({ ...span });
  }
  return out;
}

/** What the markers of `notes` show and where, with references carried through `moved` when given. */
const footnotesShape = (notes: FootnoteRecord[], moved: ChangeDesc | null = null) => JSON.stringify(notes.map((note) => [
  note.key, note.number, note.kind, note.references.map((ref) => (moved ? [moved.mapPos(ref.from, 1), moved.mapPos(ref.to, -1)] : [ref.from, ref.to])),
]));

/** Footnote numbers follow the whole note, so they are counted again once typing pauses. */
const FOOTNOTE_DELAY = 300;
const footnotesCounted = StateEffect.define<null>();

/** The extension of live preview for one editor. */
export function livePreviewExtension(context: LivePreviewContext): Extension {
  const { settings, open, files } = context;
  const display = readEditorSettings(settings).propertiesDisplay;
  const scanOptions = { properties: !!settings.renderProperties && display !== "source" };
  const renderContext = (line: number): RenderContext => ({
    files: files(), texts: settings.texts, from: settings.from ?? "", asset: settings.asset ?? ((path: string) => path), seen: [settings.from ?? ""], lineOffset: line,
  });

  const reveal = (view: EditorView, range: Span) => {
    view.dispatch({ effects: setRevealRange.of(range), selection: { anchor: range.from }, scrollIntoView: true });
    view.focus();
  };

  /** The line at `at` counted from the first body line, as block lines are. */
  const bodyLine = (view: EditorView, at: number) => {
    const doc = view.state.doc;
    const front = view.state.field(blockState).scan.front;
    return doc.lineAt(at).number - 1 - (front ? doc.lineAt(front).number - 1 : 0);
  };

  const isHidden = (state: EditorState, block: LiveBlock, typed: Span | null): boolean => {
    if (typed && GRABBING(block) && touches(typed, block)) return false;
    const nonEmpty = state.selection.ranges.some((range) => !range.empty && touches(range, block));
    if (block.kind === "properties") return !nonEmpty;
    if (block.kind === "table" && block.grid) {
      const shown = state.field(revealRange);
      return !(shown && touches(shown, block)) && !nonEmpty;
    }
    return !touchedLines(state, block);
  };

  const blockDecoration = (block: LiveBlock): Range<Decoration> => {
    if (block.kind === "comment" || (block.kind === "properties" && display === "hidden")) return hide.range(block.from, block.to);
    if (block.kind === "properties" && settings.renderProperties) {
      return Decoration.replace({ widget: new PropertiesWidget(block.source, settings.renderProperties), block: true }).range(block.from, block.to);
    }
    if (block.kind === "table" && block.grid) {
      const widget = new TableWidget(block.source, renderContext(block.line), renderCellMarkdown, icon, reveal);
      return Decoration.replace({ widget, block: true }).range(block.from, block.to);
    }
    return Decoration.replace({ widget: new RenderedBlockWidget(block, renderContext(block.line), bodyLine), block: true }).range(block.from, block.to);
  };

  /**
   * Draws again the blocks touching each span, by the rules of what is hidden; every other block keeps its widget.
   * Only blocks touching `drawn` are drawn.
   */
  const redraw = (state: EditorState, scan: LiveScan, decorations: DecorationSet, typed: Span | null, spans: Span[], drawn: Span): DecorationSet => {
    for (const span of mergeSpans(spans)) {
      const from = Math.max(span.from, drawn.from);
      const to = Math.min(span.to, drawn.to);
      const add = from <= to ? liveBlocksIn(scan, state.doc, from, to).filter((block) => isHidden(state, block, typed)).map(blockDecoration) : [];
      decorations = decorations.update({ filterFrom: span.from, filterTo: span.to, filter: () => false, add });
    }
    return decorations;
  };

  /** The table or front matter the main cursor is typing in after `tr`, or the one still typed while the selection stays on its lines. */
  const typedBlock = (tr: Transaction, scan: LiveScan, before: Span | null): Span | null => {
    const state = tr.state;
    // Escape and the reveal hand the block back to the reveal rules.
    if (tr.effects.some((effect) => effect.is(setRevealRange))) return null;
    const grabbing = (span: Span) => liveBlocksIn(scan, state.doc, span.from, span.to).filter(GRABBING);
    if (typedByPerson(tr)) {
      const main = state.selection.main;
      const block = grabbing({ from: state.doc.lineAt(main.from).from, to: state.doc.lineAt(main.to).to })[0];
      return block ? { from: block.from, to: block.to } : null;
    }
    if (!before || (!tr.docChanged && !tr.selection)) return before;
    const mapped = tr.docChanged ? { from: tr.changes.mapPos(before.from, -1), to: tr.changes.mapPos(before.to, 1) } : before;
    const block = grabbing(mapped)[0];
    return block && touchedLines(state, block) ? { from: block.from, to: block.to } : null;
  };

  const blockState = StateField.define<BlockState>({
    create: (state) => {
      const scan = createLiveScan(state.doc, scanOptions);
      const { main } = state.selection;
      const drawn = stretchAround(state.doc, main.from, main.to);
      return { scan, decorations: redraw(state, scan, Decoration.none, null, [drawn], drawn), typed: null, drawn };
    },
    update(value, tr) {
      // A state kept from another mode gains these fields by reconfiguration, and its start state lacks them.
      const revealBefore = tr.startState.field(revealRange, false) ?? null;
      const revealNow = tr.state.field(revealRange);
      const moved = tr.effects.filter((effect) => effect.is(setDrawnStretch)).at(-1)?.value as Span | undefined;
      if (!tr.docChanged && !tr.selection && revealBefore === revealNow && !moved) return value;
      let { scan, decorations } = value;
      const spans: Span[] = [];
      const mapSpan = (span: Span) => (tr.docChanged ? { from: tr.changes.mapPos(span.from, -1), to: tr.changes.mapPos(span.to, 1) } : span);
      if (tr.docChanged) {
        const next = updateLiveScan(scan, tr.startState.doc, tr.state.doc, tr.changes, scanOptions);
        scan = next.scan;
        decorations = decorations.map(tr.changes);
        spans.push({ from: next.from, to: next.to });
      }
      // A caret sent far off (a heading, a search, a link) widens the drawn stretch to it before the editor scrolls
      // there, so the blocks around it are drawn when it lands and nothing above it changes height on the way; the
      // screen's follower narrows it again once there, and moves it as the person scrolls.
      const doc = tr.state.doc;
      const { main } = tr.state.selection;
      const was = mapSpan(value.drawn);
      let drawn = moved ?? was;
      if (!moved && tr.selection && !wellInside(doc, drawn, main.from, main.to)) {
        const around = stretchAround(doc, main.from, main.to);
        drawn = { from: Math.min(drawn.from, around.from), to: Math.max(drawn.to, around.to) };
      }
      if (drawn.from !== was.from || drawn.to !== was.to) {
        decorations = decorations.update({ filter: (from, to) => touches({ from, to }, drawn) });
        // Only the lines newly inside are drawn; the blocks still inside keep their widgets.
        if (!touches(drawn, was)) spans.push(drawn);
        else {
          if (drawn.from < was.from) spans.push({ from: drawn.from, to: was.from });
          if (drawn.to > was.to) spans.push({ from: was.to, to: drawn.to });
        }
      }
      const typed = typedBlock(tr, scan, value.typed);
      // Whether a block is hidden depends only on the selection, the reveal range and the typed block near it.
      const before = tr.startState.doc;
      for (const range of tr.startState.selection.ranges) spans.push(mapSpan({ from: before.lineAt(range.from).from, to: before.lineAt(range.to).to }));
      for (const range of tr.state.selection.ranges) spans.push({ from: tr.state.doc.lineAt(range.from).from, to: tr.state.doc.lineAt(range.to).to });
      for (const span of [revealBefore && mapSpan(revealBefore), revealNow, value.typed && mapSpan(value.typed), typed]) if (span) spans.push(span);
      return { scan, decorations: redraw(tr.state, scan, decorations, typed, spans, drawn), typed, drawn };
    },
    provide: (field) => EditorView.decorations.from(field, (value) => value.decorations),
  });

  /** The marks, links, tasks, formulas and footnote markers of the visible part of the note. */
  const inline = ViewPlugin.fromClass(class {
    decorations: DecorationSet;
    view: EditorView;
    notes: FootnoteRecord[] | null = null;
    /** The edits since the footnotes were counted, through which their references are found until the next count. */
    moved: ChangeDesc | null = null;
    counting: ReturnType<typeof setTimeout> | null = null;
    /** The visible stretches the decorations were drawn for. */
    visible: readonly Span[];
    constructor(view: EditorView) {
      this.view = view;
      this.visible = view.visibleRanges;
      this.decorations = Decoration.set(this.build(view, view.viewport.from, view.viewport.to), true);
    }
    update(update: ViewUpdate) {
      if (update.docChanged && this.notes) {
        this.moved = this.moved ? this.moved.composeDesc(update.changes.desc) : update.changes.desc;
        if (!plainEdit(update)) this.countSoon();
      }
      const counted = update.transactions.some((tr) => tr.effects.some((effect) => effect.is(footnotesCounted)));
      const blocksChanged = update.startState.field(blockState, false) !== update.state.field(blockState);
      const parsed = syntaxTree(update.startState) !== syntaxTree(update.state);
      if (!(update.docChanged || update.selectionSet || update.viewportChanged || blocksChanged || parsed || counted)) return;
      const view = update.view;
      const carried = counted ? null : this.carry(update);
      this.visible = view.visibleRanges;
      this.decorations = carried ?? Decoration.set(this.build(view, view.viewport.from, view.viewport.to), true);
    }
    /**
     * The decorations carried through an update that changed a few lines (a key, a caret move), with only those
     * lines drawn again; null when more changed: the part of the note on screen, its blocks or literal stretches.
     */
    carry(update: ViewUpdate): DecorationSet | null {
      const { startState, state, changes } = update;
      const was = startState.field(blockState, false);
      const now = state.field(blockState);
      const seen = this.visible;
      const visible = update.view.visibleRanges;
      if (!was || was.scan.front !== now.scan.front || seen.length !== visible.length) return null;
      if (seen.some((span, i) => changes.mapPos(span.from, -1) !== visible[i]!.from || changes.mapPos(span.to, 1) !== visible[i]!.to)) return null;
      const { from: top, to: bottom } = update.view.viewport;
      const before = { from: changes.invertedDesc.mapPos(top, -1), to: changes.invertedDesc.mapPos(bottom, 1) };
      // Which blocks are drawn and where comments or formulas run decides what may show inline: when either
      // moved other than with the text, everything is drawn again.
      const places = (set: DecorationSet, span: Span, map: boolean) => {
        const out: number[] = [];
        set.between(span.from, span.to, (from, to) => void out.push(map ? changes.mapPos(from, 1) : from, map ? changes.mapPos(to, -1) : to));
        return out.join();
      };
      if (places(was.decorations, before, true) !== places(now.decorations, { from: top, to: bottom }, false)) return null;
      const literal = (scan: LiveScan, span: Span, map: boolean) => literalIn(scan, span.from, span.to)
        .map((range) => `${range.kind}${map ? changes.mapPos(range.from, 1) : range.from}-${map ? changes.mapPos(range.to, -1) : range.to}`).join();
      if (literal(was.scan, before, true) !== literal(now.scan, { from: top, to: bottom }, false)) return null;
      const lines = (from: number, to: number) => ({ from: state.doc.lineAt(from).from, to: state.doc.lineAt(to).to });
      const dirty: Span[] = [];
      for (const range of startState.selection.ranges) dirty.push(lines(changes.mapPos(range.from, -1), changes.mapPos(range.to, 1)));
      for (const range of state.selection.ranges) dirty.push(lines(range.from, range.to));
      const tree = syntaxTree(state);
      const edited = treeChange(syntaxTree(startState), tree, changes, top, bottom);
      if (edited) dirty.push(lines(edited.from, edited.to));
      const stretch = wholeBlocks(tree, dirty, top, bottom);
      const mapped = this.decorations.map(changes);
      if (!stretch) return mapped;
      return mapped.update({ filterFrom: stretch.from, filterTo: stretch.to, filter: () => false, add: this.build(update.view, stretch.from, stretch.to), sort: true });
    }
    destroy() {
      if (this.counting) clearTimeout(this.counting);
    }
    countSoon() {
      if (this.counting) clearTimeout(this.counting);
      this.counting = setTimeout(() => {
        this.counting = null;
        const next = noteFootnotes(this.view.state.doc.toString());
        const changed = !this.notes || footnotesShape(next) !== footnotesShape(this.notes, this.moved);
        this.notes = next;
        this.moved = null;
        if (changed) this.view.dispatch({ effects: footnotesCounted.of(null) });
      }, FOOTNOTE_DELAY);
    }
    footnotes(doc: Text): FootnoteRecord[] {
      this.notes ??= noteFootnotes(doc.toString());
      return this.notes;
    }
    /** The decorations of [top, bottom], a stretch of the viewport made of whole lines and blocks. */
    build(view: EditorView, top: number, bottom: number): Range<Decoration>[] {
      const state = view.state;
      const doc = state.doc;
      const { scan, decorations: blocks } = state.field(blockState);
      const frontLength = scan.front;
      const hidden: Span[] = [];
      blocks.between(top, bottom, (from, to) => {
        hidden.push({ from, to });
      });
      const literal = literalIn(scan, top, bottom);
      const containers = literal.filter((range) => range.kind === "math" || range.kind === "comment" || range.kind === "html-comment");
      const covered = (span: Span) => hidden.some((block) => touches(block, span)) ||
        containers.some((range) => range.from <= span.from && span.to <= range.to);
      // The selection's lines, read once: every node of the viewport asks whether it touches them.
      const selected = state.selection.ranges.map((range) => ({ from: doc.lineAt(range.from).from, to: doc.lineAt(range.to).to }));
      const touched = (span: Span) => selected.some((lines) => touches(lines, span));
      const replaced: Span[] = [];
      const code: Span[] = [];
      const overlapsAny = (list: Span[], span: Span) => list.some((other) => other.from < span.to && span.from < other.to);
      const out: Range<Decoration>[] = [];
      syntaxTree(state).iterate({
        from: top,
        to: bottom,
        enter: (node) => {
          const span = { from: node.from, to: node.to };
          const name = node.name;
          if (CODE_NODES.has(name)) code.push(span);
          if (span.from < frontLength || touched(span) || covered(span)) return;
          if (name === "Link" || name === "Autolink") {
            const source = doc.sliceString(span.from, span.to);
            if ((name === "Autolink" || source.includes("](")) && !source.includes("\n")) {
              out.push(Decoration.replace({ widget: new MarkdownLinkWidget(source, renderContext(0), open) }).range(span.from, span.to));
              replaced.push(span);
              return false;
            }
            return;
          }
          if (name === "ListMark") {
            if (/^[-*+]$/.test(doc.sliceString(span.from, span.to))) out.push(bullet.range(span.from, span.to));
            return;
          }
          const heading = /^ATXHeading([1-6])$/.exec(name);
          if (heading) {
            out.push(Decoration.line({ class: `cm-live-heading-${heading[1]}` }).range(doc.lineAt(span.from).from));
            return;
          }
          if (MARKS[name]) {
            if (span.to > span.from) out.push(Decoration.mark({ class: MARKS[name]! }).range(span.from, span.to));
            return;
          }
          if (name === "HeaderMark" && node.node.parent?.name.startsWith("ATXHeading")) {
            const end = doc.sliceString(span.to, span.to + 1) === " " ? span.to + 1 : span.to;
            if (end > span.from) out.push(hide.range(span.from, end));
            return;
          }
          if (HIDDEN_MARKS.has(name)) {
            if (span.to > span.from) out.push(hide.range(span.from, span.to));
            return;
          }
          if (name === "TaskMarker") {
            const checked = doc.sliceString(span.from, span.to).toLowerCase() === "[x]";
            out.push(Decoration.replace({ widget: new TaskWidget(checked) }).range(span.from, span.to));
          }
          return;
        },
      });
      const inCode = (span: Span) => overlapsAny(code, span);
      for (const visible of view.visibleRanges) {
        for (let pos = Math.max(visible.from, top); pos <= Math.min(visible.to, bottom);) {
          const line = doc.lineAt(pos);
          pos = line.to + 1;
          if (line.from < frontLength || touched(line)) continue;
          for (const match of line.text.matchAll(/\[\[([^\]\n]+)\]\]/g)) {
            const span = { from: line.from + match.index!, to: line.from + match.index! + match[0].length };
            if (covered(span) || overlapsAny(replaced, span) || inCode(span)) continue;
            const bar = match[1]!.indexOf("|");
            const target = bar < 0 ? match[1]! : match[1]!.slice(0, bar);
            const label = bar < 0 ? target : match[1]!.slice(bar + 1);
            out.push(Decoration.replace({ widget: new WikiLinkWidget(label, target, open) }).range(span.from, span.to));
            replaced.push(span);
          }
          for (const match of line.text.matchAll(/==([^=\n]+)==/g)) {
            const from = line.from + match.index!;
            const span = { from, to: from + match[0].length };
            if (covered(span) || overlapsAny(replaced, span) || inCode(span)) continue;
            out.push(hide.range(from, from + 2), Decoration.mark({ class: "cm-live-highlight" }).range(from + 2, span.to - 2), hide.range(span.to - 2, span.to));
          }
        }
      }
      for (const range of literal) {
        if (range.kind !== "math" || range.block || range.display || range.from < frontLength) continue;
        const source = doc.sliceString(range.from, range.to);
        if (source.includes("\n") || touched(range) || hidden.some((block) => touches(block, range))) continue;
        out.push(Decoration.replace({ widget: new InlineFormulaWidget(source, renderContext(0)) }).range(range.from, range.to));
      }
      if (settings.footnotes) {
        for (const note of this.footnotes(doc)) {
          if (note.kind !== "definition") continue;
          for (const counted of note.references) {
            const reference = this.moved ? { from: this.moved.mapPos(counted.from, 1), to: this.moved.mapPos(counted.to, -1) } : counted;
            if (reference.from >= reference.to || reference.to < top || reference.from > bottom) continue;
            if (touched(reference) || covered(reference) || overlapsAny(replaced, reference)) continue;
            out.push(Decoration.replace({ widget: new FootnoteWidget(note.key, note.number) }).range(reference.from, reference.to));
          }
        }
      }
      return out;
    }
  }, { decorations: (plugin) => plugin.decorations });

  let pending: PendingTable | null = null;
  let queued = false;

  const focusCheck = (view: EditorView) => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      runFocusCheck(view);
    });
  };

  const runFocusCheck = (view: EditorView) => {
    const state = view.state;
    const selection = state.selection;
    if (!view.dom.isConnected || !view.hasFocus || state.field(revealRange) || selection.ranges.length !== 1 || !selection.main.empty) {
      pending = null;
      return;
    }
    const head = selection.main.head;
    const { scan, typed } = state.field(blockState);
    const here = liveBlocksIn(scan, state.doc, head, head).filter((block) => isHidden(state, block, typed));
    const properties = here.find((block) => block.kind === "properties");
    if (properties) {
      const front = scan.front;
      if (front >= state.doc.length && state.doc.sliceString(state.doc.length - 1) !== "\n") {
        view.dispatch({ changes: { from: state.doc.length, insert: "\n" }, selection: { anchor: state.doc.length + 1 }, userEvent: "input.properties" });
      } else view.dispatch({ selection: { anchor: Math.min(front, state.doc.length) } });
      return;
    }
    const table = here.find((block) => block.kind === "table" && block.grid);
    if (!table) return;
    const grid = gridAt(view, table.from);
    const position = pending && pending.start === table.from ? pending : null;
    pending = null;
    if (!grid) return;
    const cell = position ?? (() => {
      const at = tableCellAt(table.source, head - table.from);
      return at ? { row: at.row, col: at.col, offset: at.offset } : { row: 0, col: 0, offset: 0 };
    })();
    grid.edit(cell.row, cell.col);
    const input = grid.input;
    if (input) {
      const at = cell.offset < 0 ? input.value.length : Math.min(cell.offset, input.value.length);
      input.setSelectionRange(at, at);
      input.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  };

  const arrow = (view: EditorView, key: string): boolean => {
    const state = view.state;
    const main = state.selection.main;
    const line = state.doc.lineAt(main.head);
    const down = key === "ArrowDown" || key === "ArrowRight";
    if (key === "ArrowRight" && main.head !== line.to) return false;
    if (key === "ArrowLeft" && main.head !== line.from) return false;
    if (down ? line.number >= state.doc.lines : line.number <= 1) return false;
    const { scan, typed } = state.field(blockState);
    const at = down ? state.doc.line(line.number + 1).from : state.doc.line(line.number - 1).to;
    const table = liveBlocksIn(scan, state.doc, at, at)
      .find((block) => block.kind === "table" && block.grid && (down ? block.from : block.to) === at && isHidden(state, block, typed));
    if (!table) return false;
    const model = parseTable(table.source)!;
    const row = down ? 0 : model.rows.length - 1;
    let col = down ? 0 : model.align.length - 1;
    const grid = gridAt(view, table.from);
    if (grid && (key === "ArrowUp" || key === "ArrowDown")) {
      const x = view.coordsAtPos(main.head)?.left;
      const cells = grid.table ? [...grid.table.querySelectorAll<HTMLElement>(`[data-row="${row}"][data-col]`)] : [];
      if (x !== undefined && cells.length) {
        const found = cells.findIndex((cell) => cell.getBoundingClientRect().right >= x);
        col = found < 0 ? cells.length - 1 : found;
      }
    }
    pending = { start: table.from, row, col, offset: down ? 0 : -1 };
    view.dispatch({ selection: EditorSelection.cursor(table.from), scrollIntoView: true });
    focusCheck(view);
    return true;
  };

  const handlers = Prec.highest(EditorView.domEventHandlers({
    focus: (_event, view) => {
      focusCheck(view);
      return false;
    },
    keydown: (event, view) => {
      if (event.target !== view.contentDOM && !view.contentDOM.contains(event.target as Node)) return false;
      const state = view.state;
      if (event.key === "Escape" && (state.field(revealRange) || state.field(blockState).typed)) {
        view.dispatch({ effects: setRevealRange.of(null), selection: EditorSelection.cursor(state.selection.main.head) });
        focusCheck(view);
        event.preventDefault();
        return true;
      }
      if (!/^Arrow(Up|Down|Left|Right)$/.test(event.key) || event.shiftKey || event.metaKey || event.ctrlKey || event.altKey || event.isComposing) return false;
      if (state.field(revealRange) || state.selection.ranges.length !== 1 || !state.selection.main.empty) return false;
      if (!arrow(view, event.key)) return false;
      event.preventDefault();
      return true;
    },
  }));

  /** Whether the drawn stretch should move for a screen showing `from` to `to`: too near its ends, or widened by a jump. */
  const stale = (state: EditorState, from: number, to: number) => {
    const { drawn } = state.field(blockState);
    if (!wellInside(state.doc, drawn, from, to)) return true;
    return state.doc.lineAt(drawn.to).number - state.doc.lineAt(drawn.from).number > 3 * DRAWN_LINES + (state.doc.lineAt(to).number - state.doc.lineAt(from).number);
  };

  /** Moves the drawn stretch with the screen, and narrows it after a jump once the screen has arrived. */
  const followScreen = ViewPlugin.fromClass(class {
    due = false;
    update(update: ViewUpdate) {
      if (this.due || !(update.viewportChanged || update.docChanged || update.transactions.some((tr) => tr.selection))) return;
      const view = update.view;
      if (!stale(view.state, view.viewport.from, view.viewport.to)) return;
      this.due = true;
      // No transaction may start inside an update; this one lands before the frame is painted.
      queueMicrotask(() => {
        this.due = false;
        if (!view.dom.isConnected) return;
        const { from, to } = view.viewport;
        if (stale(view.state, from, to)) view.dispatch({ effects: setDrawnStretch.of(stretchAround(view.state.doc, from, to)) });
      });
    }
  });

  const listener = EditorView.updateListener.of((update) => {
    if (update.transactions.some((tr) => tr.selection) || update.focusChanged) focusCheck(update.view);
    // Blocks carried below an added or removed line show the lines they stand on now.
    // A key in prose only shifts the visible stretch with the text: then only blocks drawn since are looked at.
    const shifted = update.viewportMoved || (update.docChanged && update.state.doc.lines !== update.startState.doc.lines);
    if (shifted || update.viewportChanged) {
      for (const dom of update.view.contentDOM.querySelectorAll<LiveHost>(".notesLiveBlock[data-live-line]")) {
        if (!shifted && !dom.notesFresh) continue;
        dom.notesFresh = false;
        restampLines(dom, bodyLine(update.view, startOf(update.view, dom)));
      }
    }
  });

  return [revealRange, blockState, followScreen, inline, handlers, listener, liveTheme, tableTheme];
}

const liveTheme = EditorView.baseTheme({
  // A wide rendered block (a table, a long code line) scrolls inside itself. Without this the content grows to
  // its width: lines wrap past the pane's right edge, and typing there scrolls the pane sideways on every key.
  ".cm-content": { minWidth: "0" },
  ".cm-live-bold": { fontWeight: "700" },
  ".cm-live-italic": { fontStyle: "italic" },
  ".cm-live-strike": { textDecoration: "line-through" },
  ".cm-live-code": { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", backgroundColor: "var(--notes-code-bg, rgba(127, 127, 127, 0.14))", borderRadius: "3px", padding: "0 2px" },
  // Dark ink on an opaque highlighter yellow, as in the reading view: light ink on half-transparent yellow does not read.
  ".cm-live-highlight": { backgroundColor: "var(--notes-highlight, #f6dc7c)", color: "#1d1b12", borderRadius: "2px" },
  ".cm-live-heading-1": { fontSize: "1.7em", fontWeight: "700" },
  ".cm-live-heading-2": { fontSize: "1.45em", fontWeight: "700" },
  ".cm-live-heading-3": { fontSize: "1.25em", fontWeight: "700" },
  ".cm-live-heading-4": { fontSize: "1.1em", fontWeight: "700" },
  ".cm-live-heading-5, .cm-live-heading-6": { fontWeight: "700" },
  ".notesLiveBullet": { display: "inline-block", minWidth: "0.9em", color: "var(--notes-muted, #777)" },
  ".notesLiveLink, .notesLiveFootnote": {
    font: "inherit", color: "var(--notes-link, var(--notes-accent, #1c7565))", background: "none", border: "none", padding: "0", cursor: "pointer", textDecoration: "underline",
  },
  ".notesLiveFootnote": { fontSize: "0.75em", verticalAlign: "super", textDecoration: "none", padding: "0 2px" },
  ".notesLiveTask": { margin: "0 0.3em 0 0", verticalAlign: "middle" },
  ".notesLiveInline": { cursor: "pointer" },
  ".notesLiveBlock": { position: "relative", padding: "4px 0" },
  // A code block scrolls sideways inside itself; kept to its own paint it no longer makes the browser give it, the
  // line numbers and the blocks near it layers of their own, which every key's frame had to update.
  ".notesLiveBlock pre": { contain: "paint" },
  // Hidden at rest by drawing it in no colour, not by fading it: a faded element is a layer effect of its own that
  // every frame the editor draws has to carry, one for each block on screen.
  ".notesLiveEdit": {
    position: "absolute", top: "4px", right: "4px", width: "26px", height: "26px", display: "grid", placeItems: "center", border: "1px solid transparent",
    borderRadius: "5px", background: "transparent", color: "transparent", cursor: "pointer", zIndex: "1",
  },
  ".notesLiveBlock:hover > .notesLiveEdit, .notesLiveEdit:focus-visible": {
    borderColor: "var(--notes-border, rgba(127, 127, 127, 0.3))", background: "var(--notes-panel, #fff)", color: "var(--notes-muted, #666)",
  },
  ".notesLiveEdit svg": { width: "14px", height: "14px" },
});
