// The pixel tools' one record: what changes while they are mounted, each field written by one module of the tools.
import { PIXEL_DEFAULTS } from "../../shared/design/pixels/pixel-tools.ts";
import type { PixelOptions, PixelTool, Point, SelectionMode } from "../../shared/design/pixels/pixel-tools.ts";
import type { Rec } from "../../shared/design/values.ts";

/** What the editor tells the tools about the moment's design, page and selected layer. */
export interface PixelState {
  doc: Rec | null;
  page: Rec | null;
  /** The page's own size. */
  size: { width: number; height: number };
  /** The first selected layer. */
  layer: Rec | undefined;
  /** Whether that layer is locked, itself or through a group. */
  locked: boolean;
}

export interface PixelHooks {
  root: HTMLElement;
  board: HTMLElement;
  getState(): PixelState;
  /** One undoable change of the design. */
  mutate(change: () => void): void;
  /** Adds a layer on top of the page and selects it; fails at the page's layer limit. */
  add(layer: Rec): void;
  /** Duplicates the selected layers. */
  duplicate(): void;
  status(text: string, isError?: boolean): void;
  /** The tool changed: the editor leaves draw mode, drops the hand tool for any tool but move, redraws its outlines. */
  onTool(tool: PixelTool): void;
}

/** Where a piece of work started: the generation and the design, page and layer it saw. */
export interface Start { generation: number; docId: unknown; pageId: unknown; state: PixelState }
export interface Stroke {
  pointer: number; tool: PixelTool; start: Start; from: Point; last: Point; mode: SelectionMode; canvas: HTMLCanvasElement;
}
/** The selection's picture, kept on its own canvas so that stroke frames only copy it. */
export interface Drawn { selection: Uint8Array | null; width: number; height: number; picture: HTMLCanvasElement | null; dirty: boolean }

export interface PixelToolsState {
  // Written by the tools and commands (pixel-tools-commands.ts).
  tool: PixelTool;
  // Written by the work (pixel-tools-work.ts).
  /** The page-wide pixel selection, 255 where selected; null when nothing is. */
  selection: Uint8Array | null;
  /** The design, page and page size last seen; a change drops the selection. */
  seenKey: string | null;
  /** Raised when the page changes, so that work started before it stops. */
  generation: number;
  /** Stops the work running for the present generation. */
  cancel: AbortController;
  /** True while a task runs; one runs at a time. */
  busy: boolean;
  // Written by the input (pixel-tools-input.ts).
  /** The brush, eraser or marquee gesture under way. */
  stroke: Stroke | null;
  // Written by the overlay (pixel-tools-overlay.ts).
  drawn: Drawn | null;
  // Written by the options bar (pixel-tools-bar.ts).
  options: PixelOptions;
  /** The tool and selection the bar's controls were built for. */
  barShape: string;
}

export function createPixelToolsState(): PixelToolsState {
  return {
    tool: "move", selection: null, seenKey: null, generation: 0, cancel: new AbortController(), busy: false, stroke: null, drawn: null,
    options: { ...PIXEL_DEFAULTS }, barShape: "",
  };
}
