// The layer mask dialog's one record: what changes while it is open, each field written by one module of the dialog.
import type { Surface } from "../../../shared/canvas.ts";
import type { SelectionBounds, SelectionBox, SelectionHandle } from "../../../shared/design/pixels/mask-edges.ts";
import type { Rec } from "../../../shared/design/values.ts";

export type Tool = "erase" | "restore" | "refine" | "rectangle" | "ellipse" | "lasso" | "wand" | "transform";
export type Point = { x: number; y: number };

/** An earlier state of the mask, the selection and the edge settings, for undo. */
export interface Snapshot { mask: Uint8ClampedArray; selection: Uint8ClampedArray | null; feather: number; expansion: number; density: number; decontaminate: number; radius: number }
/** A transform of the selection under way: where it started, its picture, and the history to go back to on cancel. */
export interface Transform { start: Uint8ClampedArray; canvas: Surface; bounds: SelectionBounds; box: SelectionBox; undo: Snapshot[]; redo: Snapshot[] }
/** A press on the transform's box or one of its handles. */
export interface Gesture { id: number; press: Point; box: SelectionBox; handle: SelectionHandle | null }
export interface Stroke { id: number; last: Point; points: Point[] }

export interface MaskState {
  // Written by the edits (mask-edits.ts).
  /** The mask's alpha at the working size, 255 where the picture shows. */
  mask: Uint8ClampedArray;
  selection: Uint8ClampedArray | null;
  feather: number;
  expansion: number;
  density: number;
  decontaminate: number;
  radius: number;
  undo: Snapshot[];
  redo: Snapshot[];
  /** True while a run of slider moves folds into the one undo step its first move made. */
  grouping: boolean;
  /** The edge worker's refined mask the refine brush paints from; stale after any other change of the mask. */
  samples: Uint8ClampedArray | null;
  // Written by the tool buttons (mask-tools.ts).
  tool: Tool;
  // Written by the transform (mask-transform.ts).
  transform: Transform | null;
  gesture: Gesture | null;
  // Written by the pointer (mask-pointer.ts).
  stroke: Stroke | null;
  // Written by the long work (mask-work.ts).
  /** True while the subject model or the edge worker runs; every control but Cancel waits. */
  working: boolean;
  // Written by the view (mask-view.ts).
  /** The selection's red film, drawn for the selection it shows. */
  film: { of: Uint8ClampedArray; canvas: Surface } | null;
  // Written by the controls (mask-controls.ts).
  /** Apply closed the dialog. */
  applied: boolean;
}

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The record for a layer: its stored settings held to their ranges, the mask given. */
export function createMaskState(layer: Rec, photo: boolean, mask: Uint8ClampedArray): MaskState {
  return {
    mask, selection: null,
    feather: Math.min(100, Math.max(0, num(layer.maskFeather, 0))),
    expansion: Math.min(50, Math.max(-50, num(layer.maskExpansion, 0))),
    density: Math.min(1, Math.max(0, num(layer.maskDensity, 1))),
    decontaminate: photo ? Math.min(1, Math.max(0, num(layer.maskDecontaminate, 0))) : 0,
    radius: Math.min(100, Math.max(1, num(layer.maskDecontaminateRadius, 20))),
    undo: [], redo: [], grouping: false, samples: null,
    tool: "erase", transform: null, gesture: null, stroke: null, working: false, film: null, applied: false,
  };
}
