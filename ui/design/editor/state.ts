// The design editor's shared state record and the operations its parts (commands, saving, canvas, inspector) reach it by.
import type { CopiedStyle } from "../../shared/design/layer-style.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import type { LayerFilter } from "../../shared/design/layer-filter.ts";
import type { Snapshot } from "../../shared/design/history.ts";
import type { Rec } from "../../shared/design/values.ts";

export type Panel = "templates" | "media" | "flickr" | "scripture" | "elements" | "effects" | "brand" | "designs";
export const PANELS: readonly Panel[] = ["templates", "media", "flickr", "scripture", "elements", "effects", "brand", "designs"];

interface LayerClipboard { layers: Rec[]; groups: Rec[]; groupIds?: Record<string, string>; fontAssets: Rec[] }

/**
 * One instance per editor; nothing is shared between editors. The view scale, print guides, resize choices and photo
 * sizes belong to the canvas view, the pointer drag to the board input.
 */
export interface EditorState {
  doc: Rec | null;
  pageIndex: number;
  selection: string[];
  selectedGroup: string | null;
  panel: Panel;
  undo: Snapshot[];
  redo: Snapshot[];
  dirty: boolean;
  saveChain: Promise<unknown>;
  zoom: string;
  busy: boolean;
  started: boolean;
  clipboard: LayerClipboard | null;
  styleClipboard: (CopiedStyle & { fontAssets?: Rec[] }) | null;
  crop: boolean;
  draw: boolean;
  photoTarget: string | null;
  importMode: "add" | "background" | "replace";
  textSelection: { id: string; start: number; end: number } | null;
  inlineEdit: { commit(): void; changed(): boolean } | null;
  typingRecorded: boolean;
  collapsed: Set<string>;
  filter: LayerFilter;
  savedIds: Set<string>;
  fontGroups: Map<string, string[]>;
  /** Whether this computer lists its installed families (macOS, with Font Book). */
  installedListed: boolean;
  effectPresets: Rec[];
  brandKit: Rec | null;
  brandKitId: string | null;
  templateList: Rec[] | null;
  bible: Promise<Rec> | null;
  passage: { text: string; reference: string } | null;
  /** Leaving through `navigateAway` already allowed the unload. */
  leaving: boolean;
  /** The pixel tool that is active; `move` leaves the board to the layer tools. */
  pixelTool: string;
}

/** The state of an editor that has opened nothing yet. */
export function freshState(): EditorState {
  return {
    doc: null, pageIndex: 0, selection: [], selectedGroup: null, panel: "templates", undo: [], redo: [], dirty: false,
    saveChain: Promise.resolve(), zoom: "fit", busy: false, started: false, clipboard: null, styleClipboard: null,
    crop: false, draw: false, photoTarget: null, importMode: "add", textSelection: null, inlineEdit: null, typingRecorded: false,
    collapsed: new Set(), filter: {}, savedIds: new Set(), fontGroups: new Map(), installedListed: false, effectPresets: [], brandKit: null, brandKitId: null,
    templateList: null, bible: null, passage: null, leaving: false, pixelTool: "move",
  };
}

/** What the Undo, Redo and Save controls and the desktop menu show as possible. */
export function editorFlags(st: EditorState): { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean } {
  return { ready: !!st.doc, undo: st.undo.length > 0, redo: st.redo.length > 0, busy: st.busy, saved: !!st.doc && st.savedIds.has(String(st.doc.id)) };
}

/** The elements of the editor's screen that its parts mount into. */
export interface EditorRegions {
  root: HTMLElement;
  workspace: HTMLElement;
  name: HTMLInputElement;
  status: HTMLElement;
  library: HTMLElement;
  libraryContent: HTMLElement;
  stage: HTMLElement;
  tools: HTMLElement;
  dimensions: HTMLElement;
  context: HTMLElement;
  viewport: HTMLElement;
  space: HTMLElement;
  board: HTMLElement;
  canvas: HTMLCanvasElement;
  printOverlay: HTMLElement;
  selectionOverlay: HTMLElement;
  footer: HTMLElement;
  pages: HTMLElement;
  zoom: HTMLSelectElement;
  inspector: HTMLElement;
  properties: HTMLElement;
  layers: HTMLElement;
  choosers: { photo: HTMLInputElement; design: HTMLInputElement; brand: HTMLInputElement; font: HTMLInputElement };
}

/**
 * The hook record every part of the editor receives: the state, the regions, and the edit cycle. Parts built
 * elsewhere (canvas input, inspector, canvas view) take it as it is, the same shape the board controls were built against.
 */
export interface EditorHooks {
  readonly st: EditorState;
  readonly regions: EditorRegions;
  doc(): Rec | null;
  page(): GroupPage;
  /** The design as seen from the current page: its own size and print settings. */
  pageDoc(): Rec;
  size(): { width: number; height: number };
  selected(): Rec | undefined;
  chosen(): Rec[];
  isLocked(layer: Rec): boolean;
  isHidden(layer: Rec): boolean;
  uid(): string;
  status(text: string, error?: boolean): void;
  record(): void;
  changed(): void;
  mutate(fn: () => void, refreshInspector?: boolean): void;
  undo(redo: boolean): void;
  select(ids: string[]): void;
  add(layer: Rec): void;
  safely<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void;
  /** Runs a command through the dispatcher; failures reach the status line, never the caller. */
  run(command: string, event?: Partial<KeyboardEvent & MouseEvent>): Promise<void>;
  /** The dispatcher itself: resolves, or rejects with a message for the status line. */
  action(command: string, event?: Partial<KeyboardEvent & MouseEvent>): Promise<void>;
  api(url: string, options?: RequestInit): Promise<Rec>;
  download(blob: Blob, name: string): void;
  getScale(): number;
  setZoom(zoom: string): void;
  setPanel(panel: string, focus?: boolean): void;
  state(): { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean };
  /** Lays out the board and chrome now and asks for one preview paint. */
  draw(): void;
  drawSelection(): void;
  inspector(): void;
  library(): void;
  /** A 2D context kept for text measurement. */
  measure(): CanvasRenderingContext2D;
  /** Preview paints started and finished, for the benchmark. */
  paintStats(): { started: number; finished: number };
}

/** A part mounted into the editor: each callback runs at its moment of the redraw; all are optional. */
export interface EditorPart {
  /** After the board is drawn. */
  draw?(): void;
  drawSelection?(): void;
  inspector?(): void;
  pause?(): void;
}

/** The readable text colour on a page background: dark on light backgrounds. */
export function readableText(background: unknown): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(background ?? ""));
  if (!match) return "#242724";
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 145 ? "#242724" : "#f4efda";
}
