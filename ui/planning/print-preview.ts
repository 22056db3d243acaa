// The print preview dialog shared by the pages that print, and PDF bytes drawn as one canvas per page.
import { messageOf } from "../shared/guards.ts";
import { setBusy } from "../shared/busy.ts";
import { element } from "../shared/element.ts";

export type PreviewControl = {
  name: string;
  label: string;
  options: ReadonlyArray<readonly [value: string, text: string]>;
  value?: string;
};

export type PreviewResult = { pages: HTMLElement[]; blob?: Uint8Array | Blob | null; filename?: string };

export type PreviewRequest = {
  title: string;
  controls: readonly PreviewControl[];
  build(values: Record<string, string>): Promise<PreviewResult> | PreviewResult;
  /** What gets the focus back when the dialog closes; the control focused at opening when not given. */
  opener?: HTMLElement | null;
};

const PDF_MODULE = "/ui/vendor/pdf.min.mjs";
const PDF_WORKER = "/ui/vendor/pdf.worker.min.mjs";
const STYLES = "/ui/print-preview.css";
const PREVIEW_SCALE = 1.7;
const RELEASE_URL_MS = 30_000;
const PRINTING = "printingPreview";

// The dialog's look and print rules live in their own sheet; pages need not link it themselves.
function ensureStyles(): void {
  if (document.querySelector(`link[href="${STYLES}"]`)) return;
  const link = element("link");
  link.rel = "stylesheet";
  link.href = STYLES;
  document.head.append(link);
}

/** Opens the preview, runs the first build and finishes when that build has ended, however it ended. */
export async function openLnhPrintPreview(request: PreviewRequest): Promise<void> {
  ensureStyles();
  let counter = 0;
  let last: PreviewResult | null = null;
  let closed = false;
  // The dialog gives the focus back to what opened it, as a modal dialog removed by hand does not.
  const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const opener = request.opener ?? focused;

  const dialog = element("dialog", "quillmerePrintPreview");
  dialog.setAttribute("aria-label", request.title);
  const header = element("header", "previewHeader");
  const heading = element("h2", "previewTitle", request.title);
  const closeButton = element("button", "previewClose", "Close");
  closeButton.type = "button";
  header.append(heading, closeButton);

  const controlsRow = element("div", "previewControls");
  const selects = request.controls.map((control) => {
    const label = element("label", "previewControl");
    const select = element("select");
    select.name = control.name;
    for (const [value, text] of control.options) {
      const option = element("option", undefined, text);
      option.value = value;
      select.append(option);
    }
    select.value = control.value ?? control.options[0]?.[0] ?? "";
    label.append(`${control.label} `, select);
    controlsRow.append(label);
    select.addEventListener("change", () => void rebuild());
    return select;
  });

  const status = element("p", "previewStatus");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const pageArea = element("div", "previewPages");
  const footer = element("footer", "previewFooter");
  const saveButton = element("button", "previewSave", "Save PDF");
  saveButton.type = "button";
  const printButton = element("button", "previewPrint", "Print\u2026");
  printButton.type = "button";
  footer.append(saveButton, printButton);
  dialog.append(header, controlsRow, status, pageArea, footer);

  function close(): void {
    if (closed) return;
    closed = true;
    counter++;
    document.body.classList.remove(PRINTING);
    dialog.remove();
    if (opener?.isConnected) opener.focus();
  }

  async function rebuild(): Promise<void> {
    const mine = ++counter;
    status.textContent = "Building preview\u2026";
    setBusy(printButton, true);
    setBusy(saveButton, true);
    const values: Record<string, string> = {};
    for (const select of selects) values[select.name] = select.value;
    try {
      const result = await request.build(values);
      if (closed || mine !== counter) return;
      last = result;
      pageArea.replaceChildren(...result.pages);
      const count = result.pages.length;
      status.textContent = `${count} page${count === 1 ? "" : "s"} \u00b7 Preview matches these print settings`;
      saveButton.hidden = !result.blob;
      setBusy(printButton, false);
      setBusy(saveButton, false);
    } catch (error) {
      if (closed || mine !== counter) return;
      status.textContent = `Could not build preview: ${messageOf(error)}`;
    }
  }

  closeButton.addEventListener("click", close);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    close();
  });
  printButton.addEventListener("click", () => {
    document.body.classList.add(PRINTING);
    try {
      window.print();
    } finally {
      document.body.classList.remove(PRINTING);
    }
  });
  saveButton.addEventListener("click", () => {
    const blob = last?.blob;
    if (!blob) return;
    const url = URL.createObjectURL(blob instanceof Blob ? blob : new Blob([blob as BlobPart], { type: "application/pdf" }));
    const link = element("a");
    link.href = url;
    link.download = last?.filename || "service-plan.pdf";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_MS);
  });

  document.body.append(dialog);
  dialog.showModal();
  await rebuild();
}

type PdfJs = typeof import("pdfjs-dist");
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjs) {
    const address = PDF_MODULE;
    pdfjs = (import(/* webpackIgnore: true */ address) as Promise<PdfJs>).then((module) => {
      module.GlobalWorkerOptions.workerSrc = PDF_WORKER;
      return module;
    });
    // A failed load may succeed on the next try.
    pdfjs.catch(() => (pdfjs = null));
  }
  return pdfjs;
}

/** Draws every page of a PDF file into its own canvas, in page order. */
export async function lanternhallPdfPages(bytes: Uint8Array | ArrayBuffer): Promise<HTMLCanvasElement[]> {
  const lib = await loadPdfJs();
  // The renderer hands its bytes to its worker, leaving them empty here: it gets a copy, so that the caller's bytes
  // are still the file to save. The run-of-show uses the standard fonts without embedding them: let the renderer take the system's.
  const data = bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(bytes.slice(0));
  const task = lib.getDocument({ data, useSystemFonts: true });
  try {
    const doc = await task.promise;
    const canvases: HTMLCanvasElement[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: PREVIEW_SCALE });
      const canvas = element("canvas", "previewSheet");
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.setAttribute("role", "img");
      canvas.setAttribute("aria-label", `Page ${n}`);
      await page.render({ canvas, canvasContext: canvas.getContext("2d")!, viewport }).promise;
      canvases.push(canvas);
    }
    return canvases;
  } finally {
    await task.destroy();
  }
}

declare global {
  interface Window {
    openLnhPrintPreview?: typeof openLnhPrintPreview;
    lanternhallPdfPages?: typeof lanternhallPdfPages;
  }
}

// Reachable from any script of the page, as the pages that load this as a plain script expect.
if (typeof window !== "undefined") {
  window.openLnhPrintPreview ??= openLnhPrintPreview;
  window.lanternhallPdfPages ??= lanternhallPdfPages;
}
