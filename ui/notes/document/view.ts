// The view inside each pane: which view a tab's file and mode get, where its state lives between renders,
// the word count and editor-mode button, and edits of a note made from outside its editor.
import { createNoteState, editorCommands, EditorState, isolateHistory, makeEditor, readEmbeds, renderMarkdown, StateEffect, Transaction } from "../editor/editor.ts";
import type { EditorView, NoteEditorView } from "../editor/editor.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { mountBase } from "../bases/bases.ts";
import type { BaseMount, BaseOptions } from "../bases/bases.ts";
import { mountGraph } from "../graph/view.ts";
import type { GraphViewHandle, GraphViewOptions } from "../graph/view.ts";
import { graphOptions } from "../../shared/notes/graph-options.ts";
import { mountLinkedView } from "./linked-view.ts";
import { mountCanvas } from "../canvas/view.ts";
import type { CanvasHandle, CanvasOptions } from "../canvas/view.ts";
import type { LinkedViewOptions } from "./linked-view.ts";
import { mountQueries } from "./rendered.ts";
import type { QueryOptions } from "./rendered.ts";
import { frontmatter } from "../../shared/notes/frontmatter.ts";
import { readProperties } from "../../shared/notes/properties.ts";
import { CORE_PLUGINS, LINKED_PLUGINS } from "../../shared/notes/core-plugins.ts";
import { currentGroup, currentTab, isLinkedView, isWebView, workspaceGroups, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";
import { extension, isMarkdown } from "../model/context.ts";
import { messageOf } from "../../shared/guards.ts";
import { button, element } from "../../shared/element.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import type { Doc, PageContext, PaneRuntime } from "../model/context.ts";
import type { Saving } from "./saving.ts";
import { restingStatus, storedSelection, textChange } from "./view-rules.ts";
import { drawWordCount } from "./word-count.ts";
import { drawEditorStatus, editorStatusButton } from "./editor-status.ts";
import { afterPause } from "./pause.ts";
import type { TextChange } from "./view-rules.ts";

const RENDER_DELAY = 130;
const DETAILS_DELAY = 500;
const MISSING_NOTICE = "This note was moved or deleted outside Notes. Its open copy and anything typed stay here until you save it as a new note or let it go.";
const MODES = [["source", "Source"], ["live", "Live preview"], ["split", "Source and preview"], ["reading", "Reading view"]] as const;
const LINKED_LABELS: Record<string, string> = { outline: "Outline", backlinks: "Backlinks", "local-graph": "Local graph" };

export type ViewHooks = {
  enabled(id: string): boolean;
  applyCoreChrome(): void;
  renderDetails(): void;
  /** Runs a vault search for a rendered note's search block. */
  search?: QueryOptions["search"];
  /** The page's side of a base view: its file list, and what opening, a property change and "New" do. */
  base?(doc: Doc, runtime: PaneRuntime): Omit<BaseOptions, "text" | "current" | "onChange">;
  /** The page's side of a graph tab: its files and options, and the preference callbacks; mounted views are reported back. */
  graph?(tab: Tab, runtime: PaneRuntime): Omit<GraphViewOptions, "current"> & { mounted?(view: GraphViewHandle): () => void };
  /** The page's side of a linked view tab: its note, files, preferences and what its navigation and edits do. */
  linked?(tab: Tab, runtime: PaneRuntime): Omit<LinkedViewOptions, "kind">;
  /** Equips a Markdown note's editor (footnotes, slash menu); `current` tells whether it is still the pane's editor. */
  equipEditor?(view: NoteEditorView, doc: Doc, current: () => boolean): void;
  /** The page's side of a canvas tab: its files, editors, note creation, settings and view state. */
  canvas?(doc: Doc, tab: Tab, runtime: PaneRuntime): Omit<CanvasOptions, "text" | "onChange">;
  /** Extra settings of a pane's note editor (the live preview's properties widget). */
  editorSettings?(doc: Doc, runtime: PaneRuntime): Record<string, unknown>;
  /** A pane's note editor was made; the returned remover runs when it goes. */
  editorMounted?(editor: EditorView, doc: Doc, runtime: PaneRuntime): () => void;
  /** Fills the reading view's properties section. */
  readingProperties?(host: HTMLElement, doc: Doc, runtime: PaneRuntime): void;
  /** What the notice of a note gone from disk offers: writing the open copy to a path, or letting it go. */
  missing?: { keep(doc: Doc): Promise<void>; discard(doc: Doc): Promise<void> };
  /** The status bar's "Editor mode" chooser, with the pane's mode pressed. */
  pickMode?(current: string | undefined, choose: (mode: string) => void): void;
  /** Mounts the PDF reader of a PDF tab; gives its handle, which disposes it when called. */
  pdf?(host: HTMLElement, tab: Tab | null, path: string): PDFTabReader;
};

/** What the pane keeps of a PDF tab's reader: calling it disposes the reader; `find()` opens its find bar (false with no document open). */
export type PDFTabReader = (() => void) & { find(): boolean };

// The markup each reading body shows, so a redraw of unchanged text replaces nothing.
const drawnReading = new WeakMap<HTMLElement, string>();

/** Where the focus is inside `root`, as the child positions that lead to it, or null. */
function focusPath(root: HTMLElement): { path: number[]; tag: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === root || !root.contains(active)) return null;
  const path: number[] = [];
  for (let node: HTMLElement = active; node !== root; node = node.parentElement!) path.unshift([...node.parentElement!.children].indexOf(node));
  return { path, tag: active.tagName };
}

// What a view other than a note's text gives the focus to when its tab is opened or shown on purpose, first match
// first: the graph's surface, the PDF's page, a linked view, the action of a notice; else its first control.
const VIEW_FOCUS = [".notesGraphSurface", ".notesPdfViewport", ".notesLinkedView", ".notesEmptyActions .button"];
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusView(content: HTMLElement): void {
  const target = VIEW_FOCUS.map((selector) => content.querySelector<HTMLElement>(selector)).find(Boolean) ?? content.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus({ preventScroll: true });
}

/** After a redraw, the focus goes back to the element at the same place, when there still is one of the same kind. */
function restoreFocus(root: HTMLElement, focus: { path: number[]; tag: string } | null): void {
  if (!focus) return;
  let node: Element | undefined = root;
  for (const index of focus.path) node = node?.children[index];
  if (node instanceof HTMLElement && node.tagName === focus.tag) node.focus({ preventScroll: true });
}

export function createDocumentView(ctx: Pick<PageContext, "asset" | "layout" | "layoutChanged" | "openNote" | "run" | "state" | "views">, hooks: ViewHooks) {
  const runtimes = new Map<string, PaneRuntime>();
  // The mounted linked views by pane, so document changes can ask them to redraw.
  const linkedViews = new Map<PaneRuntime, ReturnType<typeof mountLinkedView>>();
  // The mounted canvas boards by pane: kept across re-renders while they show the document's text.
  const canvasViews = new Map<PaneRuntime, { path: string; view: CanvasHandle }>();
  // The mounted bases by pane: kept across re-renders while they show the base's text, so a refresh asks their rows
  // again without losing the view, search, scroll and focus.
  const baseViews = new Map<PaneRuntime, { path: string; view: BaseMount }>();
  // The mounted graphs by pane: kept across re-renders while their tab's options are the ones they show, so a move or
  // a refresh keeps the laid-out drawing, the camera and the keyboard's place (new files reach them as the page reads them).
  const graphViews = new Map<PaneRuntime, { tab: Tab; view: GraphViewHandle }>();
  // The mounted PDF readers by pane, so the page's Find key reaches the one the active pane shows.
  const pdfReaders = new Map<PaneRuntime, PDFTabReader>();
  let saving: Saving | null = null;
  const followUps: { render?: ReturnType<typeof setTimeout> | null; details?: ReturnType<typeof setTimeout> | null } = {};
  let refocus: string | null = null;
  // A tab opened on purpose (its id, or "" for a pane left with none): its next mount takes the focus once, whatever had it before.
  let claimed: string | null = null;

  const docOf = (tab: Tab | null) => (tab?.path ? ctx.state.tabs.find((doc) => doc.path === tab.path) ?? null : null);
  const activeKey = () => {
    const group = currentGroup(ctx.layout());
    return workspaceViewKey(group, currentTab(group));
  };
  const active = () => runtimes.get(activeKey()) ?? null;
  const activeDoc = () => docOf(currentTab(currentGroup(ctx.layout())));

  function status(runtime: PaneRuntime, text: string, error = false): void {
    runtime.line.textContent = text;
    runtime.line.dataset.error = String(error);
  }

  /** Stores what must outlive the editor on its tab, then disposes the pane's view. */
  function teardown(runtime: PaneRuntime): void {
    const editor = runtime.editor;
    if (editor) {
      const tab = (editor as unknown as { notesLeaf?: Tab }).notesLeaf;
      const doc = (editor as unknown as { notesTab?: Doc }).notesTab;
      if (tab && doc && doc.path === tab.path) {
        tab.editorState = editor.state;
        if (!editor.notesRestoringScroll) tab.editorScroll = editor.scrollDOM.scrollTop;
      }
      if (editor.hasFocus && tab) refocus = tab.id;
      editor.destroy();
    }
    runtime.editor = null;
    runtime.cleanup?.();
    runtime.cleanup = null;
  }

  function teardownAll(): void {
    refocus = null;
    for (const runtime of runtimes.values()) teardown(runtime);
    runtimes.clear();
  }

  /** Takes over a pane's parts: its content host, status line, word count and document tools, and draws it. */
  function attach(key: string, group: Group, tab: Tab | null, isActive: boolean, parts: { content: HTMLElement; line: HTMLElement; count: HTMLElement; modes: HTMLElement }): PaneRuntime {
    let runtime = runtimes.get(key);
    if (!runtime || runtime.content !== parts.content) {
      if (runtime) teardown(runtime);
      const modeButton = editorStatusButton(parts.count, () => pickMode(own));
      runtime = { key, group, tab, doc: docOf(tab), ...parts, modeButton, editor: null, cleanup: null, syncing: false, active: isActive };
      const own = runtime;
      runtimes.set(key, runtime);
    }
    Object.assign(runtime, { group, tab, active: isActive });
    render(runtime);
    return runtime;
  }

  /** Disposes the view of a pane that left the layout. */
  function detach(key: string): void {
    const runtime = runtimes.get(key);
    if (!runtime) return;
    teardown(runtime);
    runtimes.delete(key);
  }

  /** Builds one pane's content and footer on their own; `line` is the pane's status line. */
  function mount(group: Group, tab: Tab | null, isActive: boolean, line: HTMLElement): { content: HTMLElement; footer: HTMLElement } {
    const content = element("div", "notesContent");
    const modes = element("div", "notesDocumentTools");
    modes.setAttribute("role", "group");
    modes.setAttribute("aria-label", "View mode");
    for (const [mode, label] of MODES) {
      const choice = button(label, undefined, "notesModeButton");
      choice.dataset.mode = mode;
      choice.addEventListener("click", () => setMode(runtime, mode));
      modes.append(choice);
    }
    const footer = element("div", "notesStatusBar");
    const count = element("span", "notesWordCount");
    footer.append(line, count);
    const wrap = element("div", "notesDocument");
    wrap.append(modes, content);
    const runtime = attach(workspaceViewKey(group, tab), group, tab, isActive, { content, line, count, modes });
    return { content: wrap, footer };
  }

  function setMode(runtime: PaneRuntime, mode: string): void {
    if (!runtime.tab) return;
    runtime.tab.mode = mode;
    render(runtime);
    ctx.layoutChanged();
  }

  function pickMode(runtime: PaneRuntime): void {
    if (!hooks.enabled("editor-status") || !runtime.tab) return;
    hooks.pickMode?.(runtime.tab.mode, (mode) => setMode(runtime, mode));
  }

  function showModes(runtime: PaneRuntime, shown: boolean): void {
    for (const choice of runtime.modes.querySelectorAll<HTMLElement>("[data-mode]")) choice.hidden = !shown;
  }

  function notice(runtime: PaneRuntime, heading: string, parts: Node[], mode: string): void {
    runtime.content.dataset.mode = mode;
    const block = element("div", "notesEmpty");
    block.append(element("h2", undefined, heading), ...parts);
    runtime.content.replaceChildren(block);
  }

  function renderInactivePlugin(runtime: PaneRuntime, id: string): void {
    const name = CORE_PLUGINS.find((plugin) => plugin.id === id)?.name ?? "Plugin";
    const parts: Node[] = [];
    if (runtime.doc?.dirty) parts.push(element("p", undefined, "Unsaved draft retained. Enable the plugin to continue editing."), button("Export draft", "export"));
    const actions = element("div", "notesEmptyActions");
    actions.append(button(commandWords("core-plugins").label, "core-plugins"), button(commandWords("close-note", "tab").label, "close-note"));
    parts.push(actions);
    notice(runtime, `${name} is disabled`, parts, "inactive");
    showModes(runtime, false);
    renderCount(runtime);
  }

  /** A pane that now shows the tab a focus was claimed for (`id`) takes it, when it is the active one. */
  function takeClaim(runtime: PaneRuntime, id: string): void {
    if (claimed !== id) return;
    claimed = null;
    if (runtime.key === activeKey()) focusView(runtime.content);
  }

  /** Rebuilds one pane's content for its current tab. */
  function render(runtime: PaneRuntime): void {
    const board = canvasViews.get(runtime);
    const shown = docOf(runtime.tab);
    if (board && shown && runtime.tab?.path === board.path && runtime.tab.mode !== "source" && hooks.enabled("canvas") && board.view.sourceText?.() === shown.content) {
      board.view.refreshFiles?.();
      if (runtime.active) hooks.renderDetails();
      renderCount(runtime);
      return;
    }
    const base = baseViews.get(runtime);
    if (base && shown && runtime.tab?.path === base.path && runtime.tab.mode !== "source" && hooks.enabled("bases") && !shown.readOnly && base.view.sourceText() === shown.content) {
      runtime.doc = shown;
      base.view.refresh();
      status(runtime, ...restingStatus(shown));
      if (runtime.active) hooks.renderDetails();
      renderCount(runtime);
      return;
    }
    const graph = graphViews.get(runtime);
    if (graph && graph.tab === runtime.tab && runtime.tab.mode === "graph" && hooks.enabled("graph") && hooks.graph) {
      // New files reach a kept graph as the page reads them (its graph preferences' `update`), not here again.
      const { settings } = hooks.graph(runtime.tab, runtime);
      if (JSON.stringify(graphOptions(graph.view.options())) === JSON.stringify(graphOptions(settings))) {
        runtime.doc = null;
        takeClaim(runtime, runtime.tab.id);
        if (runtime.active) hooks.renderDetails();
        renderCount(runtime);
        return;
      }
    }
    teardown(runtime);
    const { tab } = runtime;
    const doc = (runtime.doc = docOf(tab));
    runtime.content.replaceChildren();
    delete runtime.content.dataset.mode;
    const mode = tab?.mode ?? "live";
    const path = tab?.path ?? "";
    const ext = extension(path);
    showModes(runtime, !(mode === "graph" || isWebView(tab) || isLinkedView(tab) || Boolean(doc?.binary || doc?.refused) || !doc));
    const linkedPlugin = isLinkedView(tab) ? LINKED_PLUGINS[tab!.view!] : undefined;
    if (isWebView(tab)) renderInactivePlugin(runtime, "webviewer");
    else if (linkedPlugin && !hooks.enabled(linkedPlugin)) renderInactivePlugin(runtime, linkedPlugin);
    else if (mode === "graph" && !hooks.enabled("graph")) renderInactivePlugin(runtime, "graph");
    else if (ext === ".base" && !hooks.enabled("bases")) renderInactivePlugin(runtime, "bases");
    else if (ext === ".canvas" && !hooks.enabled("canvas")) renderInactivePlugin(runtime, "canvas");
    else if (linkedPlugin && hooks.linked) renderLinked(runtime, tab!);
    else if (linkedPlugin) {
      notice(runtime, LINKED_LABELS[tab!.view!] ?? "Note", [element("p", undefined, "This linked view is not available in this version of Notes.")], "linked");
      status(runtime, docOf(tab)?.dirty ? "Unsaved changes" : "Saved locally");
    } else if (mode === "graph" && hooks.graph) renderGraph(runtime, tab!);
    else if (mode === "graph") {
      notice(runtime, commandWords("graph").button, [element("p", undefined, "The vault graph is not available in this version of Notes.")], "graph");
      status(runtime, "");
    } else if (!doc) {
      const actions = element("div", "notesEmptyActions");
      actions.append(button("Create a note", "new", "button primary"));
      notice(runtime, "No note open", [actions], "empty");
    } else if (doc.refused) renderRefused(runtime, doc);
    else if (doc.binary && ext !== ".pdf") renderMedia(runtime, doc);
    else if (doc.binary) renderPDF(runtime, doc);
    else if (ext === ".base" && mode !== "source" && hooks.base && !doc.readOnly) renderBase(runtime, doc);
    else if (ext === ".canvas" && mode !== "source" && hooks.canvas && !doc.readOnly) renderCanvas(runtime, doc, tab!);
    else renderText(runtime, doc, tab!);
    // A text view takes a claimed focus once its editor is laid out (renderText); any other view takes it now.
    const textView = runtime.content.dataset.mode === mode && mode !== "graph";
    if (!textView) takeClaim(runtime, tab?.id ?? "");
    if (runtime.active) hooks.renderDetails();
    renderCount(runtime);
  }

  /** A note whose read was refused (too large, or cut off): the refusal and a way out, never an empty editor. */
  function renderRefused(runtime: PaneRuntime, doc: Doc): void {
    const actions = element("div", "notesEmptyActions");
    actions.append(button(commandWords("close-note", "tab").label, "close-note"));
    notice(runtime, "This note cannot be opened", [element("p", "notesNoticePath", doc.path), element("p", undefined, doc.refused), actions], "refused");
    status(runtime, doc.refused!, true);
  }

  /** A notice above a note's editor: read-only text, or a note that left its place on disk. */
  function documentNotice(runtime: PaneRuntime, doc: Doc): void {
    const text = doc.readOnly ?? (doc.missing ? MISSING_NOTICE : "");
    if (!text) return;
    const bar = element("div", "notesDocNotice");
    bar.setAttribute("role", "note");
    bar.append(element("p", undefined, text));
    if (!doc.readOnly && hooks.missing) {
      const keep = button("Save as new note", undefined, "button primary");
      keep.addEventListener("click", () => void ctx.run(() => hooks.missing!.keep(doc)));
      const drop = button(doc.dirty ? "Discard draft" : commandWords("close-note", "tab").label);
      drop.addEventListener("click", () => void ctx.run(() => hooks.missing!.discard(doc)));
      const actions = element("div", "notesEmptyActions");
      actions.append(keep, drop);
      bar.append(actions);
    }
    // First, so that the views after it take the row below it.
    runtime.content.prepend(bar);
  }

  function renderMedia(runtime: PaneRuntime, doc: Doc): void {
    runtime.content.dataset.mode = "audio";
    const block = element("div", "notesAudioDocument");
    const name = doc.path.slice(doc.path.lastIndexOf("/") + 1);
    const link = element("a", "button", "Download audio");
    link.href = ctx.asset(doc.path);
    link.download = name;
    const webm = extension(doc.path) === ".webm";
    const make = (video: boolean) => {
      const player = document.createElement(video ? "video" : "audio");
      player.controls = true;
      player.preload = "metadata";
      player.setAttribute("aria-label", doc.path);
      player.src = ctx.asset(doc.path);
      return player;
    };
    let player: HTMLMediaElement = make(webm);
    let disposed = false;
    doc.mediaType = webm ? "Media" : "Audio";
    const stop = (media: HTMLMediaElement) => {
      media.pause();
      media.removeAttribute("src");
      media.load();
    };
    const loaded = () => {
      if (disposed) return;
      player.removeEventListener("loadedmetadata", loaded);
      if ((player as HTMLVideoElement).videoWidth > 0) {
        doc.mediaType = "Video";
        link.textContent = "Download video";
      } else {
        const old = player;
        stop(old);
        player = make(false);
        old.replaceWith(player);
        doc.mediaType = "Audio";
      }
      status(runtime, doc.mediaType);
      if (runtimes.get(runtime.key) === runtime) renderCount(runtime);
    };
    if (webm) player.addEventListener("loadedmetadata", loaded);
    block.append(player, link);
    runtime.content.append(block);
    runtime.cleanup = () => {
      disposed = true;
      player.removeEventListener("loadedmetadata", loaded);
      stop(player);
    };
    status(runtime, doc.mediaType);
  }

  /** A base file outside source mode: the bases view over the vault's notes, its edits saved like typing. */
  function renderBase(runtime: PaneRuntime, doc: Doc): void {
    runtime.content.dataset.mode = "base";
    const host = element("div", "notesBaseHost");
    runtime.content.append(host);
    const view = mountBase(host, {
      ...hooks.base!(doc, runtime),
      text: doc.content,
      current: doc.path,
      onChange: (text) => saving?.changed(text, doc, runtime.key),
    });
    baseViews.set(runtime, { path: doc.path, view });
    runtime.cleanup = () => {
      baseViews.delete(runtime);
      view();
    };
    status(runtime, ...restingStatus(doc));
  }

  /** A canvas file outside source mode: the board, its changes saved like typing. */
  function renderCanvas(runtime: PaneRuntime, doc: Doc, tab: Tab): void {
    runtime.content.dataset.mode = "canvas";
    const host = element("div", "notesCanvasHost");
    runtime.content.append(host);
    const view = mountCanvas(host, { ...hooks.canvas!(doc, tab, runtime), text: doc.content, onChange: (text) => saving?.changed(text, doc, runtime.key) });
    canvasViews.set(runtime, { path: doc.path, view });
    runtime.cleanup = () => {
      canvasViews.delete(runtime);
      view();
    };
    status(runtime, ...restingStatus(doc));
  }

  /** The PDF reader of a pane, for the page's Find key. */
  const pdfOf = (runtime: PaneRuntime | null | undefined) => (runtime ? pdfReaders.get(runtime) ?? null : null);

  /** The board of a pane, for the page's hotkeys and the note composer. */
  const canvasOf = (runtime: PaneRuntime | null | undefined) => (runtime ? canvasViews.get(runtime)?.view ?? null : null);

  /** A graph tab: the vault graph, fed and kept by the page's graph preferences. */
  function renderGraph(runtime: PaneRuntime, tab: Tab): void {
    runtime.content.dataset.mode = "graph";
    const host = element("div", "notesGraphHost");
    runtime.content.append(host);
    const { mounted, ...options } = hooks.graph!(tab, runtime);
    const graph = mountGraph(host, { ...options, current: null });
    const release = mounted?.(graph);
    graphViews.set(runtime, { tab, view: graph });
    runtime.cleanup = () => {
      graphViews.delete(runtime);
      release?.();
      graph();
    };
    status(runtime, "");
  }

  function renderLinked(runtime: PaneRuntime, tab: Tab): void {
    runtime.content.dataset.mode = "linked";
    const view = mountLinkedView(runtime.content, { kind: tab.view!, ...hooks.linked!(tab, runtime) });
    linkedViews.set(runtime, view);
    runtime.cleanup = () => {
      linkedViews.delete(runtime);
      view();
    };
    status(runtime, "");
  }

  /** Asks every mounted linked view to redraw; each redraws only when its note, text, files or exclusions changed. */
  async function updateLinked(): Promise<void> {
    await Promise.all([...linkedViews].filter(([runtime]) => runtimes.get(runtime.key) === runtime).map(([, view]) => view.update()));
  }

  function renderPDF(runtime: PaneRuntime, doc: Doc): void {
    runtime.content.dataset.mode = "pdf";
    const block = element("div", "notesPdfDocument");
    if (hooks.pdf) {
      runtime.content.append(block);
      const reader = hooks.pdf(block, runtime.tab, doc.path);
      pdfReaders.set(runtime, reader);
      runtime.cleanup = () => {
        pdfReaders.delete(runtime);
        reader();
      };
      status(runtime, "PDF");
      return;
    }
    const link = element("a", "button", "Download PDF");
    link.href = ctx.asset(doc.path);
    link.download = doc.path.slice(doc.path.lastIndexOf("/") + 1);
    block.append(element("p", undefined, doc.path), link);
    runtime.content.append(block);
    if (runtime.tab) delete (runtime.tab as { pdfReference?: unknown }).pdfReference;
    status(runtime, "PDF");
  }

  function renderText(runtime: PaneRuntime, doc: Doc, tab: Tab): void {
    const mode = tab.mode;
    runtime.content.dataset.mode = mode;
    const shouldFocus = refocus === tab.id || claimed === tab.id;
    documentNotice(runtime, doc);
    if (mode !== "reading") {
      const host = element("div", "notesEditorHost");
      runtime.content.append(host);
      const settings = {
        ...((ctx.state.preferences.editor as Record<string, unknown> | undefined) ?? {}),
        from: doc.path,
        asset: ctx.asset,
        // Embeds and completion read other notes' texts, or ask the server, where the page does not hold them.
        ...ctx.views.reads,
        footnotes: isMarkdown(doc.path),
        onMountEditor: (view: NoteEditorView) => {
          if (isMarkdown(doc.path)) hooks.equipEditor?.(view, doc, () => runtime.editor === view && view.dom.isConnected);
        },
        ...(hooks.editorSettings?.(doc, runtime) ?? {}),
        onSelection: (view: EditorView) => {
          if (runtime.editor !== view) return;
          tab.cursor = { ranges: view.state.selection.ranges.map((r) => ({ anchor: r.anchor, head: r.head })), main: view.state.selection.mainIndex };
          ctx.layoutChanged();
        },
      };
      const editor = makeEditor(
        host,
        doc.content,
        { deferred: (read, update) => saving?.changed(read, doc, runtime.key, undefined, update.changes) },
        () => ctx.state.files,
        () => void ctx.run(() => saving?.flush(doc)),
        mode === "live" ? "live" : "source",
        (target, event) => void ctx.run(() => ctx.openNote(target, { newTab: event.metaKey || event.ctrlKey, newGroup: (event.metaKey || event.ctrlKey) && event.altKey })),
        settings,
        tab.editorState as EditorState | undefined,
      ) as PaneRuntime["editor"] & { notesTab?: Doc; notesLeaf?: Tab };
      editor!.notesTab = doc;
      editor!.notesLeaf = tab;
      // Neither keys nor widgets may change a note that is never written; the caret still moves and text still copies.
      if (doc.readOnly) editor!.dispatch({ effects: StateEffect.appendConfig.of([EditorState.readOnly.of(true), EditorState.transactionFilter.of((tr) => (tr.docChanged ? [] : tr))]) });
      runtime.editor = editor;
      const unmount = hooks.editorMounted?.(editor!, doc, runtime);
      if (unmount) {
        const previous = runtime.cleanup;
        runtime.cleanup = () => {
          previous?.();
          unmount();
        };
      }
      if (!tab.editorState) {
        const selection = storedSelection(tab.cursor, doc.content.length);
        if (selection) editor!.dispatch({ selection });
      }
      editor!.notesRestoringScroll = true;
      const mountedFocus = document.activeElement;
      editor!.scrollDOM.addEventListener("scroll", () => {
        if (editor!.notesRestoringScroll) return;
        tab.editorScroll = editor!.scrollDOM.scrollTop;
        ctx.layoutChanged();
      });
      requestAnimationFrame(() => {
        if (runtime.editor !== editor) return;
        editor!.requestMeasure({
          read: () => null,
          write: () => {
            if (runtime.editor !== editor) return;
            editor!.scrollDOM.scrollTop = tab.editorScroll ?? 0;
            editor!.notesRestoringScroll = false;
            if (shouldFocus && runtime.key === activeKey() && (document.activeElement === mountedFocus || claimed === tab.id)) editor!.focus();
            if (claimed === tab.id) claimed = null;
          },
        });
      });
    }
    if (mode !== "source" && mode !== "live") {
      const article = element("article", "notesReading");
      article.setAttribute("aria-label", "Note preview");
      article.tabIndex = 0;
      runtime.content.append(article);
      renderReading(runtime);
      article.scrollTop = tab.readingScroll ?? 0;
      if (mode === "reading" && claimed === tab.id) {
        claimed = null;
        article.focus({ preventScroll: true });
      }
      article.addEventListener("scroll", () => {
        tab.readingScroll = article.scrollTop;
        ctx.layoutChanged();
      });
    }
    hooks.applyCoreChrome();
    for (const choice of runtime.modes.querySelectorAll<HTMLElement>("[data-mode]")) choice.setAttribute("aria-pressed", String(choice.dataset.mode === mode));
    status(runtime, ...restingStatus(doc));
  }

  /** Draws the reading view of a pane; `force` redraws even unchanged text (a refused edit left a control changed). */
  function renderReading(runtime: PaneRuntime | null = active(), force = false): void {
    const article = runtime?.content.querySelector<HTMLElement>(":scope > .notesReading");
    const doc = runtime?.doc;
    if (!runtime || !article || !doc) return;
    let props = article.querySelector<HTMLElement>(".notesReadingProperties");
    let body = article.querySelector<HTMLElement>(".notesReadingBody");
    if (!props || !body) {
      props = element("section", "notesReadingProperties");
      props.setAttribute("aria-label", "Properties");
      body = element("div", "notesReadingBody");
      article.replaceChildren(props, body);
    }
    const display = (ctx.state.preferences.editor as Record<string, unknown> | undefined)?.propertiesDisplay;
    const shown = isMarkdown(doc.path) && frontmatter(doc.content).front !== "" && display !== "hidden";
    props.hidden = !shown;
    if (shown && hooks.readingProperties) hooks.readingProperties(props, doc, runtime);
    else if (shown) props.replaceChildren(propertyList(doc.content));
    // The renderer's sanitised output is the only markup that reaches the page.
    const markup = renderMarkdown(doc.content, { files: ctx.state.files as unknown as VaultFile[], texts: ctx.views.texts, from: doc.path, asset: ctx.asset, seen: [doc.path] });
    // The same markup again leaves the view as it is, focus, open readers and all.
    if (!force && drawnReading.get(body) === markup) return;
    const focus = focusPath(body);
    body.innerHTML = markup;
    drawnReading.set(body, markup);
    restoreFocus(body, focus);
    readEmbeds(body, ctx.views.texts, () => renderReading(runtime));
    void mountQueries(body, { searchEnabled: () => hooks.enabled("global-search"), search: hooks.search }).catch((error) => status(runtime, messageOf(error), true));
  }

  function renderCount(runtime: PaneRuntime | null = active()): void {
    if (!runtime) return;
    const tab = runtime.tab;
    const doc = runtime.doc;
    const mode = tab?.mode;
    drawWordCount(runtime.count, doc, hooks.enabled("word-count") && mode !== "graph" && !doc?.refused);
    drawEditorStatus(runtime.modeButton, mode, hooks.enabled("editor-status") && isMarkdown(doc?.path) && !isLinkedView(tab) && mode !== "graph" && !isWebView(tab) && !doc?.refused);
  }

  /**
   * Re-renders reading views and boards 130 ms after the last change; counts, the details pane and linked views,
   * which read the whole note, once typing has paused for longer.
   */
  function scheduleRendering(): void {
    afterPause(followUps, "render", RENDER_DELAY, () => {
      for (const runtime of runtimes.values()) {
        try {
          renderReading(runtime);
        } catch (error) {
          status(runtime, messageOf(error), true);
        }
      }
      for (const { view } of canvasViews.values()) view.refreshFiles?.();
    });
    afterPause(followUps, "details", DETAILS_DELAY, () => {
      for (const runtime of runtimes.values()) {
        try {
          renderCount(runtime);
        } catch (error) {
          status(runtime, messageOf(error), true);
        }
      }
      hooks.renderDetails();
      void ctx.run(() => updateLinked());
    });
  }

  /** The tab whose kept state stands for the record: the current tab when it shows the path, else the first other. */
  function documentOwner(record: Doc): Tab | null {
    const layout = ctx.layout();
    const current = currentTab(currentGroup(layout));
    if (current?.path === record.path && !isLinkedView(current)) return current;
    for (const group of workspaceGroups(layout.root)) for (const tab of group.tabs) if (tab.path === record.path && !isLinkedView(tab)) return tab;
    return null;
  }

  function editorFor(record: Doc, owner: Tab | null): EditorView | null {
    for (const runtime of runtimes.values()) if (runtime.editor && runtime.doc === record && (!owner || runtime.tab === owner)) return runtime.editor;
    return null;
  }

  /** An edit of an open note from outside its editor, as one undo step of its own. */
  function applyDocumentChange(record: Doc, change: TextChange | TextChange[], selection?: { anchor: number; head?: number }, userEvent = "input.properties"): void {
    if (record.readOnly || record.refused) throw new Error(record.readOnly ?? record.refused);
    const owner = documentOwner(record);
    const editor = editorFor(record, owner);
    const spec = { changes: change, ...(selection ? { selection } : {}), annotations: [isolateHistory.of("full"), Transaction.userEvent.of(userEvent)] };
    if (editor) {
      editor.dispatch(spec);
      return;
    }
    let base = (owner?.editorState as EditorState | undefined) ?? createNoteState(record.content);
    const text = base.doc.toString();
    if (text !== record.content) base = base.update({ changes: textChange(text, record.content), annotations: Transaction.addToHistory.of(false) }).state;
    const tr = base.update(spec);
    if (owner) owner.editorState = tr.state;
    saving?.changed(tr.state.doc.toString(), record, undefined, undefined, tr.changes);
  }

  function undoDocument(record: Doc, redo = false): void {
    const owner = documentOwner(record);
    const editor = editorFor(record, owner);
    const command = redo ? editorCommands.redo : editorCommands.undo;
    if (editor) {
      command(editor);
      return;
    }
    const kept = owner?.editorState as EditorState | undefined;
    if (!owner || !kept) return;
    command({
      state: kept,
      dispatch: (tr) => {
        owner.editorState = tr.state;
        saving?.changed(tr.state.doc.toString(), record, undefined, undefined, tr.changes);
      },
    });
  }

  function propertyList(text: string): HTMLElement {
    const reading = readProperties(text);
    const list = element("dl", "notesPropertyList");
    if (reading.error) list.append(element("dd", "notesError", reading.error));
    for (const entry of reading.entries) {
      const value = Array.isArray(entry.value) ? entry.value.join(", ") : typeof entry.value === "object" && entry.value !== null ? JSON.stringify(entry.value) : String(entry.value ?? "");
      list.append(element("dt", undefined, entry.key), element("dd", undefined, value));
    }
    return list;
  }

  return {
    bind(next: Saving) {
      saving = next;
    },
    attach, detach, mount, teardownAll, render, renderReading, canvasOf, pdfOf, renderCount, scheduleRendering, renderInactivePlugin, documentOwner,
    applyDocumentChange, undoDocument, propertyList, updateLinked,
    /** The next mount of `tab` puts the caret in its editor, or the focus in its reading view or other view; null claims an empty pane. */
    claimFocus(tab: Tab | null) {
      claimed = tab?.id ?? "";
    },
    runtimes: () => [...runtimes.values()],
    active, activeKey, activeDoc,
    /** Re-renders the active pane (after a mode, plugin or document change). */
    renderActiveDocument: () => {
      const runtime = active();
      if (runtime) render(runtime);
    },
  };
}

export type DocumentView = ReturnType<typeof createDocumentView>;
