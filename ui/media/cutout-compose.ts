// Composing the Cutout view: the edge-treated mask, rebuilt only when its key changes, cut into the photo at most once a
// frame however many dabs land in it, and drawn over the chosen backdrop.
import { releaseCanvas } from "../shared/canvas.ts";
import { anyTransparent, cutAlpha, edgeKey, edgePlan, sizeText } from "./cutout-rules.ts";
import type { Bounds } from "./cutout-rules.ts";
import { blurred, canvas, ctxOf } from "./cutout-canvas.ts";
import type { Canvas } from "./cutout-canvas.ts";
import type { CutoutPage, State, Work } from "./cutout-state.ts";

/** Band sizes when a whole new mask is shown, then treated, over several frames (pixels per band). */
const SHOW_BAND_PIXELS = 300_000;
const TREAT_BAND_PIXELS = 100_000;

/** The smallest rectangle holding both. */
const spanOf = (a: Bounds, b: Bounds): Bounds => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

const clampRect = (r: Bounds, w: number, h: number): Bounds => {
  const x = Math.max(0, Math.floor(r.x));
  const y = Math.max(0, Math.floor(r.y));
  return { x, y, w: Math.max(0, Math.min(w, Math.ceil(r.x + r.w)) - x), h: Math.max(0, Math.min(h, Math.ceil(r.y + r.h)) - y) };
};
const grow = (r: Bounds, by: number): Bounds => ({ x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by });

type Plan = ReturnType<typeof edgePlan>;

/** The edge treatment of one picture of the mask: blurred and cut for tightness, then blurred for softness; the picture itself when neutral. */
function treat(source: Canvas, w: number, h: number, plan: Plan): Canvas {
  let edge = source;
  if (plan.tightSigma > 0) {
    edge = blurred(source, w, h, plan.tightSigma);
    const ctx = ctxOf(edge);
    const pixels = ctx.getImageData(0, 0, w, h);
    cutAlpha(pixels.data, plan.cut);
    ctx.putImageData(pixels, 0, 0);
  }
  if (plan.featherSigma > 0) {
    const soft = blurred(edge, w, h, plan.featherSigma);
    if (edge !== source) releaseCanvas(edge);
    edge = soft;
  }
  return edge;
}

/** How far the treatment carries a change: both blurs' reach. */
const reachOf = (plan: Plan) => Math.ceil(3 * plan.tightSigma) + Math.ceil(3 * plan.featherSigma) + 2;

/** What the rest of the page asks of the view. */
export interface Composer {
  /** Asks for a composition at the next frame; `area` when only that part of the mask changed, else the whole. */
  recompose(area?: Bounds): void;
  /** The composite as it stands now, composing first when a change is waiting. */
  current(): Canvas | null;
  /** Draws the view again over the backdrop, as after a swatch. */
  paintView(): void;
  /** The mask changed (in `area` alone when given): a new stamp, then a composition. */
  changed(change?: Partial<State>, area?: Bounds): void;
  /** The whole mask changed at once: shown at once, its edges treated band by band over the frames after. */
  changedInBands(): void;
  /** A new photo: nothing composed or treated is kept. */
  reset(): void;
  /** How many times the treated mask was built, for tests. */
  rebuilds(): number;
}

/** The edge-treated mask and what it was treated for. */
type Treated = { key: string; tighten: number; feather: number; w: number; h: number; canvas: Canvas };

/** What the view keeps between frames, owned by this module: the treated mask, the composite, and what waits to be composed. */
type Composition = {
  page: CutoutPage;
  view: Canvas;
  size: HTMLElement;
  treated: Treated | null;
  composite: Canvas | null;
  dirty: boolean;
  /** What waits to be composed: the whole picture, or only the area that dabs changed. */
  wholeChange: boolean;
  pending: Bounds | null;
  frame: number;
  rebuilds: number;
  /** The bands of rows still to be treated again after a whole new mask, or null. */
  banding: { left: { area: Bounds; treat: boolean }[] } | null;
};

/** The mask treated for the edge settings it was last treated for, as they stand now and at this size. */
const treatedAsNow = (c: Composition, w: Work): boolean => {
  const { treated, page: { state } } = c;
  return !!treated && treated.tighten === state.tighten && treated.feather === state.feather && treated.w === w.w && treated.h === w.h;
};

/**
 * The treated mask, rebuilt only when tightness, softness or the stamp changed. When only brush dabs changed it, just
 * the area they reach is treated again: its surroundings as far as the blurs read, pasted back inside that reach.
 * Answers the area of the composite that has to be drawn again.
 */
function treatedMask(c: Composition, w: Work, area: Bounds | null): { mask: Canvas; redraw: Bounds } {
  const state = c.page.state;
  const whole = { x: 0, y: 0, w: w.w, h: w.h };
  const key = edgeKey(state.tighten, state.feather, state.stamp);
  if (c.treated?.key === key) return { mask: c.treated.canvas, redraw: area ?? whole };
  c.rebuilds++;
  const plan = edgePlan(state.tighten, state.feather, w.w, w.h);
  if (area && c.treated && treatedAsNow(c, w)) {
    if (c.treated.canvas === w.mask) {
      c.treated = { ...c.treated, key };
      return { mask: w.mask, redraw: area };
    }
    const reach = reachOf(plan);
    const changedArea = clampRect(grow(area, reach), w.w, w.h);
    const read = clampRect(grow(changedArea, reach), w.w, w.h);
    // Pixels move by reading and writing rectangles: drawing from a canvas just written copies all of it first.
    const piece = canvas(read.w, read.h);
    ctxOf(piece).putImageData(ctxOf(w.mask).getImageData(read.x, read.y, read.w, read.h), 0, 0);
    // Cut edges of the piece count as borders to its blurs, but they lie a whole reach outside the area kept.
    const done = treat(piece, read.w, read.h, plan);
    const kept = ctxOf(done).getImageData(changedArea.x - read.x, changedArea.y - read.y, changedArea.w, changedArea.h);
    ctxOf(c.treated.canvas).putImageData(kept, changedArea.x, changedArea.y);
    if (done !== piece) releaseCanvas(done);
    releaseCanvas(piece);
    c.treated = { ...c.treated, key };
    return { mask: c.treated.canvas, redraw: changedArea };
  }
  const edge = treat(w.mask, w.w, w.h, plan);
  if (c.treated && c.treated.canvas !== w.mask && c.treated.canvas !== edge) releaseCanvas(c.treated.canvas);
  c.treated = { key, tighten: state.tighten, feather: state.feather, w: w.w, h: w.h, canvas: edge };
  return { mask: edge, redraw: whole };
}

function compose(c: Composition): void {
  const area = c.wholeChange ? null : c.pending;
  // A whole composition takes over from a banded one, and its treated picture is not yet true everywhere.
  if (!area && c.banding) {
    c.banding = null;
    if (c.treated) c.treated = { ...c.treated, key: "" };
  }
  c.dirty = false;
  c.wholeChange = false;
  c.pending = null;
  const work = c.page.work;
  if (!work) return;
  const fresh = !c.composite || c.composite.width !== work.w || c.composite.height !== work.h;
  const { mask, redraw } = treatedMask(c, work, fresh ? null : area);
  const out = fresh ? canvas(work.w, work.h) : c.composite!;
  const { x, y, w, h } = redraw;
  // Masking happens on a piece of the changed area's size, so a dab costs its own area rather than the picture's.
  const piece = canvas(w, h);
  const p = ctxOf(piece);
  p.putImageData(ctxOf(mask).getImageData(x, y, w, h), 0, 0);
  p.globalCompositeOperation = "source-in";
  p.drawImage(work.photo, x, y, w, h, 0, 0, w, h);
  ctxOf(out).putImageData(p.getImageData(0, 0, w, h), x, y);
  if (c.composite && c.composite !== out) releaseCanvas(c.composite);
  c.composite = out;
  paintView(c, fresh ? undefined : redraw, piece);
  releaseCanvas(piece);
}

/** Draws the view: the backdrop, then the composite; only `area` when given, from `piece`, the composite of that area. */
function paintView(c: Composition, area?: Bounds, piece?: Canvas): void {
  const { page, view, composite } = c;
  const work = page.work;
  if (!work || !composite) return;
  if (view.width !== work.w || view.height !== work.h) {
    view.width = work.w;
    view.height = work.h;
    area = undefined;
  }
  const ctx = view.getContext("2d")!;
  const against = page.state.against;
  if (area && piece) {
    const flat = canvas(area.w, area.h);
    const f = ctxOf(flat);
    if (against) {
      f.fillStyle = against;
      f.fillRect(0, 0, area.w, area.h);
    }
    f.drawImage(piece, 0, 0);
    ctx.putImageData(f.getImageData(0, 0, area.w, area.h), area.x, area.y);
    releaseCanvas(flat);
  } else {
    ctx.clearRect(0, 0, work.w, work.h);
    if (against) {
      ctx.fillStyle = against;
      ctx.fillRect(0, 0, work.w, work.h);
    }
    ctx.drawImage(composite, 0, 0);
  }
  if (page.state.format === "jpg") {
    const transparent = anyTransparent(ctxOf(composite).getImageData(0, 0, work.w, work.h).data);
    if (transparent !== page.state.transparent) page.apply({ transparent });
  }
  c.size.textContent = sizeText(work.w, work.h);
}

function recompose(c: Composition, area?: Bounds): void {
  if (!c.dirty) {
    c.wholeChange = !area;
    c.pending = area ?? null;
  } else if (!c.wholeChange) {
    if (!area) c.wholeChange = true;
    else c.pending = c.pending ? spanOf(c.pending, area) : area;
  }
  c.dirty = true;
  if (!c.frame) c.frame = requestAnimationFrame(() => {
    c.frame = 0;
    if (c.dirty) compose(c);
  });
}

/** All of it is composed when bands are still to come. */
function current(c: Composition): Canvas | null {
  if (c.banding) {
    c.wholeChange = true;
    c.dirty = true;
  }
  if (c.dirty || (c.page.work && !c.composite)) compose(c);
  return c.composite;
}

function changed(c: Composition, change: Partial<State> = {}, area?: Bounds): void {
  c.page.apply({ ...change, stamp: c.page.state.stamp + 1 });
  recompose(c, area);
}

/**
 * After the whole mask changed at once (the automatic pass): on a large photo one rebuild of the edge treatment would
 * stop the window for half a second. The new mask shows at once, untreated, composed a few large bands a frame; then
 * the treatment catches up one narrow band of rows per frame.
 */
function changedInBands(c: Composition): void {
  const { page } = c;
  const w = page.work;
  if (!w || !c.treated || !treatedAsNow(c, w)) {
    changed(c);
    return;
  }
  page.apply({ stamp: page.state.stamp + 1 });
  const key = edgeKey(page.state.tighten, page.state.feather, page.state.stamp);
  const neutral = c.treated.canvas === w.mask;
  const bands = (pixels: number, treat: boolean) => {
    const list: { area: Bounds; treat: boolean }[] = [];
    const height = Math.max(16, Math.floor(pixels / w.w));
    for (let y = 0; y < w.h; y += height) list.push({ area: { x: 0, y, w: w.w, h: Math.min(height, w.h - y) }, treat });
    return list;
  };
  const run = { left: [...bands(SHOW_BAND_PIXELS, false), ...(neutral ? [] : bands(TREAT_BAND_PIXELS, true))] };
  c.banding = run;
  // Until the treatment has caught up, the treated picture is the new mask as it is.
  c.treated = { ...c.treated, key };
  let copied = neutral;
  const step = () => {
    if (c.banding !== run || page.work !== w || !c.treated) return;
    if (!copied) {
      copied = true;
      const t = ctxOf(c.treated.canvas);
      t.globalCompositeOperation = "copy";
      t.drawImage(w.mask, 0, 0);
      t.globalCompositeOperation = "source-over";
      // Drawing waits for the first read; one pixel makes it happen in this frame.
      t.getImageData(0, 0, 1, 1);
      requestAnimationFrame(step);
      return;
    }
    const band = run.left.shift();
    if (!band) {
      c.banding = null;
      return;
    }
    if (band.treat) changed(c, {}, band.area);
    else recompose(c, band.area);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The view of `page` drawn into `view`, its size written into `size`. */
export function createComposer(page: CutoutPage, view: Canvas, size: HTMLElement): Composer {
  const c: Composition = {
    page, view, size, treated: null, composite: null, dirty: false, wholeChange: true, pending: null, frame: 0, rebuilds: 0, banding: null,
  };
  return {
    recompose: (area) => recompose(c, area),
    current: () => current(c),
    paintView: () => paintView(c),
    changed: (change, area) => changed(c, change, area),
    changedInBands: () => changedInBands(c),
    reset() {
      c.treated = null;
      c.composite = null;
    },
    rebuilds: () => c.rebuilds,
  };
}
