// Loading a photo into Cutout: the picker and a drop, HEIC made readable by the server, and the working copy it becomes.
import { HEIC_LIMIT, TEXT, isHeicFile, isPhotoFile, openingHeicText, photoName, workingSize } from "./cutout-rules.ts";
import type { Tool } from "./cutout-rules.ts";
import { canvas, ctxOf, decode } from "./cutout-canvas.ts";
import type { Composer } from "./cutout-compose.ts";
import type { Edits } from "./cutout-edits.ts";
import type { CutoutPage } from "./cutout-state.ts";
import { messageOf } from "../shared/guards.ts";

export type LoadElements = {
  zone: HTMLElement;
  drop: HTMLButtonElement;
  picker: HTMLInputElement;
  choose: HTMLButtonElement;
  /** The save name, which follows the photo's. */
  called: HTMLInputElement;
};

/** Loads `file` (named `given`, else by its own name) as the page's photo; a later load wins over one still opening. */
export type ImportPhoto = (file: Blob & { name?: string }, given?: string) => Promise<void>;

/**
 * Listens on the picker and the drop zone; answers the load they use. A new photo cancels a running `pass`, goes to
 * the page through `edits`, starts a clean `composer` and keeps the chosen tool through `setTool`.
 */
export function mountLoading(
  page: CutoutPage,
  elements: LoadElements,
  parts: {
    pass: { cancel(options: { quiet: true }): void };
    edits: Pick<Edits, "newPhoto">;
    composer: Pick<Composer, "reset" | "recompose">;
    setTool(tool: Tool): void;
  },
): ImportPhoto {
  const { zone, drop, picker, choose, called } = elements;
  const { pass, edits, composer, setTool } = parts;
  let importTicket = 0;
  let importAbort: AbortController | null = null;

  async function importPhoto(file: Blob & { name?: string }, given?: string): Promise<void> {
    const ticket = ++importTicket;
    importAbort?.abort();
    const abort = new AbortController();
    importAbort = abort;
    page.apply({ importing: true, loadStatus: { text: TEXT.opening, tone: "" } });
    const name = given ?? file.name ?? "";
    const stale = () => ticket !== importTicket;
    try {
      let blob: Blob = file;
      const type = file.type ?? "";
      if (!isPhotoFile(name, type)) throw new Error(TEXT.notAPhoto);
      if (isHeicFile(name, type)) {
        if (file.size > HEIC_LIMIT) throw new Error(TEXT.heicTooLarge);
        page.apply({ loadStatus: { text: openingHeicText(navigator.platform), tone: "" } });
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
      edits.newPhoto(photo, w, h);
      composer.reset();
      const stem = photoName(name);
      called.value = `${stem}-cutout.png`;
      setTool(page.state.tool);
      page.apply({
        loaded: true, importing: false, name: stem, stamp: 0, undoable: 0, loadStatus: { text: "", tone: "" },
        note: { text: TEXT.ready, tone: "" }, cropNote: TEXT.trimNote,
      });
      composer.recompose();
    } catch (error) {
      if (stale() || abort.signal.aborted) return;
      page.apply({ importing: false, loadStatus: { text: messageOf(error), tone: "bad" } });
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

  return importPhoto;
}
