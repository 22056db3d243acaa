// The media bin from Cutout: its photos and folders as the page's menus, and saving the cutout into it with its preview.
import { releaseCanvas } from "../shared/canvas.ts";
import { requestJson } from "../shell/request.ts";
import { qualityOf } from "./convert-rules.ts";
import {
  BIN_FOLDER_NEW, JPG_ON_TRANSPARENT, PREVIEW_GROUND, PREVIEW_QUALITY, TEXT, UNSORTED, binFolders, fileHeader, previewSize, saveName, savedText,
} from "./cutout-rules.ts";
import type { BinFolder } from "./cutout-rules.ts";
import { canvas, ctxOf, encode } from "./cutout-canvas.ts";
import type { Composer } from "./cutout-compose.ts";
import type { ImportPhoto } from "./cutout-load.ts";
import type { CutoutPage } from "./cutout-state.ts";
import { messageOf } from "../shared/guards.ts";

export type BinElements = {
  /** The bin's photos, by folder, to load one. */
  binPhoto: HTMLSelectElement;
  /** The folder a save goes into. */
  into: HTMLSelectElement;
  /**
   * The name typed for the save; `saveName` combines it with the format.
   */
  called: HTMLInputElement;
  quality: HTMLInputElement;
  save: HTMLButtonElement;
};

/**
 * An error text in the reply counts as a failure whatever the status, and it wins over the general
 * HTTP message. Throwing lets the caller decide whether the failure matters: the mask's is
 * swallowed, the photo's is shown.
 */
async function upload(path: string, body: Blob, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await requestJson(path, { method: "POST", headers, body });
  const error = reply.data.error;
  if (typeof error === "string" && error) throw new Error(error);
  if (!reply.ok) throw new Error(`The media bin did not take the file (HTTP ${reply.status}).`);
  return reply.data;
}

/**
 * Makes a small JPEG from the saved bytes themselves, so it shows what was stored. The ground is
 * filled first because a PNG cutout has transparent parts and JPEG cannot hold them.
 */
async function preview(bytes: Blob, key: string): Promise<void> {
  const bitmap = await createImageBitmap(bytes);
  const { w, h } = previewSize(bitmap.width, bitmap.height);
  const small = canvas(w, h);
  const ctx = ctxOf(small);
  ctx.fillStyle = PREVIEW_GROUND;
  ctx.fillRect(0, 0, w, h);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, w, h);
  // Frees the full-size pixels now rather than whenever the garbage collector gets to them.
  bitmap.close();
  const jpeg = await encode(small, "image/jpeg", PREVIEW_QUALITY);
  releaseCanvas(small);
  await upload("/api/media/preview", jpeg, { "Content-Type": "image/jpeg", "x-key": key });
}

/** Listens on the bin's photo menu and Save; a picked photo loads through `importPhoto`, a save takes `composer`'s picture. Answers the menus' reload. */
export function mountBin(
  page: CutoutPage,
  elements: BinElements,
  parts: { composer: Pick<Composer, "current">; importPhoto: ImportPhoto },
): { loadMenus(): Promise<void> } {
  const { binPhoto, into, called, quality, save } = elements;
  const { composer, importPhoto } = parts;
  // Keyed by folder and name together, so "A/cat.png" and "B/cat.png" stay two entries. The same
  // keys are the option values of the photo menu.
  const binUrls = new Map<string, { name: string; url: string; type: string }>();

  async function loadMenus(): Promise<void> {
    let folders: BinFolder[] = [];
    try {
      const reply = await requestJson("/api/media");
      folders = reply.ok ? binFolders(reply.data) : [];
    } catch {
      folders = [];
    }
    // Cleared only once the reply is in, so the old menu keeps working while the new one loads.
    binUrls.clear();
    const first = new Option(TEXT.binFirst, "");
    // Empty folders are left out here, having no photo to offer, but they stay in the menu of
    // places to save into.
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
    // Noted before the options are replaced, since that loses the selection. It is put back below
    // only if the folder is still on offer.
    const chosen = into.value;
    // With no folders, or after a failed request, the menu still offers the unsorted folder.
    const names = folders.length > 0 ? folders.map((f) => f.name) : [UNSORTED];
    into.replaceChildren(...names.map((n) => new Option(n, n)), new Option(TEXT.newFolder, BIN_FOLDER_NEW));
    if ([...into.options].some((o) => o.value === chosen)) into.value = chosen;
    page.apply({ folders });
  }

  binPhoto.addEventListener("change", async () => {
    const file = binUrls.get(binPhoto.value);
    // The menu returns to its first entry at once, so picking the same photo again fires another
    // change event. The lookup above has to come first, as it needs the value.
    binPhoto.value = "";
    if (!file) return;
    try {
      // Bypasses the browser's cache, so the photo loaded is the one the server holds now.
      const response = await fetch(file.url, { cache: "no-store" });
      if (!response.ok) throw new Error(TEXT.binGone);
      const bytes = await response.blob();
      await importPhoto(new File([bytes], file.name, { type: file.type || bytes.type }));
    } catch {
      page.apply({ loadStatus: { text: TEXT.binGone, tone: "bad" } });
    }
  });

  async function saveToBin(): Promise<void> {
    // `current` composes any waiting change first, so the save includes the latest brush dabs.
    const comp = composer.current();
    const work = page.work;
    // `saving` is set just below with no await in between, so a second click during a save ends
    // here.
    if (!work || !comp || page.state.saving) return;
    page.apply({ saving: true, saveStatus: { text: TEXT.saving, tone: "" } });
    try {
      const format = page.state.format;
      const q = qualityOf(quality.value);
      let bytes: Blob;
      if (format === "png") {
        // PNG keeps the transparency, so the composite is encoded as it stands.
        bytes = await encode(comp, "image/png");
      } else {
        const flat = canvas(work.w, work.h);
        const ctx = ctxOf(flat);
        if (format === "jpg") {
          // The backdrop chosen on the page is baked into the JPG; with none chosen, a fixed
          // colour stands under the transparent parts.
          ctx.fillStyle = page.state.against || JPG_ON_TRANSPARENT;
          ctx.fillRect(0, 0, work.w, work.h);
        } else {
          // The remaining format puts the cutout back over its own photo. The result looks whole,
          // which is why the cut itself is sent separately as a mask further down.
          ctx.drawImage(work.photo, 0, 0);
        }
        ctx.drawImage(comp, 0, 0);
        bytes = await encode(flat, "image/jpeg", q);
        releaseCanvas(flat);
      }
      const name = saveName(called.value, format);
      const folder = into.value || UNSORTED;
      const stored = await upload("/api/media", bytes, { "Content-Type": "application/octet-stream", "x-folder": folder, "x-filename": fileHeader(name) });
      // The server may answer with another folder or name than the one asked for. The mask and the
      // status text follow its answer, so they point at the file that was really stored.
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
      // Has to follow the save, because the key comes from its reply.
      await preview(bytes, String(stored.previewKey ?? ""));
      page.apply({ saveStatus: { text: savedText(storedFolder, storedName), tone: "good" } });
      // Reloads the menus so that the new file can be picked straight away.
      await loadMenus();
    } catch (error) {
      page.apply({ saveStatus: { text: messageOf(error), tone: "bad" } });
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would refuse every
      // later save.
      page.apply({ saving: false });
    }
  }

  save.addEventListener("click", () => void saveToBin());

  return { loadMenus };
}
