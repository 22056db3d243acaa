// The brand kit editor dialog, kit images made from layers and files, the check that opens every picture of a kit, and the kit file.
import { verifyTemplateImages } from "../custom-templates.ts";
import type { PictureLoader } from "../custom-templates.ts";
import { loadDesignFonts } from "../../paint/fonts.ts";
import { failureOf, requestJson } from "../../../shell/request.ts";
import { element } from "../../../shared/element.ts";
import { messageOf } from "../../../shared/guards.ts";
import { paint } from "../../paint/painter.ts";
import { preparePhotoFile } from "../photo-import.ts";
import { getImage } from "../../paint/photo-sources.ts";
import { previewJPEG } from "../../../media/preview-jpeg.ts";
import { BRAND_LIMIT_BYTES, brandFileName, brandStyleValues, copyBrandKit, importedBrandKit, newBrandKit, validateBrandKit } from "../../../shared/design/brand-kits.ts";
import { normalizeColor } from "../../../shared/design/colors.ts";
import type { FontAsset } from "../../../shared/design/font-assets.ts";
import { photo, txt, uid } from "../../../shared/design/design.ts";
import { bounds } from "../../../shared/design/operations.ts";
import { mixedPageSizes, pageSize } from "../../../shared/design/page-size.ts";
import { PHOTO_ACCEPT, photoFileKind } from "../../../shared/design/photo-import.ts";
import { isColor } from "../../../shared/design/values.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { vectorSource } from "../../../shared/design/vectors.ts";
import type { VectorArtwork } from "../../../shared/design/vectors.ts";
import { importSVG } from "../svg-import.ts";
import { setUnavailable } from "../../../shared/busy.ts";

/**
 * Callbacks and choices the caller may supply. A missing capture callback leaves its buttons
 * disabled, because applyLock compares each button's data-needs value with these fields.
 */
interface BrandEditorOptions {
  fontChoices?: { value: string; label: string }[];
  captureImage?: () => Promise<Rec> | Rec;
  captureStyle?: () => Promise<Rec> | Rec;
  captureTemplate?: () => Promise<Rec> | Rec;
  /**
   * Run on each style of the copy being saved. The returned values replace the style's own, and a
   * missing or empty fontAssets list removes the fonts the style carried.
   */
  prepareStyle?: (style: Rec) => Promise<{ values: Rec; fontAssets?: FontAsset[] }> | { values: Rec; fontAssets?: FontAsset[] };
}

const PICTURE_FIELDS = ["src", "cleanSrc", "maskSrc", "retouchSrc"] as const;
const PREVIEW_SIDE = 180;
const FILE_SIDE = 4096;
/**
 * Shown when the save request is answered with status 409. The dialog stays open with the edits in
 * place, and the button this text mentions is revealed at the same time.
 */
const CONFLICT = "This kit changed in another window. Your edits are still here. Choose Save as new kit to keep them separately, or Cancel to reopen the latest saved kit.";
const fail = (message: string): never => {
  throw new Error(message);
};

/** A decoded picture's own size. */
const sizeOf = (picture: unknown): [number, number] => {
  // Images report naturalWidth and naturalHeight, while a canvas has plain width and height. The
  // || chain also steps past a zero, so a 300 × 200 canvas gives [300, 200] and a null picture
  // gives [0, 0], which callers treat as not opened.
  const p = picture as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number } | null;
  return [p?.naturalWidth || p?.width || 0, p?.naturalHeight || p?.height || 0];
};

/** A picture drawn at its natural size, as a PNG data address. */
async function pngOf(src: string): Promise<string> {
  const picture = await getImage(src);
  const [width, height] = sizeOf(picture);
  if (!picture || !width || !height) fail("This image could not be opened.");
  const canvas = element("canvas");
  // Setting a canvas dimension clears its pixels, so both sizes must be set before the picture is
  // drawn.
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d")!.drawImage(picture as CanvasImageSource, 0, 0);
  try {
    return canvas.toDataURL("image/png");
  } finally {
    // Runs after the return value has been computed. A zero width lets go of the pixel buffer
    // without waiting for garbage collection, and it happens even when toDataURL throws.
    canvas.width = 0;
  }
}

/** A kit image of a picture layer: its own copy at 0, 0 with the pictures inside, and a preview that fits 180 × 180. */
export async function brandImageAsset(source: Rec, name?: string): Promise<Rec> {
  // All changes below are made on this copy, so the layer in the caller's design keeps its id,
  // position, lock and group.
  const layer = deepCopy(source);
  layer.id = uid();
  layer.x = 0;
  layer.y = 0;
  layer.locked = false;
  layer.hidden = false;
  // A kit image stands alone, so it must not keep a link to a group of the design it came from.
  delete layer.group;
  for (const field of PICTURE_FIELDS) {
    const value = layer[field];
    // Addresses that are not data URLs are drawn and replaced by PNG data, so the kit image does
    // not depend on them later. Data URLs are kept as they are, without being encoded again.
    if (typeof value === "string" && value !== "" && !value.startsWith("data:")) layer[field] = await pngOf(value);
  }
  // The box around the layer takes its rotation into account, so it may start away from 0, 0 and
  // be larger than the layer itself.
  const box = bounds([layer as { x: number; y: number; w: number; h: number; rotation?: number }]);
  // Shifts a second copy so the box starts at 0, 0 of the preview page. If the box starts at x
  // -20, the copy is drawn at x 20. The stored layer stays at 0, 0.
  const alone = { ...layer, x: (layer.x as number) - box.x, y: (layer.y as number) - box.y };
  // The painter works on a page of a document, so the layer gets a temporary one-page document
  // exactly as large as its box. It is dropped once the preview is made.
  const doc: Rec = { format: "quillmere-social", version: 1, id: uid(), name: "Brand image", width: box.w, height: box.h, modifiedAt: Date.now(),
    pages: [{ id: uid(), name: "Page 1", background: "#ffffff", layers: [alone] }] };
  // The smallest ratio wins and 1 caps it, so small pictures are not enlarged. A 600 × 300 box
  // gives min(1, 0.3, 0.6) = 0.3 and a 180 × 90 preview, and a 100 × 50 box stays at scale 1.
  const canvas = await paint(element("canvas"), doc, (doc.pages as Rec[])[0]!, { scale: Math.min(1, PREVIEW_SIDE / box.w, PREVIEW_SIDE / box.h), transparent: true });
  let preview: string;
  try {
    preview = previewJPEG(canvas);
  } finally {
    canvas.width = 0;
  }
  // An empty or missing name becomes "Logo", and longer names are cut to the 120 characters that
  // the name fields of the editor also allow.
  return { id: uid(), name: (name || "Logo").slice(0, 120), layer, preview };
}

/**
 * Waits for the full decode rather than the load event, so the picture can be drawn at once. The
 * promise rejects when the data cannot be decoded.
 */
async function decoded(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

/** A kit image from a chosen file: HEIC made PNG, SVG kept as editable artwork, anything drawn at most 4096 pixels on its longer side. */
export async function brandFileAsset(file: File): Promise<Rec> {
  const prepared = await preparePhotoFile(file);
  let vector: VectorArtwork | undefined;
  let picture: HTMLImageElement;
  let url = "";
  if (photoFileKind(prepared) === "svg") {
    // SVG files take their own branch: the text is parsed into artwork, and a picture made from
    // that artwork is drawn below. Errors from parsing or decoding reach the caller with their own
    // message.
    vector = importSVG(await prepared.text());
    picture = await decoded(vectorSource(vector, 2048));
  } else {
    url = URL.createObjectURL(prepared);
    try {
      picture = await decoded(url);
    } catch {
      fail("This image could not be opened.");
    } finally {
      // The object URL keeps the file's data alive until it is revoked. By this point decoding has
      // finished or failed, so the address is no longer needed either way.
      URL.revokeObjectURL(url);
    }
  }
  // The catch above throws, so picture is set whenever this line is reached. The ! tells the
  // compiler so, since it does not work that out from the call to fail.
  const [width, height] = sizeOf(picture!);
  if (!width || !height) fail("This image could not be opened.");
  // Shrinks by the longer side and does not enlarge. An 8192 × 4096 photo gets scale 0.5 and
  // becomes 4096 × 2048, while an 800 × 600 one keeps scale 1.
  const scale = Math.min(1, FILE_SIDE / Math.max(width, height));
  const canvas = element("canvas");
  // Very thin pictures could round to zero pixels. At 10000 × 1 the scale is 0.4096, the height
  // rounds to 0, and max raises it to 1 so the canvas can still be exported.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext("2d")!.drawImage(picture!, 0, 0, canvas.width, canvas.height);
  const src = canvas.toDataURL("image/png");
  // An SVG layer takes the artwork's own width and height, whatever size it was drawn at. Other
  // pictures take the canvas size after shrinking. In both cases src holds the PNG.
  const layer = photo(0, 0, vector ? vector.width : canvas.width, vector ? vector.height : canvas.height, { src, name: file.name.slice(0, 180) });
  // Must come after the layer is made, because the layer's size is read from the canvas.
  canvas.width = 0;
  if (vector) layer.vector = vector;
  // The source is already a data URL, so brandImageAsset does not load and encode it again. It
  // adds the new id and the preview.
  return brandImageAsset(layer, file.name);
}

/** Resolves once every picture of the kit opens with a size; else names the image and the picture that failed. */
export async function verifyBrandImages(kit: Rec, load: PictureLoader = getImage as PictureLoader): Promise<void> {
  // Checks the structure first, so a malformed kit is refused before any picture is loaded and the
  // loops below can rely on its lists.
  validateBrandKit(kit);
  // Templates are checked one after another and before the kit's own images, so the first failing
  // template decides the message. Kits without a templates list skip this step.
  for (const template of (kit.templates ?? []) as Rec[]) await verifyTemplateImages(template, load);
  for (const asset of kit.assets as Rec[]) {
    const layer = asset.layer as Rec;
    // Each source is paired with the words used for it in the error message, so a broken mask
    // reads as “Logo”: the mask could not be opened.
    const sources: [string, unknown][] = [["original image", layer.src], ["cleanup image", layer.cleanSrc], ["mask", layer.maskSrc],
      ["photo repairs", layer.retouchSrc], ["preview", asset.preview]];
    // Draws the artwork with the same size argument as brandFileAsset, so the editable SVG is
    // tested as well as the PNG made from it.
    if (layer.vector !== undefined) sources.push(["SVG artwork", vectorSource(layer.vector as VectorArtwork, 2048)]);
    for (const [label, src] of sources) {
      // Cleanup, mask and repair pictures are optional, so absent or empty ones are passed over
      // rather than counted as failures.
      if (typeof src !== "string" || src === "") continue;
      // Starts at zero so a load that throws and a picture without a size both end in the same
      // refusal below.
      let size: [number, number] = [0, 0];
      try {
        size = sizeOf(await load(src));
      } catch {
        // Counted as not opened below.
      }
      if (!size[0] || !size[1]) fail(`“${asset.name as string}”: the ${label} could not be opened. Remove this image and add it again before saving.`);
    }
  }
}

/** The kit file of a kit: validated, named after it, `.qmbrand`. */
export function brandKitFile(kit: Rec): File {
  validateBrandKit(kit);
  return new File([JSON.stringify(kit)], brandFileName(kit), { type: "application/json" });
}

/** A kit file read as a new, never stored kit, ready for the editor. */
export async function readBrandKitFile(file: File): Promise<Rec> {
  // The size is checked before the text is read, so an oversized file is turned away without being
  // loaded into memory.
  if (file.size > BRAND_LIMIT_BYTES) fail("Choose a brand kit smaller than 40 MB.");
  return importedBrandKit(await file.text());
}

const STYLE_NAMES = ["Heading", "Subheading", "Body"];

function defaultStyle(count: number): Rec {
  // A temporary text layer supplies a complete set of values, from which brandStyleValues takes
  // the style. The first style in a kit gets size 72 and later ones 36.
  const base = txt("Brand style", 0, 0, 800, 200, count === 0 ? 72 : 36, { font: "IBM Plex Sans", weight: 700, italic: false, fill: "#f4efda", tracking: 0, leading: 1, align: "left" });
  // Names follow the number of styles already present: 0 gives "Heading", 2 gives "Body", and from
  // 3 on the name is "Text style".
  return { id: uid(), name: STYLE_NAMES[count] ?? "Text style", values: brandStyleValues(base) };
}

/** Opens the kit editor; resolves with the stored kit after a successful save, or with nothing. */
export function editBrandKit(source: Rec | undefined, options: BrandEditorOptions = {}): Promise<Rec | undefined> {
  // The editor works on its own copy, so Cancel leaves the source kit untouched and nothing has to
  // be undone.
  const kit = source ? deepCopy(source) : newBrandKit("New brand kit");
  kit.templates ??= [];
  // These four names point at the kit's own arrays. Lists must be changed in place with push,
  // splice or an index; assigning a new array to the kit would leave the rows and the saved data
  // out of step.
  const colors = kit.colors as Rec[];
  const assets = kit.assets as Rec[];
  const styles = kit.styles as Rec[];
  const templates = kit.templates as Rec[];
  // Three flags guard the dialog: working while an asset is being prepared, saving during a save,
  // and closed once the result is given. Work that finishes late checks closed before it touches
  // the dialog.
  let working = false;
  let saving = false;
  let closed = false;
  // Made on the first press of Save as new kit and kept while the dialog is open, so a second
  // attempt after a failure sends the same id instead of creating another.
  let copyId: string | undefined;
  // The copy button is offered from the start when the source kit has a revision other than 0. For
  // a new kit, or one at revision 0, it stays hidden until a save meets a conflict.
  let showCopy = Boolean(source) && source!.revision !== 0;
  let resolveResult: (kit: Rec | undefined) => void = () => undefined;

  const dialog = element("dialog", { class: "brandDialog", "aria-label": "Edit brand kit" });
  const heading = element("h2", {}, source ? "Edit brand kit" : "Create brand kit");
  const nameInput = element("input", { type: "text", id: "brandKitName", maxlength: "120" });
  nameInput.value = String(kit.name ?? "");
  nameInput.addEventListener("input", () => { kit.name = nameInput.value; });
  const nameRow = element("div", { class: "brandField brandKitName" });
  nameRow.append(element("label", { for: "brandKitName" }, "Kit name"), nameInput);
  const note = element("p", { class: "brandNote" }, "Saved kits are available to your designs on this computer. Changes are kept only when you choose Save kit.");
  const sections = element("div", { class: "brandSections" });
  const status = element("p", { class: "brandStatus", role: "status", "aria-live": "polite" });
  const cancelButton = element("button", { type: "button", class: "button" }, "Cancel");
  const copyButton = element("button", { type: "button", class: "button" }, "Save as new kit");
  const saveButton = element("button", { type: "button", class: "button primary" }, "Save kit");
  const actions = element("div", { class: "brandActions" });
  actions.append(cancelButton, copyButton, saveButton);
  const fileInput = element("input", { type: "file", accept: PHOTO_ACCEPT, class: "brandFile", tabindex: "-1", "aria-hidden": "true" });
  dialog.append(heading, nameRow, note, sections, status, actions, fileInput);

  const say = (text: string): void => {
    status.textContent = text;
  };
  let rowIds = 0;
  const field = (label: string, control: HTMLInputElement | HTMLSelectElement, extra = ""): HTMLElement => {
    // The counter keeps rising across renders, so each rebuilt control gets an id not used before
    // in this dialog and its label points at the right one.
    const id = `brandField${++rowIds}`;
    control.id = id;
    const wrap = element("div", { class: `brandField ${extra}`.trim() });
    wrap.append(element("label", { for: id }, label), control);
    return wrap;
  };
  const textField = (label: string, value: string, change: (text: string) => void): HTMLElement => {
    const input = element("input", { type: "text", maxlength: "120" });
    input.value = value;
    input.addEventListener("input", () => change(input.value));
    return field(label, input);
  };
  const button = (label: string, run: () => void, extra: Record<string, string> = {}): HTMLButtonElement => {
    const node = element("button", { type: "button", class: "button", ...extra }, label);
    node.addEventListener("click", run);
    return node;
  };
  const section = (title: string, empty: string, count: number): [HTMLElement, HTMLElement] => {
    const box = element("section", { class: "brandSection", "aria-label": title });
    const rows = element("div", { class: "brandRows" });
    box.append(element("h3", {}, title), rows);
    if (count === 0) rows.append(element("p", { class: "brandEmpty" }, empty));
    return [box, rows];
  };
  /** Removes an item unless a step or a save runs. */
  const remover = (list: Rec[], item: Rec) => () => {
    if (working || saving) return;
    list.splice(list.indexOf(item), 1);
    render();
  };

  function colorRow(color: Rec): HTMLElement {
    const row = element("div", { class: "brandRow brandColor" });
    const picker = element("input", { type: "color" });
    const hex = element("input", { type: "text", maxlength: "7", spellcheck: "false", autocomplete: "off" });
    // A color input holds only full #rrggbb values, so anything else shows as black here. The
    // stored value is not changed by that.
    picker.value = isColor(color.value) ? (color.value as string).toLowerCase() : "#000000";
    hex.value = String(color.value ?? "");
    // Typed text is stored even when it is not yet a color, so half-typed input is not lost. The
    // other control follows once the text normalizes, and the field being typed in is not
    // rewritten under the cursor.
    const set = (text: string, other: HTMLInputElement): void => {
      const normal = normalizeColor(text);
      color.value = normal ?? text;
      if (normal) other.value = normal;
    };
    picker.addEventListener("input", () => set(picker.value, hex));
    hex.addEventListener("input", () => set(hex.value, picker));
    row.append(textField("Color name", String(color.name ?? ""), (t) => { color.name = t; }), field("Color", picker, "brandSmall"), field("Hex", hex, "brandHex"),
      button("Remove", remover(colors, color), { "data-remove": "" }));
    return row;
  }

  function imageRow(asset: Rec): HTMLElement {
    const row = element("div", { class: "brandRow brandImage" });
    const preview = element("img", { class: "brandPreview", alt: `${String(asset.name ?? "")} preview`, src: String(asset.preview ?? "") });
    row.append(preview, textField("Image name", String(asset.name ?? ""), (t) => { asset.name = t; preview.alt = `${t} preview`; }),
      button("Remove image", remover(assets, asset), { "data-remove": "" }));
    return row;
  }

  function styleGroup(style: Rec, index: number): HTMLElement {
    // Assigning the empty object back to the style matters: the handlers below write into values,
    // and those writes must land in the kit.
    const values = (style.values ??= {}) as Rec;
    const group = element("fieldset", { class: "brandStyle" });
    group.append(element("legend", {}, `Style ${index + 1}`));
    const font = element("select");
    const choices = new Map<string, string>();
    for (const choice of options.fontChoices ?? []) choices.set(choice.value, choice.label);
    // Included fonts come after the caller's choices, so a family present in both keeps its place
    // in the list but shows the “included” label.
    for (const asset of (style.fontAssets ?? []) as FontAsset[]) choices.set(asset.family, `${asset.label} · included`);
    // A font found in neither list is added under its own name. Without this entry the select
    // could not show it, and the style would appear to use another font.
    if (typeof values.font === "string" && !choices.has(values.font)) choices.set(values.font, values.font);
    for (const [value, label] of choices) font.append(new Option(label, value));
    if (typeof values.font === "string") font.value = values.font;
    font.addEventListener("change", () => { values.font = font.value; });
    const size = element("input", { type: "number", min: "4", max: "2000" });
    size.value = String(values.size ?? "");
    size.addEventListener("input", () => { values.size = Number(size.value); });
    const weight = element("select");
    for (let w = 100; w <= 900; w += 100) weight.append(new Option(String(w), String(w)));
    weight.value = String(values.weight ?? 400);
    weight.addEventListener("change", () => { values.weight = Number(weight.value); });
    const fill = element("input", { type: "color" });
    fill.value = isColor(values.fill) ? (values.fill as string).toLowerCase() : "#000000";
    fill.addEventListener("input", () => { values.fill = fill.value; });
    const line = element("div", { class: "brandRow" });
    line.append(textField("Style name", String(style.name ?? ""), (t) => { style.name = t; }), field("Font", font), field("Size", size, "brandSmall"),
      field("Weight", weight, "brandSmall"), field("Text color", fill, "brandSmall"), button("Remove style", remover(styles, style), { "data-remove": "" }));
    group.append(line);
    return group;
  }

  function templateRow(template: Rec): HTMLElement {
    const doc = template.document as Rec;
    const pages = doc.pages as Rec[];
    const first = pageSize(doc, pages[0]!);
    const size = mixedPageSizes(doc) ? "Mixed sizes" : `${first.width} × ${first.height}`;
    const row = element("div", { class: "brandRow brandTemplate" });
    const preview = element("img", { class: "brandPreview", alt: `${String(template.name ?? "")} preview`, src: String(template.preview ?? "") });
    // Swaps the captured design into this template's place. The id and name are taken from the old
    // entry after the spread, so they win over those of the capture, and edits to the name
    // survive.
    const replace = button("Replace with current design", () => {
      if (working || saving || !options.captureTemplate) return;
      void step(async () => {
        const fresh = await options.captureTemplate!();
        const index = templates.indexOf(template);
        if (index >= 0) templates[index] = { ...fresh, id: template.id, name: template.name };
      });
    }, { "data-needs": "template" });
    row.append(preview, textField("Template name", String(template.name ?? ""), (t) => { template.name = t; }),
      element("p", { class: "brandMeta" }, `${size} · ${pages.length} pages`), replace, button("Remove template", remover(templates, template), { "data-remove": "" }));
    return row;
  }

  // Rebuilds all four sections from the lists. Call it after a list changes, not on each
  // keystroke: the fields are replaced and focus would be lost, which is why the text handlers
  // change the kit without rendering.
  function render(): void {
    const [colorBox, colorRows] = section("Colors", "Add your church or ministry colors.", colors.length);
    colors.forEach((c) => colorRows.append(colorRow(c)));
    colorBox.append(button("Add color", () => {
      // Adding a color or a default style needs no waiting, so it reports the limit directly
      // instead of going through step.
      if (colors.length >= 40) return say("Use up to 40 colors.");
      colors.push({ id: uid(), name: `Color ${colors.length + 1}`, value: "#123abc" });
      render();
    }));
    const [imageBox, imageRows] = section("Logos & graphics", "Keep your original logos and graphics ready to add to any design.", assets.length);
    assets.forEach((a) => imageRows.append(imageRow(a)));
    const imageButtons = element("div", { class: "brandButtons" });
    imageButtons.append(
      button("Add image or SVG", () => { if (!working && !saving) fileInput.click(); }),
      button("Use selected image", () => void step(async () => {
        // The limit is checked inside step, so the thrown message ends up in the status line, and
        // before the capture, so no work is done for an image that cannot be added.
        if (assets.length >= 20) fail("Use up to 20 brand images.");
        assets.push(await options.captureImage!());
      }), { "data-needs": "image" }),
    );
    imageBox.append(imageButtons);
    const [styleBox, styleRows] = section("Text styles", "Save a heading, subheading or body style.", styles.length);
    styles.forEach((s, i) => styleRows.append(styleGroup(s, i)));
    const styleButtons = element("div", { class: "brandButtons" });
    styleButtons.append(
      button("Add text style", () => {
        if (styles.length >= 12) return say("Use up to 12 styles.");
        styles.push(defaultStyle(styles.length));
        render();
      }),
      button("Use selected text style", () => void step(async () => {
        if (styles.length >= 12) fail("Use up to 12 styles.");
        styles.push(await options.captureStyle!());
      }), { "data-needs": "style" }),
    );
    styleBox.append(styleButtons, element("p", { class: "brandNote" }, "Imported font files are included. Installed system and Adobe fonts must be installed wherever you use this kit."));
    const [templateBox, templateRows] = section("Templates", "Save a complete layout to use again as a new design.", templates.length);
    templates.forEach((t) => templateRows.append(templateRow(t)));
    templateBox.append(button("Add current design as template", () => void step(async () => {
      if (templates.length >= 12) fail("Use up to 12 templates per kit.");
      templates.push(await options.captureTemplate!());
    }), { "data-needs": "template" }), element("p", { class: "brandNote" },
      "Keeps every page, editable layer, original photo and imported font. Up to 12 templates within the kit’s 40 MB limit. Changes are kept only with Save kit."));
    sections.replaceChildren(colorBox, imageBox, styleBox, templateBox);
    // Freshly built controls start enabled, so the lock has to be applied again after each render.
    // Within a step this keeps them disabled until the step ends.
    applyLock();
  }

  /** Disables every control while a step or save runs (Cancel stays during a step); capture buttons need their callbacks. */
  function applyLock(): void {
    const locked = working || saving;
    for (const control of dialog.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>("input, select, button")) {
      if (control === fileInput) continue;
      const needs = control.dataset.needs;
      const missing = (needs === "image" && !options.captureImage) || (needs === "style" && !options.captureStyle) || (needs === "template" && !options.captureTemplate);
      // Cancel follows saving alone. With a step running and no save, Cancel stays usable while
      // the other controls are disabled. A control also stays disabled when its callback is
      // missing.
      setUnavailable(control, control === cancelButton ? saving : locked || missing);
    }
    copyButton.hidden = !showCopy;
  }

  // Runs one piece of asset work at a time. A call made while another step or a save runs, or
  // after closing, is dropped rather than queued.
  async function step(work: () => Promise<void>): Promise<void> {
    if (working || saving || closed) return;
    working = true;
    applyLock();
    say("Preparing asset…");
    try {
      await work();
      // Cancel may be pressed while the work is pending. The work is not stopped, but its result
      // then goes nowhere.
      if (closed) return;
      render();
      say("Changes in this kit are not saved yet.");
    } catch (error) {
      if (!closed) say(messageOf(error));
    } finally {
      // Cleared before applyLock, which reads this flag; the other order would leave the controls
      // disabled.
      working = false;
      if (!closed) applyLock();
    }
  }

  async function save(asCopy: boolean): Promise<void> {
    if (working || saving || closed) return;
    saving = true;
    applyLock();
    try {
      // The save works on a second copy. The trimmed name, prepared styles and new id of a copy
      // therefore stay out of the editor, and a failed save leaves the edits as they were.
      let candidate = deepCopy(kit);
      if (asCopy) {
        copyId ??= uid();
        candidate = copyBrandKit(candidate, copyId);
      }
      candidate.name = String(candidate.name ?? "").trim();
      say("Checking images and fonts…");
      if (options.prepareStyle) {
        for (const style of candidate.styles as Rec[]) {
          const prepared = await options.prepareStyle(style);
          style.values = prepared.values;
          if (prepared.fontAssets && prepared.fontAssets.length > 0) style.fontAssets = prepared.fontAssets;
          else delete style.fontAssets;
        }
      }
      for (const template of candidate.templates as Rec[]) await loadDesignFonts(template.document as Rec);
      // Comes after the copy, trim and style preparation, so the kit that is validated is the one
      // that is sent. A failure here ends the save before the request is made.
      await verifyBrandImages(candidate);
      say("Saving kit…");
      const reply = await requestJson("/api/social/brands", { method: "POST", body: JSON.stringify(candidate), headers: { "content-type": "application/json" } });
      if (reply.status === 409) {
        // Must be set before the throw: the catch block calls applyLock, and that call is what
        // reveals the copy button.
        showCopy = true;
        fail(CONFLICT);
      }
      const failure = failureOf(reply, "Could not save brand kit. Your edits are still here.");
      if (failure !== null) fail(failure);
      saving = false;
      // The server's reply, not the local candidate, becomes the result, so the caller gets the
      // kit as it was stored.
      close(reply.data);
    } catch (error) {
      saving = false;
      if (!closed) {
        say(messageOf(error));
        applyLock();
      }
    }
  }

  function close(result: Rec | undefined): void {
    // The result is given once. Later calls return here, and setting closed before the dialog is
    // removed tells any pending step to leave it alone.
    if (closed) return;
    closed = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    resolveResult(result);
  }

  fileInput.addEventListener("change", () => {
    const file = fileInput.files?.[0];
    // Clearing the value lets the same file be chosen again and still fire a change event. The
    // file is taken first because clearing also empties the input's file list.
    fileInput.value = "";
    if (!file) return;
    void step(async () => {
      if (assets.length >= 20) fail("Use up to 20 brand images.");
      assets.push(await brandFileAsset(file));
    });
  });
  cancelButton.addEventListener("click", () => { if (!saving) close(undefined); });
  saveButton.addEventListener("click", () => void save(false));
  copyButton.addEventListener("click", () => void save(true));
  dialog.addEventListener("cancel", (event) => {
    // Escape would close the dialog by itself and leave the promise pending. Stopping that sends
    // it through close, as the Cancel button does, and makes it do nothing during a save.
    event.preventDefault();
    if (!saving) close(undefined);
  });

  return new Promise((resolve) => {
    // The promise body runs at once, so the real resolver is in place before the dialog is shown
    // and before a button can call close.
    resolveResult = resolve;
    render();
    // The dialog must be in the document before showModal, which throws for an element that is not
    // connected.
    document.body.append(dialog);
    dialog.showModal();
    nameInput.focus();
  });
}
