// The editor's export dialog: a design as PNG, JPEG, WebP, PDF, SVG or an editable file, one page or all of them.
import { element } from "../../../shared/element.ts";
import { exportPDF, exportSVG, validateExportSize } from "../../export/export.ts";
import { getImage, paint } from "../../paint/painter.ts";
import { loadDesignFonts } from "../../paint/fonts.ts";
import { packageDesignFonts } from "../../../shared/design/font-assets.ts";
import { validateDocument } from "../../../shared/design/design.ts";
import { pageDocument } from "../../../shared/design/page-size.ts";
import { zipFiles } from "../../../shared/design/zip.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { Rec } from "../../../shared/design/values.ts";
import type { EditorHooks } from "../state.ts";
import { messageOf } from "../../../shared/guards.ts";
import { setBusy, setUnavailable, isUnavailable } from "../../../shared/busy.ts";

/**
 * `pdf` and `design` take their own paths in `run`, which is why the MIME and extension tables
 * below have no entry for them. SVG has an extension but no MIME entry, as it does not pass
 * through a canvas.
 */
type ExportFormat = "png" | "jpeg" | "webp" | "pdf" | "svg" | "design";

const FORMATS: readonly [ExportFormat, string][] = [["png", "PNG · best quality"], ["jpeg", "JPG · smaller file"], ["webp", "WebP · compact image"],
  ["pdf", "PDF · share or print"], ["svg", "SVG · text, shapes & artwork"], ["design", "Editable design (.qmsocial)"]];
const DPIS = [72, 96, 150, 200, 300, 600];
const MIME: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };
const EXTENSION: Record<string, string> = { png: "png", jpeg: "jpg", webp: "webp", svg: "svg" };
/** Picture sources an editable file carries as data addresses, so it opens anywhere. */
const SOURCE_KEYS = ["src", "maskSrc", "retouchSrc", "cleanSrc"];

/** The design name with only letters, digits, blanks, underscores and hyphens, trimmed, at most 100 characters. */
export function exportFileName(name: unknown): string {
  // "Sale: 50% off!" becomes "Sale 50 off". The second trim is needed because the cut at 100
  // characters can fall just after a blank. A name with nothing left gets the fallback.
  const clean = String(name ?? "").replace(/[^\p{L}\p{N} _-]/gu, "").trim().slice(0, 100).trim();
  return clean || "Social design";
}

/** A page image's file name: the base, the page number when the design has several pages, and the extension. */
export function pageFileName(base: string, index: number, pages: number, format: string): string {
  // `index` counts from 0: page 0 of 3 as `jpeg` with the base "Menu" gives "Menu-1.jpg", and a
  // one-page design gives "Menu.jpg".
  return `${base}${pages > 1 ? `-${index + 1}` : ""}.${EXTENSION[format]}`;
}

/**
 * Redraws a picture at its full size and answers it as PNG text. An image's natural size is
 * preferred, since its `width` can be a layout size; sources without a natural size fall back to
 * `width` and `height`.
 */
async function dataAddress(url: string): Promise<string> {
  const picture = await getImage(url) as CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width: number; height: number };
  const canvas = document.createElement("canvas");
  canvas.width = picture.naturalWidth || picture.width;
  canvas.height = picture.naturalHeight || picture.height;
  canvas.getContext("2d")!.drawImage(picture, 0, 0);
  // `toDataURL` throws when the canvas holds a picture from another origin without permission, so
  // the canvas is released in `finally`.
  try { return canvas.toDataURL("image/png"); } finally { canvas.width = 0; }
}

/** The design packaged for another computer: imported fonts inside, every picture a PNG data address. */
async function editableDesign(doc: Rec): Promise<Rec> {
  // The loop below overwrites picture sources, so it has to work on a copy; otherwise exporting
  // would change the open design.
  const copy = await packageDesignFonts(deepCopy(doc));
  await loadDesignFonts(copy);
  for (const page of copy.pages as Rec[]) {
    for (const layer of page.layers as Rec[]) {
      for (const key of SOURCE_KEYS) {
        const value = layer[key];
        // Sources that are already data addresses are kept as they are, and empty or missing ones
        // are skipped. Pictures are converted one after another.
        if (typeof value === "string" && value && !value.startsWith("data:")) layer[key] = await dataAddress(value);
      }
    }
  }
  // Checked last, with fonts and pictures in place, so a package that does not pass throws before
  // any download starts.
  return validateDocument(copy);
}

async function pageImage(doc: Rec, page: Rec, format: string, scale: number, transparent: boolean): Promise<Blob> {
  const view = pageDocument(doc, page);
  // The size is checked with the page's own dimensions and the scale before the canvas is painted,
  // so a refused size fails early.
  validateExportSize(view as { width: number; height: number }, scale);
  const canvas = document.createElement("canvas");
  try {
    // JPEG has no alpha channel, so transparency is switched off for it whatever the caller asks.
    await paint(canvas, doc, page, { scale, transparent: transparent && format !== "jpeg" });
    // The quality 0.94 affects JPEG and WebP; PNG is lossless and ignores it. `toBlob` answers
    // null when the canvas cannot be encoded, which becomes the error below.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, MIME[format], 0.94));
    if (!blob) throw new Error("Could not render this page.");
    return blob;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

interface ExportDeps {
  /** Runs print setup; the dialog reopens on PDF afterwards. */
  printSetup(): Promise<void>;
}

/** Opens the dialog on `format` (else PDF when the current page has print settings, else PNG). */
export function exportDialog(ed: EditorHooks, deps: ExportDeps, format?: ExportFormat): HTMLDialogElement {
  const st = ed.st;
  // The document and current page are fixed at opening. The whole export works on them, and the
  // print setup button compares against this document before reopening.
  const doc = st.doc!;
  const pages = doc.pages as Rec[];
  const current = ed.page();
  const printPages = pages.filter((page) => pageDocument(doc, page).print);
  // Used only to prefill resolution and crop marks: the current page's settings come first, then
  // those of the first configured page. The PDF export does not receive this record.
  const printSource = (pageDocument(doc, current).print ?? (printPages[0] ? pageDocument(doc, printPages[0]).print : undefined)) as Rec | undefined;
  const settings = printSource ?? null;

  const dialog = element("dialog", { class: "sm-dialog sm-export", "aria-label": "Export social design" });
  const id = (name: string): string => `smExport${name}`;
  const options = (list: readonly (readonly [string, string])[]): string => list.map(([value, text]) => `<option value="${value}">${text}</option>`).join("");
  dialog.innerHTML = `<form class="sm-dialog-body" method="dialog">
    <h2>Export design</h2>
    <p>Download a finished graphic or an editable design to open in either desktop app.</p>
    <label class="sm-field" for="${id("Format")}"><span>Format</span><select id="${id("Format")}" aria-label="Format">${options(FORMATS)}</select></label>
    <label class="sm-field" for="${id("Pages")}"><span>Pages</span><select id="${id("Pages")}" aria-label="Pages"></select></label>
    <label class="sm-field" for="${id("Scale")}"><span>Resolution</span><select id="${id("Scale")}" aria-label="Resolution">${options([["1", "1× · original size"], ["2", "2× · high resolution"], ["3", "3× · extra high resolution"]])}</select></label>
    <label class="sm-check"><input type="checkbox" id="${id("Transparent")}"><span>Transparent canvas (PNG / WebP / SVG)</span></label>
    <fieldset class="sm-export-print"><legend>Print PDF</legend>
      <label class="sm-check"><input type="checkbox" id="${id("Print")}"><span>Use each page’s print setup</span></label>
      <label class="sm-field" for="${id("Dpi")}"><span>Print resolution</span><select id="${id("Dpi")}" aria-label="Print resolution">${options(DPIS.map((dpi) => [String(dpi), `${dpi} DPI`]))}</select></label>
      <label class="sm-check"><input type="checkbox" id="${id("Marks")}"><span>Include crop marks</span></label>
      <p class="sm-note">${printPages.length ? "Each configured page keeps its paper size and bleed. Other pages use 96 canvas pixels per inch."
        : "No print setup yet. A standard PDF uses 96 canvas pixels per inch."}</p>
      <div class="sm-dialog-actions"><button type="button" class="sm-button" data-export="print-setup">Print setup</button></div>
    </fieldset>
    <p class="sm-note">PDF keeps each page as a finished picture. SVG keeps text, shapes and artwork editable. An editable design keeps every layer and the fonts you imported; system and Adobe fonts are not packaged.</p>
    <p class="sm-dialog-status" role="status" aria-live="polite"></p>
    <div class="sm-dialog-actions">
      <button type="button" class="sm-button" data-action="cancel-export">Cancel</button>
      <button type="submit" class="sm-button sm-primary" data-action="download-export">Download</button>
    </div>
  </form>`;
  const q = <T extends HTMLElement>(name: string): T => dialog.querySelector<T>(`#${id(name)}`)!;
  const formatField = q<HTMLSelectElement>("Format"), pagesField = q<HTMLSelectElement>("Pages"), scaleField = q<HTMLSelectElement>("Scale");
  const transparent = q<HTMLInputElement>("Transparent"), print = q<HTMLInputElement>("Print"), dpi = q<HTMLSelectElement>("Dpi"), marks = q<HTMLInputElement>("Marks");
  const statusLine = dialog.querySelector<HTMLElement>(".sm-dialog-status")!;
  const download = dialog.querySelector<HTMLButtonElement>('[data-action="download-export"]')!;
  const printBox = dialog.querySelector<HTMLFieldSetElement>(".sm-export-print")!;

  // The caller's format wins. Without one, a current page with print settings opens on PDF, even
  // though other pages may have none.
  formatField.value = format ?? (pageDocument(doc, current).print ? "pdf" : "png");
  print.checked = printPages.length > 0;
  setUnavailable(print, printPages.length === 0);
  // Only a listed resolution can be selected. A stored 240 is not in the list and becomes 300, as
  // does a design with no print settings.
  dpi.value = String(DPIS.includes(Number(settings?.dpi)) ? settings!.dpi : 300);
  // Crop marks are on unless the settings say `false` outright; a missing value counts as on.
  marks.checked = settings ? settings.cropMarks !== false : true;

  // Recomputes which fields apply to the chosen format. It runs once at opening and again whenever
  // the format or the print box changes.
  function sync(): void {
    const chosen = formatField.value;
    // Read before the options are rebuilt, since replacing them resets the selection. At the first
    // call the list is empty, which gives "current".
    const kept = pagesField.value || "current";
    // Rebuilt on each change because the label depends on the format: all pages go into one PDF,
    // or into a ZIP for the others.
    pagesField.innerHTML = `<option value="current">Current page (${st.pageIndex + 1})</option>` +
      (pages.length > 1 ? `<option value="all">All ${pages.length} pages · ${chosen === "pdf" ? "one PDF" : "ZIP"}</option>` : "");
    pagesField.value = [...pagesField.options].some((o) => o.value === kept) ? kept : "current";
    setUnavailable(pagesField, chosen === "design");
    // With print setup in use, DPI and crop marks apply and the plain scale does not. In every
    // other case DPI and crop marks are unavailable.
    const printPdf = chosen === "pdf" && print.checked && !isUnavailable(print);
    setUnavailable(scaleField, chosen === "design" || printPdf);
    setUnavailable(transparent, !["png", "webp", "svg"].includes(chosen));
    printBox.hidden = chosen !== "pdf";
    setUnavailable(dpi, !printPdf);
    setUnavailable(marks, !printPdf);
  }
  sync();
  formatField.addEventListener("change", sync);
  print.addEventListener("change", sync);

  const fail = (error: unknown): void => {
    statusLine.textContent = messageOf(error);
    statusLine.classList.add("sm-error");
  };

  // Carries out one export and downloads a single file. The dialog closes only on success; after
  // an error it stays open with the message, and the button works again for another try.
  async function run(): Promise<void> {
    setBusy(download, true);
    statusLine.classList.remove("sm-error");
    statusLine.textContent = "Preparing your design…";
    ed.status("Preparing your design…");
    try {
      // Fonts must be ready before anything is painted, as canvas text drawn too early uses a
      // fallback font and is not redrawn.
      await loadDesignFonts(doc);
      await document.fonts.ready;
      const base = exportFileName(doc.name);
      const chosen = formatField.value as ExportFormat;
      // The editable file always holds the whole design, so the page, scale and transparency
      // fields are not read.
      if (chosen === "design") {
        const packaged = await editableDesign(doc);
        ed.download(new Blob([JSON.stringify(packaged)], { type: "application/json" }), `${base}.qmsocial`);
      } else {
        const list = pagesField.value === "all" ? pages : [current];
        const scale = Number(scaleField.value) || 1;
        // A tick stays in the box when the format changes, so availability is checked as well:
        // ticked under PNG and then switched to JPG, this is false.
        const clear = !isUnavailable(transparent) && transparent.checked;
        if (chosen === "pdf") {
          const blob = await exportPDF(doc, list, {
            scale, print: printPages.length > 0 && print.checked, dpi: Number(dpi.value), cropMarks: marks.checked,
            onProgress: (text) => { statusLine.textContent = text; ed.status(text); },
          });
          ed.download(blob, `${base}.pdf`);
        } else {
          const files: { name: string; blob: Blob }[] = [];
          // Pages are rendered one at a time, so that the canvases of a long design do not all
          // exist at once.
          for (const page of list) {
            // Looked up in the whole design, not in `list`, so exporting only the third page of
            // five gives a name ending in "-3". It also keeps the names inside a ZIP distinct.
            const index = pages.indexOf(page);
            const blob = chosen === "svg" ? await exportSVG(doc, page, { scale, transparent: clear }) : await pageImage(doc, page, chosen, scale, clear);
            files.push({ name: pageFileName(base, index, pages.length, chosen), blob });
          }
          // One page is downloaded as it is; a ZIP is made only for several.
          if (files.length === 1) ed.download(files[0]!.blob, files[0]!.name);
          else {
            const zipped = await Promise.all(files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.blob.arrayBuffer()) })));
            ed.download(zipFiles(zipped), `${base}.zip`);
          }
        }
      }
      // Exporting does not save, so `dirty` stays as it was and the message reminds the person of
      // it.
      ed.status(st.dirty ? "Export ready · design has unsaved changes" : "Export ready");
      dialog.close();
    } catch (error) {
      fail(error);
      ed.status(messageOf(error), true);
    } finally {
      setBusy(download, false);
    }
  }

  // The form's method is `dialog`, so an unprevented submit would close the dialog before the
  // export had finished.
  dialog.querySelector("form")!.addEventListener("submit", (event) => { event.preventDefault(); void run(); });
  dialog.querySelector('[data-action="cancel-export"]')!.addEventListener("click", () => dialog.close());
  dialog.querySelector('[data-export="print-setup"]')!.addEventListener("click", () => {
    // Closed first so that print setup does not open beneath this modal dialog. Afterwards a new
    // dialog is built, which picks up the changed print settings, but only if the same document is
    // still open.
    dialog.close();
    void deps.printSetup().then(() => { if (st.doc === doc) exportDialog(ed, deps, "pdf"); }, fail);
  });
  // The field ids are fixed, so a closed dialog has to leave the page before the next one is
  // opened, or labels could point at the old fields.
  dialog.addEventListener("close", () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  formatField.focus();
  return dialog;
}
