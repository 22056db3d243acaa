// Puts a stand-in editor with the real board input, inspector and canvas view on the page's global object, for
// browser tests, look checks and the drag benchmark.
import { createEditorStandIn, standInHooks } from "../editor/stand-in.ts";
import { createGuideControls } from "../editor/board/guides.ts";
import { createCanvasInput } from "../editor/board/input.ts";
import { createCanvasView, dimensionsText, fitScale, paintScale } from "../editor/board/view.ts";
import { createInspector, fontOptions, inspectorMarkup } from "../editor/inspector.ts";
import { element } from "../../shared/element.ts";
import type { Rec } from "../../shared/design/values.ts";

/** Builds the editor's stage and inspector column inside `host`, wired over a stand-in of `doc` at zoom `zoom`. */
function mountEditor(doc: Rec, zoom = "0.5", host: HTMLElement = document.body) {
  const ed = createEditorStandIn(doc);
  // Zoom is text here, not a number, and is set before the view is built so that the first draw
  // uses it.
  ed.zoom = zoom;
  const root = element("div", { class: "sm-harness" });
  const stage = element("section", { class: "sm-stage", "aria-label": "Design workspace" });
  const tools = element("div", { class: "sm-stage-tools" });
  const canvasButton = element("button", { type: "button", class: "sm-button", "data-action": "canvas" }, "Canvas");
  const printButton = element("button", { type: "button", class: "sm-button", "data-action": "print-setup" }, "Print setup");
  const printToggle = element("button", { type: "button", class: "sm-button", "data-action": "print-guides", "aria-pressed": "true" }, "Print guides");
  const dimensions = element("span", { class: "sm-dimensions" });
  tools.append(canvasButton, printButton, printToggle, dimensions);
  const context = element("div", { class: "sm-context", role: "toolbar", "aria-label": "Selected layer actions" });
  const viewport = element("div", { class: "sm-viewport" });
  const space = element("div", { class: "sm-space" });
  const board = element("div", { class: "sm-board", tabindex: "0", role: "application",
    "aria-label": "Social design canvas. Select a layer to move it. Arrow keys nudge; Shift moves ten pixels." });
  const canvas = element("canvas", { class: "sm-preview", role: "img", "aria-label": "Design preview" });
  const printOverlay = element("div", { class: "sm-print-guides" });
  const overlay = element("div", { class: "sm-selection" });
  board.append(canvas, printOverlay, overlay);
  space.append(board);
  viewport.append(space);
  const footer = element("div", { class: "sm-footer" });
  const pages = element("div", { class: "sm-pages", role: "group", "aria-label": "Pages" });
  footer.append(pages);
  stage.append(tools, context, viewport, footer);
  const side = element("aside", { class: "sm-inspector", "aria-label": "Design properties" });
  const properties = element("div", { class: "sm-properties" });
  const layers = element("section", { class: "sm-layers", "aria-label": "Layers" });
  side.append(properties, layers);
  root.append(stage, side);
  host.append(root);

  // View, inspector and guides need each other, so they start as null and are reached through
  // closures. Hooks called while the parts are still being built find null and fall back instead
  // of failing.
  let view: ReturnType<typeof createCanvasView> | null = null;
  let inspector: ReturnType<typeof createInspector> | null = null;
  let guides: ReturnType<typeof createGuideControls> | null = null;
  const { hooks, extras } = standInHooks(ed, {
    // The 0.5 is used just until the view exists; after that the scale comes from the view.
    scale: () => view?.scale() ?? 0.5,
    draw: () => view?.draw(),
    inspector: () => inspector?.inspector(),
    snapGuides: () => guides?.snapGuides() ?? [],
  });
  // Connects the guides to the overlay layout, so they are rendered again when the hooks lay out
  // overlays. Until guides are created below, the call does nothing.
  hooks.layoutOverlays = () => guides?.render();
  view = createCanvasView({ viewport, board, canvas, printOverlay, dimensions, pages, printToggle }, hooks, { selection: () => inspector?.selection() });
  // Must follow the view, because view.resize is read at once here and not through a closure.
  inspector = createInspector({ overlay, context, properties, layers }, hooks, { resize: view.resize });
  guides = createGuideControls(board, {
    // Guides take their scale from the hooks, and so from the view, which keeps them in line with
    // the drawn board.
    getDocument: () => ed.size(), getPage: () => ed.page(), getScale: () => hooks.getScale(), uid: ed.uid,
    record: ed.record, mutate: ed.mutate, changed: ed.changed, onError: (message) => hooks.status(message, true),
  });
  // Created last, when the view and inspector exist, which is why its callbacks can use them
  // without a null check.
  const input = createCanvasInput(board, hooks, { selection: () => inspector!.selection(), inspector: () => inspector!.inspector(),
    photoSize: (src) => view!.photoSize(src) });
  ed.onRedraw(() => { view!.draw(); });
  // A single listener on the root handles buttons by their data-action, including page buttons
  // that are added later. Clicks on an element inside a button count too, through closest.
  root.addEventListener("click", (event) => {
    const target = (event.target as Element).closest<HTMLButtonElement>("[data-action]");
    // Actions within the layer panel are left out here, as are disabled buttons and clicks outside
    // any action.
    if (!target || target.disabled || target.closest(".layerPanel")) return;
    const command = target.dataset.action!;
    // The dialogs and guides belong to the view, and page commands carry their index: "page:2"
    // sets pageIndex to 2. Changing page clears the selection, since its ids belong to the page
    // being left. Other commands go to the hooks.
    if (command === "canvas") view!.canvasSizeDialog();
    else if (command === "print-setup") void view!.openPrintSetup();
    else if (command === "print-guides") view!.setPrintGuides(!view!.printGuides());
    else if (command.startsWith("page:")) { ed.pageIndex = Number(command.slice(5)); ed.selection = []; view!.draw(); inspector!.inspector(); }
    else hooks.run(command);
  });
  // The first draw and inspector fill wait until the parts are wired, so neither runs against a
  // null partner.
  view.draw();
  inspector.inspector();
  // Returns the parts and their elements, so a test can drive the editor directly and look at the
  // result in the page.
  return { ed, hooks, extras, view, inspector, input, guides, board, canvas, overlay, context, properties, layers, root };
}

Object.assign(globalThis, { designCanvas: { mountEditor, createEditorStandIn, fitScale, paintScale, dimensionsText, fontOptions, inspectorMarkup } });
