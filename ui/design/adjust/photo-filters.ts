// "Photo filters": ten named looks with thumbnails of the photo, at an intensity. Resolves with the full set of photo
// adjustment values for the chosen look, or null. Thumbnails come from one small snapshot, one card per display frame.
import { button, numberField, openAdjustDialog } from "./dialog.ts";
import { deepCopy } from "../../shared/copy.ts";
import { element } from "../../shared/element.ts";
import { paint } from "../paint/painter.ts";
import { photo } from "../../shared/design/design.ts";
import { matchingPhotoFilter, PHOTO_FILTERS, photoFilterSettings, setPhotoAdjustments } from "../../shared/design/photo-filters.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

/**
 * Shows a dialog in which a choice of look and an intensity are kept as local state, and each
 * change to them redraws the controls and requests a new preview. The preview and the thumbnails
 * work on copies of the layer, so the caller's page and layer are left as they were and only the
 * returned values carry the choice. Thumbnails are painted alongside the open dialog and stop once
 * it closes.
 */
const THUMB = 160;
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const CARDS: { id: string; name: string }[] = [{ id: "current", name: "Current edits" }, ...PHOTO_FILTERS.map(({ id, name }) => ({ id, name }))];

export function editPhotoFilters(pageView: Rec, page: Rec, layer: Rec): Promise<Record<string, number> | null> {
  // A layer whose adjustments match no known filter starts on "current" at 100.
  const present = matchingPhotoFilter(layer);
  let selection = present?.id ?? "current";
  let intensity = present?.intensity ?? 100;
  let changed = false;
  let failed = false;

  const original = element("input", { type: "checkbox", id: `adjFilterOriginal${Date.now()}`, "aria-label": "Show original photo" });
  // The checkbox wins over the selected card, but for the preview only: Apply reads selection and
  // intensity and ignores it.
  const candidate = (): Rec => {
    const copy = deepCopy(layer);
    if (original.checked) return setPhotoAdjustments(copy, photoFilterSettings("original"));
    return selection === "current" ? copy : setPhotoAdjustments(copy, photoFilterSettings(selection, intensity));
  };
  const lookName = (): string => PHOTO_FILTERS.find((filter) => filter.id === selection)?.name ?? "";
  const frame = openAdjustDialog<Record<string, number>>({
    label: "Photo filters", heading: "Photo filters", classes: "sm-dialog sm-photo-filter-dialog",
    preview: {
      label: "Photo filter preview",
      // The layer is found by id in a copied page and swapped for the candidate. If the id is not
      // in the page's own list, the page is previewed unchanged.
      scene() {
        const p = deepCopy(page);
        const layers = p.layers as Rec[];
        const index = layers.findIndex((item) => item.id === layer.id);
        if (index >= 0) layers[index] = candidate();
        return { doc: { ...pageView, pages: [p] }, page: p };
      },
      text() {
        if (original.checked) return "Original photo · crop and mask retained";
        if (selection === "current") return "Current photo edits";
        return selection === "original" ? lookName() : `${lookName()} · ${Math.round(intensity)}%`;
      },
      // A failed preview withholds Apply until a later one succeeds. refresh reads cards, level
      // and apply, which are declared further down, so no result may arrive before setup has
      // reached them.
      onResult(ok) { failed = !ok; refresh(); },
    },
  });
  frame.status("Loading previews…");

  const note = element("p", { class: "adj-note" },
    "Choosing a filter replaces this photo’s light, color and detail adjustments. Crop, masks and layer effects stay as they are.");
  const originalRow = element("label", { class: "adj-check", for: original.id });
  originalRow.append(original, document.createTextNode("Show original photo"));
  const left = element("div", { class: "adj-side" });
  left.append(frame.previewBox!, originalRow);

  const gallery = element("div", { class: "adj-filter-gallery", role: "group", "aria-label": "Photo filter choices" });
  const cards = new Map<string, { card: HTMLButtonElement; thumb: HTMLCanvasElement }>();
  for (const { id, name } of CARDS) {
    const card = element("button", { type: "button", class: "adj-filter-card", "aria-label": `${name} photo filter`, "aria-pressed": "false" });
    const thumb = element("canvas", { width: "1", height: "1", "aria-hidden": "true" });
    card.append(thumb, element("span", {}, name));
    card.addEventListener("click", () => choose(id));
    cards.set(id, { card, thumb });
    gallery.append(card);
  }
  const level = numberField({
    label: "Intensity", min: 0, max: 100, step: 1, slider: true, valueLabel: "Intensity %", valueName: "Filter intensity value",
    // Moving the intensity alone counts as a change, so a layer that opened on a look at 60% can
    // be applied at 70% without clicking a card.
    accept(value) {
      intensity = value;
      changed = true;
      refresh();
      frame.requestPreview();
      return value;
    },
  });
  level.range!.setAttribute("aria-label", "Filter intensity");
  const controls = element("div", { class: "adj-controls" });
  controls.append(note, gallery, level.wrap);
  frame.content.classList.add("adj-split");
  frame.content.append(left, controls);

  const cancel = button("Cancel");
  const apply = button("Apply filter", true);
  frame.footer.append(cancel, apply);

  function refresh(): void {
    for (const [id, { card }] of cards) card.setAttribute("aria-pressed", String(id === selection));
    // These two choices have no strength to vary: one keeps the layer as it is, the other is
    // previewed without a percentage.
    level.disabled(selection === "current" || selection === "original");
    // Only the displayed number is rounded, so 33.3333 shows as 33.33 while intensity keeps its
    // full value.
    level.show(Math.round(intensity * 100) / 100);
    setUnavailable(apply, !changed || failed);
  }
  function choose(id: string): void {
    selection = id;
    // Other cards keep the intensity already set, so going from one look at 60% to another stays
    // at 60%. Returning to the current edits resets it to 100 and, on the next line, leaves
    // nothing to apply.
    if (id === "current") intensity = 100;
    changed = id !== "current";
    // Setting checked from code fires no change event, so the preview has to be requested
    // explicitly below.
    original.checked = false;
    refresh();
    frame.requestPreview();
  }
  original.addEventListener("change", () => frame.requestPreview());
  cancel.addEventListener("click", () => frame.cancel());
  apply.addEventListener("click", () => {
    if (!changed || selection === "current") return;
    // The result holds adjustment values only, worked out from the selection at the moment of
    // applying, not a modified layer.
    frame.apply(() => photoFilterSettings(selection, intensity));
  });

  // Everything that refresh touches exists by now, which is why the first refresh and preview
  // request come last.
  refresh();
  frame.requestPreview();
  // Not awaited, so the dialog can be used while thumbnails are still being painted. An error is
  // reported in the status line, or dropped if the dialog has already closed.
  void paintThumbnails(pageView, layer, cards, frame.closed).catch((error: unknown) => {
    if (!frame.closed()) frame.status(messageOf(error), true);
  });
  return frame.done;
}

/** A photo layer alone at 0, 0, upright, opaque and ungrouped, painted without background at `scale`. */
async function paintAlone(target: HTMLCanvasElement, pageView: Rec, layer: Rec, scale: number): Promise<void> {
  const alone: Rec = { ...deepCopy(layer), x: 0, y: 0, rotation: 0, opacity: 1, blend: "source-over" };
  delete alone.group;
  // The page takes the layer's own size, so with the layer moved to 0, 0 the photo fills it
  // exactly.
  const width = Number(layer.w), height = Number(layer.h);
  const single = { id: "filter-thumb", background: "transparent", layers: [alone] };
  await paint(target, { ...pageView, width, height, pages: [single] }, single, { scale, transparent: true });
}

async function paintThumbnails(pageView: Rec, layer: Rec, cards: Map<string, { thumb: HTMLCanvasElement }>, closed: () => boolean): Promise<void> {
  // Fits the layer inside a THUMB square without enlarging it: 4000 by 3000 gives min(1, 0.04,
  // 0.053) = 0.04, so 160 by 120, while 100 by 80 stays at scale 1.
  const scale = Math.min(1, THUMB / Number(layer.w), THUMB / Number(layer.h));
  const neutral = document.createElement("canvas");
  // The snapshot is taken with the "original" settings, so each look starts from an unadjusted
  // photo instead of stacking on the layer's present edits.
  await paintAlone(neutral, pageView, setPhotoAdjustments(deepCopy(layer), photoFilterSettings("original")), scale);
  const snapshot = neutral.toDataURL("image/png");
  // The size must be read, and the snapshot encoded, before the canvas is set to zero, because
  // resizing a canvas erases it.
  const width = neutral.width, height = neutral.height;
  neutral.width = neutral.height = 0;
  for (const { id } of CARDS) {
    if (closed()) return;
    const thumb = cards.get(id)!.thumb;
    // This card is painted from the real layer, since the snapshot no longer carries its edits.
    if (id === "current") await paintAlone(thumb, pageView, layer, scale);
    else {
      // The snapshot is already thumbnail size, so it becomes a photo layer of that size and is
      // painted at scale 1.
      const look = setPhotoAdjustments(photo(0, 0, width, height, { src: snapshot }), photoFilterSettings(id));
      await paintAlone(thumb, { ...pageView, width, height }, look, 1);
    }
    // Yields between cards so the browser can draw and handle input, and so a closed dialog is
    // noticed before the next card.
    await nextFrame();
  }
}
