// The Convert page's first tab: a queue of images and PDFs turned into JPG or PNG files in the page, saved through the server.
import type * as Pdfjs from "pdfjs-dist";
import {
  CANCELLED, DOWNLOADS, HEIC_FAILED, JPEG_GROUND, NOTHING_TO_CONVERT, UNREADABLE,
  batchDescription, canvasSide, chooserTitle, convertingText, fileFailureText, isHeic, isPdf, outputName, pdfScale, qualityOf, readyText,
  saveLabel, savedText, targetOf,
} from "./convert-rules.ts";
import type { Target } from "./convert-rules.ts";
import { messageOf } from "../shared/guards.ts";
import { setBusy, setUnavailable } from "../shared/busy.ts";

/**
 * The whole file sits in memory in `bytes`, so a queued file can be converted without reading it
 * from disk again. `type` is the type the browser reported, and it may be an empty string.
 */
export type Source = { name: string; type: string; bytes: Uint8Array };
export type Output = { name: string; bytes: Uint8Array };
/**
 * A cancelled delivery carries no count or destination, so a caller has to test `cancelled` before
 * it can read either.
 */
type Delivery = { cancelled: true } | { cancelled: false; count: number; destination: string };
/**
 * `chooseFolder` is optional and may answer null. `deliverOutputs` tells these two cases apart: no
 * chooser means the downloads folder, null means cancelled.
 */
type FolderBridge = { chooseFolder?: (options: { title: string; buttonLabel?: string }) => Promise<string | null> };

declare global {
  interface Window {
    lanternhall?: FolderBridge;
    lnh?: FolderBridge;
    __convertFiles?: typeof convertFiles;
    __convertOne?: typeof convertOne;
  }
}

/**
 * Loaded by URL at run time rather than bundled. The import at the top is for types only, so the
 * library costs nothing until a PDF arrives.
 */
const PDF_MODULE = "/ui/vendor/pdf.min.mjs";
const PDF_WORKER = "/ui/vendor/pdf.worker.min.mjs";

let pdfjs: Promise<typeof Pdfjs> | null = null;
/** The PDF renderer, loaded from the vendor folder the first time a PDF is converted, then reused. */
function loadPdfjs(): Promise<typeof Pdfjs> {
  // The promise is kept, not the finished module, so conversions that start close together share a
  // single load.
  pdfjs ??= (import(/* @vite-ignore */ PDF_MODULE) as Promise<typeof Pdfjs>).then((lib) => {
    // Set inside the chain so that nobody receives the library before it knows its worker;
    // `getDocument` needs the path.
    lib.GlobalWorkerOptions.workerSrc = PDF_WORKER;
    return lib;
  });
  // A failed load may be tried again with the next PDF.
  pdfjs.catch(() => { pdfjs = null; });
  // The catch above runs in a later microtask, so the variable still holds the promise here, and
  // the caller sees the rejection itself.
  return pdfjs;
}

/**
 * Both sides pass through `canvasSide`, so the real size can differ from the one asked for. That
 * is why the fill below reads the canvas and not the arguments.
 */
function canvasOf(width: number, height: number, target: Target): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = canvasSide(width);
  canvas.height = canvasSide(height);
  const context = canvas.getContext("2d")!;
  if (target === "jpg") {
    // JPG has no transparency: transparent parts come out as the ground colour.
    context.fillStyle = JPEG_GROUND;
    // The fill has to come before the picture is drawn, since whatever is painted later covers
    // what is there.
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  return { canvas, context };
}

/**
 * `toBlob` hands over null when the canvas cannot be encoded, for example when it is larger than
 * the browser supports; that becomes an error here. The quality counts for JPG only, as PNG is
 * lossless.
 */
async function encode(canvas: HTMLCanvasElement, target: Target, quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, target === "png" ? "image/png" : "image/jpeg", quality));
  if (!blob) throw new Error(UNREADABLE);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The object URL keeps the blob in memory until it is revoked, so it is released after success and
 * failure alike.
 */
function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    // Both handlers are in place before `src` starts the load.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(UNREADABLE));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/**
 * Prefers the server's own message. A body that is not JSON, has no `error`, or has an empty or
 * non-text one gives the fallback, so this never throws while a failure is being reported.
 */
async function errorOf(response: Response, fallback: string): Promise<string> {
  try {
    const body = await response.json();
    return typeof body?.error === "string" && body.error !== "" ? body.error : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The server does the decoding, and its answer then goes through `loadImage` like any other
 * picture.
 */
async function heicToPng(bytes: Uint8Array): Promise<Blob> {
  const response = await fetch("/api/cutout/image", { method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: bytes as BufferSource });
  if (!response.ok) throw new Error(await errorOf(response, HEIC_FAILED));
  return response.blob();
}

/** One source file to its outputs: every page of a PDF, or the one image. */
async function convertOne(source: Source, name: string, quality: unknown, target: unknown): Promise<Output[]> {
  // These also run on values `convertFiles` has already normalised, because this function can be
  // called alone through `window`. Both rules must therefore accept their own results.
  const format = targetOf(target);
  const q = qualityOf(quality);
  // Only the name decides that a file is a PDF; the reported type is not looked at.
  if (isPdf(name)) {
    const lib = await loadPdfjs();
    // pdf.js may transfer the buffer to its worker, which leaves the original empty. The copy
    // keeps the queued bytes usable for another try after a failure or a cancelled save.
    const doc = await lib.getDocument({ data: source.bytes.slice() }).promise;
    try {
      const outputs: Output[] = [];
      // PDF pages count from 1. They are rendered one after another, which keeps the outputs in
      // page order: three pages are named with numbers 1, 2 and 3 and a count of 3.
      for (let number = 1; number <= doc.numPages; number++) {
        const page = await doc.getPage(number);
        const base = page.getViewport({ scale: 1 });
        // The viewport at scale 1 gives the page's own size, from which `pdfScale` picks the scale
        // to render at.
        const viewport = page.getViewport({ scale: pdfScale(base.width, base.height) });
        const { canvas, context } = canvasOf(viewport.width, viewport.height, format);
        await page.render({ canvas, canvasContext: context, viewport }).promise;
        outputs.push({ name: outputName(name, format, { number, count: doc.numPages }), bytes: await encode(canvas, format, q) });
        page.cleanup();
      }
      return outputs;
    } finally {
      // Runs when a page fails too, so the document does not stay open in the worker.
      await doc.destroy();
    }
  }
  // HEIC takes a detour through the server; other images go to the browser's decoder as they are.
  const blob = isHeic(name, source.type) ? await heicToPng(source.bytes) : new Blob([source.bytes as BlobPart], { type: source.type });
  const image = await loadImage(blob);
  const { canvas, context } = canvasOf(image.naturalWidth, image.naturalHeight, format);
  context.drawImage(image, 0, 0);
  return [{ name: outputName(name, format), bytes: await encode(canvas, format, q) }];
}

/** Asks for a folder once (when the shell offers a chooser) and saves every output through the save route. */
async function deliverOutputs(files: readonly Output[], label: string): Promise<Delivery> {
  // Leaves before the chooser, so nobody is asked for a folder with nothing to put in it.
  if (files.length === 0) return { cancelled: false, count: 0, destination: DOWNLOADS };
  const bridge = window.lanternhall ?? window.lnh;
  let folder: string | null = null;
  if (typeof bridge?.chooseFolder === "function") {
    // Asked once, ahead of the first save, so cancelling leaves nothing written.
    folder = await bridge.chooseFolder({ title: chooserTitle(label, files.length) });
    if (!folder) return { cancelled: true };
  }
  // One request at a time, in output order. An error on the third file ends the loop with the
  // first two already stored.
  for (const file of files) {
    // Header values cannot carry characters beyond Latin-1, so names and folders travel
    // percent-encoded: "é.jpg" becomes "%C3%A9.jpg".
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream", "x-filename": encodeURIComponent(file.name) };
    if (folder) headers["x-dir"] = encodeURIComponent(folder);
    const response = await fetch("/api/save", { method: "POST", headers, body: file.bytes as BufferSource });
    let body: { error?: unknown } = {};
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    // Tested before the status, so the server's own words win over the general HTTP message, and
    // an error sent with a 200 still counts as one.
    if (typeof body.error === "string" && body.error !== "") throw new Error(body.error);
    if (!response.ok) throw new Error(`The file could not be saved (HTTP ${response.status}).`);
  }
  return { cancelled: false, count: files.length, destination: folder ?? DOWNLOADS };
}

/**
 * `saved` is 0 both for a cancelled save and for nothing to convert; the page keeps its queue in
 * either case, and `status` tells them apart.
 */
export type BatchResult = { saved: number; status: string };

/** A batch to saved files: every file converted first, then one delivery; a failure stops the batch before anything is saved. */
async function convertFiles(
  files: readonly Source[],
  options: { target?: unknown; quality?: unknown; progress?: (text: string) => void } = {},
): Promise<BatchResult> {
  // Options win over the page's selects. Both are read before the first await, so the whole batch
  // uses one format and one quality.
  const target = targetOf(options.target ?? read("convertTarget"));
  const quality = qualityOf(options.quality ?? read("convertQuality"));
  const outputs: Output[] = [];
  for (const [index, file] of files.entries()) {
    options.progress?.(convertingText(file.name, index + 1, files.length));
    try {
      // One source may add several outputs: a three-page PDF and a photo give four. All of them
      // stay in memory until the delivery.
      outputs.push(...await convertOne(file, file.name, quality, target));
    } catch (error) {
      // In a batch of many, the file that stopped it is the first thing a person needs to know.
      throw new Error(fileFailureText(file.name, file.type, messageOf(error)));
    }
  }
  if (outputs.length === 0) return { saved: 0, status: NOTHING_TO_CONVERT };
  const names = outputs.map((o) => o.name);
  const delivery = await deliverOutputs(outputs, saveLabel(names));
  if (delivery.cancelled) return { saved: 0, status: CANCELLED };
  return { saved: delivery.count, status: savedText(batchDescription(names), delivery.destination) };
}

/**
 * Answers undefined instead of throwing when the page has no such element.
 */
const read = (id: string) => (document.getElementById(id) as HTMLSelectElement | null)?.value;

// The page: one state record, replaced through `apply`; `render` writes the DOM from it.

type State = { queue: readonly Source[]; converting: boolean; status: string; tone: "" | "busy" | "good" | "bad" };

function mountPage(): void {
  // The cast hides that the result may be null, which is why the main controls are tested below
  // before anything is wired.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const drop = $<HTMLButtonElement>("convertDrop");
  const zone = $<HTMLElement>("convertDropZone");
  const picker = $<HTMLInputElement>("convertPicker");
  const choose = $<HTMLButtonElement>("convertChoose");
  const queueList = $<HTMLUListElement>("convertQueue");
  const go = $<HTMLButtonElement>("convertGo");
  const status = $<HTMLParagraphElement>("convertStatus");
  const targetSelect = $<HTMLSelectElement>("convertTarget");
  const qualitySelect = $<HTMLSelectElement>("convertQuality");
  const qualityRow = $<HTMLElement>("qualityRow");
  if (!drop || !picker || !go) return;

  let state: State = { queue: [], converting: false, status: "", tone: "" };
  // Each change makes a new record and renders at once, so code after a call to `apply` already
  // sees the new state and the new DOM.
  const apply = (change: Partial<State>) => {
    state = { ...state, ...change };
    render();
  };

  function render(): void {
    const busy = state.converting;
    setBusy(go, busy, state.queue.length === 0);
    go.textContent = busy ? "Converting…" : "Convert";
    for (const control of [picker, choose, targetSelect, qualitySelect, drop]) setUnavailable(control, busy);
    drop.setAttribute("aria-disabled", String(busy));
    // Read from the select, not from the state, so a change of format needs a render of its own.
    qualityRow.hidden = targetOf(targetSelect.value) !== "jpg";
    status.textContent = state.status;
    status.dataset.tone = state.tone;
    queueList.hidden = state.queue.length === 0;
    // The rows are rebuilt on every render, which keeps the index held by each Remove button true.
    // It also throws away the focused button, so `removeAt` has to place the focus again.
    queueList.replaceChildren(...state.queue.map((file, index) => {
      const row = document.createElement("li");
      row.className = "queueRow";
      const name = document.createElement("span");
      name.className = "queueName";
      name.textContent = file.name;
      name.title = file.name;
      const kind = document.createElement("span");
      kind.className = "queueKind";
      kind.textContent = kindOf(file);
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "queueRemove";
      remove.textContent = "Remove";
      // Without the file name, a screen reader would announce a row of identical buttons.
      remove.setAttribute("aria-label", `Remove ${file.name}`);
      setUnavailable(remove, busy);
      remove.addEventListener("click", () => removeAt(index));
      row.append(kind, name, remove);
      return row;
    }));
  }

  // The label is the extension in capitals, cut to four characters: "photo.jpeg" gives "JPEG", and
  // a name without a dot gives "FILE". Being a constant, it must be set before the first `render`
  // call at the end.
  const kindOf = (file: Source) => {
    if (isPdf(file.name)) return "PDF";
    const dot = file.name.lastIndexOf(".");
    return dot < 0 ? "FILE" : file.name.slice(dot + 1).toUpperCase().slice(0, 4);
  };

  // Files are read one choice after another, so the queue keeps the order they were added in.
  let adding = Promise.resolve();
  function add(files: FileList | File[]): Promise<void> {
    const list = [...files];
    if (state.converting || list.length === 0) return adding;
    adding = adding.then(async () => {
      // `Promise.all` answers in the order of the list, whichever file finishes reading first.
      const read = await Promise.all(list.map(async (file) => ({ name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })));
      // A conversion may have begun during the read. Files added now would not be in its batch,
      // yet a successful save would clear them from the queue.
      if (state.converting) return;
      const queue = [...state.queue, ...read];
      apply({ queue, status: readyText(queue.length), tone: "" });
    }).catch(() => undefined);
    return adding;
  }

  function removeAt(index: number): void {
    if (state.converting) return;
    const queue = state.queue.filter((_, i) => i !== index);
    apply({ queue, status: readyText(queue.length), tone: "" });
    // Looked up after `apply`, because the render has just replaced the buttons.
    const buttons = queueList.querySelectorAll<HTMLButtonElement>(".queueRemove");
    // Focus goes to the row that moved into the gap. Removing index 2 of three leaves two buttons,
    // so min(2, 1) picks the last; an empty queue gives index -1, hence no button, and focus falls
    // to `choose`.
    (buttons[Math.min(index, buttons.length - 1)] ?? choose).focus();
  }

  const openPicker = () => {
    if (!state.converting) picker.click();
  };

  drop.addEventListener("click", openPicker);
  choose.addEventListener("click", openPicker);
  picker.addEventListener("change", () => {
    const files = [...(picker.files ?? [])];
    // Clearing lets the same file be picked twice in a row, as an unchanged value fires no event.
    // The files are copied first because clearing empties the picker's list.
    picker.value = "";
    void add(files);
  });
  drop.addEventListener("dragover", (event) => {
    // Without this the browser does not allow a drop here. It runs during a conversion too, so
    // that a dropped file is still caught and not opened in place of the page.
    event.preventDefault();
    if (!state.converting) zone.classList.add("dragging");
  });
  drop.addEventListener("dragleave", () => zone.classList.remove("dragging"));
  drop.addEventListener("drop", (event) => {
    event.preventDefault();
    zone.classList.remove("dragging");
    if (!state.converting && event.dataTransfer) void add(event.dataTransfer.files);
  });
  targetSelect.addEventListener("change", render);

  go.addEventListener("click", async () => {
    if (state.converting || state.queue.length === 0) return;
    apply({ converting: true, tone: "busy" });
    let saved = 0;
    let text: string;
    let tone: State["tone"] = "good";
    try {
      // The queue can be handed over as it is: `add` and `removeAt` build new arrays and refuse to
      // work during a conversion.
      const result = await convertFiles(state.queue, { progress: (line) => apply({ status: line }) });
      saved = result.saved;
      text = result.status;
      // Nothing saved and no error means a cancel or an empty result, which gets the neutral tone.
      if (saved === 0) tone = "";
    } catch (error) {
      text = messageOf(error) || UNREADABLE;
      tone = "bad";
    }
    // The queue is emptied only after a save; a cancel or a failure keeps it for another try.
    apply({ converting: false, queue: saved > 0 ? [] : state.queue, status: text, tone });
    // Comes after the render that frees the controls. With files left, focus returns to Convert;
    // otherwise to the button that adds some.
    (state.queue.length > 0 ? go : choose).focus();
  });

  render();
}

// Set before the page is mounted, so both stay callable where `mountPage` finds no controls and
// returns early.
window.__convertFiles = convertFiles;
window.__convertOne = convertOne;
mountPage();
