// "Custom photo frame" shapes the polygon a photo shows through; "Photo grid" lays out empty photo frames over a page.
import { button, fieldId, openAdjustDialog, SnapshotStack } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { framePoints, gridLayout, nearestFrameEdge } from "../../shared/design/frames.ts";
import type { GridBox } from "../../shared/design/frames.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, setUnavailable } from "../../shared/busy.ts";

/**
 * Points are stored as fractions of the layer's width and height from 0 to 1, so a shape doesn't
 * depend on the size at which the stage is shown. Drawing multiplies them by 1000 to match the
 * overlay's viewBox.
 */
type Point = [number, number];
const SVG = "http://www.w3.org/2000/svg";
const MAX_POINTS = 64;
const RECTANGLE: Point[] = [[0, 0], [1, 0], [1, 1], [0, 1]];
const unit = (v: number): number => Math.min(1, Math.max(0, v));

export function editFrame(layer: Rec): Promise<Point[] | null> {
  // Fresh pairs are built because the handlers below splice and overwrite this array; without the
  // copy, edits would reach the shared RECTANGLE constant.
  let points: Point[] = (framePoints(layer) ?? RECTANGLE).map(([x, y]) => [x, y]);
  let selected = 0;
  let dragging: number | null = null;
  const undo = new SnapshotStack<Point[]>(40);
  const w = Math.max(1, Math.round(Number(layer.w))), h = Math.max(1, Math.round(Number(layer.h)));
  // The stage fits inside 560 by 440 and small layers are not enlarged. A 1120 by 1100 layer gives
  // min(1, 0.5, 0.4) = 0.4, so the stage is 448 by 440.
  const scale = Math.min(1, 560 / w, 440 / h);
  const stageW = Math.max(1, Math.round(w * scale)), stageH = Math.max(1, Math.round(h * scale));

  const frame = openAdjustDialog<Point[]>({ label: "Custom photo frame", heading: "Custom photo frame", classes: "sm-dialog sm-frame-dialog" });
  const note = element("p", { class: "adj-note" },
    "Drag a point to shape the frame. Click an edge to add a point. Arrow keys move the selected point; Shift moves faster. The preview shows the photo before rotation and flips.");
  const stage = element("div", { class: "adj-frame-stage" });
  stage.style.width = `${stageW}px`;
  stage.style.height = `${stageH}px`;
  const canvas = element("canvas", { width: String(stageW), height: String(stageH), "aria-hidden": "true" });
  const overlay = document.createElementNS(SVG, "svg");
  for (const [key, value] of Object.entries({ viewBox: "0 0 1000 1000", preserveAspectRatio: "none", tabindex: "0", role: "application",
    "aria-label": "Edit frame points", class: "adj-frame-overlay" })) overlay.setAttribute(key, value);
  stage.append(canvas, overlay);
  frame.content.append(note, stage);
  const undoButton = button("Undo point edit");
  const remove = button("Remove point");
  const reset = button("Reset rectangle");
  const cancel = button("Cancel");
  const apply = button("Apply frame", true);
  frame.footer.append(undoButton, remove, reset, cancel, apply);

  // Must run before an edit, and must copy, because the edits change `points` in place and would
  // otherwise alter the saved state too.
  const snapshot = (): void => undo.push(deepCopy(points));
  // Rebuilds the whole overlay from `points` and `selected`, so every handler that changes either
  // one ends by calling it. Handle elements do not survive a redraw, so don't keep references to
  // them.
  function redraw(): void {
    // Removing the last point or undoing to a shorter list can leave the selection past the end.
    // With five points and index 4 selected, a removal leaves four points and this gives 3.
    selected = Math.min(selected, points.length - 1);
    overlay.replaceChildren();
    const polygon = document.createElementNS(SVG, "polygon");
    polygon.setAttribute("points", points.map(([x, y]) => `${x * 1000},${y * 1000}`).join(" "));
    polygon.setAttribute("class", "adj-frame-shape");
    overlay.append(polygon);
    // Handles stay round on a stretched overlay: radii per axis from 9 screen pixels of the shorter side.
    const r = 9 / Math.min(stageW, stageH) * 1000;
    // The overlay stretches 1000 units over both axes, so equal radii would look oval. On a 560 by
    // 280 stage r is about 32.1, rx about 16.1 and ry about 32.1, and both come out as 9 pixels on
    // screen.
    const rx = r * Math.min(stageW, stageH) / stageW, ry = r * Math.min(stageW, stageH) / stageH;
    points.forEach(([x, y], index) => {
      const handle = document.createElementNS(SVG, "ellipse");
      for (const [key, value] of Object.entries({ cx: x * 1000, cy: y * 1000, rx, ry, "data-point": index })) handle.setAttribute(key, String(value));
      handle.setAttribute("class", index === selected ? "adj-frame-handle adj-selected" : "adj-frame-handle");
      overlay.append(handle);
    });
    setUnavailable(undoButton, undo.size === 0);
    setUnavailable(remove, points.length <= 3);
    const [x, y] = points[selected]!;
    frame.status(`Point ${selected + 1} of ${points.length} · ${Math.round(x * 100)}%, ${Math.round(y * 100)}%`);
  }
  // Turns a pointer position into fractions of the displayed overlay. With the box starting at 100
  // and 400 wide, clientX 300 gives 0.5, while 600 gives 1.25 and is held at 1, so a drag beyond
  // the stage stays on its border.
  const at = (event: PointerEvent): Point => {
    const box = overlay.getBoundingClientRect();
    return [unit((event.clientX - box.left) / box.width), unit((event.clientY - box.top) / box.height)];
  };
  overlay.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Handles carry their index in data-point and the polygon has none, so a press that misses the
    // handles takes the branch that adds a point.
    const hit = (event.target as Element).closest?.("[data-point]");
    if (hit) {
      selected = Number(hit.getAttribute("data-point"));
      snapshot();
    } else {
      // Returning before the snapshot and the drag setup means a refused press leaves no undo
      // entry and moves nothing.
      if (points.length >= MAX_POINTS) { frame.status("A frame can have up to 64 points."); return; }
      snapshot();
      const point = at(event);
      const edge = nearestFrameEdge(points, point);
      // The edge number serves as the index of the point before the new one, which keeps the
      // outline in order. On the plain rectangle, edge 1 inserts at index 2, between the
      // right-hand corners; edge 3, the closing one, appends at index 4.
      points.splice(edge + 1, 0, point);
      selected = edge + 1;
    }
    // Remembering the pointer id keeps a second finger from moving the point. A newly added point
    // is dragged straight away, just like an existing one.
    dragging = event.pointerId;
    // Capture goes to the overlay, not to the pressed handle, because redraw() replaces the
    // handles while the overlay stays in place.
    overlay.setPointerCapture?.(event.pointerId);
    overlay.focus({ preventScroll: true });
    redraw();
  });
  overlay.addEventListener("pointermove", (event) => {
    if (dragging !== event.pointerId) return;
    // No snapshot is taken here: the one from the press covers the whole drag, so a single undo
    // returns to the shape before it.
    points[selected] = at(event);
    redraw();
  });
  const release = (event: PointerEvent): void => { if (dragging === event.pointerId) dragging = null; };
  overlay.addEventListener("pointerup", release);
  overlay.addEventListener("pointercancel", release);
  const removePoint = (): void => {
    // The Delete and Backspace keys call this directly, so the minimum of three points has to be
    // checked here as well as on the button.
    if (points.length <= 3) return;
    snapshot();
    points.splice(selected, 1);
    redraw();
  };
  overlay.addEventListener("keydown", (event) => {
    // A step is a fraction of the layer's side, not a pixel. On a layer 2000 pixels wide, 0.001
    // moves the point 2 pixels, and 20 with Shift.
    const step = event.shiftKey ? 0.01 : 0.001;
    const moves: Record<string, Point> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      // Each arrow press, key repeats included, becomes its own undo entry, unlike a drag.
      snapshot();
      const [x, y] = points[selected]!;
      points[selected] = [unit(x + move[0]), unit(y + move[1])];
      redraw();
    } else if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      removePoint();
    } else if (event.key === "Tab" && !event.ctrlKey && !event.metaKey) {
      // Tab walks the points so the frame can be shaped by keyboard alone; past either end focus moves on as usual.
      const next = selected + (event.shiftKey ? -1 : 1);
      if (next < 0 || next >= points.length) return;
      event.preventDefault();
      selected = next;
      redraw();
    }
  });
  // The saved list replaces the working one as a whole. The selection is not part of a snapshot,
  // so redraw() may have to pull it back into range.
  undoButton.addEventListener("click", () => { const earlier = undo.pop(); if (earlier) { points = earlier; redraw(); } });
  remove.addEventListener("click", removePoint);
  // The reset can be undone because the current shape is saved first. The pairs are copied again
  // so that later edits leave RECTANGLE as it is.
  reset.addEventListener("click", () => { snapshot(); points = RECTANGLE.map(([x, y]) => [x, y]); selected = 0; redraw(); });
  cancel.addEventListener("click", () => frame.cancel());
  // The dialog's answer is a separate copy of the points. Nothing in this function writes to the
  // layer, so storing the frame is up to the caller.
  apply.addEventListener("click", () => frame.apply(() => deepCopy(points)));
  // Setting a canvas to zero size lets the browser release its pixel memory without waiting for
  // garbage collection.
  void frame.done.then(() => { canvas.width = canvas.height = 0; });

  redraw();
  // The stage paints in the background: Apply or Cancel answers at once, and a paint that ends after closing is dropped.
  void paintStage(layer, w, h, stageW / w).then((painted) => {
    if (!frame.closed()) canvas.getContext("2d")!.drawImage(painted, 0, 0, stageW, stageH);
    painted.width = painted.height = 0;
  }, (error: unknown) => {
    if (!frame.closed()) frame.status(messageOf(error), true);
  });
  return frame.done;
}

/** The photo alone, upright, unflipped and unframed, on the stage's dark background. */
async function paintStage(layer: Rec, w: number, h: number, scale: number): Promise<HTMLCanvasElement> {
  // The overrides and the deletions below work on a copy, so preparing the preview leaves the
  // layer being edited untouched.
  const alone: Rec = { ...deepCopy(layer), x: 0, y: 0, rotation: 0, opacity: 1, blend: "source-over" };
  for (const key of ["group", "flipX", "flipY", "mask", "framePoints"]) delete alone[key];
  const single = { id: "frame-stage", background: "#34383a", layers: [alone] };
  const painted = document.createElement("canvas");
  await paint(painted, { width: w, height: h, pages: [single] }, single, { scale });
  return painted;
}

/** Reads the grid fields as typed: the layout routine decides what is acceptable. */
const fieldValue = (input: HTMLInputElement): number => (input.value.trim() === "" ? NaN : Number(input.value));

/**
 * Resolves with the boxes of the last valid layout, or null when cancelled. It creates no layers
 * itself.
 */
export function chooseGrid(pageView: Rec): Promise<GridBox[] | null> {
  const width = Number(pageView.width), height = Number(pageView.height);
  const frame = openAdjustDialog<GridBox[]>({ label: "Photo grid", heading: "Photo grid", classes: "sm-dialog sm-grid-dialog" });
  const note = element("p", { class: "adj-note" }, "Move the grid as a group. Double-click a photo frame to choose its picture.");
  // Each row holds label, minimum, maximum and starting value. The limits are only input
  // attributes, so a typed value outside them still reaches gridLayout().
  const fields = ([["Rows", 1, 6, 2], ["Columns", 1, 6, 2], ["Gap", 0, 500, 24], ["Outer margin", 0, 1000, 64]] as const).map(([label, min, max, start]) => {
    const id = fieldId("grid");
    const input = element("input", { id, type: "number", min: String(min), max: String(max), step: "1", value: String(start) });
    const wrap = element("div", { class: "adj-field" });
    wrap.append(element("label", { for: id }, label), input);
    return { wrap, input };
  });
  const grid = element("div", { class: "adj-grid adj-grid-fields" });
  for (const { wrap } of fields) grid.append(wrap);
  const preview = document.createElementNS(SVG, "svg");
  // The viewBox uses page units, so the boxes from gridLayout() can be drawn with their own
  // coordinates, without scaling.
  for (const [key, value] of Object.entries({ viewBox: `0 0 ${width} ${height}`, role: "img", "aria-label": "Grid preview", class: "adj-grid-preview" })) {
    preview.setAttribute(key, value);
  }
  frame.content.append(note, grid, preview);
  const cancel = button("Cancel");
  const add = button("Add grid", true);
  frame.footer.append(cancel, add);
  let boxes: GridBox[] | null = null;

  function layout(): void {
    // The order of `fields` must match these names. A cleared field arrives as NaN rather than 0,
    // so an empty Gap is not mistaken for a gap of zero.
    const [rows, columns, gap, margin] = fields.map(({ input }) => fieldValue(input));
    preview.replaceChildren();
    const page = document.createElementNS(SVG, "rect");
    for (const [key, value] of Object.entries({ x: 0, y: 0, width, height, class: "adj-grid-page" })) page.setAttribute(key, String(value));
    // The page goes in before the layout is tried, so refused values still show an empty page.
    preview.append(page);
    try {
      boxes = gridLayout(width, height, { rows, columns, gap, margin });
    } catch (error) {
      // Dropping the previous result keeps Add from applying boxes that no longer match the
      // fields.
      boxes = null;
      frame.status(messageOf(error), true);
      setBusy(add, true);
      return;
    }
    // The corner radius is 1.2% of the page's shorter side, for instance 9.6 units on a 1000 by
    // 800 page.
    const radius = Math.min(width, height) * 0.012;
    for (const box of boxes) {
      const cell = document.createElementNS(SVG, "rect");
      for (const [key, value] of Object.entries({ x: box.x, y: box.y, width: box.w, height: box.h, rx: radius, class: "adj-grid-cell" })) cell.setAttribute(key, String(value));
      preview.append(cell);
    }
    frame.status(`${boxes.length} separate photo frames`);
    setBusy(add, false);
  }
  for (const { input } of fields) input.addEventListener("input", layout);
  cancel.addEventListener("click", () => frame.cancel());
  // The constant holds on to the checked, non-null array for the callback, since `boxes` is
  // reassigned on every input.
  add.addEventListener("click", () => { if (boxes) { const chosen = boxes; frame.apply(() => chosen); } });
  layout();
  return frame.done;
}
