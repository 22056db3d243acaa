// The Cutout page's controls: finding them, showing the state in them, and what their clicks and inputs change.
import { qualityOf } from "./convert-rules.ts";
import { TEXT, anyTransparent, brushLabel, edgeLabel, formatNote, formatOf, qualityLabel, retitled, sizeText } from "./cutout-rules.ts";
import type { Tool } from "./cutout-rules.ts";
import { ctxOf } from "./cutout-canvas.ts";
import type { Canvas } from "./cutout-canvas.ts";
import type { Composer } from "./cutout-compose.ts";
import type { Edits } from "./cutout-edits.ts";
import type { CutoutPage, Line } from "./cutout-state.ts";
import { setUnavailable } from "../shared/busy.ts";

/** Every element of the page a part of it reads or writes, found once. */
export function findElements() {
  // The cast hides the null that getElementById answers for an id the document lacks, so the
  // markup must already hold every id below when this runs; a missing one shows up only where the
  // element is first used.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    view: $<Canvas>("cutoutView"),
    board: $<HTMLElement>("cutoutBoard"),
    ring: $<HTMLElement>("cutoutRing"),
    cropBox: $<HTMLElement>("cutoutCropBox"),
    empty: $<HTMLElement>("cutoutEmpty"),
    zone: $<HTMLElement>("cutoutDropZone"),
    drop: $<HTMLButtonElement>("cutoutDrop"),
    picker: $<HTMLInputElement>("cutoutPicker"),
    choose: $<HTMLButtonElement>("cutoutChoose"),
    binPhoto: $<HTMLSelectElement>("cutoutBinPhoto"),
    loadStatus: $<HTMLElement>("cutoutLoadStatus"),
    auto: $<HTMLButtonElement>("cutoutAuto"),
    cancelPass: $<HTMLButtonElement>("cutoutCancel"),
    bar: $<HTMLProgressElement>("cutoutProgress"),
    note: $<HTMLElement>("cutoutNote"),
    tighten: $<HTMLInputElement>("cutoutTighten"),
    tightenValue: $<HTMLElement>("cutoutTightenValue"),
    feather: $<HTMLInputElement>("cutoutFeather"),
    featherValue: $<HTMLElement>("cutoutFeatherValue"),
    brush: $<HTMLInputElement>("cutoutBrush"),
    brushValue: $<HTMLElement>("cutoutBrushValue"),
    brushInfo: $<HTMLElement>("cutoutBrushInfo"),
    soft: $<HTMLInputElement>("cutoutSoft"),
    softValue: $<HTMLElement>("cutoutSoftValue"),
    undoButton: $<HTMLButtonElement>("cutoutUndo"),
    reset: $<HTMLButtonElement>("cutoutReset"),
    trimButton: $<HTMLButtonElement>("cutoutTrim"),
    cropButton: $<HTMLButtonElement>("cutoutCrop"),
    cropNote: $<HTMLElement>("cutoutCropNote"),
    into: $<HTMLSelectElement>("cutoutInto"),
    called: $<HTMLInputElement>("cutoutCalled"),
    as: $<HTMLSelectElement>("cutoutAs"),
    qualityRow: $<HTMLElement>("cutoutQualityRow"),
    quality: $<HTMLInputElement>("cutoutQuality"),
    qualityValue: $<HTMLElement>("cutoutQualityValue"),
    save: $<HTMLButtonElement>("cutoutSave"),
    saveStatus: $<HTMLElement>("cutoutSaveStatus"),
    formatLine: $<HTMLElement>("cutoutFormatNote"),
    size: $<HTMLElement>("cutoutSize"),
    toolButtons: [...document.querySelectorAll<HTMLButtonElement>(".toolButton")],
    swatches: [...document.querySelectorAll<HTMLButtonElement>(".swatch")],
  };
}
/**
 * Derived from the object above, so an element added there is typed here without a second list to
 * keep in step.
 */
export type CutoutElements = ReturnType<typeof findElements>;

/** Writes a status line only when its text changes: a live region rewritten with the same words is read out again. */
function textTo(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * The tone is compared like the text, so a render that changes neither leaves the element
 * untouched.
 */
function lineTo(element: HTMLElement, line: Line): void {
  textTo(element, line.text);
  if (element.dataset.tone !== line.tone) element.dataset.tone = line.tone;
}

/** Shows the page's state in its controls; it reads the state and writes the page, never the reverse. */
export function renderPage(e: CutoutElements, page: CutoutPage): void {
  const s = page.state;
  for (const button of e.toolButtons) button.setAttribute("aria-pressed", String(button.dataset.tool === s.tool));
  // A swatch without a data-color stands for no backdrop: its missing value becomes "", which is
  // what `against` holds then.
  for (const swatch of e.swatches) swatch.setAttribute("aria-pressed", String((swatch.dataset.color ?? "") === s.against));
  setUnavailable(e.auto, !s.loaded || s.importing || s.pass !== "free");
  e.auto.textContent = s.pass === "working" ? TEXT.workingButton : TEXT.removeButton;
  // Shown in both "busy" and "working", so a pass can be stopped before the model starts on the
  // picture as well as during its run.
  e.cancelPass.hidden = s.pass === "free";
  // A running pass does not hold back a save; only a missing photo, an import or another save
  // does.
  setUnavailable(e.save, !s.loaded || s.importing || s.saving);
  // The pass replaces the mask of the photo it started on: what would change either waits for it.
  setUnavailable(e.undoButton, s.undoable === 0 || s.pass !== "free");
  for (const control of [e.reset, e.trimButton, e.cropButton]) setUnavailable(control, !s.loaded || s.pass !== "free");
  // Only null hides the bar. A progress of 0 keeps it visible and empty, as at the start of a
  // download.
  e.bar.hidden = s.progress === null;
  e.bar.value = s.progress ?? 0;
  lineTo(e.loadStatus, s.loadStatus);
  lineTo(e.note, s.note);
  textTo(e.cropNote, s.cropNote);
  lineTo(e.saveStatus, s.saveStatus);
  // Both other formats, "jpg" and "onbg", are saved with a .jpg ending and use the quality.
  e.qualityRow.hidden = s.format === "png";
  e.qualityValue.textContent = qualityLabel(s.quality);
  e.brushValue.textContent = brushLabel(s.brush);
  // The bounds belong to the lower word: 25 reads "hard", 26 to 70 "soft", 71 "very soft".
  e.softValue.textContent = edgeLabel(s.soft);
  e.tightenValue.textContent = String(s.tighten);
  e.featherValue.textContent = String(s.feather);
  e.formatLine.textContent = formatNote(s.format, { transparent: s.transparent, backdrop: s.against !== "" });
  // With a photo loaded exactly one of "brushing" and "cropping" is set; before that, neither is.
  e.board.classList.toggle("brushing", s.loaded && s.tool !== "crop");
  e.board.classList.toggle("cropping", s.loaded && s.tool === "crop");
  e.board.classList.toggle("loaded", s.loaded);
  e.empty.hidden = s.loaded;
  // The size comes from `page.work`, not the state, so an edit has to replace `work` before it
  // triggers a render, as crop and undo do.
  e.size.textContent = page.work ? sizeText(page.work.w, page.work.h) : "";
}

/** Listens on the tool, edge, brush, backdrop and format controls and on the pass's buttons. */
export function mountControls(
  page: CutoutPage,
  e: CutoutElements,
  parts: {
    pass: { run(): Promise<void>; cancel(): void };
    edits: Pick<Edits, "undo" | "startOver" | "trim">;
    composer: Pick<Composer, "recompose" | "paintView" | "current">;
    setTool(tool: Tool): void;
  },
): void {
  const { pass, edits, composer, setTool } = parts;
  e.auto.addEventListener("click", () => void pass.run());
  // Without the `quiet` option the automatic pass writes its own cancelled note; loading a new
  // photo passes `quiet` because it sets the note itself.
  e.cancelPass.addEventListener("click", () => pass.cancel());
  for (const button of e.toolButtons) button.addEventListener("click", () => setTool(button.dataset.tool as Tool));
  e.undoButton.addEventListener("click", () => { edits.undo(); });
  // Can be handed over bare: `startOver` is a closure that uses no `this` and ignores the click
  // event it receives.
  e.reset.addEventListener("click", edits.startOver);
  e.trimButton.addEventListener("click", () => { edits.trim(); });
  e.tighten.addEventListener("input", () => {
    // `recompose` takes no value, so the new one must be in the page's state before the call.
    page.apply({ tighten: Number(e.tighten.value) });
    composer.recompose();
  });
  e.feather.addEventListener("input", () => {
    page.apply({ feather: Number(e.feather.value) });
    composer.recompose();
  });
  e.brush.addEventListener("input", () => page.apply({ brush: Number(e.brush.value) }));
  // Brush and softness touch no pixels here; each dab reads them afresh. Brush 40 with softness 50
  // gives a radius of 20 and full strength out to 10; softness 0 gives 19.25.
  e.soft.addEventListener("input", () => page.apply({ soft: Number(e.soft.value) }));
  e.quality.addEventListener("input", () => page.apply({ quality: qualityOf(e.quality.value) }));
  for (const swatch of e.swatches) {
    swatch.addEventListener("click", () => {
      page.apply({ against: swatch.dataset.color ?? "" });
      // A backdrop lies outside the mask and the edge treatment, so the view is painted again
      // without a recompose.
      composer.paintView();
    });
  }
  e.as.addEventListener("change", () => {
    const format = formatOf(e.as.value);
    // Swaps only a final image extension: "dog-cutout.png" becomes "dog-cutout.jpg" for both JPG
    // formats, and a cleared name stays empty.
    e.called.value = retitled(e.called.value, format);
    const comp = composer.current();
    // Reads the whole composite, where an alpha of 249 counts as transparent and 250 does not.
    // With no composite yet it assumes transparency, so the JPG note speaks of flattening.
    const transparent = comp ? anyTransparent(ctxOf(comp).getImageData(0, 0, comp.width, comp.height).data) : true;
    // Format and transparency go in together because the format note is worded from both.
    page.apply({ format, transparent });
  });
}
