// The Cutout page: a photo that is never changed, a mask that every tool writes to, and the view that composites the two.
import { canvasAlpha, maskCanvas, releaseCanvas } from "../design/paint/image-chain.ts";
import { requestJson } from "../shell/request.ts";
import { qualityOf } from "./convert-rules.ts";
import { createAutomaticPass } from "./cutout-model.ts";
import type { PassHost, Tone } from "./cutout-model.ts";
import {
  BIN_FOLDER_NEW, HEIC_LIMIT, HISTORY_LIMIT, JPG_ON_TRANSPARENT, PREVIEW_GROUND, PREVIEW_QUALITY, TEXT, UNSORTED,
  anyTransparent, binFolders, brushLabel, coverageOf, cropBounds, cutAlpha, dabRadii, edgeKey, edgeLabel, edgePlan, fileHeader,
  brushInfoText, formatNote, formatOf, isHeicFile, isPhotoFile, photoName, previewSize, qualityLabel, retitled, saveName, savedText, sizeText,
  openingHeicText, spanBounds, strokePoints, trimBounds, trimmedText, workingSize,
} from "./cutout-rules.ts";
import type { BinFolder, Bounds, Format, Point, Tool } from "./cutout-rules.ts";
import { messageOf } from "../shared/guards.ts";
import { setUnavailable } from "../shared/busy.ts";

/** The smallest rectangle holding both. */
const spanOf = (a: Bounds, b: Bounds): Bounds => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

type Canvas = HTMLCanvasElement;
type Ctx = CanvasRenderingContext2D;

/** Band sizes when a whole new mask is shown, then treated, over several frames (pixels per band). */
const SHOW_BAND_PIXELS = 300_000;
const TREAT_BAND_PIXELS = 100_000;

/** The pixels of the page: only a crop replaces the photo; every tool writes to the mask. */
type Work = { photo: Canvas; mask: Canvas; w: number; h: number };
/** An earlier state: the photo is never drawn on, so it is kept as it is; the mask as its alpha. */
type Snapshot = { photo: Canvas; alpha: Uint8ClampedArray; w: number; h: number };

type Line = { text: string; tone: Tone };
type State = {
  tool: Tool;
  brush: number;
  soft: number;
  tighten: number;
  feather: number;
  against: string;
  name: string;
  stamp: number;
  loaded: boolean;
  importing: boolean;
  saving: boolean;
  pass: "free" | "busy" | "working";
  undoable: number;
  format: Format;
  quality: number;
  loadStatus: Line;
  note: Line;
  cropNote: string;
  saveStatus: Line;
  progress: number | null;
  folders: BinFolder[];
  transparent: boolean;
};

const canvas = (w: number, h: number): Canvas => {
  const c = document.createElement("canvas");
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  return c;
};
const ctxOf = (c: Canvas): Ctx => c.getContext("2d", { willReadFrequently: true })!;

function opaqueMask(w: number, h: number): Canvas {
  const mask = canvas(w, h);
  const ctx = ctxOf(mask);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, w, h);
  return mask;
}

/** A Gaussian blur whose outside continues the border pixels, so a mask kept to the frame stays kept there. */
function blurred(source: Canvas, w: number, h: number, sigma: number): Canvas {
  const pad = Math.ceil(sigma * 3) + 1;
  const big = canvas(w + 2 * pad, h + 2 * pad);
  const b = ctxOf(big);
  b.imageSmoothingEnabled = false;
  b.drawImage(source, pad, pad);
  b.drawImage(source, 0, 0, w, 1, pad, 0, w, pad);
  b.drawImage(source, 0, h - 1, w, 1, pad, pad + h, w, pad);
  b.drawImage(source, 0, 0, 1, h, 0, pad, pad, h);
  b.drawImage(source, w - 1, 0, 1, h, pad + w, pad, pad, h);
  b.drawImage(source, 0, 0, 1, 1, 0, 0, pad, pad);
  b.drawImage(source, w - 1, 0, 1, 1, pad + w, 0, pad, pad);
  b.drawImage(source, 0, h - 1, 1, 1, 0, pad + h, pad, pad);
  b.drawImage(source, w - 1, h - 1, 1, 1, pad + w, pad + h, pad, pad);
  const out = canvas(w, h);
  const o = ctxOf(out);
  o.filter = `blur(${sigma}px)`;
  o.drawImage(big, -pad, -pad);
  releaseCanvas(big);
  return out;
}

async function encode(c: Canvas, type: "image/png" | "image/jpeg", quality?: number): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, type, quality));
  if (!blob) throw new Error(TEXT.undecodable);
  return blob;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error(TEXT.undecodable);
  }
}

export type CutoutHook = ReturnType<typeof mountPage>;
declare global {
  interface Window { __cutout?: CutoutHook }
}

function mountPage() {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const view = $<Canvas>("cutoutView");
  const board = $<HTMLElement>("cutoutBoard");
  const ring = $<HTMLElement>("cutoutRing");
  const cropBox = $<HTMLElement>("cutoutCropBox");
  const empty = $<HTMLElement>("cutoutEmpty");
  const zone = $<HTMLElement>("cutoutDropZone");
  const drop = $<HTMLButtonElement>("cutoutDrop");
  const picker = $<HTMLInputElement>("cutoutPicker");
  const choose = $<HTMLButtonElement>("cutoutChoose");
  const binPhoto = $<HTMLSelectElement>("cutoutBinPhoto");
  const loadStatus = $<HTMLElement>("cutoutLoadStatus");
  const auto = $<HTMLButtonElement>("cutoutAuto");
  const cancelPass = $<HTMLButtonElement>("cutoutCancel");
  const bar = $<HTMLProgressElement>("cutoutProgress");
  const note = $<HTMLElement>("cutoutNote");
  const tighten = $<HTMLInputElement>("cutoutTighten");
  const feather = $<HTMLInputElement>("cutoutFeather");
  const brush = $<HTMLInputElement>("cutoutBrush");
  const soft = $<HTMLInputElement>("cutoutSoft");
  const undoButton = $<HTMLButtonElement>("cutoutUndo");
  const reset = $<HTMLButtonElement>("cutoutReset");
  const trimButton = $<HTMLButtonElement>("cutoutTrim");
  const cropButton = $<HTMLButtonElement>("cutoutCrop");
  const cropNote = $<HTMLElement>("cutoutCropNote");
  const into = $<HTMLSelectElement>("cutoutInto");
  const called = $<HTMLInputElement>("cutoutCalled");
  const as = $<HTMLSelectElement>("cutoutAs");
  const qualityRow = $<HTMLElement>("cutoutQualityRow");
  const quality = $<HTMLInputElement>("cutoutQuality");
  const save = $<HTMLButtonElement>("cutoutSave");
  const saveStatus = $<HTMLElement>("cutoutSaveStatus");
  const formatLine = $<HTMLElement>("cutoutFormatNote");
  const size = $<HTMLElement>("cutoutSize");
  const toolButtons = [...document.querySelectorAll<HTMLButtonElement>(".toolButton")];
  const swatches = [...document.querySelectorAll<HTMLButtonElement>(".swatch")];

  let state: State = {
    tool: "erase", brush: 70, soft: 55, tighten: 1, feather: 1, against: "", name: "", stamp: 0, loaded: false,
    importing: false, saving: false, pass: "free", undoable: 0, format: "png", quality: 0.9,
    loadStatus: { text: "", tone: "" }, note: { text: TEXT.loadFirst, tone: "" }, cropNote: TEXT.trimNote,
    saveStatus: { text: "", tone: "" }, progress: null, folders: [], transparent: true,
  };
  const apply = (change: Partial<State>) => {
    state = { ...state, ...change };
    render();
  };

  let work: Work | null = null;
  let history: Snapshot[] = [];
  let treated: { key: string; tighten: number; feather: number; w: number; h: number; canvas: Canvas } | null = null;
  let composite: Canvas | null = null;
  let dirty = false;
  /** What waits to be composed: the whole picture, or only the area that dabs changed. */
  let wholeChange = true;
  let pending: Bounds | null = null;
  let frame = 0;
  let rebuilds = 0;
  /** The bands of rows still to be treated again after a whole new mask, or null. */
  let banding: { left: { area: Bounds; treat: boolean }[] } | null = null;

  function render(): void {
    const s = state;
    for (const button of toolButtons) button.setAttribute("aria-pressed", String(button.dataset.tool === s.tool));
    for (const swatch of swatches) swatch.setAttribute("aria-pressed", String((swatch.dataset.color ?? "") === s.against));
    setUnavailable(auto, !s.loaded || s.importing || s.pass !== "free");
    auto.textContent = s.pass === "working" ? TEXT.workingButton : TEXT.removeButton;
    cancelPass.hidden = s.pass === "free";
    setUnavailable(save, !s.loaded || s.importing || s.saving);
    // The pass replaces the mask of the photo it started on: what would change either waits for it.
    setUnavailable(undoButton, s.undoable === 0 || s.pass !== "free");
    for (const control of [reset, trimButton, cropButton]) setUnavailable(control, !s.loaded || s.pass !== "free");
    bar.hidden = s.progress === null;
    bar.value = s.progress ?? 0;
    lineTo(loadStatus, s.loadStatus);
    lineTo(note, s.note);
    textTo(cropNote, s.cropNote);
    lineTo(saveStatus, s.saveStatus);
    qualityRow.hidden = s.format === "png";
    $("cutoutQualityValue").textContent = qualityLabel(s.quality);
    $("cutoutBrushValue").textContent = brushLabel(s.brush);
    $("cutoutSoftValue").textContent = edgeLabel(s.soft);
    $("cutoutTightenValue").textContent = String(s.tighten);
    $("cutoutFeatherValue").textContent = String(s.feather);
    formatLine.textContent = formatNote(s.format, { transparent: s.transparent, backdrop: s.against !== "" });
    board.classList.toggle("brushing", s.loaded && s.tool !== "crop");
    board.classList.toggle("cropping", s.loaded && s.tool === "crop");
    board.classList.toggle("loaded", s.loaded);
    empty.hidden = s.loaded;
    size.textContent = work ? sizeText(work.w, work.h) : "";
  }

  /** Writes a status line only when its text changes: a live region rewritten with the same words is read out again. */
  function textTo(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
  }

  function lineTo(element: HTMLElement, line: Line): void {
    textTo(element, line.text);
    if (element.dataset.tone !== line.tone) element.dataset.tone = line.tone;
  }

  // Composing: the treated mask is rebuilt only when its key changes; the view is composed once per frame however many dabs land in it.

  /** The edge treatment of one picture of the mask: blurred and cut for tightness, then blurred for softness; the picture itself when neutral. */
  function treat(source: Canvas, w: number, h: number, plan: ReturnType<typeof edgePlan>): Canvas {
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
  const reachOf = (plan: ReturnType<typeof edgePlan>) => Math.ceil(3 * plan.tightSigma) + Math.ceil(3 * plan.featherSigma) + 2;

  const clampRect = (r: Bounds, w: number, h: number): Bounds => {
    const x = Math.max(0, Math.floor(r.x));
    const y = Math.max(0, Math.floor(r.y));
    return { x, y, w: Math.max(0, Math.min(w, Math.ceil(r.x + r.w)) - x), h: Math.max(0, Math.min(h, Math.ceil(r.y + r.h)) - y) };
  };
  const grow = (r: Bounds, by: number): Bounds => ({ x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by });

  /**
   * The treated mask, rebuilt only when tightness, softness or the stamp changed. When only brush dabs changed it, just
   * the area they reach is treated again: its surroundings as far as the blurs read, pasted back inside that reach.
   * Answers the area of the composite that has to be drawn again.
   */
  function treatedMask(w: Work, area: Bounds | null): { mask: Canvas; redraw: Bounds } {
    const whole = { x: 0, y: 0, w: w.w, h: w.h };
    const key = edgeKey(state.tighten, state.feather, state.stamp);
    if (treated?.key === key) return { mask: treated.canvas, redraw: area ?? whole };
    rebuilds++;
    const plan = edgePlan(state.tighten, state.feather, w.w, w.h);
    const same = treated && treated.tighten === state.tighten && treated.feather === state.feather && treated.w === w.w && treated.h === w.h;
    if (area && treated && same) {
      if (treated.canvas === w.mask) {
        treated = { ...treated, key };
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
      ctxOf(treated.canvas).putImageData(kept, changedArea.x, changedArea.y);
      if (done !== piece) releaseCanvas(done);
      releaseCanvas(piece);
      treated = { ...treated, key };
      return { mask: treated.canvas, redraw: changedArea };
    }
    const edge = treat(w.mask, w.w, w.h, plan);
    if (treated && treated.canvas !== w.mask && treated.canvas !== edge) releaseCanvas(treated.canvas);
    treated = { key, tighten: state.tighten, feather: state.feather, w: w.w, h: w.h, canvas: edge };
    return { mask: edge, redraw: whole };
  }

  function compose(): void {
    const area = wholeChange ? null : pending;
    // A whole composition takes over from a banded one, and its treated picture is not yet true everywhere.
    if (!area && banding) {
      banding = null;
      if (treated) treated = { ...treated, key: "" };
    }
    dirty = false;
    wholeChange = false;
    pending = null;
    if (!work) return;
    const fresh = !composite || composite.width !== work.w || composite.height !== work.h;
    const { mask, redraw } = treatedMask(work, fresh ? null : area);
    const out = fresh ? canvas(work.w, work.h) : composite!;
    const { x, y, w, h } = redraw;
    // Masking happens on a piece of the changed area's size, so a dab costs its own area rather than the picture's.
    const piece = canvas(w, h);
    const p = ctxOf(piece);
    p.putImageData(ctxOf(mask).getImageData(x, y, w, h), 0, 0);
    p.globalCompositeOperation = "source-in";
    p.drawImage(work.photo, x, y, w, h, 0, 0, w, h);
    ctxOf(out).putImageData(p.getImageData(0, 0, w, h), x, y);
    if (composite && composite !== out) releaseCanvas(composite);
    composite = out;
    paintView(fresh ? undefined : redraw, piece);
    releaseCanvas(piece);
  }

  /** Draws the view: the backdrop, then the composite; only `area` when given, from `piece`, the composite of that area. */
  function paintView(area?: Bounds, piece?: Canvas): void {
    if (!work || !composite) return;
    if (view.width !== work.w || view.height !== work.h) {
      view.width = work.w;
      view.height = work.h;
      area = undefined;
    }
    const ctx = view.getContext("2d")!;
    if (area && piece) {
      const flat = canvas(area.w, area.h);
      const f = ctxOf(flat);
      if (state.against) {
        f.fillStyle = state.against;
        f.fillRect(0, 0, area.w, area.h);
      }
      f.drawImage(piece, 0, 0);
      ctx.putImageData(f.getImageData(0, 0, area.w, area.h), area.x, area.y);
      releaseCanvas(flat);
    } else {
      ctx.clearRect(0, 0, work.w, work.h);
      if (state.against) {
        ctx.fillStyle = state.against;
        ctx.fillRect(0, 0, work.w, work.h);
      }
      ctx.drawImage(composite, 0, 0);
    }
    if (state.format === "jpg") {
      const transparent = anyTransparent(ctxOf(composite).getImageData(0, 0, work.w, work.h).data);
      if (transparent !== state.transparent) apply({ transparent });
    }
    size.textContent = sizeText(work.w, work.h);
  }

  /** Asks for a composition at the next frame; `area` when only that part of the mask changed, else the whole. */
  function recompose(area?: Bounds): void {
    if (!dirty) {
      wholeChange = !area;
      pending = area ?? null;
    } else if (!wholeChange) {
      if (!area) wholeChange = true;
      else pending = pending ? spanOf(pending, area) : area;
    }
    dirty = true;
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0;
      if (dirty) compose();
    });
  }

  /** The composite as it stands now, composing first when a change is waiting (all of it, when bands are still to come). */
  function current(): Canvas | null {
    if (banding) {
      wholeChange = true;
      dirty = true;
    }
    if (dirty || (work && !composite)) compose();
    return composite;
  }

  /**
   * After the whole mask changed at once (the automatic pass): on a large photo one rebuild of the edge treatment would
   * stop the window for half a second. The new mask shows at once, untreated, composed a few large bands a frame; then
   * the treatment catches up one narrow band of rows per frame.
   */
  function changedInBands(): void {
    const w = work;
    const same = w && treated && treated.tighten === state.tighten && treated.feather === state.feather && treated.w === w.w && treated.h === w.h;
    if (!w || !treated || !same) {
      changed();
      return;
    }
    apply({ stamp: state.stamp + 1 });
    const key = edgeKey(state.tighten, state.feather, state.stamp);
    const neutral = treated.canvas === w.mask;
    const bands = (pixels: number, treat: boolean) => {
      const list: { area: Bounds; treat: boolean }[] = [];
      const height = Math.max(16, Math.floor(pixels / w.w));
      for (let y = 0; y < w.h; y += height) list.push({ area: { x: 0, y, w: w.w, h: Math.min(height, w.h - y) }, treat });
      return list;
    };
    const run = { left: [...bands(SHOW_BAND_PIXELS, false), ...(neutral ? [] : bands(TREAT_BAND_PIXELS, true))] };
    banding = run;
    // Until the treatment has caught up, the treated picture is the new mask as it is.
    treated = { ...treated, key };
    let copied = neutral;
    const step = () => {
      if (banding !== run || work !== w || !treated) return;
      if (!copied) {
        copied = true;
        const t = ctxOf(treated.canvas);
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
        banding = null;
        return;
      }
      if (band.treat) changed({}, band.area);
      else recompose(band.area);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  const changed = (change: Partial<State> = {}, area?: Bounds) => {
    apply({ ...change, stamp: state.stamp + 1 });
    recompose(area);
  };

  // History

  function remember(): void {
    if (!work) return;
    history.push({ photo: work.photo, alpha: canvasAlpha(work.mask), w: work.w, h: work.h });
    if (history.length > HISTORY_LIMIT) history.shift();
    apply({ undoable: history.length });
  }

  function undo(): boolean {
    const last = history.pop();
    if (!last || !work) return false;
    releaseCanvas(work.mask);
    work = { photo: last.photo, mask: maskCanvas(last.alpha, last.w, last.h) as Canvas, w: last.w, h: last.h };
    changed({ undoable: history.length });
    return true;
  }

  function startOver(): void {
    if (!work) return;
    remember();
    const ctx = ctxOf(work.mask);
    ctx.globalCompositeOperation = "copy";
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, work.w, work.h);
    ctx.globalCompositeOperation = "source-over";
    changed();
  }

  // Brushes

  function dab(x: number, y: number, kind: "erase" | "restore"): void {
    if (!work) return;
    const { r, inner } = dabRadii(state.brush, state.soft);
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

  function setTool(tool: Tool): void {
    ring.hidden = true;
    cropBox.hidden = true;
    apply({ tool });
  }

  // Crop and trim

  function crop(x: number, y: number, width: number, height: number): boolean {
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
    work = next;
    changed();
    return true;
  }

  function trim(): boolean {
    if (!work) return false;
    const box = trimBounds(canvasAlpha(work.mask), work.w, work.h);
    if (!box) {
      apply({ cropNote: TEXT.nothingToTrim });
      return false;
    }
    crop(box.x, box.y, box.w, box.h);
    apply({ cropNote: trimmedText(work.w, work.h) });
    return true;
  }

  // Pointer work on the board

  const toWorking = (event: PointerEvent): Point & { scale: number } => {
    const rect = view.getBoundingClientRect();
    const w = work?.w ?? view.width;
    const h = work?.h ?? view.height;
    return { x: ((event.clientX - rect.left) / rect.width) * w, y: ((event.clientY - rect.top) / rect.height) * h, scale: w / rect.width };
  };

  let stroke: { kind: "erase" | "restore"; last: Point } | null = null;
  let cropStart: Point | null = null;

  function showRing(event: PointerEvent, scale: number): void {
    if (!state.loaded || state.tool === "crop") return;
    const boardRect = board.getBoundingClientRect();
    const diameter = state.brush / scale;
    ring.style.width = ring.style.height = `${diameter}px`;
    ring.style.left = `${event.clientX - boardRect.left - diameter / 2}px`;
    ring.style.top = `${event.clientY - boardRect.top - diameter / 2}px`;
    ring.hidden = false;
  }

  function showCrop(a: Point, b: Point, scale: number): void {
    const viewRect = view.getBoundingClientRect();
    const boardRect = board.getBoundingClientRect();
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
    if (!work || state.pass !== "free" || event.button !== 0) return;
    const point = toWorking(event);
    view.setPointerCapture(event.pointerId);
    if (state.tool === "crop") {
      cropStart = point;
      showCrop(point, point, point.scale);
      return;
    }
    remember();
    const base = state.tool === "restore" ? "restore" : "erase";
    // Option swaps the brush for the whole stroke, read once here.
    const kind = event.altKey ? (base === "erase" ? "restore" : "erase") : base;
    stroke = { kind, last: point };
    dab(point.x, point.y, kind);
  });

  view.addEventListener("pointermove", (event) => {
    const point = toWorking(event);
    showRing(event, point.scale);
    if (cropStart) showCrop(cropStart, point, point.scale);
    if (!stroke) return;
    // Enough dabs between the last point and this one that a fast drag leaves no gaps.
    for (const p of strokePoints(stroke.last, point, state.brush)) dab(p.x, p.y, stroke.kind);
    stroke.last = point;
  });

  const endPointer = (event: PointerEvent) => {
    stroke = null;
    if (!cropStart) return;
    const box = spanBounds(cropStart, toWorking(event));
    cropStart = null;
    cropBox.hidden = true;
    crop(box.x, box.y, box.w, box.h);
    setTool("erase");
  };
  view.addEventListener("pointerup", endPointer);
  view.addEventListener("pointercancel", endPointer);
  view.addEventListener("pointerleave", () => { ring.hidden = true; });

  // Loading a photo

  let importTicket = 0;
  let importAbort: AbortController | null = null;

  async function importPhoto(file: Blob & { name?: string }, given?: string): Promise<void> {
    const ticket = ++importTicket;
    importAbort?.abort();
    const abort = new AbortController();
    importAbort = abort;
    apply({ importing: true, loadStatus: { text: TEXT.opening, tone: "" } });
    const name = given ?? file.name ?? "";
    const stale = () => ticket !== importTicket;
    try {
      let blob: Blob = file;
      const type = file.type ?? "";
      if (!isPhotoFile(name, type)) throw new Error(TEXT.notAPhoto);
      if (isHeicFile(name, type)) {
        if (file.size > HEIC_LIMIT) throw new Error(TEXT.heicTooLarge);
        apply({ loadStatus: { text: openingHeicText(navigator.platform), tone: "" } });
        const response = await fetch("/api/cutout/image", {
          method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: file, signal: abort.signal,
        });
        if (!response.ok) {
          let text: string = TEXT.heicFailed;
          try {
            const body = await response.json();
            if (typeof body?.error === "string" && body.error) text = body.error;
          } catch {
            // keep the general text
          }
          throw new Error(text);
        }
        blob = await response.blob();
      }
      const bitmap = await decode(blob);
      if (stale()) {
        bitmap.close();
        return;
      }
      // A pass still working on the photo before would answer for a picture that is gone.
      pass.cancel({ quiet: true });
      const { w, h } = workingSize(bitmap.width, bitmap.height);
      const photo = canvas(w, h);
      const pctx = ctxOf(photo);
      pctx.imageSmoothingQuality = "high";
      pctx.drawImage(bitmap, 0, 0, w, h);
      bitmap.close();
      if (work) releaseCanvas(work.mask);
      work = { photo, mask: opaqueMask(w, h), w, h };
      history = [];
      treated = null;
      composite = null;
      const stem = photoName(name);
      called.value = `${stem}-cutout.png`;
      setTool(state.tool);
      apply({
        loaded: true, importing: false, name: stem, stamp: 0, undoable: 0, loadStatus: { text: "", tone: "" },
        note: { text: TEXT.ready, tone: "" }, cropNote: TEXT.trimNote,
      });
      recompose();
    } catch (error) {
      if (stale() || abort.signal.aborted) return;
      apply({ importing: false, loadStatus: { text: messageOf(error), tone: "bad" } });
    }
  }

  const openPicker = () => picker.click();
  drop.addEventListener("click", openPicker);
  choose.addEventListener("click", openPicker);
  picker.addEventListener("change", () => {
    const file = picker.files?.[0];
    picker.value = "";
    if (file) void importPhoto(file);
  });
  let dragDepth = 0;
  drop.addEventListener("dragenter", (event) => {
    event.preventDefault();
    dragDepth++;
    zone.classList.add("dragging");
  });
  drop.addEventListener("dragover", (event) => event.preventDefault());
  drop.addEventListener("dragleave", () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) zone.classList.remove("dragging");
  });
  drop.addEventListener("drop", (event) => {
    event.preventDefault();
    dragDepth = 0;
    zone.classList.remove("dragging");
    const file = event.dataTransfer?.files[0];
    if (file) void importPhoto(file);
  });

  // The media bin menus

  const binUrls = new Map<string, { name: string; url: string; type: string }>();

  async function loadMenus(): Promise<void> {
    let folders: BinFolder[] = [];
    try {
      const reply = await requestJson("/api/media");
      folders = reply.ok ? binFolders(reply.data) : [];
    } catch {
      folders = [];
    }
    binUrls.clear();
    const first = new Option(TEXT.binFirst, "");
    const groups = folders.filter((f) => f.files.length > 0).map((folder) => {
      const group = document.createElement("optgroup");
      group.label = folder.name;
      for (const file of folder.files) {
        const key = `${folder.name}/${file.name}`;
        binUrls.set(key, file);
        group.append(new Option(file.name, key));
      }
      return group;
    });
    binPhoto.replaceChildren(first, ...groups);
    binPhoto.value = "";
    const chosen = into.value;
    const names = folders.length > 0 ? folders.map((f) => f.name) : [UNSORTED];
    into.replaceChildren(...names.map((n) => new Option(n, n)), new Option(TEXT.newFolder, BIN_FOLDER_NEW));
    if ([...into.options].some((o) => o.value === chosen)) into.value = chosen;
    apply({ folders });
  }

  binPhoto.addEventListener("change", async () => {
    const file = binUrls.get(binPhoto.value);
    binPhoto.value = "";
    if (!file) return;
    try {
      const response = await fetch(file.url, { cache: "no-store" });
      if (!response.ok) throw new Error(TEXT.binGone);
      const bytes = await response.blob();
      await importPhoto(new File([bytes], file.name, { type: file.type || bytes.type }));
    } catch {
      apply({ loadStatus: { text: TEXT.binGone, tone: "bad" } });
    }
  });

  // Saving into the media bin

  async function upload(path: string, body: Blob, headers: Record<string, string>): Promise<Record<string, unknown>> {
    const reply = await requestJson(path, { method: "POST", headers, body });
    const error = reply.data.error;
    if (typeof error === "string" && error) throw new Error(error);
    if (!reply.ok) throw new Error(`The media bin did not take the file (HTTP ${reply.status}).`);
    return reply.data;
  }

  async function preview(bytes: Blob, key: string): Promise<void> {
    const bitmap = await createImageBitmap(bytes);
    const { w, h } = previewSize(bitmap.width, bitmap.height);
    const small = canvas(w, h);
    const ctx = ctxOf(small);
    ctx.fillStyle = PREVIEW_GROUND;
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const jpeg = await encode(small, "image/jpeg", PREVIEW_QUALITY);
    releaseCanvas(small);
    await upload("/api/media/preview", jpeg, { "Content-Type": "image/jpeg", "x-key": key });
  }

  async function saveToBin(): Promise<void> {
    const comp = current();
    if (!work || !comp || state.saving) return;
    apply({ saving: true, saveStatus: { text: TEXT.saving, tone: "" } });
    try {
      const format = state.format;
      const q = qualityOf(quality.value);
      let bytes: Blob;
      if (format === "png") {
        bytes = await encode(comp, "image/png");
      } else {
        const flat = canvas(work.w, work.h);
        const ctx = ctxOf(flat);
        if (format === "jpg") {
          ctx.fillStyle = state.against || JPG_ON_TRANSPARENT;
          ctx.fillRect(0, 0, work.w, work.h);
        } else {
          ctx.drawImage(work.photo, 0, 0);
        }
        ctx.drawImage(comp, 0, 0);
        bytes = await encode(flat, "image/jpeg", q);
        releaseCanvas(flat);
      }
      const name = saveName(called.value, format);
      const folder = into.value || UNSORTED;
      const stored = await upload("/api/media", bytes, { "Content-Type": "application/octet-stream", "x-folder": folder, "x-filename": fileHeader(name) });
      const storedFolder = String(stored.folder ?? folder);
      const storedName = String(stored.name ?? name);
      if (format === "onbg") {
        // The photo is saved already: a mask that fails to follow it is no failure of the save.
        try {
          const mask = await encode(comp, "image/png");
          await upload("/api/media/mask", mask, { "Content-Type": "application/octet-stream", "x-folder": storedFolder, "x-filename": fileHeader(storedName) });
        } catch {
          // the photo stands on its own
        }
      }
      await preview(bytes, String(stored.previewKey ?? ""));
      apply({ saveStatus: { text: savedText(storedFolder, storedName), tone: "good" } });
      await loadMenus();
    } catch (error) {
      apply({ saveStatus: { text: messageOf(error), tone: "bad" } });
    } finally {
      apply({ saving: false });
    }
  }

  save.addEventListener("click", () => void saveToBin());

  // Controls

  const passHost: PassHost = {
    photo: () => (work ? { canvas: work.photo, w: work.w, h: work.h } : null),
    replaceMask(result) {
      if (!work) return;
      remember();
      const ctx = ctxOf(work.mask);
      ctx.clearRect(0, 0, work.w, work.h);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(result, 0, 0, work.w, work.h);
      changedInBands();
    },
    note: (text, tone = "") => apply({ note: { text, tone } }),
    progress: (progress) => apply({ progress }),
    button(next) {
      // Focus follows the one control that acts: Cancel while the pass runs, the button again when it ends.
      const focused = document.activeElement === auto || document.activeElement === cancelPass;
      apply({ pass: next });
      if (focused) (next === "free" ? auto : cancelPass).focus();
    },
  };
  const pass = createAutomaticPass(passHost);
  const runPass = () => pass.run();

  auto.addEventListener("click", () => void runPass());
  cancelPass.addEventListener("click", () => pass.cancel());
  for (const button of toolButtons) button.addEventListener("click", () => setTool(button.dataset.tool as Tool));
  undoButton.addEventListener("click", () => { undo(); });
  reset.addEventListener("click", startOver);
  trimButton.addEventListener("click", () => { trim(); });
  tighten.addEventListener("input", () => {
    apply({ tighten: Number(tighten.value) });
    recompose();
  });
  feather.addEventListener("input", () => {
    apply({ feather: Number(feather.value) });
    recompose();
  });
  brush.addEventListener("input", () => apply({ brush: Number(brush.value) }));
  soft.addEventListener("input", () => apply({ soft: Number(soft.value) }));
  quality.addEventListener("input", () => apply({ quality: qualityOf(quality.value) }));
  for (const swatch of swatches) {
    swatch.addEventListener("click", () => {
      apply({ against: swatch.dataset.color ?? "" });
      paintView();
    });
  }
  as.addEventListener("change", () => {
    const format = formatOf(as.value);
    called.value = retitled(called.value, format);
    const comp = current();
    const transparent = comp ? anyTransparent(ctxOf(comp).getImageData(0, 0, comp.width, comp.height).data) : true;
    apply({ format, transparent });
  });

  $("cutoutBrushInfo").textContent = brushInfoText(navigator.platform);
  render();
  void loadMenus();

  return {
    get state() {
      const { tool, brush: b, soft: s, tighten: t, feather: f, against, name, stamp, loaded } = state;
      return { tool, brush: b, soft: s, tighten: t, feather: f, against, name, stamp, loaded, w: work?.w ?? 0, h: work?.h ?? 0, history: history.length };
    },
    /** Loads a photo as the picker would. */
    load: (file: Blob, name?: string) => importPhoto(file, name),
    auto: runPass,
    /** One dab as a one-dab stroke: the state is saved first (unless `remember` is false), then the dab placed (`swap` as if Option were held). */
    dab(x: number, y: number, options: { swap?: boolean; remember?: boolean } = {}) {
      if (!work) return;
      if (options.remember !== false) remember();
      const base = state.tool === "restore" ? "restore" : "erase";
      dab(x, y, options.swap ? (base === "erase" ? "restore" : "erase") : base);
    },
    trim,
    crop,
    undo,
    startOver,
    tool: setTool,
    coverage(): number {
      const comp = current();
      return comp ? coverageOf(ctxOf(comp).getImageData(0, 0, comp.width, comp.height).data) : 0;
    },
    png(): string {
      return current()?.toDataURL("image/png") ?? "";
    },
    /** The raw mask's alpha, row by row. */
    maskAlpha: () => (work ? Array.from(canvasAlpha(work.mask)) : []),
    /** Composes the whole picture now, for measuring. */
    recompose: () => {
      recompose();
      return current();
    },
    /** Composes what is waiting now (after dabs, only the area they changed). */
    flush: () => current(),
    rebuilds: () => rebuilds,
    timings: pass.timings,
    /** Stops a running pass. */
    cancel: () => pass.cancel(),
    reloadMenus: loadMenus,
  };
}

window.__cutout = mountPage();
