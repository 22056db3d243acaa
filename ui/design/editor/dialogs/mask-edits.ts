// The layer mask dialog's edits: the mask, the selection and the edge settings, their bounded undo, and the white
// canvas whose alpha is the mask, which the view draws and Apply hands back.
import { newCanvas } from "../../../shared/canvas.ts";
import type { Surface } from "../../../shared/canvas.ts";
import { MASK_HISTORY, applyStamp, pushBounded, selectedMessage } from "../../../shared/design/pixels/mask-editing.ts";
import { applySelection, combineSelection, invertAlpha } from "../../../shared/design/pixels/masks.ts";
import { ctx2d } from "./mask-dialog.ts";
import type { MaskParts } from "./mask-dialog.ts";
import type { MaskState, Snapshot } from "./mask-state.ts";
import type { SetTool } from "./mask-tools.ts";

/** The settings a slider or the radius field sets. */
export type Setting = "feather" | "expansion" | "density" | "decontaminate" | "radius";

export interface MaskEdits {
  /** The mask as a white canvas whose alpha is the mask. */
  readonly surface: Surface;
  /** Records the present state as one undo step and ends a slider's run. */
  recordStep(): void;
  /** The first move of a slider's run records a step; later moves fold into it. */
  groupStep(): void;
  endGroup(): void;
  /** Undo or redo; false when there is no step to take. */
  step(redoing: boolean): boolean;
  /** A button's edit of the mask or the selection; false when it needs a selection and there is none. */
  edit(name: string): boolean;
  /** Combines a selected part with the selection by the selection mode, and says how much is selected. */
  combine(part: ArrayLike<number>): void;
  setSelection(next: Uint8ClampedArray): void;
  /** A cancelled transform: the selection and the history as they were before it. */
  restoreTransformStart(selection: Uint8ClampedArray, undo: Snapshot[], redo: Snapshot[]): void;
  /** A brush stamp of the box it covers, by the tool in use. */
  stamp(alpha: Uint8ClampedArray, box: { x0: number; y0: number; x1: number; y1: number }): void;
  /** The subject model's mask in place of the mask, as one step; the selection goes. */
  takeSubject(alpha: Uint8ClampedArray): void;
  /** The edge worker's refinement, inside the selection if there is one, as one step; how many pixels changed. */
  takeRefined(result: Uint8ClampedArray): number;
  /** The refine brush's samples. */
  setSamples(samples: Uint8ClampedArray): void;
  /** Any other change of the mask makes the samples stale; the refine brush goes back to erasing. */
  dropSamples(): void;
  set(name: Setting, value: number): void;
}

export function createMaskEdits(s: MaskState, parts: Pick<MaskParts, "width" | "height" | "photo" | "field" | "say">, setTool: SetTool): MaskEdits {
  const { width, height, photo, field, say } = parts;
  const surface = newCanvas(width, height);
  const pixels = ctx2d(surface).createImageData(width, height);
  pixels.data.fill(255);
  const syncMask = (): void => {
    const alpha = s.mask;
    for (let i = 0; i < alpha.length; i++) pixels.data[i * 4 + 3] = alpha[i];
    ctx2d(surface).putImageData(pixels, 0, 0);
  };

  const snapshot = (): Snapshot => ({
    mask: s.mask.slice(), selection: s.selection?.slice() ?? null, feather: s.feather, expansion: s.expansion, density: s.density,
    decontaminate: s.decontaminate, radius: s.radius,
  });
  const recordStep = (): void => { pushBounded(s.undo, snapshot()); s.redo.length = 0; s.grouping = false; };
  function syncFields(): void {
    field("radius").value = String(s.radius);
    field("feather").value = String(s.feather);
    field("expansion").value = String(s.expansion);
    field("density").value = String(Math.round(s.density * 100));
    if (photo) field("decontaminate").value = String(Math.round(s.decontaminate * 100));
  }
  function restoreSnapshot(snap: Snapshot): void {
    s.mask = snap.mask;
    s.selection = snap.selection;
    s.feather = snap.feather;
    s.expansion = snap.expansion;
    s.density = snap.density;
    s.decontaminate = snap.decontaminate;
    s.radius = snap.radius;
    syncMask();
    syncFields();
  }
  function dropSamples(): void {
    s.samples = null;
    if (s.tool === "refine") setTool("erase", false);
  }

  function edit(name: string): boolean {
    const needsSelection = name === "erase-selected" || name === "restore-selected" || name === "keep-selected";
    if (needsSelection && !s.selection) return false;
    recordStep();
    dropSamples();
    if (s.tool === "refine") setTool("erase", false);
    if (needsSelection) s.mask = applySelection(s.mask, s.selection!, name.split("-")[0]!);
    else if (name === "invert-selection") s.selection = s.selection ? invertAlpha(s.selection) : new Uint8ClampedArray(width * height).fill(255);
    else if (name === "load-selection") s.selection = s.mask.slice();
    else if (name === "select-all") s.selection = new Uint8ClampedArray(width * height).fill(255);
    else if (name === "deselect") s.selection = null;
    else if (name === "invert-mask") s.mask = invertAlpha(s.mask);
    else if (name === "restore-all") {
      s.mask = new Uint8ClampedArray(width * height).fill(255);
      s.feather = 0; s.expansion = 0; s.density = 1; s.decontaminate = 0;
      syncFields();
    }
    syncMask();
    return true;
  }

  syncMask();
  return {
    surface, recordStep, edit, dropSamples,
    groupStep() {
      if (!s.grouping) { recordStep(); s.grouping = true; }
    },
    endGroup() {
      s.grouping = false;
    },
    step(redoing) {
      const from = redoing ? s.redo : s.undo;
      const to = redoing ? s.undo : s.redo;
      const popped = from.pop();
      if (!popped) return false;
      pushBounded(to, snapshot(), MASK_HISTORY);
      restoreSnapshot(popped);
      s.samples = null;
      s.grouping = false;
      return true;
    },
    combine(part) {
      s.selection = combineSelection(s.selection, part, field("mode").value);
      say(selectedMessage(s.selection));
    },
    setSelection(next) {
      s.selection = next;
    },
    restoreTransformStart(selection, undo, redo) {
      s.selection = selection;
      s.undo.splice(0, s.undo.length, ...undo);
      s.redo.splice(0, s.redo.length, ...redo);
    },
    stamp(alpha, box) {
      if (s.tool !== "refine") s.samples = null;
      applyStamp(s.mask, width, alpha, box, s.tool === "refine" ? "refine" : s.tool === "erase" ? "erase" : "restore", s.selection, s.samples);
      syncMask();
    },
    takeSubject(alpha) {
      recordStep();
      s.mask = alpha;
      s.selection = null;
      s.samples = null;
      syncMask();
    },
    takeRefined(result) {
      recordStep();
      const old = s.mask;
      const selection = s.selection;
      const next = selection ? old.map((value, i) => Math.round(value + ((result[i]! - value) * selection[i]!) / 255)) : result;
      let changed = 0;
      for (let i = 0; i < next.length; i++) if (next[i] !== old[i]) changed++;
      s.mask = next;
      s.samples = null;
      syncMask();
      return changed;
    },
    setSamples(samples) {
      s.samples = samples;
    },
    set(name, value) {
      if (name === "feather") s.feather = value;
      else if (name === "expansion") s.expansion = value;
      else if (name === "density") s.density = value;
      else if (name === "decontaminate") s.decontaminate = value;
      else s.radius = value;
    },
  };
}
