// "Retouch photo": clone, heal and restore brushes that paint onto a transparent overlay over the photo, never into the
// photo itself. Resolves with { retouchSrc, retouchEnabled: true } on Apply (retouchSrc null for an empty overlay), or null.
import { button, numberField, openAdjustDialog, selectField } from "./dialog.ts";
import { element } from "../../shared/element.ts";
import { getImage, layerImage } from "../paint/painter.ts";
import { pictureSize } from "../paint/image-chain.ts";
import { retouchStamp, retouchStrokePoints } from "../../shared/design/pixels/pixel-tools.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Keeps the photo and its repairs as two pixel buffers of the same working size: the base is only
 * read, and brush dabs change the overlay. A pointer press freezes a composite of both to sample
 * from, moves add dabs along the path, and release files the earlier overlay as an undo step.
 * Undo, redo and clear swap whole overlay arrays, and the live overlay is never also held in a
 * stack, because dabs change it in place. Drawing is gathered into one redraw per animation frame,
 * and Apply encodes the overlay alone.
 */
type Tool = "clone" | "heal" | "restore";
interface Spot { x: number; y: number }
const WORK_SIZE = 2048;
/**
 * Counted in bytes and applied to each stack separately, so undo and redo together may hold up to
 * twice this.
 */
const UNDO_BUDGET = 64_000_000;

/** Undo steps a stack may keep for an overlay of this many bytes: 1 to 12 within the memory budget. */
export const retouchCapacity = (bytes: number): number => Math.max(1, Math.min(12, Math.floor(UNDO_BUDGET / bytes)));

export async function editPhotoRetouch(layer: Rec): Promise<{ retouchSrc: string | null; retouchEnabled: true } | null> {
  if (!layer.src) throw new Error("Choose a photo before retouching it.");
  // Loads the photo with stored repairs switched off. Otherwise they would be baked into the base,
  // and Restore could not remove them.
  const picture = await layerImage({ ...layer, retouchEnabled: false });
  if (!picture) throw new Error("Choose a photo before retouching it.");
  const natural = pictureSize(picture);
  // Limits the longer side to WORK_SIZE and never enlarges: 6000 by 4000 becomes 2048 by 1365. The
  // minimum of 1 below keeps a very thin photo from rounding to a zero-sized canvas.
  const scale = Math.min(1, WORK_SIZE / Math.max(natural.width, natural.height));
  const width = Math.max(1, Math.round(natural.width * scale)), height = Math.max(1, Math.round(natural.height * scale));
  const base = document.createElement("canvas");
  base.width = width; base.height = height;
  base.getContext("2d")!.drawImage(picture as CanvasImageSource, 0, 0, width, height);
  const baseData = base.getContext("2d")!.getImageData(0, 0, width, height).data;
  // Four bytes per pixel in red, green, blue, alpha order, all zero and so fully transparent: no
  // repairs yet.
  let overlay: Uint8ClampedArray = new Uint8ClampedArray(width * height * 4);
  // Stored repairs are stretched to the working size, whatever size they were saved at, so overlay
  // and base line up pixel for pixel.
  if (typeof layer.retouchSrc === "string" && layer.retouchSrc) {
    const existing = await getImage(layer.retouchSrc);
    const scratch = document.createElement("canvas");
    scratch.width = width; scratch.height = height;
    scratch.getContext("2d")!.drawImage(existing as CanvasImageSource, 0, 0, width, height);
    overlay = scratch.getContext("2d")!.getImageData(0, 0, width, height).data;
    scratch.width = scratch.height = 0;
  }
  // A 2048 by 1536 overlay takes 12,582,912 bytes, so 64,000,000 / 12,582,912 rounds down to 5
  // steps. A 1000 by 500 one would allow 32 and is held to 12.
  const capacity = retouchCapacity(overlay.byteLength);
  const undo: Uint8ClampedArray[] = [], redo: Uint8ClampedArray[] = [];
  // Drops the oldest steps first, since the newest are at the end.
  const cap = (stack: Uint8ClampedArray[]): void => { while (stack.length > capacity) stack.shift(); };

  let tool: Tool = "clone";
  // Source and offset are in working pixels. The offset runs from the painted point to the sampled
  // point, and null means the next clone or heal stroke must work it out.
  let source: Spot | null = null;
  let offset: Spot | null = null;
  let arming = false;
  let original = false;
  // While a stroke runs, before holds the overlay to return to on undo or cancel, and frozen holds
  // the pixels it samples.
  let stroke: { pointer: number; last: Spot; before: Uint8ClampedArray; frozen: Uint8ClampedArray; changed: boolean } | null = null;
  let pan: { x: number; y: number; left: number; top: number } | null = null;
  let space = false;
  let pointer: Spot | null = null;
  let frameRequest = 0;

  const frame = openAdjustDialog<{ retouchSrc: string | null; retouchEnabled: true }>({ label: "Retouch photo", heading: "Retouch photo", classes: "sm-dialog sm-retouch-dialog" });
  const note = element("p", { class: "adj-note" },
    "Sample a clean area, then paint over a distraction. Clone copies the sample; Heal blends its texture with the surrounding color. Restore removes repairs. The original photo stays intact.");
  const tools: Record<Tool, HTMLButtonElement> = { clone: button("Clone brush"), heal: button("Heal brush"), restore: button("Restore original") };
  const setSource = button("Set source");
  const aligned = element("input", { type: "checkbox", id: `adjAligned${Date.now()}` });
  aligned.checked = true;
  const alignedRow = element("label", { class: "adj-check", for: aligned.id });
  alignedRow.append(aligned, document.createTextNode("Aligned source"));
  const toolRow = element("div", { class: "adj-buttons" });
  toolRow.append(tools.clone, tools.heal, tools.restore, setSource, alignedRow);
  // These starting values are repeated in the show calls below; change both together, or the
  // fields will disagree with the brush.
  const options = { size: 60, hardness: 0.5, flow: 1 };
  const size = numberField({ label: "Brush size", min: 4, max: 240, step: 1, slider: true, valueName: "Brush size value", accept: (v) => (options.size = v) });
  const hardness = numberField({ label: "Hardness", min: 0, max: 1, step: 0.05, accept: (v) => (options.hardness = v) });
  const flow = numberField({ label: "Flow", min: 0.05, max: 1, step: 0.05, accept: (v) => (options.flow = v) });
  const zoom = selectField("Zoom", "Zoom", [["fit", "Fit"], ["1", "100%"], ["2", "200%"], ["4", "400%"]]);
  size.show(60); hardness.show(0.5); flow.show(1);
  const optionRow = element("div", { class: "adj-grid adj-retouch-options" });
  optionRow.append(size.wrap, hardness.wrap, flow.wrap, zoom.wrap);
  const canvas = element("canvas", { width: String(width), height: String(height), tabindex: "0", role: "img", "aria-label": "Photo retouch canvas", class: "adj-retouch-canvas" });
  // Fit: as large as the stage allows, proportions kept, so pointer positions map straight onto working pixels.
  const fitWidth = `min(100%, calc(var(--adj-retouch-fit, 52vh) * ${width / height}))`;
  canvas.style.width = fitWidth;
  canvas.style.height = "auto";
  const stageBox = element("div", { class: "adj-retouch-stage" });
  stageBox.append(canvas);
  frame.content.append(note, toolRow, optionRow, stageBox);
  frame.status("Choose Set source, or Option/Alt-click the photo. Hold Space and drag to pan when zoomed.");

  const undoButton = button("Undo repair");
  const redoButton = button("Redo repair");
  const clear = button("Clear repairs");
  const view = button("View original");
  const spacer = element("span", { class: "adj-spacer" });
  const cancel = button("Cancel");
  const apply = button("Apply repairs", true);
  frame.footer.append(undoButton, redoButton, clear, view, spacer, cancel, apply);

  const overlayCanvas = document.createElement("canvas");
  overlayCanvas.width = width; overlayCanvas.height = height;
  function refresh(): void {
    for (const [name, toggle] of Object.entries(tools)) toggle.setAttribute("aria-pressed", String(name === tool));
    setSource.setAttribute("aria-pressed", String(arming));
    view.setAttribute("aria-pressed", String(original));
    // History is unavailable during a stroke, because swapping the overlay midway would separate
    // it from the stroke's saved state.
    setUnavailable(undoButton, undo.length === 0 || !!stroke);
    setUnavailable(redoButton, redo.length === 0 || !!stroke);
  }
  function requestRedraw(): void {
    // A nonzero frameRequest means a redraw is already queued, so a burst of pointer moves costs
    // one redraw per frame.
    if (frameRequest || frame.closed()) return;
    frameRequest = requestAnimationFrame(() => { frameRequest = 0; redraw(); });
  }
  function redraw(): void {
    if (frame.closed()) return;
    const ctx = canvas.getContext("2d")!;
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(base, 0, 0);
    if (!original) {
      // putImageData overwrites pixels instead of blending them, so the overlay goes through its
      // own canvas. Written straight to the visible one, its transparent areas would erase the
      // photo.
      overlayCanvas.getContext("2d")!.putImageData(new ImageData(overlay as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      ctx.drawImage(overlayCanvas, 0, 0);
    }
    const px = width / (canvas.getBoundingClientRect().width || width);
    ctx.lineWidth = 1.5 * px;
    ctx.strokeStyle = "#ffffff";
    if (pointer) { ctx.beginPath(); ctx.arc(pointer.x, pointer.y, options.size / 2, 0, Math.PI * 2); ctx.stroke(); }
    // During a stroke the cross travels with the pointer at the fixed offset; otherwise it rests
    // on the chosen source.
    const sample = stroke && offset && pointer ? { x: pointer.x + offset.x, y: pointer.y + offset.y } : source;
    if (tool !== "restore" && sample) {
      ctx.beginPath();
      ctx.moveTo(sample.x - 7 * px, sample.y); ctx.lineTo(sample.x + 7 * px, sample.y);
      ctx.moveTo(sample.x, sample.y - 7 * px); ctx.lineTo(sample.x, sample.y + 7 * px);
      ctx.stroke();
    }
    refresh();
  }
  const toolMessage = (): string => (tool === "restore" ? "Paint to reveal the original photo beneath the repairs."
    : source ? `Paint to ${tool}. Option/Alt-click to choose a new source.` : "Choose a clean source area first.");
  for (const [name, toggle] of Object.entries(tools) as [Tool, HTMLButtonElement][]) {
    toggle.addEventListener("click", () => { tool = name; arming = false; frame.status(toolMessage()); refresh(); requestRedraw(); });
  }
  setSource.addEventListener("click", () => {
    arming = !arming;
    frame.status(arming ? "Click a clean area of the photo to use as the source." : "Source selection canceled.");
    refresh();
  });
  // Forgetting the offset makes the next stroke start sampling from the source point again.
  aligned.addEventListener("change", () => { offset = null; });
  const at = (event: PointerEvent): Spot => {
    // Converts screen to working pixels: 256 across a box 1024 wide, with a working width of 2048,
    // gives 512. The result is not clamped, so a captured pointer outside the canvas gives points
    // beyond the picture.
    const box = canvas.getBoundingClientRect();
    return { x: (event.clientX - box.left) / box.width * width, y: (event.clientY - box.top) / box.height * height };
  };
  // Changes the live overlay in place, but reads its samples from the frozen copy. Without an
  // offset, as when restoring before any source is set, the sample point is the painted point.
  const stamp = (point: Spot): void => {
    if (!stroke) return;
    const changed = retouchStamp(overlay, stroke.frozen, width, height, {
      x: point.x, y: point.y, sourceX: point.x + (offset?.x ?? 0), sourceY: point.y + (offset?.y ?? 0),
      radius: options.size / 2, hardness: options.hardness, flow: options.flow, mode: tool,
    });
    if (changed) stroke.changed = true;
  };
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    canvas.focus({ preventScroll: true });
    // Panning is checked before anything else, so a drag with Space held neither paints nor picks
    // a source.
    if (space) { pan = { x: event.clientX, y: event.clientY, left: stageBox.scrollLeft, top: stageBox.scrollTop }; canvas.setPointerCapture?.(event.pointerId); return; }
    const point = at(event);
    if (event.altKey || arming) {
      source = point; offset = null; arming = false;
      frame.status("Source selected. Paint the area you want to repair.");
      refresh(); requestRedraw();
      return;
    }
    // Pressing to paint leaves the original view, so the repairs being made are visible.
    original = false;
    if (tool !== "restore" && !source) { frame.status("Choose Set source or Option/Alt-click a clean area first."); requestRedraw(); return; }
    // With the source at 300, 200 and a first press at 500, 200, the offset is -200, 0. When
    // aligned, a later stroke starting at 600, 250 samples from 400, 250; when not, the offset is
    // recomputed and it samples from 300, 200 again.
    if (tool !== "restore" && (!offset || !aligned.checked)) offset = { x: source!.x - point.x, y: source!.y - point.y };
    // Strokes sample from the picture as it was when they began, so a stroke never copies its own paint.
    const frozen = new Uint8ClampedArray(baseData);
    // Blends the overlay over the base by its alpha: at a = 0.5, overlay 200 over an opaque base
    // of 100 gives 150. Fully transparent overlay pixels keep the base value.
    for (let i = 0; i < frozen.length; i += 4) {
      const a = overlay[i + 3]! / 255;
      if (!a) continue;
      for (let c = 0; c < 3; c++) frozen[i + c] = overlay[i + c]! * a + frozen[i + c]! * (1 - a);
      frozen[i + 3] = 255 * (a + (frozen[i + 3]! / 255) * (1 - a));
    }
    // The overlay must be copied before the first dab below, or undo would bring that dab back
    // too.
    stroke = { pointer: event.pointerId, last: point, before: overlay.slice(), frozen, changed: false };
    // Capturing the pointer keeps moves and the release coming when the drag leaves the canvas.
    canvas.setPointerCapture?.(event.pointerId);
    pointer = point;
    stamp(point);
    requestRedraw();
  });
  canvas.addEventListener("pointermove", (event) => {
    if (pan) { stageBox.scrollLeft = pan.left - (event.clientX - pan.x); stageBox.scrollTop = pan.top - (event.clientY - pan.y); return; }
    const point = at(event);
    pointer = point;
    if (stroke && stroke.pointer === event.pointerId) {
      // Pointer events can be far apart, so dabs are placed along the path from the last point,
      // with the brush radius passed in to space them.
      for (const spot of retouchStrokePoints(stroke.last, point, options.size / 2)) stamp(spot);
      stroke.last = point;
    }
    requestRedraw();
  });
  const end = (event: PointerEvent, cancelled: boolean): void => {
    if (pan) { pan = null; return; }
    if (!stroke || stroke.pointer !== event.pointerId) return;
    const done = stroke;
    // Cleared before refresh, which would otherwise still count the stroke as running and keep
    // undo and redo unavailable.
    stroke = null;
    if (cancelled) overlay = done.before;
    else if (done.changed) { undo.push(done.before); cap(undo); redo.length = 0; }
    refresh();
    requestRedraw();
  };
  canvas.addEventListener("pointerup", (event) => end(event, false));
  canvas.addEventListener("pointercancel", (event) => end(event, true));
  const panning = (on: boolean): void => { space = on; canvas.classList.toggle("adj-panning", on); };
  canvas.addEventListener("keydown", (event) => { if (event.key === " ") { event.preventDefault(); panning(true); } });
  canvas.addEventListener("keyup", (event) => { if (event.key === " ") panning(false); });
  // A canvas that loses focus gets no keyup, so without this Space would seem held and later drags
  // would pan instead of paint.
  canvas.addEventListener("blur", () => panning(false));
  function step(back: boolean): void {
    if (stroke) return;
    const from = back ? undo : redo, to = back ? redo : undo;
    const taken = from.pop();
    if (!taken) return;
    // The live overlay moves to the other stack and the popped one takes its place. No copy is
    // needed, since each array has just one holder at a time.
    to.push(overlay);
    cap(to);
    overlay = taken;
    frame.status(back ? "Repair undone." : "Repair redone.");
    refresh();
    requestRedraw();
  }
  frame.dialog.addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key !== "z" && key !== "y") return;
    event.preventDefault();
    // Ctrl or Command with Z undoes; adding Shift, or using Y, redoes. The key is lowercased above
    // because Shift reports it as a capital Z.
    step(key === "z" && !event.shiftKey);
  });
  undoButton.addEventListener("click", () => step(true));
  redoButton.addEventListener("click", () => step(false));
  clear.addEventListener("click", () => {
    // The old overlay itself goes onto the stack, so it must be replaced by a new array, not
    // zeroed in place, or undo would restore an empty picture.
    undo.push(overlay); cap(undo); redo.length = 0;
    overlay = new Uint8ClampedArray(width * height * 4);
    frame.status("All repairs cleared. Undo brings them back.");
    requestRedraw();
  });
  view.addEventListener("click", () => { original = !original; requestRedraw(); });
  zoom.select.addEventListener("change", () => {
    const factor = Number(zoom.select.value);
    stageBox.classList.toggle("adj-zoomed", zoom.select.value !== "fit");
    // Percentages refer to the working size, not the photo's own: a 6000-pixel-wide photo reduced
    // to 2048 is shown 2048 CSS pixels wide at 100%.
    canvas.style.width = zoom.select.value === "fit" ? fitWidth : `${width * factor}px`;
    canvas.style.height = zoom.select.value === "fit" ? "auto" : `${height * factor}px`;
    stageBox.scrollLeft = stageBox.scrollTop = 0;
    // The bitmap keeps its size, but the screen scale has changed, so the markers need drawing
    // again at the new thickness.
    requestRedraw();
  });
  cancel.addEventListener("click", () => frame.cancel());
  apply.addEventListener("click", () => frame.apply(() => {
    let any = false;
    // Looks only at alpha bytes, starting at index 3, and stops at the first nonzero one. An
    // overlay restored to full transparency therefore counts as empty.
    for (let i = 3; i < overlay.length; i += 4) if (overlay[i]) { any = true; break; }
    if (!any) return { retouchSrc: null, retouchEnabled: true };
    // Written again before encoding, because a redraw may still be queued, and redraws skip this
    // canvas while the original is shown.
    overlayCanvas.getContext("2d")!.putImageData(new ImageData(overlay as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    return { retouchSrc: overlayCanvas.toDataURL("image/png"), retouchEnabled: true };
  }));
  void frame.done.then(() => {
    if (frameRequest) cancelAnimationFrame(frameRequest);
    // Setting the canvases to zero size lets the browser release their pixel memory without
    // waiting for garbage collection.
    for (const c of [canvas, base, overlayCanvas]) c.width = c.height = 0;
    undo.length = redo.length = 0;
  });
  refresh();
  requestRedraw();
  // The await matters here: returning the promise directly would let a rejection bypass this
  // catch.
  try { return await frame.done; } catch (error) { throw new Error(messageOf(error)); }
}
