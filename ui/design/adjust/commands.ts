// The editor's side of the adjustment dialogs: open one on the current page, wait, and commit its result as one
// recorded edit after checking that the layer is still there and unlocked. Refused commits are silent.
import { MAX_LAYERS, LAYER_LIMIT_MESSAGE } from "../editor/board/geometry.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { baseLayer, photo, uid } from "../../shared/design/design.ts";
import { chooseGrid, editFrame } from "./frame.ts";
import { editTone } from "./tone.ts";
import { editColorRanges } from "./color-ranges.ts";
import { editPhotoFilters } from "./photo-filters.ts";
import { setPhotoAdjustments } from "../../shared/design/photo-filters.ts";
import { editLayerEffects } from "./layer-effects.ts";
import { editPhotoPerspective } from "./perspective.ts";
import { editPhotoRetouch } from "./retouch.ts";
import { defaultTone } from "../../shared/design/tones.ts";
import type { Rec } from "../../shared/design/values.ts";

/**
 * Wraps each adjustment dialog in a command that waits for its result and writes it through
 * host.mutate as one edit. The page can change while a dialog is open, so the layer passed in
 * serves as the dialog's input, and the layer to write is found again by id and must be unlocked.
 * A dialog that gives no result changes nothing. The two commands that add layers need no existing
 * one and check the page's layer limit inside the edit.
 */
interface AdjustHost {
  doc(): Rec | null;
  page(): GroupPage;
  /** The design as the current page presents it. */
  pageDoc(): Rec;
  isLocked(layer: Rec): boolean;
  /** One recorded edit: rolled back with the validator's message on failure. */
  mutate(change: () => void): void;
  /** Selects layers inside an edit. */
  select(ids: string[]): void;
}

/**
 * Commands that edit a layer return at once when given undefined; photo-grid and add-adjustment
 * take no layer.
 */
type Dialog = (layer: Rec | undefined) => Promise<void>;

export function adjustmentDialogs(host: AdjustHost): Record<string, Dialog> {
  const find = (id: unknown): Rec | undefined => host.page().layers.find((item) => item.id === id);
  /** The layer found again by id on the current page, when it is still unlocked. */
  const still = (id: unknown): Rec | undefined => { const layer = find(id); return layer && !host.isLocked(layer) ? layer : undefined; };

  /** The open design and page, so that a result is committed only where its dialog was opened. */
  const place = (): [unknown, unknown] => [host.doc()?.id, host.page().id];
  // Compares ids rather than objects, so the place still matches if the design or page object was
  // replaced by one with the same id.
  const samePlace = (was: [unknown, unknown]): boolean => { const now = place(); return now[0] === was[0] && now[1] === was[1]; };

  return {
    async "color-ranges"(layer) {
      if (!layer) return;
      const was = place();
      const ranges = await editColorRanges(host.pageDoc(), host.page(), layer);
      // Checked before mutate so that a vanished or locked layer does not leave an empty recorded
      // edit.
      if (!ranges || !samePlace(was) || !still(layer.id)) return;
      // The layer is looked up once more inside the edit, so the write lands on the object the
      // page holds at that moment.
      host.mutate(() => { const target = still(layer.id); if (target) target.colorRanges = ranges; });
    },
    async "photo-filters"(layer) {
      if (!layer) return;
      const was = place();
      const settings = await editPhotoFilters(host.pageDoc(), host.page(), layer);
      if (!settings || !samePlace(was) || !still(layer.id)) return;
      host.mutate(() => { const target = still(layer.id); if (target) setPhotoAdjustments(target, settings); });
    },
    async "layer-effects"(layer) {
      if (!layer) return;
      const effects = await editLayerEffects(host.pageDoc(), host.page(), layer);
      if (!effects || !still(layer.id)) return;
      host.mutate(() => { const target = still(layer.id); if (target) target.layerEffects = effects; });
    },
    async "photo-perspective"(layer) {
      if (!layer) return;
      // Remembered by object identity, together with the picture source, because the result was
      // worked out for this very photo.
      const doc = host.doc(), page = host.page(), src = layer.src;
      const result = await editPhotoPerspective(layer, host.pageDoc());
      if (!result || host.doc() !== doc || host.page() !== page) return;
      const target = still(layer.id);
      // A layer whose picture was swapped during the dialog keeps its id but not its src, and the
      // result would not fit the new picture.
      if (!target || target.src !== src) return;
      host.mutate(() => {
        const live = still(layer.id);
        if (!live) return;
        // A result without a perspective removes the property instead of storing an empty value.
        if (result.perspective) live.perspective = result.perspective; else delete live.perspective;
      });
    },
    async "photo-retouch"(layer) {
      if (!layer) return;
      const doc = host.doc(), page = host.page(), src = layer.src;
      const result = await editPhotoRetouch(layer);
      if (!result || host.doc() !== doc || host.page() !== page) return;
      const target = still(layer.id);
      if (!target || target.src !== src) return;
      host.mutate(() => {
        const live = still(layer.id);
        if (!live) return;
        // The retouched picture and its switch are set or removed together, so neither is left
        // without the other.
        if (result.retouchSrc) { live.retouchSrc = result.retouchSrc; live.retouchEnabled = result.retouchEnabled; }
        else { delete live.retouchSrc; delete live.retouchEnabled; }
      });
    },
    async "custom-frame"(layer) {
      if (!layer) return;
      const points = await editFrame(layer);
      if (!points || !still(layer.id)) return;
      // The mask kind and its points are written in the same edit, so one undo step covers both.
      host.mutate(() => { const target = still(layer.id); if (target) { target.mask = "polygon"; target.framePoints = points; } });
    },
    async "photo-grid"() {
      const boxes = await chooseGrid(host.pageDoc());
      if (!boxes) return;
      host.mutate(() => {
        // Counted inside the edit, on the page as it is now, and before anything is added. With a
        // limit of 150, 146 layers and 4 boxes fit, while 147 and 4 make 151 and throw.
        if (host.page().layers.length + boxes.length > MAX_LAYERS) throw new Error("There is room for up to 150 layers on a page.");
        // One shared id puts all the new photos in the same group.
        const group = uid();
        const added = boxes.map((box, index) => photo(box.x, box.y, box.w, box.h, { name: `Grid photo ${index + 1}`, group }));
        host.page().layers.push(...added);
        host.select(added.map((item) => String(item.id)));
      });
    },
    async "edit-tone"(layer) {
      if (!layer) return;
      const tone = await editTone(host.pageDoc(), host.page(), layer);
      if (!tone || !still(layer.id)) return;
      host.mutate(() => { const target = still(layer.id); if (target) target.tone = tone; });
    },
    async "add-adjustment"() {
      const page = host.page();
      // Refuses a full page before the dialog opens, so no work is lost; the check is repeated in
      // the edit because layers may have been added meanwhile.
      if (page.layers.length >= MAX_LAYERS) throw new Error(LAYER_LIMIT_MESSAGE);
      const view = host.pageDoc();
      // Starts at the page's corner with the full design size, so it covers the whole page.
      const layer = baseLayer("adjustment", 0, 0, Number(view.width), Number(view.height), { name: "Levels & Curves", tone: defaultTone() });
      // The new layer lives only in the dialog's copy of the page until Apply.
      const copy = { ...structuredClone(page), layers: [...structuredClone(page.layers), layer] };
      const tone = await editTone(view, copy, layer);
      if (!tone) return;
      host.mutate(() => {
        if (host.page().layers.length >= MAX_LAYERS) throw new Error(LAYER_LIMIT_MESSAGE);
        // The chosen tone replaces the default one, while the id stays the same and can be
        // selected on the next line.
        host.page().layers.push({ ...layer, tone });
        host.select([String(layer.id)]);
      });
    },
  };
}
