// Puts the board controls and the editor stand-in on the page's global object, for browser tests and look checks.
import { createEditorStandIn } from "./editor-stand-in.ts";
import { paint } from "./page-painter.ts";
import { createGuideControls } from "./social-guides.ts";
import { filteredLayers } from "./social-layer-filter.ts";
import { layerTree, mountLayerPanel } from "./social-layer-tree.ts";
import type { Rec } from "./social-values.ts";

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
  // Collects failures from the guides, the panel and painting in one list, so a test can check
  // that it stayed empty.
  const errors: string[] = [];
  const guides = createGuideControls(board, {
    getDocument: () => ed.size(), getPage: () => ed.page(), getScale: () => ed.getScale(), uid: ed.uid,
    record: ed.record, mutate: ed.mutate, changed: ed.changed, onError: (message) => { errors.push(message); ed.status = message; },
  });
  const panel = mountLayerPanel(side, {
    getPage: () => ed.page(), selection: () => ed.selection, folded: () => ed.folded, filter: () => ed.filter,
    setFilter: (filter) => { ed.filter = filter; }, action: (name, options) => ed.action(name, options), mutate: ed.mutate,
    select: (ids) => { ed.selection = ids; }, onError: (message) => { errors.push(message); ed.status = message; },
  });
  let painting = Promise.resolve();
  // Sizes the board first, then starts painting and renders the controls without waiting for the
  // paint to finish.
  const redraw = () => {
    const scale = ed.getScale();
    const size = ed.size();
    board.style.width = `${size.width * scale}px`;
    board.style.height = `${size.height * scale}px`;
    // A failed paint is turned into an entry in errors, so the promise from painted() still
    // resolves. Only the latest paint is tracked, so call painted() again after each redraw.
    painting = paint(canvas, ed.pageDoc(), ed.page(), { scale }).then(() => undefined, (error) => { errors.push(String(error)); });
    guides.render();
    panel.render();
  };
  ed.onRedraw(redraw);
  // Registering the callback is not relied on to draw, so the first drawing is started here.
  redraw();
  return { ed, guides, panel, board, errors, painted: () => painting };
}

// Names in a module are not visible to outside scripts, so tests reach these through
// globalThis.designBoard.
Object.assign(globalThis, { designBoard: { createEditorStandIn, createGuideControls, mountLayerPanel, layerTree, filteredLayers, mountBoard, paint } });
