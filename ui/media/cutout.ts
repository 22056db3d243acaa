// The Cutout page: a photo that is never changed, a mask that every tool writes to, and the view that composites the two.
// This module puts the parts together and hands tests and benchmarks their hook; each part lives in a cutout-… module.
import { canvasAlpha } from "../shared/canvas.ts";
import { createAutomaticPass } from "./cutout-model.ts";
import type { PassHost } from "./cutout-model.ts";
import { brushInfoText, coverageOf } from "./cutout-rules.ts";
import { ctxOf } from "./cutout-canvas.ts";
import { createCutoutPage } from "./cutout-state.ts";
import type { CutoutPage } from "./cutout-state.ts";
import { createComposer } from "./cutout-compose.ts";
import type { Composer } from "./cutout-compose.ts";
import { createEdits } from "./cutout-edits.ts";
import type { Edits } from "./cutout-edits.ts";
import { mountBoard } from "./cutout-board.ts";
import { mountLoading } from "./cutout-load.ts";
import { mountBin } from "./cutout-bin.ts";
import { findElements, mountControls, renderPage } from "./cutout-controls.ts";

export type CutoutHook = ReturnType<typeof mountPage>;
declare global {
  interface Window { __cutout?: CutoutHook }
}

/** What the automatic pass may do to the page: read the photo, replace the mask, and show its lines and buttons. */
function passHost(page: CutoutPage, buttons: { auto: HTMLButtonElement; cancelPass: HTMLButtonElement }, edits: Pick<Edits, "remember">,
  composer: Pick<Composer, "changedInBands">): PassHost {
  const { auto, cancelPass } = buttons;
  return {
    photo: () => (page.work ? { canvas: page.work.photo, w: page.work.w, h: page.work.h } : null),
    replaceMask(result) {
      const work = page.work;
      if (!work) return;
      edits.remember();
      const ctx = ctxOf(work.mask);
      ctx.clearRect(0, 0, work.w, work.h);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(result, 0, 0, work.w, work.h);
      composer.changedInBands();
    },
    note: (text, tone = "") => page.apply({ note: { text, tone } }),
    progress: (progress) => page.apply({ progress }),
    button(next) {
      // Focus follows the one control that acts: Cancel while the pass runs, the button again when it ends.
      const focused = document.activeElement === auto || document.activeElement === cancelPass;
      page.apply({ pass: next });
      if (focused) (next === "free" ? auto : cancelPass).focus();
    },
  };
}

function mountPage() {
  const elements = findElements();
  const page = createCutoutPage((p) => renderPage(elements, p));
  const composer = createComposer(page, elements.view, elements.size);
  const edits = createEdits(page, composer);
  const { setTool } = mountBoard(page, elements, edits);
  const pass = createAutomaticPass(passHost(page, elements, edits, composer));
  const importPhoto = mountLoading(page, elements, { pass, edits, composer, setTool });
  const { loadMenus } = mountBin(page, elements, { composer, importPhoto });
  mountControls(page, elements, { pass, edits, composer, setTool });

  elements.brushInfo.textContent = brushInfoText(navigator.platform);
  renderPage(elements, page);
  void loadMenus();

  const runPass = () => pass.run();
  return {
    get state() {
      const { tool, brush: b, soft: s, tighten: t, feather: f, against, name, stamp, loaded } = page.state;
      const work = page.work;
      return { tool, brush: b, soft: s, tighten: t, feather: f, against, name, stamp, loaded, w: work?.w ?? 0, h: work?.h ?? 0, history: page.history.length };
    },
    /** Loads a photo as the picker would. */
    load: (file: Blob, name?: string) => importPhoto(file, name),
    auto: runPass,
    /** One dab as a one-dab stroke: the state is saved first (unless `remember` is false), then the dab placed (`swap` as if Option were held). */
    dab(x: number, y: number, options: { swap?: boolean; remember?: boolean } = {}) {
      if (!page.work) return;
      if (options.remember !== false) edits.remember();
      const base = page.state.tool === "restore" ? "restore" : "erase";
      edits.dab(x, y, options.swap ? (base === "erase" ? "restore" : "erase") : base);
    },
    trim: edits.trim,
    crop: edits.crop,
    undo: edits.undo,
    startOver: edits.startOver,
    tool: setTool,
    coverage(): number {
      const comp = composer.current();
      return comp ? coverageOf(ctxOf(comp).getImageData(0, 0, comp.width, comp.height).data) : 0;
    },
    png(): string {
      return composer.current()?.toDataURL("image/png") ?? "";
    },
    /** The raw mask's alpha, row by row. */
    maskAlpha: () => (page.work ? Array.from(canvasAlpha(page.work.mask)) : []),
    /** Composes the whole picture now, for measuring. */
    recompose: () => {
      composer.recompose();
      return composer.current();
    },
    /** Composes what is waiting now (after dabs, only the area they changed). */
    flush: () => composer.current(),
    rebuilds: composer.rebuilds,
    timings: pass.timings,
    /** Stops a running pass. */
    cancel: () => pass.cancel(),
    reloadMenus: loadMenus,
  };
}

window.__cutout = mountPage();
