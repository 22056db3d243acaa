// How the open page sits in the editor's view: fit and zoom, the board read-outs, the preview paint (at most one per
// display frame, stale ones dropped), the print guide outlines, and the canvas size and print setup dialogs.
import { element } from "../../../shared/element.ts";
import { releaseCanvas } from "../../../shared/canvas.ts";
import { getImage, paint } from "../../paint/painter.ts";
import { editPrintSetup } from "../dialogs/print-setup.ts";
import type { PrintDialogOptions, PrintScope } from "../dialogs/print-setup.ts";
import { createPreviewQueue } from "../../paint/preview-queue.ts";
import type { IsCurrent, PreviewQueue } from "../../paint/preview-queue.ts";
import type { SocialEditorHooks } from "../hooks.ts";
import { SIZES, configurePrintDocument, configurePrintPage, resizeDocument, resizePage } from "../../../shared/design/design.ts";
import { pageDocument } from "../../../shared/design/page-size.ts";
import { printGeometry, printScene, validatePrintSettings } from "../../../shared/design/print.ts";
import { pictureSize } from "../../paint/image-chain.ts";
import { clamp } from "../../../shared/design/values.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setUnavailable } from "../../../shared/busy.ts";

const MIN_FIT = 0.08;
/** Largest side of the preview paint, in canvas pixels. */
const MAX_PAINT_SIDE = 4096;
export type ResizeScope = PrintScope;

interface Size { width: number; height: number }

/** Bleed on each side when the page has print settings and the guides show; none otherwise. */
function viewBleed(view: Rec, guides: boolean): { x: number; y: number } {
  if (!guides || !view.print) return { x: 0, y: 0 };
  const g = printGeometry(view);
  return { x: g.bleedX, y: g.bleedY };
}

/** The "fit" scale: the page plus its bleed inside the viewport less a margin, at most 1 and at least 8 %. */
export function fitScale(viewport: Size, windowWidth: number, page: Size, bleed: { x: number; y: number }): number {
  const margin = windowWidth < 1100 ? 50 : 80;
  const scale = Math.min((viewport.width - margin) / (page.width + 2 * bleed.x), (viewport.height - margin) / (page.height + 2 * bleed.y), 1);
  return Number.isFinite(scale) ? Math.max(MIN_FIT, scale) : MIN_FIT;
}

/** The preview's paint scale: view scale times pixel ratio, held to 0.5..1 and to 4096 pixels a side. */
export function paintScale(viewScale: number, pixelRatio: number, width: number, height: number): number {
  return Math.min(clamp(viewScale * pixelRatio, 0.5, 1), MAX_PAINT_SIDE / width, MAX_PAINT_SIDE / height);
}

const mm = (value: number): string => String(Math.round(value * 100) / 100);

/** The dimensions read-out: paper millimetres and pixels for a print page, pixels alone otherwise. */
export function dimensionsText(view: Rec): string {
  const pixels = `${view.width as number} × ${view.height as number}`;
  if (!view.print) return pixels;
  const p = validatePrintSettings(view.print);
  return `${mm(p.widthMM)} × ${mm(p.heightMM)} mm · ${pixels} px`;
}

/** A preset's label in the size lists: "Portrait · 1080 × 1350". */
export function presetLabel(key: string): string {
  const [w, h] = SIZES[key]!;
  return `${key[0]!.toUpperCase()}${key.slice(1)} · ${w} × ${h}`;
}

/** The preset a size matches, if any. */
export function presetOf(width: number, height: number): string | undefined {
  return Object.keys(SIZES).find((key) => SIZES[key]![0] === width && SIZES[key]![1] === height);
}

interface CanvasViewElements {
  viewport: HTMLElement;
  /** The board: the page's corner, sized to the page times the scale. */
  board: HTMLElement;
  /** The preview canvas inside the board. */
  canvas: HTMLCanvasElement;
  /** The overlay for the trim, safe and bleed outlines. */
  printOverlay: HTMLElement;
  name?: HTMLInputElement | null;
  dimensions?: HTMLElement | null;
  undo?: HTMLButtonElement | null;
  redo?: HTMLButtonElement | null;
  pages?: HTMLElement | null;
  printToggle?: HTMLButtonElement | null;
}

interface CanvasViewParts {
  /** Redraws the selection view. */
  selection(): void;
  /** Print dialog options, for tests that drive its preview frames. */
  printDialog?: PrintDialogOptions;
}

export interface CanvasView {
  /** Stops following the viewport's size and drops a pending paint. */
  destroy(): void;
  /** The view scale of the last fit. */
  scale(): number;
  fit(): void;
  draw(): void;
  /** Books a preview paint for the next display frame. */
  requestPreview(): void;
  cancelPreview(): void;
  renderPrintGuides(): void;
  canvasSizeDialog(): HTMLDialogElement | null;
  openPrintSetup(): Promise<void>;
  printGuides(): boolean;
  setPrintGuides(on: boolean): void;
  /** The remembered resize choices, shared with the Canvas inspector. */
  resize: { scope: ResizeScope; scaleArtwork: boolean };
  photoSize(src: string): Size | undefined;
  /**
   * Preview requests, paints started, copied onto the board and settled either way (stale ones are dropped), and the
   * request the board shows; for tests and the benchmark. The board is up to date when `shown` equals `requested`.
   */
  readonly stats: { requested: number; started: number; finished: number; settled: number; shown: number };
}

export function createCanvasView(els: CanvasViewElements, hooks: SocialEditorHooks, parts: CanvasViewParts): CanvasView {
  let scale = 0.4;
  let guidesOn = true;
  const resize = { scope: "page" as ResizeScope, scaleArtwork: true };
  const photoSizes = new Map<string, Size>();
  const stats = { requested: 0, started: 0, finished: 0, settled: 0, shown: 0 };
  const queued: PreviewQueue = createPreviewQueue(renderPreview, (error) => hooks.status(messageOf(error), true));
  const queue: PreviewQueue = { request() { stats.requested++; queued.request(); }, cancel: () => queued.cancel() };

  const view = (): Rec | null => {
    const doc = hooks.doc(), page = hooks.page();
    return doc && page ? pageDocument(doc, page) : null;
  };

  // The outer size, scroll bars included: a page that overflows at a fixed zoom must not change what "fit" means.
  const viewportSize = (): Size => ({ width: els.viewport.offsetWidth, height: els.viewport.offsetHeight });

  function fit(): void {
    const v = view();
    if (!v) return;
    const bleed = viewBleed(v, guidesOn);
    const zoom = hooks.zoom();
    scale = zoom === "fit"
      ? fitScale(viewportSize(), window.innerWidth, v as unknown as Size, bleed)
      : Number(zoom) || 1;
    els.board.style.width = `${(v.width as number) * scale}px`;
    els.board.style.height = `${(v.height as number) * scale}px`;
    hooks.layoutOverlays();
    parts.selection();
    renderPrintGuides();
  }

  function draw(): void {
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return;
    const v = pageDocument(doc, page);
    if (els.name && document.activeElement !== els.name) els.name.value = String(doc.name ?? "");
    if (els.dimensions) els.dimensions.textContent = dimensionsText(v);
    const history = hooks.history();
    if (els.undo) setUnavailable(els.undo, history.undo === 0);
    if (els.redo) setUnavailable(els.redo, history.redo === 0);
    if (els.printToggle) {
      els.printToggle.hidden = !v.print;
      els.printToggle.setAttribute("aria-pressed", String(guidesOn));
    }
    if (els.pages) {
      const current = hooks.pageIndex();
      els.pages.replaceChildren(...(doc.pages as Rec[]).map((_, i) => {
        const button = element("button", { type: "button", class: "sm-button sm-page-button", "data-action": `page:${i}`, "aria-label": `Page ${i + 1}`,
          "aria-pressed": String(i === current) }, String(i + 1));
        return button;
      }));
    }
    // The bars around the board are filled first: the fit measures the viewport they leave, so the board it lays out is
    // where it stays, not where it was until the next frame's resize.
    fit();
    hooks.refreshPixelTools();
    hooks.refreshMenu();
    queue.request();
  }

  async function renderPreview(isCurrent: IsCurrent): Promise<void> {
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return;
    stats.started++;
    const request = stats.requested;
    const v = pageDocument(doc, page);
    const print = guidesOn && !!v.print;
    const scene = print ? printScene(doc, page) : { doc: v, page, bleedX: 0, bleedY: 0 };
    // The layer open in the inline text editor is shown by the editor alone.
    const omit = hooks.inlineLayer?.() ?? null;
    const shown = omit ? { ...scene.page, layers: (scene.page.layers as Rec[]).map((layer) => (layer.id === omit ? { ...layer, inlineOmit: true } : layer)) } : scene.page;
    const width = scene.doc.width as number, height = scene.doc.height as number;
    const viewScale = scale;
    const off = new OffscreenCanvas(1, 1);
    try {
      await paint(off, scene.doc, shown, { scale: paintScale(viewScale, window.devicePixelRatio || 1, width, height) });
      if (!isCurrent()) return;
      await learnPhotoSizes(page);
      if (!isCurrent()) return;
      const canvas = els.canvas;
      Object.assign(canvas.style, {
        left: `${-scene.bleedX * viewScale}px`, top: `${-scene.bleedY * viewScale}px`,
        width: `${width * viewScale}px`, height: `${height * viewScale}px`,
      });
      if (canvas.width !== off.width) canvas.width = off.width;
      if (canvas.height !== off.height) canvas.height = off.height;
      const ctx = canvas.getContext("2d")!;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(off, 0, 0);
      stats.finished++;
      stats.shown = request;
      parts.selection();
    } finally {
      releaseCanvas(off);
      stats.settled++;
    }
  }

  async function learnPhotoSizes(page: Rec): Promise<void> {
    const unknown = (page.layers as Rec[]).filter((layer) => layer.type === "image" && typeof layer.src === "string" && layer.src && !photoSizes.has(layer.src));
    await Promise.all(unknown.map(async (layer) => {
      const src = layer.src as string;
      const picture = await getImage(src).catch(() => null);
      if (!picture) return;
      const size = pictureSize(picture);
      if (size.width > 0 && size.height > 0) photoSizes.set(src, size);
    }));
  }

  function renderPrintGuides(): void {
    const v = view();
    const overlay = els.printOverlay;
    if (!v || !v.print || !guidesOn) { overlay.replaceChildren(); return; }
    const g = printGeometry(v);
    const w = v.width as number, h = v.height as number;
    const box = (cls: string, label: string, x: number, y: number, bw: number, bh: number): HTMLElement => {
      const node = element("div", { class: `sm-print-guide ${cls}`, title: label });
      Object.assign(node.style, { left: `${x * scale}px`, top: `${y * scale}px`, width: `${bw * scale}px`, height: `${bh * scale}px` });
      return node;
    };
    overlay.replaceChildren(
      box("sm-print-bleed", "Bleed", -g.bleedX, -g.bleedY, w + 2 * g.bleedX, h + 2 * g.bleedY),
      box("sm-print-trim", "Trim", 0, 0, w, h),
      box("sm-print-safe", "Safe area", g.safeX, g.safeY, Math.max(0, w - 2 * g.safeX), Math.max(0, h - 2 * g.safeY)),
    );
  }

  let sizeDialogs = 0;
  function canvasSizeDialog(): HTMLDialogElement | null {
    const doc = hooks.doc(), page = hooks.page();
    const v = view();
    if (!doc || !page || !v) return null;
    const id = ++sizeDialogs;
    const dialog = element("dialog", { class: "guideDialog canvasSizeDialog", "aria-labelledby": `canvas-size-title-${id}` });
    const form = element("form", { method: "dialog", class: "canvasSizeForm" });
    const field = (label: string, control: HTMLElement): HTMLElement => {
      const wrap = element("div", { class: "guideField" });
      wrap.append(element("label", { for: control.id }, label), control);
      return wrap;
    };
    const preset = element("select", { id: `canvas-preset-${id}` });
    preset.append(element("option", { value: "custom" }, "Custom"), ...Object.keys(SIZES).map((key) => element("option", { value: key }, presetLabel(key))));
    const number = (name: string, value: number): HTMLInputElement =>
      element("input", { id: `canvas-${name}-${id}`, type: "number", min: "100", max: "4096", step: "1", required: "", value: String(value) });
    const width = number("width", v.width as number);
    const height = number("height", v.height as number);
    const scope = element("select", { id: `canvas-scope-${id}` });
    scope.append(element("option", { value: "page" }, "This page"), element("option", { value: "all" }, "All pages"));
    scope.value = resize.scope;
    const scaleBox = element("input", { type: "checkbox", id: `canvas-scale-${id}` });
    scaleBox.checked = resize.scaleArtwork;
    const check = element("label", { class: "guideCheck" });
    check.append(scaleBox, element("span", {}, "Scale artwork with page"));
    const status = element("p", { class: "guideStatus", role: "status" });
    const cancel = element("button", { type: "button", class: "guideButton" }, "Cancel");
    const apply = element("button", { type: "submit", class: "guideButton guidePrimary" }, "Apply size");
    const footer = element("div", { class: "guideFooter" });
    footer.append(cancel, apply);
    const sync = () => { preset.value = presetOf(Number(width.value), Number(height.value)) ?? "custom"; };
    sync();
    const row = element("div", { class: "canvasSizeRow" });
    row.append(field("Width (px)", width), field("Height (px)", height));
    form.append(field("Preset", preset), row, field("Resize", scope), check, status, footer);
    dialog.append(element("h2", { id: `canvas-size-title-${id}` }, "Canvas size"), form);
    preset.addEventListener("change", () => {
      const size = SIZES[preset.value];
      if (size) { width.value = String(size[0]); height.value = String(size[1]); }
    });
    width.addEventListener("input", sync);
    height.addEventListener("input", sync);
    cancel.addEventListener("click", () => dialog.close());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!form.reportValidity()) return;
      resize.scope = scope.value === "all" ? "all" : "page";
      resize.scaleArtwork = scaleBox.checked;
      const w = Number(width.value), h = Number(height.value);
      try {
        const current = hooks.page()!;
        hooks.mutate(() => {
          const d = hooks.doc()!;
          if (resize.scope === "all") resizeDocument(d, w, h, resize.scaleArtwork);
          else resizePage(d, current, w, h, resize.scaleArtwork);
        });
        hooks.setZoom("fit");
        hooks.status("Canvas resized");
        dialog.close();
      } catch (error) {
        status.textContent = messageOf(error);
      }
    });
    dialog.addEventListener("close", () => { dialog.remove(); els.board.focus({ preventScroll: true }); hooks.refreshMenu(); });
    document.body.append(dialog);
    dialog.showModal();
    return dialog;
  }

  async function openPrintSetup(): Promise<void> {
    hooks.commitInline();
    const doc = hooks.doc(), page = hooks.page();
    if (!doc || !page) return;
    const result = await editPrintSetup(doc, page, parts.printDialog);
    hooks.refreshMenu();
    if (!result || hooks.doc() !== doc) return;
    const pages = doc.pages as Rec[];
    if (!pages.includes(page)) return;
    try {
      hooks.mutate(() => {
        if ("remove" in result) {
          for (const p of result.scope === "all" ? pages : [page]) p.print = null;
          if (result.scope === "all") delete doc.print;
        } else if (result.scope === "all") configurePrintDocument(doc, result.settings, result.scaleArtwork);
        else configurePrintPage(doc, page, result.settings, result.scaleArtwork);
      });
    } catch (error) {
      hooks.status(messageOf(error), true);
      return;
    }
    guidesOn = true;
    draw();
  }

  // The viewport changes size with the window and with the bars around it (a context bar that wraps, a panel that
  // folds); a fitted page follows it.
  let seen = "";
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => {
    const { width, height } = viewportSize();
    const size = `${width}×${height}`;
    if (size === seen) return;
    seen = size;
    if (hooks.zoom() === "fit" && view()) { fit(); queue.request(); }
  }) : null;
  observer?.observe(els.viewport);

  return {
    destroy() { observer?.disconnect(); queue.cancel(); },
    scale: () => scale,
    fit,
    draw,
    requestPreview: () => queue.request(),
    cancelPreview: () => queue.cancel(),
    renderPrintGuides,
    canvasSizeDialog,
    openPrintSetup,
    printGuides: () => guidesOn,
    setPrintGuides(on) { guidesOn = on; draw(); },
    resize,
    photoSize: (src) => photoSizes.get(src),
    stats,
  };
}
