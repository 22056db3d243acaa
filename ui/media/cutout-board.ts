// Pointer work on the Cutout board: brush strokes with the ring that shows the brush, drawing a crop, and the tool they follow.
import { spanBounds, strokePoints } from "./cutout-rules.ts";
import type { Point, Tool } from "./cutout-rules.ts";
import type { Canvas } from "./cutout-canvas.ts";
import type { Edits } from "./cutout-edits.ts";
import type { CutoutPage } from "./cutout-state.ts";

/**
 * The ring and the crop box are placed in screen pixels measured from the corner of `board`, while
 * strokes and crops are worked out in the photo's own pixels.
 */
export type BoardElements = { view: Canvas; board: HTMLElement; ring: HTMLElement; cropBox: HTMLElement };

/** Listens on the view; answers the tool switch, which also hides the ring and any crop being drawn. */
export function mountBoard(page: CutoutPage, elements: BoardElements, edits: Pick<Edits, "remember" | "dab" | "crop">): { setTool(tool: Tool): void } {
  const { view, board, ring, cropBox } = elements;

  function setTool(tool: Tool): void {
    ring.hidden = true;
    cropBox.hidden = true;
    page.apply({ tool });
  }

  // Turns a pointer position into working pixels, with `scale` as working pixels per screen pixel.
  // A photo 2000 wide shown 500 wide has scale 4, so a pointer 100 from the left edge is at x 400.
  const toWorking = (event: PointerEvent): Point & { scale: number } => {
    const rect = view.getBoundingClientRect();
    const w = page.work?.w ?? view.width;
    const h = page.work?.h ?? view.height;
    return { x: ((event.clientX - rect.left) / rect.width) * w, y: ((event.clientY - rect.top) / rect.height) * h, scale: w / rect.width };
  };

  let stroke: { kind: "erase" | "restore"; last: Point } | null = null;
  let cropStart: Point | null = null;

  function showRing(event: PointerEvent, scale: number): void {
    if (!page.state.loaded || page.state.tool === "crop") return;
    const boardRect = board.getBoundingClientRect();
    // The brush size is in working pixels: 40 at scale 4 is drawn as a ring 10 screen pixels
    // across. Half of that is taken off below to centre it on the pointer.
    const diameter = page.state.brush / scale;
    ring.style.width = ring.style.height = `${diameter}px`;
    ring.style.left = `${event.clientX - boardRect.left - diameter / 2}px`;
    ring.style.top = `${event.clientY - boardRect.top - diameter / 2}px`;
    ring.hidden = false;
  }

  function showCrop(a: Point, b: Point, scale: number): void {
    const viewRect = view.getBoundingClientRect();
    const boardRect = board.getBoundingClientRect();
    // Takes the two corners as a box, then divides by the scale to return to screen pixels. The
    // view's offset inside the board is added because the box is positioned from the board.
    const box = spanBounds(a, b);
    Object.assign(cropBox.style, {
      left: `${viewRect.left - boardRect.left + box.x / scale}px`,
      top: `${viewRect.top - boardRect.top + box.y / scale}px`,
      width: `${box.w / scale}px`,
      height: `${box.h / scale}px`,
    });
    cropBox.hidden = false;
  }

  view.addEventListener("pointerdown", (event) => {
    // Only the main button starts work, and only with a photo present and no pass running.
    if (!page.work || page.state.pass !== "free" || event.button !== 0) return;
    const point = toWorking(event);
    // With capture, the moves and the release still arrive here when the pointer leaves the view
    // mid-drag.
    view.setPointerCapture(event.pointerId);
    if (page.state.tool === "crop") {
      cropStart = point;
      showCrop(point, point, point.scale);
      return;
    }
    // Called once a stroke and ahead of its first dab, not on each move.
    edits.remember();
    const base = page.state.tool === "restore" ? "restore" : "erase";
    // Option swaps the brush for the whole stroke, read once here.
    const kind = event.altKey ? (base === "erase" ? "restore" : "erase") : base;
    stroke = { kind, last: point };
    // A click without any movement still leaves one dab.
    edits.dab(point.x, point.y, kind);
  });

  view.addEventListener("pointermove", (event) => {
    const point = toWorking(event);
    // Runs on every move, pressed or not, so the ring follows a hovering pointer as well.
    showRing(event, point.scale);
    if (cropStart) showCrop(cropStart, point, point.scale);
    if (!stroke) return;
    // Enough dabs between the last point and this one that a fast drag leaves no gaps.
    for (const p of strokePoints(stroke.last, point, page.state.brush)) edits.dab(p.x, p.y, stroke.kind);
    // The next move continues from here, so the segments join up.
    stroke.last = point;
  });

  const endPointer = (event: PointerEvent) => {
    stroke = null;
    if (!cropStart) return;
    // Measured before `edits.crop` runs, while the points still refer to the uncropped picture.
    const box = spanBounds(cropStart, toWorking(event));
    cropStart = null;
    cropBox.hidden = true;
    edits.crop(box.x, box.y, box.w, box.h);
    // The crop tool serves for one crop; the next drag erases.
    setTool("erase");
  };
  view.addEventListener("pointerup", endPointer);
  view.addEventListener("pointercancel", endPointer);
  // While the pointer is captured this waits for the release, so the ring stays visible through a
  // drag that strays outside.
  view.addEventListener("pointerleave", () => { ring.hidden = true; });

  return { setTool };
}
