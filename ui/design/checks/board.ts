// Puts the board controls and the editor stand-in on the page's global object, for browser tests and look checks.
import { createEditorStandIn } from "../editor/stand-in.ts";
import { paint } from "../paint/painter.ts";
import { clampZoom, createCanvasNavigation, zoomScrollDelta } from "../editor/board/navigation.ts";
import { createGuideControls } from "../editor/board/guides.ts";
import { editPages } from "../editor/dialogs/pages.ts";
import { duplicatePage, insertPagesBefore } from "../../shared/design/pages.ts";
import { editPrintSetup, paintPrintPreview } from "../editor/dialogs/print-setup.ts";
import { mountSocialWorkspace, toolMap } from "../editor/workspace.ts";
import { filteredLayers } from "../../shared/design/layer-filter.ts";
import { layerTree, mountLayerPanel } from "../editor/layer-panel.ts";
import type { Rec } from "../../shared/design/values.ts";

/** A board with the painted page, its guide controls and a Layers panel beside it, all over one stand-in editor. */
function mountBoard(doc: Rec, fitScale = 0.5) {
  const ed = createEditorStandIn(doc, fitScale);
  const shell = document.createElement("div");
  shell.className = "boardHarness";
  const stage = document.createElement("div");
  stage.className = "boardStage";
  const board = document.createElement("div");
  board.className = "boardPage";
  const canvas = document.createElement("canvas");
  board.append(canvas);
  stage.append(board);
  const side = document.createElement("aside");
  side.className = "boardSide";
  shell.append(stage, side);
  document.body.append(shell);
  const errors: string[] = [];
  const guides = createGuideControls(board, {
    getDocument: () => ed.size(), getPage: () => ed.page(), getScale: () => ed.getScale(), uid: ed.uid,
    record: ed.record, mutate: ed.mutate, changed: ed.changed, onError: (message) => { errors.push(message); ed.status = message; },
  });
  const panel = mountLayerPanel(side, {
    getPage: () => ed.page(), selection: () => ed.selection, folded: () => ed.folded, filter: () => ed.filter,
    setFilter: (filter) => { ed.filter = filter; }, action: (name, options) => ed.action(name, options), mutate: ed.mutate,
    // A selection without a group stores null, so a group chosen earlier doesn't stay selected
    // beside the new layers.
    select: (ids, group) => { ed.selection = ids; ed.selectedGroup = group ?? null; }, onError: (message) => { errors.push(message); ed.status = message; },
  });
  let painting = Promise.resolve();
  const redraw = () => {
    const scale = ed.getScale();
    const size = ed.size();
    board.style.width = `${size.width * scale}px`;
    board.style.height = `${size.height * scale}px`;
    // The second handler turns a rejection into an entry in errors, so awaiting painted() doesn't
    // throw; tests have to look at errors as well. Each redraw replaces the promise, so one
    // fetched earlier belongs to an earlier paint.
    painting = paint(canvas, ed.pageDoc(), ed.page(), { scale }).then(() => undefined, (error) => { errors.push(String(error)); });
    guides.render();
    panel.render();
  };
  ed.onRedraw(redraw);
  redraw();
  return { ed, guides, panel, board, errors, painted: () => painting };
}

/** A scrolling view around a plain board sized by the stand-in's scale, with a hand button and a text field, under navigation. */
function mountCanvas(doc: Rec, fitScale = 0.5) {
  const ed = createEditorStandIn(doc, fitScale);
  const root = document.createElement("div");
  root.className = "navRoot";
  // Lets scripts focus the root without making it a stop in the Tab order.
  root.tabIndex = -1;
  const hand = document.createElement("button");
  hand.type = "button";
  hand.textContent = "Hand";
  // Gives tests a place to type, where keys belong to the text and not to the canvas.
  const field = document.createElement("input");
  field.type = "text";
  field.setAttribute("aria-label", "Layer name");
  const viewport = document.createElement("div");
  viewport.className = "navViewport";
  const space = document.createElement("div");
  space.className = "navSpace";
  const board = document.createElement("div");
  board.className = "navBoard";
  space.append(board);
  viewport.append(space);
  root.append(hand, field, viewport);
  document.body.append(root);
  // Logs each hand change in order, so a test can check the sequence and not just the final state.
  const hands: boolean[] = [];
  const nav = createCanvasNavigation({ root, viewport, space, board, getScale: () => ed.getScale(), getDocumentKey: () => ed.doc.id as string,
    setZoom: (zoom) => ed.setZoom(zoom), hand, onHandChange: (on) => hands.push(on) });
  // Sets the board's size from the document and the scale. It is also the redraw callback, so a
  // redraw after a zoom resizes the board.
  const size = () => {
    const scale = ed.getScale();
    board.style.width = `${ed.size().width * scale}px`;
    board.style.height = `${ed.size().height * scale}px`;
  };
  ed.onRedraw(size);
  size();
  // Comes after size(), so that navigation lays out a board that already has its dimensions.
  nav.layout();
  return { ed, nav, root, viewport, space, board, hands };
}

// Joins the mounting helpers with the functions they are built on, so a browser test can call
// either from the page through designBoard.
Object.assign(globalThis, { designBoard: { createEditorStandIn, createGuideControls, mountLayerPanel, layerTree, filteredLayers, mountBoard, mountCanvas,
  clampZoom, zoomScrollDelta, paint, editPages, duplicatePage, insertPagesBefore, editPrintSetup,
  paintPrintPreview, mountSocialWorkspace, toolMap } });
