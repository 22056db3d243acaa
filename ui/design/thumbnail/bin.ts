// The media bin as a dialog of the Thumbnail tab: folders and photos of the computer's own bin folder, filing by drag,
// folder actions, and small previews made in the page so the grid is quick without any media tools installed.
import { escapeHtml as esc } from "../../shell/dom.ts";
import { ask } from "../../shell/dialogs.ts";
import { photoFileKind } from "../../shared/design/photo-import.ts";
import { preparePhotoFile } from "../editor/photo-import.ts";
import type { TabContext } from "./context.ts";

/**
 * Longest side of a generated preview, in pixels.
 */
const PREVIEW_EDGE = 480;
/**
 * Marks a drag that began on one of the bin's own tiles, which is how a folder's drop handler
 * tells a move from files brought in from outside. The data is just the photo's name; the source
 * folder is taken from state.current.
 */
const DRAG_TYPE = "text/morrowcap-photo";
type Img = HTMLImageElement;

/**
 * A photo without preview is shown from its full url in the grid. An empty previewKey means that
 * no preview is made for it.
 */
interface BinPhoto { name: string; folder: string; bytes: number; modified: number; url: string; preview?: string | null; previewKey: string }
interface BinFolder { name: string; files: BinPhoto[] }
interface SavedPhoto { folder: string; name: string; bytes: number; previewKey: string }

/**
 * loadBin handles a failed listing itself and loadMaskFor turns failure into null, while fileAway
 * and imageFrom reject, so their callers need a catch.
 */
export interface MediaBin {
  /**
   * This is the live object the bin works on, not a snapshot. Each loadBin replaces the folders
   * array, so read it again after a load rather than holding on to it.
   */
  state: { folders: BinFolder[]; current: string; open: boolean; dir: string };
  openBin(): void;
  closeBin(): void;
  loadBin(): Promise<void>;
  drawBin(): void;
  fileAway(files: File[], folder?: string): Promise<SavedPhoto[]>;
  imageFrom(address: string): Promise<Img>;
  loadMaskFor(folder: string, name: string): Promise<Img | null>;
}

/** "Cutout on background" photos carry a trailing star in their name. */
const isStarred = (name: string): boolean => /\s★(\.[^.\s]+)?$/.test(name);

/** The caption's size note, only for photos over 400 KB. */
function sizeNote(bytes: number): string {
  // Written as a negated comparison so that a missing or NaN size also gives no note.
  if (!(bytes > 400 * 1024)) return "";
  // 500,000 bytes gives "488 KB" and 2,621,440 bytes gives "2.5 MB". Exactly 1,048,576 bytes still
  // reads "1024 KB", because the comparison is strict.
  return bytes > 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Only appends an s: 1 gives "1 photo", 0 gives "0 photos". It does not suit words with an
 * irregular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** A file taken as a photo: any image, and a phone's HEIC photo whatever media type the system gives it. */
export const isPhotoFile = (file: File): boolean => file.type.startsWith("image/") || photoFileKind(file) === "heic";

/** The photo as the page can draw it: a HEIC photo turned into PNG the way the design editor does, any other file as it is. */
export const readablePhoto = (file: File): Promise<File> => (photoFileKind(file) === "heic" ? preparePhotoFile(file) : Promise.resolve(file));

/**
 * The functions below share state, dialog, before and note through this closure. Most changes
 * follow one path: a handler posts to the server, loadBin fetches the listing again, and drawBin
 * rebuilds the dialog from state.
 */
export function createMediaBin(ctx: TabContext): MediaBin {
  const state = { folders: [] as BinFolder[], current: "Unsorted", open: false, dir: "" };
  // The element that had focus when the dialog opened; closeBin gives focus back to it.
  let before: HTMLElement | null = null;
  // The dialog is in the page only while it is open.
  let dialog = document.createElement("dialog");
  // Runs for each opening, since closeBin takes the old element out of the page. Escape raises
  // cancel, whose default would close only the element; it is prevented so that closeBin also
  // resets state.open, removes the dialog and restores focus.
  const makeDialog = () => {
    dialog = document.createElement("dialog");
    dialog.id = "bin";
    dialog.className = "thumbBin";
    dialog.setAttribute("aria-labelledby", "binTitle");
    dialog.addEventListener("cancel", (e) => { e.preventDefault(); closeBin(); });
    ctx.root.append(dialog);
  };
  let note = "Click a photo to use it. Drag one onto a folder to file it there.";

  // An unknown name gives an empty folder that is not added to state.folders. This lets drawBin
  // show "Unsorted" before the first listing has arrived.
  const folderOf = (name: string): BinFolder => state.folders.find((f) => f.name === name) ?? { name, files: [] };
  // The text is kept in note as well as written to the page, because drawBin rebuilds the footer
  // from note. The element is looked up on every call, since an earlier one may have been replaced
  // by a redraw.
  const setNote = (text: string) => { note = text; const el = dialog.querySelector("#binNote"); if (el) el.textContent = text; };

  function imageFrom(address: string): Promise<Img> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error("That file could not be read as an image."));
      image.src = address;
    });
  }

  async function loadMaskFor(folder: string, name: string): Promise<Img | null> {
    // Most photos never went through the Cutout page and have none.
    return imageFrom(`/media/mask/${encodeURIComponent(folder || "Unsorted")}/${encodeURIComponent(name)}`).catch(() => null);
  }

  function previewBlob(image: Img): Promise<Blob | null> {
    // Scales the longer side down to the limit and never enlarges. A 4000 by 3000 photo gets 480 /
    // 4000 = 0.12 and becomes 480 by 360; a 300 by 200 one is capped at 1 and keeps its size.
    const scale = Math.min(1, PREVIEW_EDGE / Math.max(image.naturalWidth, image.naturalHeight));
    const canvas = document.createElement("canvas");
    // The floor of 1 matters for extreme shapes: at 5000 by 4 the height would round from 0.384 to
    // 0, and a canvas with a zero side yields no blob.
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    const g = canvas.getContext("2d")!;
    // JPEG has no transparency, so see-through areas would come out black without this white
    // ground.
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(image, 0, 0, canvas.width, canvas.height);
    return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.82));
  }

  /** A missing preview only costs a slower grid, so every failure here is ignored. */
  async function makePreview(key: string, address: string): Promise<void> {
    try {
      const blob = await previewBlob(await imageFrom(address));
      if (blob) await fetch("/api/media/preview", { method: "POST", headers: { "content-type": "image/jpeg", "x-key": key }, body: blob });
    } catch { /* skipped */ }
  }

  // Takes the listing from the server as the only source of truth. A failed request or a bad
  // status empties the folder list instead of throwing, while dir keeps its earlier value, so
  // callers can await this without a catch.
  async function loadBin(): Promise<void> {
    try {
      const response = await fetch("/api/media", { cache: "no-store" });
      if (!response.ok) throw new Error("listing failed");
      const body = await response.json() as { folders?: BinFolder[]; dir?: string };
      state.folders = Array.isArray(body.folders) ? body.folders : [];
      state.dir = typeof body.dir === "string" ? body.dir : "";
    } catch { state.folders = []; }
    // The selected folder may have been renamed or removed since the last listing. The first
    // folder then takes over, or "Unsorted" when the list is empty.
    if (!state.folders.some((f) => f.name === state.current)) state.current = state.folders[0]?.name ?? "Unsorted";
    const count = state.folders.reduce((n, f) => n + f.files.length, 0);
    const badge = ctx.$("binCount");
    if (badge) badge.textContent = count ? plural(count, "photo") : "";
    // drawBin also starts making previews, so it is skipped while the bin is closed.
    if (state.open) drawBin();
  }

  // Uploads one file at a time and skips anything that is not a photo, so the result can be
  // shorter than the input. The first failure throws and leaves the remaining files unsent; photos
  // already filed stay filed, and the finally block refreshes the listing either way.
  async function fileAway(files: File[], folder = state.current || "Unsorted"): Promise<SavedPhoto[]> {
    const saved: SavedPhoto[] = [];
    try {
      for (const chosen of files) {
        if (!isPhotoFile(chosen)) continue;
        // Filed as the page can show it again: a HEIC photo as its PNG.
        const file = await readablePhoto(chosen);
        // Header values cannot carry characters beyond Latin-1, so the file name is
        // percent-encoded, with spaces put back for all but the rest: "My photo ★.jpg" is sent as
        // "My photo %E2%98%85.jpg".
        const response = await fetch("/api/media", {
          method: "POST",
          headers: { "content-type": "application/octet-stream", "x-folder": folder, "x-filename": encodeURIComponent(file.name).replace(/%20/g, " ") },
          body: file,
        });
        // A reply that is not JSON becomes an empty object, leaving the status to decide. On
        // success the server's folder and name win over the ones sent, and the local values only
        // fill gaps.
        const reply = await response.json().catch(() => ({})) as Record<string, unknown>;
        if (typeof reply.error === "string" || !response.ok) throw new Error(typeof reply.error === "string" ? reply.error : "The photo could not be filed.");
        const photo = { folder: String(reply.folder ?? folder), name: String(reply.name ?? file.name), bytes: Number(reply.bytes ?? file.size), previewKey: String(reply.previewKey ?? "") };
        saved.push(photo);
        if (photo.previewKey) {
          // The preview is drawn from the local file, which avoids downloading the photo again. It
          // is not awaited, so the next upload need not wait, and the address is revoked only once
          // makePreview has finished loading from it.
          const url = URL.createObjectURL(file);
          void makePreview(photo.previewKey, url).finally(() => URL.revokeObjectURL(url));
        }
      }
    } finally { await loadBin(); }
    return saved;
  }

  function openBin(): void {
    state.open = true;
    // When the dialog is already open it is only redrawn. Recording the focus again at that point
    // would store an element inside the dialog, and closeBin would have nothing useful to return
    // to.
    if (!dialog.isConnected || !dialog.open) {
      before = document.activeElement as HTMLElement | null;
      if (!dialog.isConnected) makeDialog();
      // Drawn before it is shown, so the last known listing appears at once and the Done button
      // exists to take focus. The loadBin call at the end then brings the content up to date.
      drawBin();
      dialog.showModal();
      dialog.querySelector<HTMLElement>("#binClose")?.focus();
    } else drawBin();
    void loadBin();
  }

  function closeBin(): void {
    // Cleared so that a loadBin still waiting for its reply does not redraw a closed bin.
    state.open = false;
    if (dialog.open) dialog.close();
    dialog.remove();
    before?.focus?.();
  }

  // Rebuilds the whole dialog from state and note. Names go through esc because they are placed in
  // markup and attributes.
  function drawBin(): void {
    const current = folderOf(state.current);
    // Read before innerHTML destroys the focused element. Only elements with an id can be found
    // again afterwards.
    const focusedId = (document.activeElement as HTMLElement | null)?.id;
    const folderButtons = state.folders.map((f) => `<button type="button" class="binFolder" data-folder="${esc(f.name)}" aria-current="${f.name === state.current}">`
      + `<span>${esc(f.name)}</span><span class="binCountBadge">${f.files.length}</span></button>`).join("");
    // "Unsorted" gets no rename or remove button, as it is where the photos of a removed folder
    // go. wireBin therefore treats those two buttons as optional.
    const actions = `<button type="button" class="binFolderAct" id="binNewFolder">+ New folder</button>`
      + (state.current !== "Unsorted" ? `<button type="button" class="binFolderAct" id="binRename">Rename “${esc(state.current)}”</button>`
        + `<button type="button" class="binFolderAct" id="binRemoveFolder">Remove “${esc(state.current)}”</button>` : "");
    // data-index is the position in current.files; wireBin must receive the same folder object for
    // the tiles to match their photos.
    const tiles = current.files.map((p, i) => {
      const size = sizeNote(p.bytes);
      return `<div class="binTile" draggable="true" data-index="${i}" role="listitem"><button type="button" class="binPick" data-index="${i}" aria-label="Use ${esc(p.name)}">`
        + `<img alt="" loading="lazy" src="${esc(p.preview || p.url)}"></button>`
        + (isStarred(p.name) ? `<span class="binStar" title="Cutout on background" aria-label="Cutout on background">★</span>` : "")
        + `<button type="button" class="binRemove" data-index="${i}" title="Remove from the bin" aria-label="Remove ${esc(p.name)} from the bin">×</button>`
        + `<span class="binCaption">${esc(p.name)}${size ? " · " + esc(size) : ""}</span></div>`;
    }).join("");
    dialog.innerHTML = `<div class="binBox"><header class="binHead"><div><h2 id="binTitle">Media bin</h2><p class="binWhere" id="binWhere">${esc(state.dir)}</p></div>`
      + `<div class="thumbButtons"><button type="button" class="button" id="binAdd">Add photos…</button><button type="button" class="button primary" id="binClose">Done</button></div>`
      + `<input type="file" id="binFile" accept="image/*,.heic,.heif" multiple hidden></header>`
      + `<div class="binBody"><nav class="binFolders" id="binFolders" aria-label="Folders">${folderButtons}${actions}</nav>`
      + `<div class="binGrid" id="binGrid" role="${tiles ? "list" : "group"}" aria-label="Photos in ${esc(state.current)}">${tiles || `<p class="binEmpty">Nothing in “${esc(state.current)}” yet. Drop photos here, or use Add photos.</p>`}</div></div>`
      + `<footer class="binFoot"><p id="binNote" role="status">${esc(note)}</p><a class="button" href="/convert">Convert files…</a></footer></div>`;
    // The new markup has no listeners, so wiring follows each rebuild. Old listeners went with the
    // old elements and do not pile up.
    wireBin(current);
    if (focusedId) dialog.querySelector<HTMLElement>(`#${CSS.escape(focusedId)}`)?.focus();
    // Previews are made in the background while this drawing shows the full photos. They can
    // appear only after a later listing reports them, and until then each redraw tries again.
    for (const p of current.files) if (!p.preview && p.previewKey) void makePreview(p.previewKey, p.url);
  }

  function wireBin(current: BinFolder): void {
    const q = <T extends HTMLElement>(sel: string) => dialog.querySelector<T>(sel);
    q("#binClose")!.addEventListener("click", closeBin);
    const input = q<HTMLInputElement>("#binFile")!;
    q("#binAdd")!.addEventListener("click", () => input.click());
    input.addEventListener("change", async () => {
      // Copied before the input is cleared, because clearing empties its file list. Clearing lets
      // the same file be chosen twice in a row and still raise change.
      const files = [...(input.files ?? [])];
      input.value = "";
      if (!files.length) return;
      setNote(`Adding ${plural(files.length, "photo")}…`);
      try { await fileAway(files); setNote("Added."); } catch (error) { setNote((error as Error).message); }
    });
    for (const b of dialog.querySelectorAll<HTMLButtonElement>(".binFolder")) {
      const name = b.dataset.folder!;
      b.addEventListener("click", () => { state.current = name; drawBin(); });
      // Without preventDefault here the browser would not allow a drop on the button.
      b.addEventListener("dragover", (e) => { e.preventDefault(); b.classList.add("over"); });
      b.addEventListener("dragleave", () => b.classList.remove("over"));
      b.addEventListener("drop", async (e) => {
        e.preventDefault();
        b.classList.remove("over");
        // getData gives an empty string for a type that is absent, so a drag from outside falls
        // through to the file branch below.
        const moved = e.dataTransfer?.getData(DRAG_TYPE);
        if (moved) {
          // Tiles are shown only for the selected folder, so state.current is the source. A failed
          // request is swallowed, and the reload shows where the photo really is.
          await fetch("/api/media/move", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ folder: state.current, name: moved, to: name }) }).catch(() => null);
          await loadBin();
          return;
        }
        const files = [...(e.dataTransfer?.files ?? [])].filter(isPhotoFile);
        if (files.length) await fileAway(files, name).catch((error: Error) => setNote(error.message));
      });
    }
    // Serves both creating, with name, and renaming, with from and to. An error reply goes to the
    // note and leaves the selection and listing alone.
    const folderRequest = async (body: Record<string, string>) => {
      const response = await fetch("/api/media/folder", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).catch(() => null);
      const reply = (await response?.json().catch(() => ({}))) as Record<string, unknown> | undefined ?? { error: "The app did not answer." };
      if (typeof reply.error === "string") { setNote(reply.error); return; }
      // Set before loadBin, which would otherwise not find a renamed folder's old name and jump to
      // the first folder.
      if (typeof reply.folder === "string") state.current = reply.folder;
      await loadBin();
    };
    q("#binNewFolder")!.addEventListener("click", async () => {
      const name = await ctx.askFor("Name the folder — the series it belongs to works well.", "", "Create");
      if (name) await folderRequest({ name });
    });
    q("#binRename")?.addEventListener("click", async () => {
      const from = state.current;
      const to = await ctx.askFor("Rename this folder to:", from, "Rename");
      if (!to || to === from) return;
      await folderRequest({ from, to });
    });
    q("#binRemoveFolder")?.addEventListener("click", async (event) => {
      // Name and count are taken before the question is asked, since the closing note still needs
      // them after the folder is gone.
      const name = state.current;
      const count = folderOf(name).files.length;
      const question = count ? `Remove “${name}”? Its ${plural(count, "photo")} move to Unsorted — nothing is deleted.` : `Remove “${name}”?`;
      if (!(await ask({ title: "Remove folder", question, confirm: "Remove folder", trigger: event.currentTarget as HTMLElement }))) return;
      const response = await fetch("/api/media/folder", { method: "DELETE", headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) }).catch(() => null);
      const reply = (await response?.json().catch(() => ({}))) as Record<string, unknown> | undefined ?? { error: "The app did not answer." };
      if (typeof reply.error === "string") { setNote(reply.error); return; }
      state.current = "Unsorted";
      // Assigned directly rather than through setNote, because the redraw inside loadBin prints
      // it.
      note = count ? `Removed “${name}”. Its ${plural(count, "photo")} ${count === 1 ? "is" : "are"} in Unsorted.` : `Removed “${name}”.`;
      await loadBin();
      // The folder's buttons are gone: the folder now shown takes the focus.
      dialog.querySelector<HTMLElement>(`.binFolder[aria-current="true"]`)?.focus();
    });
    const grid = q("#binGrid")!;
    // Accepts only drags that carry files, so one of the bin's own tiles cannot be dropped back on
    // the grid.
    grid.addEventListener("dragover", (e) => { if (e.dataTransfer?.types.includes("Files")) { e.preventDefault(); grid.classList.add("over"); } });
    grid.addEventListener("dragleave", () => grid.classList.remove("over"));
    grid.addEventListener("drop", (e) => {
      grid.classList.remove("over");
      const files = [...(e.dataTransfer?.files ?? [])].filter(isPhotoFile);
      if (!files.length) return;
      e.preventDefault();
      void fileAway(files).catch((error: Error) => setNote(error.message));
    });
    for (const tile of dialog.querySelectorAll<HTMLElement>(".binTile")) {
      const photo = current.files[Number(tile.dataset.index)]!;
      tile.addEventListener("dragstart", (e) => { e.dataTransfer?.setData(DRAG_TYPE, photo.name); if (e.dataTransfer) e.dataTransfer.effectAllowed = "move"; });
      tile.querySelector(".binPick")!.addEventListener("click", async () => {
        setNote("Loading…");
        let image: Img;
        // A photo that cannot be read returns here, before anything in ctx.st has changed. Photo,
        // mask and reference are set together once both loads are done; a null mask is a normal
        // result.
        try { image = await imageFrom(photo.url); } catch { setNote("That file could not be read as an image."); return; }
        const mask = await loadMaskFor(state.current, photo.name);
        ctx.st.img = image;
        ctx.st.maskImg = mask;
        ctx.st.photoRef = { folder: state.current, name: photo.name };
        ctx.save();
        ctx.draw();
        closeBin();
      });
      tile.querySelector(".binRemove")!.addEventListener("click", async (e) => {
        e.stopPropagation();
        const response = await fetch("/api/media/file", { method: "DELETE", headers: { "content-type": "application/json" }, body: JSON.stringify({ folder: state.current, name: photo.name }) }).catch(() => null);
        const reply = (await response?.json().catch(() => ({}))) as Record<string, unknown> | undefined ?? { error: "The app did not answer." };
        // The note is set before the reload and survives it, because drawBin prints note again.
        // The listing is refreshed after a failure too.
        setNote(typeof reply.error === "string" ? reply.error : "Moved to the bin’s .trash folder.");
        await loadBin();
      });
    }
  }

  return { state, openBin, closeBin, loadBin, drawBin, fileAway, imageFrom, loadMaskFor };
}
