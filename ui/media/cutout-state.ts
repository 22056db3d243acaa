// The Cutout page's one record: the settings and lines its controls show, replaced through `apply`, and the pixels every tool writes to.
import type { Tone } from "./cutout-model.ts";
import { TEXT } from "./cutout-rules.ts";
import type { BinFolder, Format, Tool } from "./cutout-rules.ts";
import type { Canvas } from "./cutout-canvas.ts";

/** The pixels of the page: only a crop replaces the photo; every tool writes to the mask. */
export type Work = { photo: Canvas; mask: Canvas; w: number; h: number };
/** An earlier state: the photo is never drawn on, so it is kept as it is; the mask as its alpha. */
export type Snapshot = { photo: Canvas; alpha: Uint8ClampedArray; w: number; h: number };

export type Line = { text: string; tone: Tone };
export type State = {
  tool: Tool;
  brush: number;
  soft: number;
  tighten: number;
  feather: number;
  against: string;
  name: string;
  stamp: number;
  loaded: boolean;
  importing: boolean;
  saving: boolean;
  pass: "free" | "busy" | "working";
  undoable: number;
  format: Format;
  quality: number;
  loadStatus: Line;
  note: Line;
  cropNote: string;
  saveStatus: Line;
  progress: number | null;
  folders: BinFolder[];
  transparent: boolean;
};

/** Every part of the page reads this one record; its `state` changes only through `apply`, its pixels and history only by the edits. */
export interface CutoutPage {
  readonly state: State;
  /** Merges the change into a new state and shows it. */
  apply(change: Partial<State>): void;
  /** Null until a photo loads; loading, Undo and a crop replace it. */
  work: Work | null;
  /** Earlier states for Undo, oldest first. */
  history: Snapshot[];
}

const INITIAL: State = {
  tool: "erase", brush: 70, soft: 55, tighten: 1, feather: 1, against: "", name: "", stamp: 0, loaded: false,
  importing: false, saving: false, pass: "free", undoable: 0, format: "png", quality: 0.9,
  loadStatus: { text: "", tone: "" }, note: { text: TEXT.loadFirst, tone: "" }, cropNote: TEXT.trimNote,
  saveStatus: { text: "", tone: "" }, progress: null, folders: [], transparent: true,
};

/** The page's record; `render` shows each new state. */
export function createCutoutPage(render: (page: CutoutPage) => void): CutoutPage {
  let state = INITIAL;
  const page: CutoutPage = {
    get state() {
      return state;
    },
    apply(change) {
      state = { ...state, ...change };
      render(page);
    },
    work: null,
    history: [],
  };
  return page;
}
