// The board's own changing state, beside the view record its cards, gestures and dialogs share (board-types.ts).
// Each field has one writer: what was handed on and the paste offset the history and clipboard modules
// (board-history.ts, board-clipboard.ts); the status message, the pinned file list and the drawn connections the
// drawing (board-drawing.ts).
import type { CanvasFile } from "./board-types.ts";

export interface BoardState {
  /** The text last handed to `onChange` (at first the file's own): the same text is not handed on again. */
  published: string;
  /** Pastes of a fragment so far: each lands a step further, so repeated pastes do not cover each other. */
  pasteCount: number;
  /** A message the status line shows once in place of the board's summary. */
  statusMessage: string | null;
  /** One file list per draw and per gesture, so bodies computed from it can be reused while it holds. */
  pinned: readonly CanvasFile[] | null;
  /** The connections' markup as last drawn: a step that changes none of them leaves their layer alone. */
  edgesMarkup: string;
}

export const createBoardState = (text: string): BoardState => ({ published: text, pasteCount: 0, statusMessage: null, pinned: null, edgesMarkup: "" });

/** Adds a listener that the board's cleanup removes. */
export type Listen = <E extends Event>(target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions) => void;
