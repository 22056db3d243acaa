// The layer mask dialog: paint, select and refine a per-pixel mask for a photo or an adjustment layer. The picture is
// never changed; Apply hands back the mask image and its settings, which the caller stores on the layer.
// The dialog's parts share one record (mask-state.ts): the edits, the tool buttons, the view, the transform, the
// pointer, the long work and the controls each live in a mask-… module and write only their own fields of it.
import { pictureSize } from "../../paint/image-chain.ts";
import { newCanvas } from "../../../shared/canvas.ts";
import type { Picture } from "../../paint/image-chain.ts";
import type { Surface } from "../../../shared/canvas.ts";
import { workingSize } from "../../../shared/design/pixels/mask-editing.ts";
import { getImage, layerImage, paint } from "../../paint/painter.ts";
import { automaticMask } from "../subject-mask.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { EditorHooks } from "../state.ts";
import { LAYER_LIMIT_MESSAGE, MAX_LAYERS } from "../board/geometry.ts";
import { buildMaskDialog, ctx2d } from "./mask-dialog.ts";
import { createMaskState } from "./mask-state.ts";
import { createMaskTools } from "./mask-tools.ts";
import { createMaskEdits } from "./mask-edits.ts";
import { createMaskView } from "./mask-view.ts";
import { createMaskTransform } from "./mask-transform.ts";
import type { MaskTransform } from "./mask-transform.ts";
import { createMaskWork } from "./mask-work.ts";
import { listenMaskPointer } from "./mask-pointer.ts";
import { listenMaskControls } from "./mask-controls.ts";

interface MaskResult {
  maskSrc: string;
  maskFeather: number;
  maskExpansion: number;
  maskDensity: number;
  maskDecontaminate?: number;
  maskDecontaminateRadius?: number;
}

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Opens the dialog on a picture; resolves with the mask fields on "Apply mask", with nothing otherwise. */
async function editLayerMask(image: Picture, layer: Rec, options: { automatic?: boolean; subjectMask?: typeof automaticMask } = {}): Promise<MaskResult | null> {
  const photo = options.automatic === true;
  const source = pictureSize(image);
  const { width, height } = workingSize(source.width, source.height);
  const work = newCanvas(width, height);
  const workCtx = ctx2d(work);
  workCtx.drawImage(image, 0, 0, width, height);
  const rgba = workCtx.getImageData(0, 0, width, height).data;
  const mask = new Uint8ClampedArray(width * height).fill(255);
  if (typeof layer.maskSrc === "string" && layer.maskSrc) {
    const stored = await getImage(layer.maskSrc);
    if (stored) {
      const c = newCanvas(width, height);
      const cx = ctx2d(c);
      cx.drawImage(stored, 0, 0, width, height);
      const data = cx.getImageData(0, 0, width, height).data;
      for (let i = 0; i < mask.length; i++) mask[i] = data[i * 4 + 3];
    }
  }
  const s = createMaskState(layer, photo, mask);
  const parts = buildMaskDialog(s, photo, width, height);
  const { dialog } = parts;
  const closing = new AbortController();
  // The tool buttons end a transform and the transform picks a tool: the one is handed the other once both exist.
  let transform: MaskTransform | null = null;
  const setTool = createMaskTools(s, parts, () => transform?.end());
  const edits = createMaskEdits(s, parts, setTool);
  const draw = createMaskView(s, parts, work, edits.surface);
  transform = createMaskTransform(s, parts, edits, setTool, draw);
  const long = createMaskWork(s, parts, { image, rgba, subjectMask: options.subjectMask, closing: closing.signal }, edits, transform, setTool, draw);
  const dropStroke = listenMaskPointer(s, parts, rgba, edits, transform, draw);
  listenMaskControls(s, parts, { edits, transform, work: long, setTool, dropStroke, draw });

  document.body.append(dialog);
  dialog.showModal();
  draw();
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      closing.abort();
      let result: MaskResult | null = null;
      if (s.applied) {
        const out = document.createElement("canvas");
        out.width = width;
        out.height = height;
        out.getContext("2d")!.drawImage(edits.surface, 0, 0);
        result = { maskSrc: out.toDataURL("image/png"), maskFeather: s.feather, maskExpansion: s.expansion, maskDensity: s.density };
        if (photo) Object.assign(result, { maskDecontaminate: s.decontaminate, maskDecontaminateRadius: s.radius });
      }
      dialog.remove();
      resolve(result);
    }, { once: true });
  });
}

/** The photo layer's own picture in the dialog's photo mode. */
async function editPhotoMask(layer: Rec): Promise<MaskResult | null> {
  const picture = await layerImage(layer);
  if (!picture) throw new Error("Add a photo first.");
  return editLayerMask(picture, layer, { automatic: true });
}

/** What lies under an adjustment layer, painted in the layer's own unrotated, unflipped frame, at most 2048 on its longer side. */
async function adjustmentBackdrop(doc: Rec, page: Rec, layer: Rec): Promise<Surface> {
  const layers = page.layers as Rec[];
  const below = { ...page, layers: layers.slice(0, Math.max(0, layers.findIndex((item) => item.id === layer.id))) };
  const w = Math.max(1, num(layer.w, 1));
  const h = Math.max(1, num(layer.h, 1));
  const size = workingSize(w, h);
  const s = size.width / w;
  const art = await paint(newCanvas(1, 1) as OffscreenCanvas, doc, below, { scale: s });
  const out = newCanvas(size.width, size.height);
  const c = ctx2d(out);
  // Undo the layer's placement: centre, rotation and flips, so its box maps onto the canvas.
  c.translate(size.width / 2, size.height / 2);
  c.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
  c.rotate((-num(layer.rotation, 0) * Math.PI) / 180);
  c.translate(-(num(layer.x, 0) + w / 2) * s, -(num(layer.y, 0) + h / 2) * s);
  c.drawImage(art, 0, 0);
  return out;
}

/** The editor's three mask commands, each committed as one step and only while its layer is still there. */
export function maskDialogs(ed: EditorHooks): Record<string, (layer: Rec | undefined) => Promise<void>> {
  const live = (id: unknown) => ed.page().layers.find((item) => item.id === id);
  return {
    async "photo-mask"(layer) {
      if (!layer) return;
      const result = await editPhotoMask(layer);
      const target = live(layer.id);
      if (!result || !target || target.src !== layer.src) return;
      ed.mutate(() => { Object.assign(live(layer.id)!, result); });
    },
    async "adjustment-mask"(layer) {
      if (!layer) return;
      const backdrop = await adjustmentBackdrop(ed.pageDoc(), ed.page() as unknown as Rec, layer);
      const result = await editLayerMask(backdrop, layer);
      const target = live(layer.id);
      if (!result || !target || ed.isLocked(target)) return;
      ed.mutate(() => { Object.assign(live(layer.id)!, result); });
    },
    async "foreground-subject"(layer) {
      if (!layer) return;
      if (ed.page().layers.length >= MAX_LAYERS) throw new Error(LAYER_LIMIT_MESSAGE);
      const result = await editPhotoMask({ ...layer, maskSrc: undefined });
      const target = live(layer.id);
      if (!result || !target || target.src !== layer.src) return;
      ed.mutate(() => {
        const copy = { ...deepCopy(target), ...result, id: ed.uid(), name: "Foreground subject", locked: false };
        ed.page().layers.push(copy);
        ed.st.selection = [String(copy.id)];
        ed.st.selectedGroup = null;
      });
    },
  };
}
