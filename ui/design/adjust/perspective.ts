// "Photo perspective": four corners dragged to fit the photo onto an angled surface, or to mark a surface that is then
// straightened. Works on the photo alone at no more than 640 px; resolves with { perspective } (null when the corners
// are back at the frame) on Apply, or null.
import { button, fieldId, openAdjustDialog, selectField, SnapshotStack } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { defaultPerspective, hasPerspective, perspectivePixels, validatePerspective } from "../../shared/design/perspective.ts";
import type { Perspective, Point } from "../../shared/design/perspective.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Limits the longer side of the working picture. The warp is recomputed in script for every
 * redraw, so this size sets how much work a drag causes.
 */
const WORK_SIZE = 640;
const REACH = 24;
/**
 * The position in this list is the index into `points`, and the buttons, the number fields and
 * `selected` all rely on that order.
 */
const CORNERS = ["Top left", "Top right", "Bottom right", "Bottom left"];

/** The corner nearest to (x, y) within `reach`, all in displayed pixels; the first wins ties; -1 when none is near. */
function nearestCorner(points: readonly Point[], width: number, height: number, x: number, y: number, reach = REACH): number {
  // Starting at `reach` with a strict comparison means a corner exactly 24 pixels away is a miss.
  // On a 200 by 100 picture, a press at (190, 10) is 14.1 from the top right corner and takes it;
  // (180, 20) is 28.3 away and gives -1.
  let best = -1, bestDistance = reach;
  points.forEach(([px, py], index) => {
    const distance = Math.hypot(px * width - x, py * height - y);
    if (distance < bestDistance) { best = index; bestDistance = distance; }
  });
  return best;
}

/**
 * There are two kinds of empty answer: null means cancelled, while { perspective: null } means
 * applied with no perspective left. Callers must tell them apart. As the function is async, a
 * missing photo shows up as a rejected promise.
 */
export async function editPhotoPerspective(layer: Rec, design: Rec): Promise<{ perspective: Perspective | null } | null> {
  if (!layer.src) throw new Error("Choose a photo before adjusting perspective.");
  // A 3000 by 2000 photo gets 640 / 3000, so it is worked on at 640 by 427; a 300 by 200 photo
  // keeps its size.
  const scale = Math.min(1, WORK_SIZE / Math.max(Number(layer.w), Number(layer.h)));
  const width = Math.max(1, Math.round(Number(layer.w) * scale)), height = Math.max(1, Math.round(Number(layer.h) * scale));
  // The record is copied and always switched on, so a stored perspective that was disabled opens
  // as an active one.
  const work: { value: Perspective } = { value: { ...(layer.perspective ? deepCopy(layer.perspective as Perspective) : defaultPerspective()), enabled: true } };
  let selected = 0;
  // Set only while a corner is held. `before` is the state from the press, used both for the
  // single undo step and for restoring after a cancelled drag.
  let drag: { pointer: number; before: Perspective } | null = null;
  let original = false;
  // Stays null until the background paint ends; until then the corners can be edited but no
  // picture is shown.
  let base: ImageData | null = null;
  let frameRequest = 0;
  const undo = new SnapshotStack<Perspective>(50);
  const redo: Perspective[] = [];

  const frame = openAdjustDialog<{ perspective: Perspective | null }>({ label: "Photo perspective", heading: "Photo perspective", classes: "sm-dialog sm-perspective-dialog" });
  const note = element("p", { class: "adj-note" }, "Drag the four corners to fit an angled surface, or select a surface to straighten. The original photo stays intact.");
  const mode = selectField("Mode", "Mode", [["fit", "Fit onto a surface"], ["correct", "Straighten a surface"]]);
  const edit = element("canvas", { width: String(width), height: String(height), tabindex: "0", role: "img", "aria-label": "Perspective corners", class: "adj-persp-edit" });
  const result = element("canvas", { width: String(width), height: String(height), role: "img", "aria-label": "Perspective result" });
  // The outline and handles are drawn on a layer over a padded stage, so the handles at the photo's edges show whole and
  // presses just outside the photo still reach them.
  const marks = element("canvas", { class: "adj-persp-marks", "aria-hidden": "true" });
  const editStage = element("div", { class: "adj-persp-stage adj-persp-editing" });
  editStage.append(edit, marks);
  const resultStage = element("div", { class: "adj-persp-stage" });
  resultStage.append(result);
  const editCaption = element("figcaption");
  const figures = element("div", { class: "adj-persp-figures" });
  const editFigure = element("figure");
  editFigure.append(editCaption, editStage);
  const resultFigure = element("figure");
  resultFigure.append(element("figcaption", {}, "Result"), resultStage);
  figures.append(editFigure, resultFigure);

  const cornerButtons: HTMLButtonElement[] = [];
  const cornerFields: HTMLInputElement[][] = [];
  const cornerGrid = element("div", { class: "adj-persp-corners" });
  CORNERS.forEach((name, index) => {
    const group = element("div", { class: "adj-persp-corner" });
    const toggle = button(name);
    toggle.setAttribute("aria-pressed", "false");
    toggle.addEventListener("click", () => { selected = index; refresh(); edit.focus(); });
    cornerButtons.push(toggle);
    group.append(toggle);
    const pair: HTMLInputElement[] = [];
    for (const axis of [0, 1] as const) {
      const id = fieldId("persp");
      const input = element("input", { id, type: "number", min: "0", max: "100", step: "0.1", "aria-label": `${name} ${axis ? "Y" : "X"} percent` });
      input.addEventListener("change", () => {
        selected = index;
        // An empty field becomes NaN and is refused; Number("") alone would be 0 and send the
        // corner to the edge.
        const value = input.value.trim() === "" ? NaN : Number(input.value);
        if (!Number.isFinite(value) || value < 0 || value > 100) { frame.status("Enter a percentage from 0 to 100."); refresh(true); return; }
        // Edits are made on a copy because change() still needs the untouched old record, to keep
        // on refusal or to put on the undo stack.
        const next = deepCopy(work.value);
        next.points[index]![axis] = value / 100;
        change(next, true);
      });
      const wrap = element("div", { class: "adj-field" });
      wrap.append(element("label", { for: id }, axis ? "Y %" : "X %"), input);
      group.append(wrap);
      pair.push(input);
    }
    cornerFields.push(pair);
    cornerGrid.append(group);
  });
  frame.content.append(note, mode.wrap, figures, cornerGrid);
  frame.status("Select a corner, then use arrow keys for fine adjustments. Shift moves farther.");

  const undoButton = button("Undo");
  const redoButton = button("Redo");
  const reset = button("Reset corners");
  const view = button("View original");
  view.setAttribute("aria-pressed", "false");
  const spacer = element("span", { class: "adj-spacer" });
  const cancel = button("Cancel");
  const apply = button("Apply perspective", true);
  frame.footer.append(undoButton, redoButton, reset, view, spacer, cancel, apply);

  // Writes the state into the controls. The field with focus is normally skipped so that typing
  // isn't overwritten; `all` forces it too, which is needed when a refused entry has to be
  // replaced by the stored value.
  function refresh(all = false): void {
    mode.select.value = work.value.mode;
    editCaption.textContent = work.value.mode === "fit" ? "Position the photo corners" : "Select the surface corners";
    cornerButtons.forEach((toggle, index) => toggle.setAttribute("aria-pressed", String(index === selected)));
    work.value.points.forEach((point, index) => cornerFields[index]!.forEach((input, axis) => {
      // Only the display is rounded: 0.37542 shows as 37.5 while the point keeps its full value.
      if (all || document.activeElement !== input) input.value = (point[axis]! * 100).toFixed(1);
    }));
    view.setAttribute("aria-pressed", String(original));
    setUnavailable(undoButton, undo.size === 0);
    setUnavailable(redoButton, redo.length === 0);
  }
  const same = (a: Perspective, b: Perspective): boolean => JSON.stringify(a) === JSON.stringify(b);
  // Expects `work.value` to hold the new state already. If nothing changed, as when a corner is
  // pressed and released in place, neither undo nor redo is touched. The comparison is on JSON
  // text, so the order of the keys counts.
  function recordStep(previous: Perspective): void {
    if (same(previous, work.value)) return;
    undo.push(deepCopy(previous));
    redo.length = 0;
  }
  /** Every edit: a refused record keeps the old one and shows why. */
  function change(next: Perspective, record: boolean): boolean {
    try {
      // Relies on validatePerspective() throwing for a record it refuses, before anything has been
      // assigned.
      validatePerspective(next);
    } catch (error) {
      frame.status(messageOf(error));
      refresh(true);
      return false;
    }
    const previous = work.value;
    // The swap has to come before recordStep(), which compares the previous record with
    // `work.value`.
    work.value = next;
    if (record) recordStep(previous);
    // An accepted edit leaves the "View original" state, so its effect can be seen.
    original = false;
    refresh(true);
    requestRedraw();
    return true;
  }
  function requestRedraw(): void {
    // Many pointer moves can arrive between two screen updates; while a request is pending,
    // further ones are dropped. The pending redraw reads the latest state when it runs, so nothing
    // is lost.
    if (frameRequest || frame.closed()) return;
    // The id is cleared before drawing so that a later change can ask for another frame.
    frameRequest = requestAnimationFrame(() => { frameRequest = 0; redraw(); });
  }
  function redraw(): void {
    if (frame.closed()) return;
    if (base) {
      const warped = new ImageData(perspectivePixels(base.data, width, height, work.value) as Uint8ClampedArray<ArrayBuffer>, width, height);
      // When straightening, the corners mark an area of the untouched photo, so the edit canvas
      // shows it unwarped. When fitting, the corners are where the photo ends up, so it shows the
      // warped picture beneath the handles.
      const showBase = original || work.value.mode === "correct";
      edit.getContext("2d")!.putImageData(showBase ? base : warped, 0, 0);
      result.getContext("2d")!.putImageData(original ? base : warped, 0, 0);
    }
    drawMarks();
  }
  /** The outline and corner handles, in screen pixels over the displayed edit canvas. */
  function drawMarks(): void {
    const stageBox = editStage.getBoundingClientRect(), box = edit.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    // The canvas gets physical pixels while drawing uses CSS pixels: with a ratio of 2, a stage
    // 400 wide gets 800 pixels. Assigning the size also clears the canvas and resets its
    // transform, so setTransform() has to follow.
    marks.width = Math.max(1, Math.round(stageBox.width * ratio));
    marks.height = Math.max(1, Math.round(stageBox.height * ratio));
    const ctx = marks.getContext("2d")!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const left = box.left - stageBox.left, top = box.top - stageBox.top;
    // Corner fractions are relative to the photo, which sits inside the padded stage. With the
    // photo 20 pixels in and 360 wide, x = 0.5 lands at 20 + 180 = 200.
    const at = ([x, y]: Point): [number, number] => [left + x * box.width, top + y * box.height];
    ctx.lineWidth = 2;
    ctx.strokeStyle = "#ffffff";
    ctx.beginPath();
    work.value.points.forEach((point, index) => (index ? ctx.lineTo(...at(point)) : ctx.moveTo(...at(point))));
    ctx.closePath();
    ctx.stroke();
    work.value.points.forEach((point, index) => {
      ctx.beginPath();
      ctx.arc(...at(point), index === selected ? 7 : 5, 0, Math.PI * 2);
      ctx.fillStyle = index === selected ? "#ffffff" : "#1f6f66";
      ctx.fill();
      ctx.stroke();
    });
  }
  // The marks are placed from measured screen sizes, so a change in the stage's size calls for a
  // redraw even when no corner moved.
  const resized = new ResizeObserver(() => requestRedraw());
  resized.observe(editStage);
  // Measured from the edit canvas although the stage receives the events, so a press in the
  // padding can give negative values or values beyond the box.
  const pointerAt = (event: PointerEvent): [number, number, DOMRect] => {
    const box = edit.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top, box];
  };
  editStage.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const [x, y, box] = pointerAt(event);
    const corner = nearestCorner(work.value.points, box.width, box.height, x, y);
    // A press away from the corners keeps the current selection and starts no drag.
    if (corner < 0) return;
    event.preventDefault();
    selected = corner;
    edit.focus();
    drag = { pointer: event.pointerId, before: deepCopy(work.value) };
    editStage.setPointerCapture?.(event.pointerId);
    refresh();
    requestRedraw();
  });
  editStage.addEventListener("pointermove", (event) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    const [x, y, box] = pointerAt(event);
    const next = deepCopy(work.value);
    next.points[selected] = [Math.min(1, Math.max(0, x / box.width)), Math.min(1, Math.max(0, y / box.height))];
    // Moves are not recorded one by one; endDrag() adds a single step for the whole drag. If a
    // position is refused, the corner stays at the last accepted one.
    change(next, false);
  });
  // Releasing a captured pointer raises pointerup and then lostpointercapture, and both lead here.
  // Clearing `drag` on the first makes the second a no-op, so one drag cannot be recorded twice or
  // recorded after being cancelled.
  const endDrag = (event: PointerEvent, cancelled: boolean): void => {
    if (!drag || drag.pointer !== event.pointerId) return;
    const before = drag.before;
    drag = null;
    if (cancelled) { work.value = before; refresh(true); requestRedraw(); return; }
    recordStep(before);
    refresh();
  };
  editStage.addEventListener("pointerup", (event) => endDrag(event, false));
  editStage.addEventListener("lostpointercapture", (event) => endDrag(event, false));
  editStage.addEventListener("pointercancel", (event) => endDrag(event, true));
  edit.addEventListener("keydown", (event) => {
    // Steps are fractions of the photo's side: on a photo 3000 pixels wide, 0.001 stands for 3
    // pixels, and 30 with Shift. Each accepted press that moves the corner is an undo step.
    const step = event.shiftKey ? 0.01 : 0.001;
    const moves: Record<string, Point> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const next = deepCopy(work.value);
    const point = next.points[selected]!;
    next.points[selected] = [Math.min(1, Math.max(0, point[0] + move[0])), Math.min(1, Math.max(0, point[1] + move[1]))];
    change(next, true);
  });
  function step(back: boolean): void {
    // Undoing while a corner is held would replace the state that endDrag() later compares with
    // `drag.before`, and so mix up the history.
    if (drag) return;
    const taken = back ? undo.pop() : redo.pop();
    if (!taken) return;
    // The present record goes onto the opposite stack directly; going through recordStep() would
    // empty redo and break a series of undos.
    if (back) redo.push(deepCopy(work.value)); else undo.push(deepCopy(work.value));
    work.value = taken;
    original = false;
    refresh(true);
    requestRedraw();
    frame.status(back ? "Perspective undone." : "Perspective redone.");
  }
  frame.dialog.addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key !== "z" && key !== "y") return;
    event.preventDefault();
    step(key === "z" && !event.shiftKey);
  });
  undoButton.addEventListener("click", () => step(true));
  redoButton.addEventListener("click", () => step(false));
  // The corners are kept when the mode changes. If the record is refused, the refresh in change()
  // sets the list back to the stored mode.
  mode.select.addEventListener("change", () => change({ ...deepCopy(work.value), mode: mode.select.value as Perspective["mode"] }, true));
  // Restores the default corners but stays in the current mode, and goes through change() so that
  // it can be undone.
  reset.addEventListener("click", () => change({ ...defaultPerspective(), mode: work.value.mode }, true));
  view.addEventListener("click", () => { original = !original; refresh(); requestRedraw(); });
  cancel.addEventListener("click", () => frame.cancel());
  apply.addEventListener("click", () => frame.apply(() => {
    const record = deepCopy(validatePerspective(deepCopy(work.value)));
    // Reports null when the record has no perspective to apply, so the caller can drop the setting
    // instead of storing one without effect.
    return { perspective: hasPerspective({ perspective: record }) ? record : null };
  }));
  // Runs for Apply and Cancel alike: the pending frame and the observer are stopped before the
  // canvases and pixels are let go.
  void frame.done.then(() => {
    if (frameRequest) cancelAnimationFrame(frameRequest);
    resized.disconnect();
    for (const canvas of [edit, result, marks]) canvas.width = canvas.height = 0;
    base = null;
  });

  refresh(true);
  // No picture has arrived yet, so this first pass draws only the outline and the handles.
  requestRedraw();
  // The base picture paints in the background, so Apply and Cancel answer at once; a picture that ends late is dropped.
  void basePicture(layer, design, width, height).then((data) => {
    if (frame.closed()) return;
    base = data;
    requestRedraw();
  }, (error: unknown) => {
    if (!frame.closed()) frame.status(messageOf(error), true);
  });
  return frame.done;
}

/** The photo alone at the working size: upright, unflipped, opaque, a plain rectangle, without perspective or effects. */
async function basePicture(layer: Rec, design: Rec, width: number, height: number): Promise<ImageData> {
  const alone: Rec = { ...deepCopy(layer), x: 0, y: 0, rotation: 0, opacity: 1, blend: "source-over", hidden: false, radius: 0 };
  // The stored perspective has to go because redraw() applies the working one to these pixels;
  // keeping it would warp the photo twice.
  for (const key of ["group", "perspective", "layerEffects", "flipX", "flipY", "mask", "framePoints"]) delete alone[key];
  const single = { id: "perspective", background: "transparent", layers: [alone] };
  const canvas = document.createElement("canvas");
  // The page takes the layer's own size so that the photo fills it, and the scale follows from the
  // rounded working width. A 3000-pixel photo worked on at 640 is painted at 640 / 3000.
  await paint(canvas, { ...design, width: Number(layer.w), height: Number(layer.h), pages: [single] }, single,
    { scale: width / Number(layer.w), transparent: true });
  // The block read must be exactly width by height, since redraw() hands the same two numbers to
  // perspectivePixels() and ImageData. The pixels are a copy, so the canvas can be emptied right
  // after.
  const data = canvas.getContext("2d")!.getImageData(0, 0, width, height);
  canvas.width = canvas.height = 0;
  return data;
}
