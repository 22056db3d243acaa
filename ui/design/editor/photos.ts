// Photos entering a design: chosen, dropped or pasted files (embedded at most 4096 pixels and kept in the media bin,
// SVG kept as artwork), photos picked from the Media tab, and the Media tab itself.
import { escapeHtml } from "../../shell/dom.ts";
import { button } from "./inspector.ts";
import { getImage } from "../paint/painter.ts";
import { preparePhotoFile } from "./photo-import.ts";
import { importSVG } from "./svg-import.ts";
import { photoFileKind, photoPlacement } from "../../shared/design/photo-import.ts";
import { groupIndex } from "../../shared/design/groups.ts";
import { photo } from "../../shared/design/design.ts";
import { vectorSource } from "../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../shared/design/vectors.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { EditorHooks } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * Turns files and media bin pictures into image layers of the current page. Both routes redraw the
 * picture through embeddedPhoto into a data address, then either replacePhoto overwrites an
 * existing layer or placed builds a new one. The purpose of a file import comes from st.importMode
 * and st.photoTarget, which must be set before the call; photoFiles resets both when it ends,
 * usePhoto only the target. Opening a picture is asynchronous, so both remember the document and
 * page they began with and refuse to write if either has been exchanged meanwhile.
 */
const esc = escapeHtml;
/**
 * The refusal texts below spell out the limits of 20 photos and 150 layers, so a changed constant
 * needs its messages changed too.
 */
const MAX_IMPORT = 20;
const EMBED_SIDE = 4096;
const SVG_SIDE = 2048;
const MAX_LAYERS = 150;
const BIN_FOLDER = "Social Media";
/**
 * Decides by file name what the Media tab lists. Bin files with other extensions, such as .svg or
 * .heic, are left out.
 */
const MEDIA_TYPES = /\.(png|jpe?g|webp|avif)$/i;
/** Fields of a photo layer that belong to the picture it shows, dropped when the picture is replaced. */
const PICTURE_FIELDS = ["patches", "perspective", "retouchSrc", "retouchEnabled", "sourceRect", "cleanSrc", "cleanRegions", "colorKey", "keyTolerance",
  "eraseRegions", "maskSrc", "maskFeather", "maskExpansion", "maskDensity", "maskDecontaminate", "maskDecontaminateRadius", "vector"];

/**
 * Width and height are those of the source picture before it was scaled down, so placement works
 * from the original size. The vector is present only for SVG artwork.
 */
interface Embedded { src: string; width: number; height: number; name: string; vector?: VectorArtwork }

/** The side lengths of a picture scaled so its longer side is at most `limit`, never enlarged, each at least 1. */
export function embeddedSize(width: number, height: number, limit = EMBED_SIDE): { width: number; height: number } {
  // With the limit 4096, 8000 by 2000 gives a scale of 0.512 and a size of 4096 by 1024. A 10000
  // by 1 strip would round to height 0, which the lower bound raises to 1.
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A photo as a data address a design may hold: JPEG for .jpg and .jpeg names, else PNG, at most 4096 pixels a side. */
async function embeddedPhoto(src: string, name: string, limit = EMBED_SIDE): Promise<Embedded> {
  const picture = await getImage(src).catch(() => { throw new Error("This file is not a readable photo."); }) as
    CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width: number; height: number };
  // Image elements report their real size in the natural fields; other drawable sources have only
  // width and height.
  const width = picture.naturalWidth || picture.width, height = picture.naturalHeight || picture.height;
  // Written as a negated comparison so that NaN is refused along with zero.
  if (!(width > 0 && height > 0)) throw new Error("This photo has invalid dimensions.");
  const size = embeddedSize(width, height, limit);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d")!.drawImage(picture, 0, 0, size.width, size.height);
  try {
    // The name decides the format, not the content. PNG keeps transparency, which JPEG cannot
    // hold; the quality of 0.94 has an effect only on JPEG.
    const jpeg = /\.jpe?g$/i.test(name);
    return { src: canvas.toDataURL(jpeg ? "image/jpeg" : "image/png", 0.94), width, height, name };
  } finally {
    // Shrinking the canvas lets its pixel memory go without waiting for garbage collection, also
    // when the export throws.
    canvas.width = 0;
  }
}

interface PhotoImport {
  photoFiles(files: File[]): Promise<void>;
  usePhoto(src: string, name: string): Promise<void>;
  media(box: HTMLElement): void;
}

export function createPhotoImport(ed: EditorHooks, options: { flickr: boolean }): PhotoImport {
  const st = ed.st;
  // Admits one file import at a time. Picking a photo from the Media tab does not look at it.
  let running = false;
  // Kept outside media() so the search text survives when the tab is rebuilt.
  let mediaQuery = "";

  // The default is evaluated at each call, so a call without an argument uses the target named at
  // that moment. An explicit null does not trigger the default and finds nothing.
  const targetLayer = (id = st.photoTarget): Rec | undefined => (id ? ed.page().layers.find((layer) => layer.id === id) : undefined);
  // Looks at the layer's group and all groups around it, but not at the layer's own lock.
  const groupLocked = (layer: Rec): boolean => typeof layer.group === "string" &&
    [groupIndex(ed.page()).map.get(layer.group), ...groupIndex(ed.page()).ancestors(layer.group)].some((group) => group?.locked === true);

  function replacePhoto(layer: Rec, image: Embedded): void {
    // Giving the search background a picture also makes the page's search overlay layers visible.
    if (layer.templateRole === "search-background") {
      for (const other of ed.page().layers) if (other.templateRole === "search-overlay") other.hidden = false;
    }
    // Masks, retouching and crops from the old picture would not fit the new one, so they go
    // first. The vector is among them and is set again only if the new picture is SVG artwork;
    // position and size of the layer stay as they were.
    for (const key of PICTURE_FIELDS) delete layer[key];
    Object.assign(layer, { src: image.src, name: image.name.slice(0, 180), cropX: 0.5, cropY: 0.5, zoom: 1 });
    if (image.vector) layer.vector = image.vector;
  }

  function placed(image: Embedded, index: number, background: boolean): Rec {
    const size = ed.size();
    // A background covers the whole page. Other photos are placed from their original size and
    // their index within the import.
    const box = background ? { x: 0, y: 0, w: size.width, h: size.height } : photoPlacement(image.width, image.height, size, index);
    const layer = photo(box.x, box.y, box.w, box.h, { name: image.name.slice(0, 180), src: image.src });
    if (image.vector) layer.vector = image.vector;
    return layer;
  }

  async function svgPhoto(file: File): Promise<Embedded> {
    const vector = importSVG(await file.text());
    // The extension is swapped so that embeddedPhoto sees a .png name and writes PNG. For
    // "logo.svg" it is given "logo.png", and the layer is finally named "logo".
    const embedded = await embeddedPhoto(vectorSource(vector, SVG_SIDE), file.name.replace(/\.[^.]+$/, ".png"), SVG_SIDE);
    return { ...embedded, name: file.name.replace(/\.[^.]+$/, "").slice(0, 180), vector };
  }

  async function upload(file: File): Promise<string> {
    // The file name is percent-encoded because a header value cannot carry arbitrary Unicode. The
    // name in the reply takes precedence over the one sent.
    const reply = await ed.api("/api/media", { method: "POST", headers: { "Content-Type": "application/octet-stream", "x-folder": BIN_FOLDER,
      "x-filename": encodeURIComponent(file.name) }, body: file });
    return String(reply.name ?? file.name);
  }

  async function photoFiles(files: File[]): Promise<void> {
    if (!files.length || !st.doc) return;
    // Thrown before the try block on purpose: the finally below would otherwise clear the flag,
    // target and mode while the first import is still running.
    if (running) throw new Error("Wait for the current photo import to finish.");
    // The frame is the one named when the files were chosen: a click on the canvas while they open does not move it.
    const mode = st.importMode, targetId = st.photoTarget;
    try {
      if (files.length > MAX_IMPORT) throw new Error("Import up to 20 photos at a time.");
      if (mode !== "add" && files.length !== 1) throw new Error("Choose one photo for this frame or background.");
      if (mode === "replace" && !targetLayer()) throw new Error("Select a photo frame to replace.");
      // An early refusal, before anything is opened or uploaded: 148 layers and 3 files are too
      // many. The count is tested again at insertion.
      if (mode === "add" && ed.page().layers.length + files.length > MAX_LAYERS) throw new Error("A page can contain up to 150 layers.");
      // No await stands between the test of this flag and setting it, so two calls cannot both get
      // through.
      running = true;
      const doc = st.doc, page = ed.page();
      const images: Embedded[] = [];
      const failures: string[] = [];
      for (let i = 0; i < files.length; i++) {
        ed.status(`Opening photo ${i + 1} of ${files.length}…`);
        // Compares the objects themselves, so moving to another page stops the import as well.
        // Testing before each file keeps the remaining ones from being uploaded for nothing.
        if (st.doc !== doc || ed.page() !== page) {
          throw new Error("The design changed during import. Uploaded photos remain in Media. Add SVG artwork again to the intended design.");
        }
        const chosen = files[i]!;
        // A file that fails is noted with its reason and the loop goes on, so one bad photo does
        // not lose the others.
        try {
          const file = await preparePhotoFile(chosen);
          // Artwork is not uploaded; it lives only in the layer. That is why the message about a
          // changed design asks for SVGs to be added again.
          if (photoFileKind(file) === "svg") images.push(await svgPhoto(file));
          else {
            const url = URL.createObjectURL(file);
            try {
              // Embedding comes before the upload, so a file that cannot be read as a photo never
              // reaches the media bin. The layer then takes the name the bin gave it, without the
              // extension.
              const image = await embeddedPhoto(url, file.name);
              image.name = (await upload(file)).replace(/\.[^.]+$/, "");
              images.push(image);
            } finally {
              // The object address must stay valid until the picture has been drawn, and is
              // released whether or not that worked.
              URL.revokeObjectURL(url);
            }
          }
        } catch (error) {
          failures.push(`${chosen.name}: ${messageOf(error)}`);
        }
      }
      // The test in the loop runs only before each file, so a change during the last one would go
      // unnoticed without this.
      if (st.doc !== doc || ed.page() !== page) {
        throw new Error("The design changed during import. Uploaded photos remain in Media. Add SVG artwork again to the intended design.");
      }
      if (images.length) {
        ed.mutate(() => {
          // A background photo replaces the page's bottom photo when the command named one.
          if (mode === "replace" || (mode === "background" && targetLayer(targetId))) {
            const target = targetLayer(targetId);
            // A missing target can occur here only in replace mode, since background mode comes
            // this way only if the layer was found. Throwing leaves the page's layers as they are.
            if (!target || groupLocked(target)) throw new Error("The photo frame is no longer available for replacement.");
            replacePhoto(target, images[0]!);
            st.selection = [String(target.id)];
          } else {
            // Counts the pictures that really opened against the layers now on the page, which may
            // have grown during the import. For background mode this is the only layer count test.
            if (ed.page().layers.length + images.length > MAX_LAYERS) throw new Error("A page can contain up to 150 layers.");
            const layers = images.map((image, i) => placed(image, i, mode === "background"));
            // The start of the list is the bottom of the stack, so a background goes in front of
            // all other entries and ordinary photos go to the end, on top.
            if (mode === "background") ed.page().layers.unshift(...layers);
            else ed.page().layers.push(...layers);
            st.selection = layers.map((layer) => String(layer.id));
          }
          st.selectedGroup = null;
        });
      }
      // Rebuilds the open Media tab, which fetches the listing again and so can show the new
      // uploads.
      if (st.panel === "media") ed.library();
      if (failures.length) ed.status(`${images.length} imported. ${failures.join(" ")}`, true);
      else ed.status(images.length === 1 ? "Photo added" : `${images.length} photos added`);
    } finally {
      running = false;
      // Reset after success and failure alike, so the next import adds new layers unless a command
      // names a frame again.
      st.photoTarget = null;
      st.importMode = "add";
    }
  }

  async function usePhoto(src: string, name: string): Promise<void> {
    try {
      const doc = st.doc, page = ed.page();
      const image = await embeddedPhoto(src, name);
      image.name = name.replace(/\.[^.]+$/, "");
      if (st.doc !== doc || ed.page() !== page) throw new Error("The design changed while opening the photo. Choose it again from Media.");
      // A named frame that left the page is not swapped for whatever is selected now: the photo is added instead.
      const named = st.photoTarget !== null;
      const target = named ? targetLayer() : ed.selected();
      // A frame named by a command is refused only for a locked group, while a merely selected
      // layer must pass the editor's full lock test. If either test fails, the photo is added as a
      // new layer.
      if (target && target.type === "image" && (named ? !groupLocked(target) : !ed.isLocked(target))) {
        ed.mutate(() => { replacePhoto(target, image); st.selection = [String(target.id)]; st.selectedGroup = null; });
        return;
      }
      ed.add(placed(image, 0, false));
    } finally {
      st.photoTarget = null;
    }
  }

  function media(box: HTMLElement): void {
    const frame = ed.selected()?.type === "image";
    box.innerHTML = `<h2 class="sm-heading">Your media bin</h2><p class="sm-note">Add photo also accepts SVG artwork. SVGs stay editable inside your design.</p>
      <div class="sm-actions">${button("Upload photos", "photo")}${options.flickr ? button("Browse Flickr photos", "flickr") : ""}${button("Refresh", "media-refresh")}</div>
      <p class="sm-note">${frame ? "Choose a photo to replace the selected frame." : "Choose a photo to add it as a new layer."}</p>
      <label class="sm-field"><span class="sm-hidden">Find a photo</span><input type="search" data-media-search aria-label="Find a photo" placeholder="Find a photo…" value="${esc(mediaQuery)}"></label>
      <div data-media-list><p class="sm-note">Loading…</p></div>`;
    const list = box.querySelector<HTMLElement>("[data-media-list]")!;
    let listing: Rec[] = [];
    // Redraws the list from the fetched listing and the search text without another request.
    // Matching ignores case, and folders left without a file are dropped.
    const show = (): void => {
      const query = mediaQuery.trim().toLowerCase();
      const folders = listing.map((folder) => ({ name: String(folder.name), files: ((folder.files as Rec[] | undefined) ?? [])
        .filter((file) => MEDIA_TYPES.test(String(file.name)) && String(file.name).toLowerCase().includes(query)) })).filter((folder) => folder.files.length);
      list.innerHTML = folders.length ? folders.map((folder) => `<h3 class="sm-subheading">${esc(folder.name)}</h3><div class="sm-media-grid">${folder.files.map((file) =>
        `<button type="button" class="sm-media-card" data-media-url="${esc(String(file.url))}" data-media-name="${esc(String(file.name))}" aria-label="${esc(`Use ${String(file.name)}`)}">
          <img alt="" loading="lazy" src="${esc(String(file.preview ?? file.url))}"><span>${esc(String(file.name))}</span></button>`).join("")}</div>`).join("")
        : `<p class="sm-note">No photos yet. Upload JPG, PNG, WebP, AVIF or HEIC photos.</p>`;
    };
    ed.api("/api/media").then((reply) => {
      // A reply can arrive after the tab was switched or rebuilt. A rebuild replaces the list
      // element, so the box no longer contains this one and the late reply is discarded.
      if (st.panel !== "media" || !box.contains(list)) return;
      listing = (reply.folders as Rec[] | undefined) ?? [];
      show();
    }, (error) => { list.innerHTML = `<p class="sm-note sm-error">${esc(messageOf(error))}</p>`; });
    box.querySelector<HTMLInputElement>("[data-media-search]")!.addEventListener("input", (event) => { mediaQuery = (event.target as HTMLInputElement).value; show(); });
    // The listener sits on the list, so it keeps working when show() replaces the cards. Nothing
    // awaits usePhoto here, so its errors are sent to the status line.
    list.addEventListener("click", (event) => {
      const card = (event.target as Element).closest<HTMLElement>("[data-media-url]");
      if (card) usePhoto(card.dataset.mediaUrl!, card.dataset.mediaName!).catch((error: unknown) => ed.status(messageOf(error), true));
    });
  }

  return { photoFiles, usePhoto, media };
}
