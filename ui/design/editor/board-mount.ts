// The board controls, mounted in their order: preview (the canvas view's queue), navigation, guides, pixel tools,
// then the inspector, inline text editing and the board input. They see the editor through one record of board hooks.
import { uid } from "../../shared/design/design.ts";
import { pageDocument, pageSize } from "../../shared/design/page-size.ts";
import { messageOf } from "../../shared/guards.ts";
import { createCanvasNavigation } from "./board/navigation.ts";
import { createGuideControls } from "./board/guides.ts";
import { createCanvasView } from "./board/view.ts";
import { createCanvasInput } from "./board/input.ts";
import { createInspector } from "./inspector.ts";
import { createInlineEditing } from "./inline-text.ts";
import { mountPixelTools } from "./pixel-tools.ts";
import { BUILT_IN_FONTS } from "./saving.ts";
import type { SocialEditorHooks } from "./hooks.ts";
import type { EditCycle } from "./edit-cycle.ts";
import type { EditorMounts, Redraw } from "./mounts.ts";
import { editorFlags } from "./state.ts";
import type { EditorHooks, EditorRegions, EditorState } from "./state.ts";

/**
 * Fills `m` with the board's parts. `run` runs a command with its failure in the status line, `setPanel` shows a
 * library tab, `photoFiles` places picture files, `save` saves the design; `hooks` is handed on, as it is, to inline
 * text editing, which is built against the whole hook record.
 */
export function mountBoard(st: EditorState, r: EditorRegions, m: EditorMounts,
  edits: Pick<EditCycle, "record" | "mutate" | "changed" | "status" | "page" | "add" | "selectedLayer" | "isLocked" | "syncScripture" | "commitInline">,
  redraw: Redraw, run: (command: string, event?: Partial<KeyboardEvent & MouseEvent>) => Promise<void>,
  setPanel: (panel: string, focus?: boolean) => void, photoFiles: (files: File[]) => Promise<void>, save: () => Promise<void>,
  hooks: EditorHooks): void {
  const { record, mutate, changed, status, page, add, selectedLayer, isLocked, syncScripture, commitInline } = edits;
  const { getScale, setZoom, draw, drawSelection, inspector, refreshMenu } = redraw;
  // The record is built before the parts it mentions. Its functions look up `st` and `m` when
  // called, not now, so each part sees the current document and selection, and parts mounted later
  // can still be reached through it.
  const boardHooks: SocialEditorHooks = {
    record, mutate, changed, getScale, setZoom,
    action: (name, event) => void run(name, event ?? {}),
    run: (command) => void run(command),
    state: () => editorFlags(st), setPanel,
    doc: () => st.doc,
    // `page()` is asked only while a document is open; without one the parts get null and must
    // handle it.
    page: () => (st.doc ? page() : null),
    pageIndex: () => st.pageIndex,
    pageDoc: () => (st.doc ? pageDocument(st.doc, page()) : null),
    selection: () => st.selection,
    selectedGroup: () => st.selectedGroup,
    select(ids, group = null) {
      // Order counts here: ["a", "b"] against a current ["b", "a"] is a change, although the same
      // layers are selected.
      const same = ids.length === st.selection.length && ids.every((id, i) => id === st.selection[i]);
      // The Set drops repeated ids, keeping the first of each, and the spread makes a new array,
      // so the state never shares the caller's list.
      st.selection = [...new Set(ids)];
      // Set even when the ids are unchanged, so calling `select` without a group clears the
      // selected group.
      st.selectedGroup = group;
      // The text range, photo target and crop mode belong to the layers selected before. Selecting
      // the same ids again leaves them alone, so a redundant call does not end cropping or lose
      // the range.
      if (!same) { st.textSelection = null; st.photoTarget = null; st.crop = false; syncScripture(); }
    },
    zoom: () => st.zoom,
    drawMode: () => st.draw,
    cropMode: () => st.crop,
    textRange: () => st.textSelection,
    setTextRange: (range) => { st.textSelection = range; },
    fontGroups: () => ({ builtIn: st.fontGroups.get("Built-in") ?? [...BUILT_IN_FONTS], fontBook: st.fontGroups.get("Font Book") ?? [],
      yours: st.fontGroups.get("Your fonts") ?? [], listed: st.installedListed }),
    styleCopied: () => !!st.styleClipboard,
    passageReady: () => !!st.passage,
    folded: () => st.collapsed,
    layerFilter: () => st.filter,
    setLayerFilter: (filter) => { st.filter = filter; },
    snapGuides: () => m.guides!.snapGuides() as never,
    uid,
    status,
    draw,
    inlineEditor: () => m.inline?.element() ?? null,
    inlineLayer: () => m.inline?.layerId() ?? null,
    commitInline: () => commitInline(),
    // While `m.inline` is unset the whole chain is skipped, `catch` included; after that, a failed
    // opening ends up in the status line.
    editText: (layer) => { m.inline?.open(layer).catch((error: unknown) => status(messageOf(error), true)); },
    importPhotos: (files) => void photoFiles(files).catch((error: unknown) => status(messageOf(error), true)),
    // Navigation and guides are required here, so this must not be called until both are mounted.
    // Inline editing is mounted later and may still be absent.
    layoutOverlays: () => { m.nav!.layout(); m.guides!.render(); m.inline?.layout(); },
    refreshMenu,
    refreshPixelTools: () => m.pixels?.refresh(),
    history: () => ({ undo: st.undo.length, redo: st.redo.length }),
  };
  // Mounted first because the inspector below takes its `resize` and the board input its
  // `photoSize`.
  const view = m.view = createCanvasView({
    viewport: r.viewport, board: r.board, canvas: r.canvas, printOverlay: r.printOverlay, name: r.name, dimensions: r.dimensions,
    undo: r.root.querySelector('.sm-top [data-action="undo"]'), redo: r.root.querySelector('.sm-top [data-action="redo"]'), pages: r.pages,
    printToggle: r.tools.querySelector('[data-action="print-guides"]'),
  }, boardHooks, { selection: () => drawSelection() });
  const nav = m.nav = createCanvasNavigation({
    root: r.root, viewport: r.viewport, space: r.space, board: r.board, getScale,
    // The key changes with the document or the page: page index 0 of document "a" gives "a:0", the
    // next page "a:1".
    getDocumentKey: () => (st.doc ? `${String(st.doc.id)}:${st.pageIndex}` : null),
    setZoom, hand: r.tools.querySelector('[data-action="hand-tool"]'),
    onHandChange: () => drawSelection(),
  });
  m.guides = createGuideControls(r.board, {
    getDocument: () => (st.doc ? pageSize(st.doc, page()) : null), getPage: () => (st.doc ? page() : null), getScale, uid,
    record, mutate: (fn) => mutate(fn), changed, onError: (message) => status(message, true),
  });
  m.pixels = mountPixelTools({
    root: r.root, board: r.board, mutate: (fn) => mutate(fn), add, duplicate: () => void run("duplicate"), status,
    getState() {
      if (!st.doc) return { doc: null, page: null, size: { width: 0, height: 0 }, layer: undefined, locked: false };
      const layer = selectedLayer();
      return { doc: st.doc, page: page(), size: pageSize(st.doc, page()), layer, locked: !!layer && isLocked(layer) };
    },
    onTool(tool) {
      st.pixelTool = tool;
      // Picking a pixel tool ends freehand drawing and clears the viewport's cursor, so the two
      // modes are not on together.
      if (st.draw) { st.draw = false; r.viewport.style.cursor = ""; }
      // Every tool except "move" also switches the hand off; "move" leaves it as it is.
      if (tool !== "move") nav.setHand(false);
      drawSelection();
    },
  });
  const inspectorPart = m.inspector = createInspector({
    overlay: r.selectionOverlay, context: r.context, properties: r.properties, layers: r.layers,
    bibleReplace: () => r.libraryContent.querySelector('[data-action="bible-replace"]'),
  }, boardHooks, { resize: view.resize });
  // Takes the full `hooks`, not `boardHooks`, and reaches the inspector through `inspectorPart`,
  // so the inspector has to exist first.
  m.inline = createInlineEditing(hooks, {
    updateTextRange: (layer, range, style) => inspectorPart.updateTextRange(layer, range, style), layers: () => inspectorPart.layers(), save,
  });
  m.input = createCanvasInput(r.board, boardHooks, { selection: () => drawSelection(), inspector: () => inspector(), photoSize: (src) => view.photoSize(src) });
}
