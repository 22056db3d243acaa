// The layer mask dialog's transform of the selection: a box to move, resize and turn by its handles, its fields or the
// arrow keys, one undo step from start to end, and a cancel that puts the selection and the history back.
import { newCanvas } from "../../../shared/canvas.ts";
import { MAX_SELECTION_SIDE, foldAngle, resizeSelectionBox, selectionBounds, selectionBox, selectionLocal, transformedSelectionCanvas } from "../../../shared/design/pixels/mask-edges.ts";
import { ctx2d, handlesOf, unitOf } from "./mask-dialog.ts";
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskEdits } from "./mask-edits.ts";
import type { MaskState } from "./mask-state.ts";
import type { SetTool } from "./mask-tools.ts";

export interface MaskTransform {
  /** Starts a transform of the selection as one undo step; false when there is nothing to transform. */
  start(): boolean;
  /** Commits a running transform: the transformed selection stays. */
  end(): void;
  cancel(): void;
  /** Drops the transform without a word (undo and redo put their own selection in place). */
  drop(): void;
  /** A press on the canvas while transforming: on the box or a handle it starts a gesture. */
  press(event: PointerEvent): void;
  /** A move of the gesture's pointer. */
  move(event: PointerEvent): void;
  /** The end of the gesture's pointer; false when the pointer is not the gesture's. */
  release(event: PointerEvent): boolean;
  /** A typed value of one of the box's fields. */
  typed(input: HTMLInputElement): void;
  /** Moves the box by whole working pixels, starting a transform if none runs; false when none can start. */
  nudge(dx: number, dy: number): boolean;
}

export function createMaskTransform(s: MaskState, parts: MaskParts, edits: Pick<MaskEdits, "recordStep" | "setSelection" | "restoreTransformStart">,
  setTool: SetTool, draw: () => void): MaskTransform {
  const { width, height, canvas, transformPanel, field, say } = parts;

  /** Starts a transform of the selection as one undo step; false when there is nothing to transform. */
  function startTransform(): boolean {
    if (s.transform) return true;
    const bounds = s.selection ? selectionBounds(s.selection, width, height) : null;
    if (!s.selection || !bounds) { say("Select an area first, or load the existing mask selection."); return false; }
    const kept = { undo: s.undo.slice(), redo: s.redo.slice() };
    edits.recordStep();
    const start = s.selection.slice();
    const startCanvas = newCanvas(width, height);
    const sx = ctx2d(startCanvas);
    const px = sx.createImageData(width, height);
    for (let i = 0; i < start.length; i++) { px.data[i * 4] = 255; px.data[i * 4 + 1] = 255; px.data[i * 4 + 2] = 255; px.data[i * 4 + 3] = start[i]!; }
    sx.putImageData(px, 0, 0);
    s.transform = { start, canvas: startCanvas, bounds, box: selectionBox(bounds), ...kept };
    setTool("transform", false);
    transformPanel.hidden = false;
    draw();
    say("Drag inside to move, corners to resize, or the round handle to rotate. Arrow keys nudge; Shift moves 10 pixels.");
    return true;
  }
  function applyTransform(): void {
    if (!s.transform) return;
    const out = transformedSelectionCanvas(newCanvas(width, height), s.transform.canvas, s.transform.bounds, s.transform.box);
    const data = ctx2d(out).getImageData(0, 0, width, height).data;
    const next = new Uint8ClampedArray(width * height);
    for (let i = 0; i < next.length; i++) next[i] = data[i * 4 + 3];
    edits.setSelection(next);
  }
  /** Commits a running transform: the transformed selection stays. */
  function endTransform(): void {
    if (!s.transform) return;
    s.transform = null;
    s.gesture = null;
    transformPanel.hidden = true;
    setTool("erase", false);
  }
  function cancelTransform(): void {
    if (!s.transform) return;
    edits.restoreTransformStart(s.transform.start, s.transform.undo, s.transform.redo);
    endTransform();
    draw();
    say("Selection transform canceled.");
  }

  // Transform gestures take raw positions: the box may reach past the canvas.
  const rawPoint = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * width) / Math.max(1, box.width), y: ((event.clientY - box.top) * height) / Math.max(1, box.height) };
  };
  function transformPress(event: PointerEvent): void {
    const p = rawPoint(event);
    const u = unitOf(parts);
    const handles = handlesOf(parts, s.transform!.box);
    const handle = handles.find((h) => Math.hypot(h.x - p.x, h.y - p.y) <= 11 * u) ?? null;
    const local = selectionLocal(s.transform!.box, p);
    if (!handle && (Math.abs(local.x) > s.transform!.box.w / 2 || Math.abs(local.y) > s.transform!.box.h / 2)) return;
    s.gesture = { id: event.pointerId, press: p, box: { ...s.transform!.box }, handle };
    canvas.setPointerCapture?.(event.pointerId);
  }
  function transformMove(event: PointerEvent): void {
    const g = s.gesture!;
    const p = rawPoint(event);
    if (!g.handle) s.transform!.box = { ...g.box, cx: g.box.cx + p.x - g.press.x, cy: g.box.cy + p.y - g.press.y };
    else if (g.handle.rotate) {
      const turn = (Math.atan2(p.y - g.box.cy, p.x - g.box.cx) - Math.atan2(g.press.y - g.box.cy, g.press.x - g.box.cx)) * 180 / Math.PI;
      let angle = g.box.angle + turn;
      if (event.shiftKey) angle = Math.round(angle / 15) * 15;
      s.transform!.box = { ...g.box, angle: foldAngle(angle) };
    } else s.transform!.box = resizeSelectionBox(g.box, p, g.handle.sx, g.handle.sy, event.shiftKey || field("proportions").checked);
    applyTransform();
    draw();
  }
  function typedBox(input: HTMLInputElement): void {
    if (!s.transform || input.value.trim() === "") return;
    const value = Number(input.value);
    if (!Number.isFinite(value)) return;
    const box = { ...s.transform.box };
    const key = input.dataset.box;
    const keep = field("proportions").checked;
    if (key === "X") box.cx = value + box.w / 2;
    else if (key === "Y") box.cy = value + box.h / 2;
    else if (key === "rotation") box.angle = value;
    else {
      if (value < 1 || value > MAX_SELECTION_SIDE) return;
      const side = key === "width" ? "w" : "h";
      const other = side === "w" ? "h" : "w";
      const ratio = value / box[side];
      if (keep && box[other] * ratio > MAX_SELECTION_SIDE) return;
      box[side] = value;
      if (keep) box[other] *= ratio;
    }
    s.transform.box = box;
    applyTransform();
    draw();
  }

  return {
    start: startTransform, end: endTransform, cancel: cancelTransform, typed: typedBox, press: transformPress, move: transformMove,
    drop() {
      s.transform = null;
      s.gesture = null;
      transformPanel.hidden = true;
    },
    release(event) {
      if (!s.gesture || event.pointerId !== s.gesture.id) return false;
      if (event.type === "pointercancel" && s.transform) { s.transform.box = s.gesture.box; applyTransform(); }
      s.gesture = null;
      draw();
      return true;
    },
    nudge(dx, dy) {
      if (!startTransform()) return false;
      s.transform!.box = { ...s.transform!.box, cx: s.transform!.box.cx + dx, cy: s.transform!.box.cy + dy };
      applyTransform();
      draw();
      return true;
    },
  };
}
