// The on-canvas text editor's one record: what changes while it is open, each field written by one module of the editor.
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { Box, InlineSnapshot, TextSelection } from "../../shared/design/text-edit.ts";

/** The history a composition started from, so a composition that changed nothing leaves none behind. */
export interface Composition { snap: InlineSnapshot; future: InlineSnapshot[] }

export interface InlineTextState {
  // Written by the edits (inline-text-edits.ts).
  /** The copy of the layer being edited; the layer itself is never changed. */
  working: Rec;
  /** Earlier states for undo, oldest first. */
  history: InlineSnapshot[];
  /** Undone states for redo. */
  future: InlineSnapshot[];
  /** True between an input method's composition start and end. */
  composing: boolean;
  composition: Composition | null;
  // Written by the selection (inline-text-selection.ts).
  /** The last selection seen in the field, for when the page has none. */
  last: TextSelection;
  /** The style a caret carries for the next typed text (a format key at a caret). */
  pending: Rec;
  // Written by the view (inline-text-view.ts).
  /** The field's baseline shift against the canvas's, in uniform text. */
  baselineOffset: number;
  ascent: number;
  /** The canvas preview laid under the field where the page cannot draw the text. */
  preview: { canvas: HTMLCanvasElement; box: Box } | null;
  /** The ink boxes the preview must cover. */
  inks: Box[];
  /** The scale the shown preview was painted at. */
  paintedAt: number;
  // Written by the input (inline-text-input.ts).
  /** The caret's remembered x for up and down in mixed text. */
  rememberedX: number | null;
  closed: boolean;
}

export function createInlineTextState(layer: Rec): InlineTextState {
  const working = deepCopy(layer);
  return {
    working, history: [], future: [], composing: false, composition: null,
    last: { start: 0, end: String(working.text ?? "").length, backward: false }, pending: {},
    baselineOffset: 0, ascent: 0, preview: null, inks: [], paintedAt: 0,
    rememberedX: null, closed: false,
  };
}
