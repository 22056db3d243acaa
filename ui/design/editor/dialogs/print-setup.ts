// The Print setup dialog: paper, units, orientation, bleed, safe margin, resolution and crop marks, with a live sheet preview and print checks.
import { element } from "../../../shared/element.ts";
import { getImage, paint } from "../../paint/painter.ts";
import { renderedPage } from "../../../shared/design/groups.ts";
import type { GroupPage } from "../../../shared/design/groups.ts";
import { configurePrintPage } from "../../../shared/design/design.ts";
import { pageDocument, pagePrint } from "../../../shared/design/page-size.ts";
import {
  MM_PER_INCH, PRINT_DPIS, PRINT_PRESETS, cropMarkLines, defaultPrintSettings, effectivePhotoPPI, printLayoutWarnings, printPDFMetrics,
  printScene, validatePrintSettings,
} from "../../../shared/design/print.ts";
import type { PrintSettings } from "../../../shared/design/print.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { deepCopy } from "../../../shared/copy.ts";
import { messageOf } from "../../../shared/guards.ts";

/**
 * The scope is passed back to the caller as chosen; the dialog tries its settings only on the page
 * it was opened for.
 */
export type PrintScope = "page" | "all";
/**
 * Either outcome carries the scope, so the caller can apply or remove the settings on one page or
 * on all of them. The dialog makes its trial changes on copies of the document.
 */
type PrintResult = { settings: PrintSettings; scaleArtwork: boolean; scope: PrintScope } | { remove: true; scope: PrintScope };

export interface PrintDialogOptions {
  /** Books `run` for the next display frame; `requestAnimationFrame` by default. */
  schedule?: (run: () => void) => void;
  /** Told each time a preview is built, for tests and the benchmark. */
  onPreview?: () => void;
}

/** The most print checks listed; the rest are counted in one line. */
const SHOWN_CHECKS = 12;
/**
 * The note under the preview names these two colors in words, so a new value here needs that text
 * changed too.
 */
const PINK = "#d54d9c";
const GREEN = "#27886d";

/** Rounds half up to 4 decimals, as the measurement fields show. */
function showMeasure(mm: number, unit: "mm" | "in"): string {
  // Only the shown text is rounded; the record keeps the full millimeter value. With 25.4 mm to
  // the inch, 210 mm shows as 8.2677 in inches, and String drops trailing zeros.
  const value = mm / (unit === "in" ? MM_PER_INCH : 1);
  return String(Math.round(value * 10000 + Number.EPSILON) / 10000);
}

/**
 * An image element's width can be its layout size, so the natural size comes first. Canvases and
 * bitmaps have no natural size, and they, like a natural size of 0, fall back to width and height.
 */
const pictureSize = (picture: CanvasImageSource): { width: number; height: number } => {
  const p = picture as { naturalWidth?: number; naturalHeight?: number; width: number; height: number };
  return { width: p.naturalWidth || p.width, height: p.naturalHeight || p.height };
};

/** Paints the printed sheet of a page that has a print record: artwork with bleed, crop marks, trim and safe lines. */
export async function paintPrintPreview<T extends HTMLCanvasElement | OffscreenCanvas>(canvas: T, doc: Rec, page: Rec, maxSize = 600): Promise<T> {
  const view = pageDocument(doc, page);
  // The metrics are in points, 72 to the inch, while the scene below has its own pixel size. The
  // two are scaled separately and meet when the artwork is drawn into the content rectangle.
  const metrics = printPDFMetrics(view);
  const scene = printScene(doc, page);
  const sceneWidth = scene.doc.width as number;
  const sceneHeight = scene.doc.height as number;
  // The cap of 1 keeps the artwork from being painted larger than its scene. A 2550 × 3300 scene
  // with maxSize 600 gives min(1, 0.235, 0.182), so 0.182.
  const art = await paint(new OffscreenCanvas(1, 1), scene.doc, scene.page, { scale: Math.min(1, maxSize / sceneWidth, maxSize / sceneHeight) });
  // Canvas pixels per point, chosen so that the longer side of the sheet fits maxSize. A 612 × 792
  // point sheet gives 600 / 792, about 0.758, and a width of 463.6 rounded up to 464.
  const s = Math.min(maxSize / metrics.width, maxSize / metrics.height);
  canvas.width = Math.ceil(metrics.width * s);
  canvas.height = Math.ceil(metrics.height * s);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  // Setting a canvas size resets its context, so the transform has to come after the sizing. From
  // here on all coordinates are in points.
  ctx.setTransform(s, 0, 0, s, 0, 0);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, metrics.width, metrics.height);
  // The artwork, bleed included, starts inside the mark margin, which leaves the white border
  // around it for the crop marks.
  ctx.drawImage(art, metrics.markMargin, metrics.markMargin, metrics.contentWidth, metrics.contentHeight);
  // A zero size lets go of the pixel memory at once instead of waiting for garbage collection.
  art.width = 0;
  art.height = 0;
  ctx.strokeStyle = "#000000";
  // This width is in points, so the crop marks grow and shrink with the sheet, unlike the guides
  // below.
  ctx.lineWidth = 0.35;
  for (const [x1, y1, x2, y2] of cropMarkLines(metrics)) {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
  const settings = validatePrintSettings(view.print);
  // Converts the safe margin from millimeters to points: 5 mm is 5 × 72 / 25.4, about 14.17. It
  // comes off both sides, hence twice the inset in the guide's width and height.
  const inset = settings.safeMM * 72 / MM_PER_INCH;
  ctx.setLineDash([3, 2]);
  // Dividing by the scale makes the guides one canvas pixel thick whatever the sheet size. The
  // dash lengths are still in points.
  ctx.lineWidth = 1 / s;
  ctx.strokeStyle = PINK;
  ctx.strokeRect(metrics.trimX, metrics.trimY, metrics.trimWidth, metrics.trimHeight);
  ctx.strokeStyle = GREEN;
  ctx.strokeRect(metrics.trimX + inset, metrics.trimY + inset, metrics.trimWidth - 2 * inset, metrics.trimHeight - 2 * inset);
  ctx.setLineDash([]);
  return canvas;
}

/** The print checks of a page prepared for print: layout warnings, then photo resolution in the order they finish. */
async function printChecks(doc: Rec, page: Rec, dpi: number): Promise<string[]> {
  const view = pageDocument(doc, page);
  const visible = renderedPage(page as GroupPage);
  // This array is filled further by the photo callbacks below, which is why the layout warnings
  // come first in the list.
  const checks = printLayoutWarnings(doc, visible);
  // A missing or non-numeric opacity counts as visible; hidden layers, vector layers and those
  // with opacity 0 or less are skipped, as are images without a source.
  const photos = visible.layers.filter((layer) => layer.type === "image" && typeof layer.src === "string" && layer.src && !layer.vector &&
    layer.hidden !== true && (typeof layer.opacity !== "number" || layer.opacity > 0));
  // The photos load side by side, and each callback catches its own failure. One unreadable photo
  // therefore adds one line and does not reject the whole list.
  await Promise.all(photos.map(async (layer) => {
    try {
      const picture = await getImage(layer.src as string);
      if (!picture) throw new Error("no picture");
      const ppi = effectivePhotoPPI(view, layer, pictureSize(picture));
      // Allows a shortfall of up to 10 percent: at 300 DPI a photo at 270 PPI passes and one at
      // 269 is listed.
      if (ppi < 0.9 * dpi) checks.push(`${String(layer.name ?? "")}: about ${Math.round(ppi)} PPI at this size; exporting at ${dpi} DPI will enlarge the photo pixels.`);
    } catch {
      checks.push(`${String(layer.name ?? "")}: photo could not be checked.`);
    }
  }));
  return checks;
}

/**
 * Numbers the dialogs so that control ids stay unique in the document and each label's "for" finds
 * its own control.
 */
let dialogs = 0;

/** Opens the dialog for `page` of `doc`; resolves with Apply's or Remove's result, or null. */
export function editPrintSetup(doc: Rec, page: Rec, options: PrintDialogOptions = {}): Promise<PrintResult | null> {
  const schedule = options.schedule ?? ((run: () => void) => { requestAnimationFrame(() => run()); });
  const view = pageDocument(doc, page);
  const existing = pagePrint(doc, page);
  // Holds the settings being edited, with sizes in millimeters whichever unit is shown. The deep
  // copy keeps edits away from the page's stored record; a page without one starts from defaults
  // for its size.
  const record: PrintSettings = existing ? deepCopy(existing as PrintSettings) : defaultPrintSettings(view as unknown as { width: number; height: number });
  let unit: "mm" | "in" = "mm";
  // Stays null unless Apply or Remove sets it, so Cancel and the Escape key both resolve with
  // null.
  let result: PrintResult | null = null;
  let closed = false;
  // Goes up with each booked change and on closing. A build remembers the value it started with
  // and drops its output once the two differ.
  let revision = 0;
  // True while a frame is waiting to run, so further changes share that frame.
  let booked = false;
  const id = ++dialogs;

  const dialog = element("dialog", { class: "printDialog", "aria-label": "Print setup" });
  const heading = element("h2", {}, "Print setup");
  const intro = element("p", { class: "printIntro" }, "Set the finished paper size for this page or all pages. Bleed includes real artwork outside the trim edge; " +
    "keep important text inside the safe margin.");
  const preview = element("canvas", { class: "printPreview", role: "img", "aria-label": "Print layout preview" });
  const previewNote = element("p", { class: "printNote" });
  previewNote.append("Pink dashed line: finished trim · Green dashed line: safe margin.", element("br"), "Guides do not appear in the PDF. Black crop marks are optional.");
  const checks = element("ul", { class: "printChecks", "aria-label": "Print checks" });
  const previewColumn = element("div", { class: "printPreviewColumn" });
  const frame = element("div", { class: "printPreviewFrame" });
  frame.append(preview);
  previewColumn.append(frame, previewNote, checks);

  // Builds a select from value and text pairs. The first pair is selected at the start, which
  // makes "This page", "Custom" and "Millimeters" the opening choices.
  const choice = (name: string, label: string, items: [string, string][]): HTMLSelectElement => {
    const select = element("select", { id: `print-${name}-${id}`, "aria-label": label });
    for (const [value, text] of items) select.append(element("option", { value }, text));
    return select;
  };
  // The minimum guides the field's stepper but does not stop a lower number from being typed, so
  // Apply still runs the record through validatePrintSettings.
  const number = (name: string, min?: string): HTMLInputElement =>
    element("input", { type: "number", step: "0.01", id: `print-${name}-${id}`, ...(min ? { min } : {}) });
  const scope = choice("scope", "Print setup scope", [["page", "This page"], ["all", "All pages"]]);
  const paper = choice("paper", "Print paper size", [["custom", "Custom"], ...PRINT_PRESETS.map((preset) => [preset.key, preset.name] as [string, string])]);
  const units = choice("units", "Print units", [["mm", "Millimeters"], ["in", "Inches"]]);
  const orientation = choice("orientation", "Print orientation", [["portrait", "Portrait"], ["landscape", "Landscape"]]);
  const width = number("width");
  const height = number("height");
  const bleed = number("bleed", "0");
  const safe = number("safe", "0");
  const dpi = choice("dpi", "Print resolution", PRINT_DPIS.map((value) => [String(value), `${value} DPI`] as [string, string]));
  const crop = element("input", { type: "checkbox", id: `print-crop-${id}` });
  const scale = element("input", { type: "checkbox", id: `print-scale-${id}` });
  // Scaling is not part of the print record. It is handed to configurePrintPage separately and
  // returned beside the settings.
  scale.checked = true;
  // Ties each measurement field to its record key; show, the input listeners and Apply's number
  // check all loop over this list.
  const fields: [HTMLInputElement, keyof PrintSettings][] = [[width, "widthMM"], [height, "heightMM"], [bleed, "bleedMM"], [safe, "safeMM"]];

  const row = (label: string, control: HTMLElement): HTMLElement => {
    const wrap = element("div", { class: "printField" });
    wrap.append(element("label", { for: control.id }, label), control);
    return wrap;
  };
  const tick = (label: string, control: HTMLInputElement): HTMLElement => {
    const wrap = element("label", { class: "printCheck" });
    wrap.append(control, element("span", {}, label));
    return wrap;
  };
  const controls = element("div", { class: "printControls" });
  const pair = (a: HTMLElement, b: HTMLElement): HTMLElement => { const wrap = element("div", { class: "printPair" }); wrap.append(a, b); return wrap; };
  controls.append(
    row("Apply to", scope), row("Paper size", paper), pair(row("Units", units), row("Orientation", orientation)),
    pair(row("Finished width", width), row("Finished height", height)), pair(row("Bleed", bleed), row("Safe margin", safe)),
    row("PDF image resolution", dpi), tick("Include crop marks", crop), tick("Scale existing artwork to the new proportions", scale),
    element("p", { class: "printNote" }, "Changing proportions resizes the chosen pages. Leave scaling off to keep artwork at its current size and position. " +
      "Effects keep their pixel distances."),
    element("p", { class: "printNote" }, "PDF uses flattened RGB images. This does not create a CMYK or PDF/X file."),
  );
  const body = element("div", { class: "printBody" });
  body.append(previewColumn, controls);
  const status = element("p", { class: "printStatus", role: "status" });
  const buttons = element("div", { class: "printButtons" });
  const removeButton = element("button", { type: "button", class: "printButton printRemove" }, "Remove print setup");
  const cancel = element("button", { type: "button", class: "printButton" }, "Cancel");
  const apply = element("button", { type: "button", class: "printButton printPrimary" }, "Apply print setup");
  // Removal is offered only when the page already has a print record.
  if (existing) buttons.append(removeButton);
  buttons.append(cancel, apply);
  dialog.append(heading, intro, body, status, buttons);

  // Writes the record back into the controls. The focused field is left alone, since rewriting it
  // would round or reformat a number while it is being typed. Equal sides count as portrait.
  function show(): void {
    for (const [field, key] of fields) if (document.activeElement !== field) field.value = showMeasure(record[key] as number, unit);
    dpi.value = String(record.dpi);
    crop.checked = record.cropMarks;
    orientation.value = record.widthMM > record.heightMM ? "landscape" : "portrait";
  }

  // Builds the preview and checks from a fresh copy of the document, so trial settings never reach
  // the real page. The page is found by its index because the copy holds different objects; a page
  // not in the list falls back to the first.
  async function build(mine: number): Promise<void> {
    options.onPreview?.();
    const copy = deepCopy(doc);
    const index = (doc.pages as Rec[]).indexOf(page);
    const target = (copy.pages as Rec[])[index >= 0 ? index : 0]!;
    // The record is copied again because the user can go on changing it while the painting below
    // is awaited.
    configurePrintPage(copy, target, deepCopy(record), scale.checked);
    // Painting goes to an offscreen canvas first, so an outdated build leaves the visible preview
    // untouched.
    const sheet = await paintPrintPreview(new OffscreenCanvas(1, 1), copy, target);
    const found = await printChecks(copy, target, record.dpi);
    // Everything after this check runs without waiting, so the picture, checks and status text all
    // belong to the same revision.
    if (closed || mine !== revision) return;
    preview.width = sheet.width;
    preview.height = sheet.height;
    preview.getContext("2d")!.drawImage(sheet, 0, 0);
    const items = found.slice(0, SHOWN_CHECKS).map((text) => element("li", {}, text));
    // With 15 checks found, 12 are listed and this line reports the other 3.
    if (found.length > SHOWN_CHECKS) items.push(element("li", { class: "printMore" }, `${found.length - SHOWN_CHECKS} additional checks on this page.`));
    checks.replaceChildren(...items);
    const size = pageDocument(copy, target);
    status.textContent = `${record.widthMM.toFixed(2)} × ${record.heightMM.toFixed(2)} mm finished · ${size.width} × ${size.height} canvas pixels · ` +
      (found.length ? "Review the print checks." : "No layout warnings on this page.");
  }

  // Merges quick changes into one preview. The revision goes up even when a frame is already
  // booked, which outdates any build still running; three keystrokes before the next frame lead to
  // a single build.
  function book(): void {
    revision++;
    if (booked) return;
    booked = true;
    schedule(() => {
      booked = false;
      if (closed) return;
      // Read when the frame runs, not when it was booked, so the build carries the latest
      // revision.
      const mine = revision;
      // An error from an outdated build is dropped, so it cannot replace the status of a newer
      // one.
      build(mine).catch((error) => { if (!closed && mine === revision) status.textContent = messageOf(error); });
    });
  }

  // Read at each input event, because the unit can change while the dialog is open.
  const factor = (): number => (unit === "in" ? MM_PER_INCH : 1);
  for (const [field, key] of fields) {
    field.addEventListener("input", () => {
      // A typed size may no longer match the chosen preset. Setting the value from code fires no
      // change event, so the preset listener does not run.
      if (field === width || field === height) paper.value = "custom";
      // Number("") is 0, so a blank field is turned into NaN by hand. The record then keeps its
      // last good value, and the preview stays as it was.
      const value = field.value.trim() === "" ? NaN : Number(field.value);
      if (!Number.isFinite(value)) return;
      // The record is in millimeters: 8.5 typed in inches is stored as 8.5 × 25.4 = 215.9.
      (record[key] as number) = value * factor();
      show();
      book();
    });
  }
  dpi.addEventListener("change", () => { record.dpi = Number(dpi.value) as PrintSettings["dpi"]; show(); book(); });
  crop.addEventListener("change", () => { record.cropMarks = crop.checked; show(); book(); });
  scale.addEventListener("change", book);
  // Only the display changes. The stored millimeters stay the same, so no new preview is booked.
  units.addEventListener("change", () => { unit = units.value === "in" ? "in" : "mm"; show(); });
  paper.addEventListener("change", () => {
    const preset = PRINT_PRESETS.find((item) => item.key === paper.value);
    if (!preset) return;
    // Keeps the orientation already chosen by exchanging the preset's sides for landscape.
    const landscape = orientation.value === "landscape";
    record.widthMM = landscape ? preset.heightMM : preset.widthMM;
    record.heightMM = landscape ? preset.widthMM : preset.heightMM;
    show();
    book();
  });
  orientation.addEventListener("change", () => {
    const landscape = orientation.value === "landscape";
    // The size comparison is evaluated before the inequality, so sides are swapped only when they
    // disagree with the choice. Choosing landscape for 210 × 297 gives 297 × 210. Equal sides are
    // left alone, and show sets the choice back to portrait.
    if (landscape !== record.widthMM > record.heightMM && record.widthMM !== record.heightMM) {
      [record.widthMM, record.heightMM] = [record.heightMM, record.widthMM];
    }
    show();
    book();
  });

  apply.addEventListener("click", () => {
    // Checks the fields themselves, since the record still holds the last good number when a field
    // has been left blank.
    if (fields.some(([field]) => field.value.trim() === "" || !Number.isFinite(Number(field.value)))) {
      status.textContent = "Enter a number in every print measurement.";
      return;
    }
    try {
      const settings = validatePrintSettings(deepCopy(record));
      const copy = deepCopy(doc);
      const index = (doc.pages as Rec[]).indexOf(page);
      // A trial run on a throwaway copy. If the settings cannot be applied to this page, the error
      // shows while the dialog is still open and can be corrected.
      configurePrintPage(copy, (copy.pages as Rec[])[index >= 0 ? index : 0]!, deepCopy(settings), scale.checked);
      // Must be set before the dialog closes, because the close listener settles the promise with
      // whatever is here.
      result = { settings: deepCopy(settings), scaleArtwork: scale.checked, scope: scope.value === "all" ? "all" : "page" };
      dialog.close();
    } catch (error) {
      status.textContent = messageOf(error);
    }
  });
  removeButton.addEventListener("click", () => { result = { remove: true, scope: scope.value === "all" ? "all" : "page" }; dialog.close(); });
  cancel.addEventListener("click", () => dialog.close());

  // The promise executor runs at once, so settle is assigned before the close listener can use it.
  let settle!: (value: PrintResult | null) => void;
  const done = new Promise<PrintResult | null>((resolve) => { settle = resolve; });
  // The single way out for Apply, Remove, Cancel and Escape. Raising the revision outdates a build
  // still in progress, so it cannot write to the removed dialog.
  dialog.addEventListener("close", () => {
    closed = true;
    revision++;
    dialog.remove();
    settle(result);
  });

  // The dialog must be in the document before showModal, which throws otherwise. The fields are
  // filled first, and the first preview is booked once the dialog is open.
  document.body.append(dialog);
  show();
  dialog.showModal();
  book();
  return done;
}
