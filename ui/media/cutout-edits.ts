// The edits of the Cutout picture, the one writer of its pixels and history: a new photo, dabs, crop and trim, Start over, Undo.
import { canvasAlpha, maskCanvas, releaseCanvas } from "../shared/canvas.ts";
import { HISTORY_LIMIT, TEXT, cropBounds, dabRadii, trimBounds, trimmedText } from "./cutout-rules.ts";
import { canvas, ctxOf, opaqueMask } from "./cutout-canvas.ts";
import type { Canvas } from "./cutout-canvas.ts";
import type { Composer } from "./cutout-compose.ts";
import type { CutoutPage } from "./cutout-state.ts";

export interface Edits {
  /** A new photo in place of the last: its whole mask kept, no history. */
  newPhoto(photo: Canvas, w: number, h: number): void;
  /** Saves the state as it is now for Undo. */
  remember(): void;
  /** Takes back the last remembered change; false when there is none. */
  undo(): boolean;
  /** The whole mask kept again, after remembering the state. */
  startOver(): void;
  /** One dab of the brush at its size and softness; the caller remembers the state first. */
  dab(x: number, y: number, kind: "erase" | "restore"): void;
  /** Crops photo and mask to the box, after remembering; false when the box is too thin or there is no photo. */
  crop(x: number, y: number, width: number, height: number): boolean;
  /** Crops to what the mask keeps, and says so; false when nothing is left to trim. */
  trim(): boolean;
}

/** The edits of `page`; each but a new photo ends by telling `composer` what changed. */
export function createEdits(page: CutoutPage, composer: Pick<Composer, "changed">): Edits {
  const { changed } = composer;

  function newPhoto(photo: Canvas, w: number, h: number): void {
    if (page.work) releaseCanvas(page.work.mask);
    page.work = { photo, mask: opaqueMask(w, h), w, h };
    page.history = [];
  }

  function remember(): void {
    const work = page.work;
    if (!work) return;
    page.history.push({ photo: work.photo, alpha: canvasAlpha(work.mask), w: work.w, h: work.h });
    if (page.history.length > HISTORY_LIMIT) page.history.shift();
    page.apply({ undoable: page.history.length });
  }

  function undo(): boolean {
    const last = page.history.pop();
    if (!last || !page.work) return false;
    releaseCanvas(page.work.mask);
    page.work = { photo: last.photo, mask: maskCanvas(last.alpha, last.w, last.h) as Canvas, w: last.w, h: last.h };
    changed({ undoable: page.history.length });
    return true;
  }

  function startOver(): void {
    const work = page.work;
    if (!work) return;
    remember();
    const ctx = ctxOf(work.mask);
    ctx.globalCompositeOperation = "copy";
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, work.w, work.h);
    ctx.globalCompositeOperation = "source-over";
    changed();
  }

  function dab(x: number, y: number, kind: "erase" | "restore"): void {
    const work = page.work;
    if (!work) return;
    const { r, inner } = dabRadii(page.state.brush, page.state.soft);
    const ctx = ctxOf(work.mask);
    const gradient = ctx.createRadialGradient(x, y, inner, x, y, r);
    gradient.addColorStop(0, "rgba(255,255,255,1)");
    gradient.addColorStop(1, "rgba(255,255,255,0)");
    ctx.globalCompositeOperation = kind === "erase" ? "destination-out" : "source-over";
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = "source-over";
    changed({}, { x: x - r - 1, y: y - r - 1, w: 2 * r + 2, h: 2 * r + 2 });
  }

  function crop(x: number, y: number, width: number, height: number): boolean {
    const work = page.work;
    if (!work) return false;
    const box = cropBounds(x, y, width, height, work.w, work.h);
    if (!box) return false;
    remember();
    const cut = (source: Canvas) => {
      const out = canvas(box.w, box.h);
      ctxOf(out).drawImage(source, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      return out;
    };
    const next = { photo: cut(work.photo), mask: cut(work.mask), w: box.w, h: box.h };
    releaseCanvas(work.mask);
    page.work = next;
    changed();
    return true;
  }

  function trim(): boolean {
    const work = page.work;
    if (!work) return false;
    const box = trimBounds(canvasAlpha(work.mask), work.w, work.h);
    if (!box) {
      page.apply({ cropNote: TEXT.nothingToTrim });
      return false;
    }
    crop(box.x, box.y, box.w, box.h);
    // The note gives the size the crop left.
    const cropped = page.work!;
    page.apply({ cropNote: trimmedText(cropped.w, cropped.h) });
    return true;
  }

  return { newPhoto, remember, undo, startOver, dab, crop, trim };
}
