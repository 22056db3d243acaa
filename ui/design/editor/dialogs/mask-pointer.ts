// The layer mask dialog's pointer on the canvas: brush strokes (erase, restore, refine) dabbed onto the mask, shape
// drags and the wand's click that select, and the transform's gestures handed to it.
import { newCanvas } from "../../../shared/canvas.ts";
import { brushRadius, dabPoints, wandTolerance } from "../../../shared/design/pixels/mask-editing.ts";
import { colorSelection } from "../../../shared/design/pixels/pixel-tools.ts";
import { ctx2d } from "./mask-dialog.ts";
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskEdits } from "./mask-edits.ts";
import type { MaskState, Point } from "./mask-state.ts";
import type { MaskTransform } from "./mask-transform.ts";
import { shapePath } from "./mask-view.ts";

/** Listens to the canvas; `rgba` is the picture's pixels at the working size, which the wand reads. The returned function drops a stroke under way. */
export function listenMaskPointer(s: MaskState, parts: MaskParts, rgba: Uint8ClampedArray, edits: Pick<MaskEdits, "recordStep" | "combine" | "stamp">,
  transform: Pick<MaskTransform, "press" | "move" | "release">, draw: () => void): () => void {
  const { width, height, canvas, field, say } = parts;

  // Dabs of one move go onto one stamp of the box they cover, so they build up before reaching the mask.
  function dabs(points: Point[]): void {
    const r = brushRadius(Number(field("size").value), width);
    // Kept below 1 because a radial gradient whose two circles coincide paints nothing. With
    // hardness 0.8 and r = 30 the dab is at full flow out to 24 and fades to nothing at 30.
    const hardness = Math.min(0.999, Number(field("hardness").value));
    const flow = Number(field("flow").value);
    // The box is rounded outwards and clipped to the canvas. One dab at (10.5, 50) with r = 30
    // covers x 0 to 41 and y 20 to 80.
    const x0 = Math.max(0, Math.floor(Math.min(...points.map((p) => p.x)) - r));
    const y0 = Math.max(0, Math.floor(Math.min(...points.map((p) => p.y)) - r));
    const x1 = Math.min(width, Math.ceil(Math.max(...points.map((p) => p.x)) + r));
    const y1 = Math.min(height, Math.ceil(Math.max(...points.map((p) => p.y)) + r));
    // Also catches an empty list of points, where the minimum is Infinity and the maximum
    // -Infinity. A stamp without area could not be read back.
    if (x1 <= x0 || y1 <= y0) return;
    const stamp = newCanvas(x1 - x0, y1 - y0);
    const sc = ctx2d(stamp);
    for (const p of points) {
      const g = sc.createRadialGradient(p.x - x0, p.y - y0, hardness * r, p.x - x0, p.y - y0, r);
      // Overlapping dabs add up by normal blending: two at flow 0.5 reach 0.75 at their shared
      // centre.
      g.addColorStop(0, `rgba(255,255,255,${flow})`);
      g.addColorStop(1, "rgba(255,255,255,0)");
      sc.fillStyle = g;
      sc.beginPath();
      sc.arc(p.x - x0, p.y - y0, r, 0, Math.PI * 2);
      sc.fill();
    }
    const data = sc.getImageData(0, 0, x1 - x0, y1 - y0).data;
    const alpha = new Uint8ClampedArray((x1 - x0) * (y1 - y0));
    for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
    edits.stamp(alpha, { x0, y0, x1, y1 });
  }

  const brush = () => s.tool === "erase" || s.tool === "restore" || s.tool === "refine";
  // Converts screen to working pixels: 100 px into a canvas shown 400 wide with a working width of
  // 800 gives x = 200. Points outside are held to the border, so x can equal width.
  const point = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    const x = ((event.clientX - box.left) * width) / Math.max(1, box.width);
    const y = ((event.clientY - box.top) * height) / Math.max(1, box.height);
    return { x: Math.min(width, Math.max(0, x)), y: Math.min(height, Math.max(0, y)) };
  };
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || s.working) return;
    event.preventDefault();
    canvas.focus();
    if (s.transform) { transform.press(event); return; }
    const p = point(event);
    // Checked before recordStep, so a refused press adds no undo step.
    if (s.tool === "refine" && !s.samples) { say("Choose Refine edges brush again to update its edge samples."); return; }
    // Recorded once per press, before the first dab, so that one undo takes back the whole stroke.
    edits.recordStep();
    if (s.tool === "wand") {
      edits.combine(colorSelection(rgba, width, height, p.x, p.y, wandTolerance(field("tolerance").value), field("contiguous").checked));
      draw();
      return;
    }
    s.stroke = { id: event.pointerId, last: p, points: [p] };
    // Capture keeps move and release events coming here when the pointer leaves the canvas.
    canvas.setPointerCapture?.(event.pointerId);
    if (brush()) dabs([p]);
    draw();
  });
  canvas.addEventListener("pointermove", (event) => {
    if (s.transform && s.gesture && event.pointerId === s.gesture.id) { transform.move(event); return; }
    if (!s.stroke || event.pointerId !== s.stroke.id) return;
    const p = point(event);
    if (brush()) {
      // Fills in the path since the last event; last then moves to p so the next segment joins on.
      dabs(dabPoints(s.stroke.last, p, brushRadius(Number(field("size").value), width)));
      s.stroke.last = p;
    } else if (s.tool === "lasso") {
      const last = s.stroke.points[s.stroke.points.length - 1]!;
      // Thins the outline: at width 2000 a point must lie more than 4 pixels from the last one.
      // After 1500 points further ones are dropped, and the fill closes the shape from the last
      // one kept.
      if (Math.hypot(p.x - last.x, p.y - last.y) > Math.max(1, width / 500) && s.stroke.points.length < 1500) s.stroke.points.push(p);
    } else s.stroke.points = [s.stroke.points[0]!, p];
    draw();
  });
  // Serves pointercancel as well, so an interrupted shape drag still selects what was drawn. The
  // transform gets the event first, and a true result ends the handling.
  const release = (event: PointerEvent) => {
    if (transform.release(event)) return;
    if (!s.stroke || event.pointerId !== s.stroke.id) return;
    const done = s.stroke;
    s.stroke = null;
    // Brush strokes are already in the mask by now. A shape needs two points, so a click without a
    // move selects nothing.
    if (!brush() && done.points.length >= 2) {
      const shape = newCanvas(width, height);
      const sc = ctx2d(shape);
      sc.fillStyle = "#ffffff";
      shapePath(sc, done.points, s.tool);
      sc.fill();
      const data = sc.getImageData(0, 0, width, height).data;
      const part = new Uint8ClampedArray(width * height);
      // Alpha alone is taken, so smoothed edge pixels become partly selected.
      for (let i = 0; i < part.length; i++) part[i] = data[i * 4 + 3];
      edits.combine(part);
    }
    draw();
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);

  // With the stroke gone, later moves and the release of that pointer find nothing to continue,
  // and an unfinished shape is never combined.
  return () => { s.stroke = null; };
}
