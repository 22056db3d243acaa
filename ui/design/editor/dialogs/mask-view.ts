// The layer mask dialog's view: the picture through the mask (its edge settings previewed at a small size), the
// selection's red film, the shape being dragged, the transform's box and handles, and which buttons apply now.
import { newCanvas } from "../../../shared/canvas.ts";
import type { Picture } from "../../paint/image-chain.ts";
import type { Surface } from "../../../shared/canvas.ts";
import { cleanMaskEdgeColors } from "../../paint/image-chain.ts";
import { previewSize } from "../../../shared/design/pixels/mask-editing.ts";
import { refineAlpha } from "../../../shared/design/pixels/masks.ts";
import { selectionPoint } from "../../../shared/design/pixels/mask-edges.ts";
import { setUnavailable } from "../../../shared/busy.ts";
import { ctx2d, handlesOf, unitOf } from "./mask-dialog.ts";
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskState, Point, Tool } from "./mask-state.ts";

/**
 * Redraws the mask canvas from the shared record, bottom to top: the masked picture, the
 * selection's film, the outline of a drag, then the transform's box. While an edge setting is in
 * force, the mask is first shaped on a small canvas and that preview is scaled up in place of the
 * full mask. The same pass fills the box's number fields and settles which buttons apply. It
 * writes nothing to the record but the cached film, so callers change the record first and draw
 * afterwards.
 */
const FILM = [255, 64, 80, 112];

/** The shape a rectangle, ellipse or lasso drag makes from its points. */
export function shapePath(c: CanvasRenderingContext2D, points: Point[], tool: Tool): void {
  // Leaves stroking or filling to the caller; `points` must hold at least one point.
  c.beginPath();
  const a = points[0]!;
  const b = points[points.length - 1]!;
  // Rectangle and ellipse use the first and last points alone, whichever way the drag went: (100,
  // 80) to (40, 20) gives a rectangle at (40, 20), 60 by 60, or an ellipse around (70, 50) with
  // radii of 30.
  if (tool === "rectangle") c.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
  else if (tool === "ellipse") c.ellipse((a.x + b.x) / 2, (a.y + b.y) / 2, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
  else { c.moveTo(a.x, a.y); for (const p of points.slice(1)) c.lineTo(p.x, p.y); c.closePath(); }
}

/** Draws the dialog's canvas from the record; `work` is the picture at the working size, `surface` the mask's canvas. */
export function createMaskView(s: MaskState, parts: MaskParts, work: Surface, surface: Surface): () => void {
  const { photo, width, height, canvas, view, dialog, q, field } = parts;
  return function draw(): void {
    // The radius is left out because the drawing uses it only together with decontamination.
    const refining = s.feather !== 0 || s.expansion !== 0 || s.decontaminate !== 0 || s.density !== 1;
    const background = field("background").value;
    let shownMask: Surface = surface;
    let shownImage: Surface | Picture = work;
    if (refining) {
      const size = previewSize(width, height);
      const small = newCanvas(size.width, size.height);
      const smallCtx = ctx2d(small);
      smallCtx.drawImage(surface, 0, 0, size.width, size.height);
      const data = smallCtx.getImageData(0, 0, size.width, size.height);
      const alpha = new Uint8ClampedArray(size.width * size.height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data.data[i * 4 + 3];
      // Both lengths are relative to a width of 1080, so they shrink with the preview: a feather
      // of 20 on a preview 540 wide becomes 10.
      const shaped = refineAlpha(alpha, size.width, size.height, { feather: (s.feather * size.width) / 1080, expansion: (s.expansion * size.width) / 1080 });
      for (let i = 0; i < shaped.length; i++) data.data[i * 4 + 3] = shaped[i];
      smallCtx.putImageData(data, 0, 0);
      // Runs while the small canvas holds the mask before density, which is applied only
      // afterwards. The mask background shows no picture, so it skips this.
      if (photo && s.decontaminate > 0 && background !== "mask") {
        shownImage = cleanMaskEdgeColors(work, small, { maskDecontaminate: s.decontaminate, maskDecontaminateRadius: s.radius }, { maxSize: 768 }) ?? work;
      }
      const strong = refineAlpha(shaped, size.width, size.height, { density: s.density });
      for (let i = 0; i < strong.length; i++) data.data[i * 4 + 3] = strong[i];
      smallCtx.putImageData(data, 0, 0);
      shownMask = small;
    }
    canvas.dataset.background = background;
    view.globalCompositeOperation = "source-over";
    view.clearRect(0, 0, width, height);
    if (background === "mask") {
      view.fillStyle = "#000000";
      view.fillRect(0, 0, width, height);
      view.drawImage(shownMask, 0, 0, width, height);
    } else {
      view.drawImage(shownImage, 0, 0, width, height);
      // Keeps the picture only where the mask has alpha. The mode must go back afterwards, or the
      // film and outlines would cut the canvas down instead of lying on top.
      view.globalCompositeOperation = "destination-in";
      view.drawImage(shownMask, 0, 0, width, height);
      view.globalCompositeOperation = "source-over";
    }
    if (s.selection) {
      // The film is rebuilt only when the selection is a different array; values changed inside
      // the same array would go on showing the old film.
      if (s.film?.of !== s.selection) {
        const film = newCanvas(width, height);
        const fc = ctx2d(film);
        const px = fc.createImageData(width, height);
        for (let i = 0; i < s.selection.length; i++) {
          px.data[i * 4] = FILM[0]; px.data[i * 4 + 1] = FILM[1]; px.data[i * 4 + 2] = FILM[2];
          // Partly selected pixels get a fainter film: 255 gives alpha 112, 128 gives 56.
          px.data[i * 4 + 3] = Math.round((FILM[3] * s.selection[i]) / 255);
        }
        fc.putImageData(px, 0, 0);
        s.film = { of: s.selection, canvas: film };
      }
      view.drawImage(s.film.canvas, 0, 0);
    }
    if (s.stroke && (s.tool === "rectangle" || s.tool === "ellipse" || s.tool === "lasso") && s.stroke.points.length > 1) {
      // Canvas pixels per screen pixel, which keeps lines equally thick at any display size: 1080
      // shown at 540 gives 2, so the line is 4 canvas pixels wide. A canvas without a layout width
      // counts as unscaled.
      const unit = width / Math.max(1, canvas.getBoundingClientRect().width || width);
      view.save();
      view.strokeStyle = "#ffffff";
      view.lineWidth = 2 * unit;
      view.setLineDash([6 * unit, 4 * unit]);
      shapePath(view, s.stroke.points, s.tool);
      view.stroke();
      view.restore();
    }
    if (s.transform) {
      const u = unitOf(parts);
      const corners = handlesOf(parts, s.transform.box);
      view.save();
      view.strokeStyle = "#ffffff";
      view.lineWidth = 2 * u;
      view.beginPath();
      // The first four handles are the box's corners in drawing order; the fifth ends the stem
      // drawn from the middle of the top edge.
      corners.slice(0, 4).forEach((c, i) => (i ? view.lineTo(c.x, c.y) : view.moveTo(c.x, c.y)));
      view.closePath();
      const top = selectionPoint(s.transform.box, 0, -s.transform.box.h / 2);
      view.moveTo(top.x, top.y);
      view.lineTo(corners[4]!.x, corners[4]!.y);
      view.stroke();
      view.fillStyle = "#2875df";
      for (const c of corners) {
        view.beginPath();
        if (c.rotate) view.arc(c.x, c.y, 6 * u, 0, Math.PI * 2); else view.rect(c.x - 5 * u, c.y - 5 * u, 10 * u, 10 * u);
        view.fill();
        view.stroke();
      }
      view.restore();
      // The box is stored by its center, but X and Y show the left and top of the unturned box: cx
      // 300 with w 120 shows 240. `typedBox` in the transform does the reverse.
      const values: Record<string, number> = { X: s.transform.box.cx - s.transform.box.w / 2, Y: s.transform.box.cy - s.transform.box.h / 2, width: s.transform.box.w, height: s.transform.box.h, rotation: s.transform.box.angle };
      for (const input of dialog.querySelectorAll<HTMLInputElement>("[data-box]")) {
        // The field being typed in is left alone, since each accepted value triggers a draw that
        // would otherwise rewrite the text under the caret.
        if (document.activeElement !== input) input.value = String(Math.round(values[input.dataset.box!]! * 100) / 100);
      }
    }
    // When long work ends, `setWorking` enables all controls and then draws, so these lines must
    // disable again what does not apply.
    setUnavailable(q<HTMLButtonElement>('[data-tool="transform"]'), !s.selection || s.working);
    const none = !s.selection;
    for (const name of ["erase-selected", "restore-selected", "keep-selected", "deselect"]) setUnavailable(q<HTMLButtonElement>(`[data-edit="${name}"]`), none);
    setUnavailable(q<HTMLButtonElement>('[data-edit="undo"]'), !s.undo.length);
    setUnavailable(q<HTMLButtonElement>('[data-edit="redo"]'), !s.redo.length);
    q<HTMLOutputElement>('[data-percent="density"]').textContent = `${Math.round(s.density * 100)}%`;
    if (photo) q<HTMLOutputElement>('[data-percent="decontaminate"]').textContent = `${Math.round(s.decontaminate * 100)}%`;
  };
}
