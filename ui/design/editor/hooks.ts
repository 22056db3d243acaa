// What the design editor hands its board input, inspector and canvas view: the workspace hooks plus the editor
// state these modules read and the few operations they ask the editor to perform. One record, built once by the editor.
//
// Mounting, in this order (see `canvas-check.ts` for a working example over the stand-in):
//   const view = createCanvasView({ viewport, board, canvas, printOverlay, name, dimensions, undo, redo, pages, printToggle }, hooks,
//     { selection: () => inspector.selection() });
//   const inspector = createInspector({ overlay, context, properties, layers }, hooks, { resize: view.resize });
//   const input = createCanvasInput(board, hooks, { selection: inspector.selection, inspector: inspector.inspector, photoSize: view.photoSize });
// The editor's `getScale` answers `view.scale()` and its redraw is `view.draw()`; `pause()` calls `input.closeMenu()` and
// `view.cancelPreview()`. Commands: `canvas` → `view.canvasSizeDialog()`, `print-setup` → `view.openPrintSetup()`,
// `print-guides` → `view.setPrintGuides(!view.printGuides())`; a keyboard nudge ends with `inspector.refreshPositionInspector()`.
import type { GroupPage } from "../../shared/design/groups.ts";
import type { LayerFilter } from "../../shared/design/layer-filter.ts";
import type { Guide } from "../../shared/design/operations.ts";
import type { Rec } from "../../shared/design/values.ts";

interface EditorFlags { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean }
/** A text layer's formatted range, in UTF-16 offsets. */
export interface TextRange { id: string; start: number; end: number }
/** Font families by group, in the order the font list shows them. */
/** The font list's families; `listed` when the computer lists its installed ones (macOS: Font Book). */
export interface FontGroups { builtIn: string[]; fontBook: string[]; yours: string[]; listed?: boolean }

export interface SocialEditorHooks {
  // The workspace hooks.
  /** Pushes one undo step of the present state. */
  record(): void;
  /** One edit as one undo step, rolled back and rethrown on failure; rebuilds the inspector unless told not to. */
  mutate(change: () => void, refreshInspector?: boolean): void;
  /** The common end of an edit: dirty, stamped, redrawn. */
  changed(): void;
  getScale(): number;
  setZoom(zoom: string): void;
  action(name: string, options?: { shiftKey?: boolean }): void;
  /** Runs a command through the dispatcher; failures land in the status line. */
  run(command: string): void;
  state(): EditorFlags;
  /** Shows a library panel; `focus` moves the keyboard focus into it. */
  setPanel(panel: string, focus?: boolean): void;

  // Editor state the modules read.
  /** The open design, or null before the first one opens. */
  doc(): Rec | null;
  /** The current page. */
  page(): GroupPage | null;
  pageIndex(): number;
  /** The design as seen from the current page (its own size and print settings). */
  pageDoc(): Rec | null;
  selection(): string[];
  selectedGroup(): string | null;
  /** Replaces the selection; `group` names the group it stands for (none by default). Redraws nothing: callers do. */
  select(ids: string[], group?: string | null): void;
  /** The zoom text: "fit" or a number. */
  zoom(): string;
  drawMode(): boolean;
  cropMode(): boolean;
  textRange(): TextRange | null;
  setTextRange(range: TextRange | null): void;
  fontGroups(): FontGroups;
  /** Whether a layer style was copied (Paste style). */
  styleCopied(): boolean;
  /** Whether a Scripture passage is looked up (Replace selected text). */
  passageReady(): boolean;
  folded(): Set<string>;
  layerFilter(): LayerFilter;
  setLayerFilter(filter: LayerFilter): void;
  /** The user guides that moved layers snap to (none while guide snapping is off). */
  snapGuides(): Guide[];
  uid(): string;

  // Operations of the editor's other parts.
  /** Writes the status line; `error` marks it as an error. */
  status(text: string, error?: boolean): void;
  /** Redraws the board (fit, read-outs, preview). */
  draw(): void;
  /** The element of the open inline text editor, so that input inside it is left alone. */
  inlineEditor(): HTMLElement | null;
  /** The layer the open inline text editor shows, which the board paints without. */
  inlineLayer?(): string | null;
  /** Commits an open inline text edit. */
  commitInline(): void;
  /** Opens the inline text editor on a text layer (double-click). */
  editText(layer: Rec): void;
  /** Imports dropped picture files as photos. */
  importPhotos(files: File[]): void;
  /** Lays out the editor's other board overlays (navigation, inline editor, guides) after a fit. */
  layoutOverlays(): void;
  /** Asks the desktop menu bridge to refresh. */
  refreshMenu(): void;
  /** Refreshes the pixel tools on a redraw. */
  refreshPixelTools(): void;
  /** Stacks of undo and redo steps, for the Undo and Redo buttons. */
  history(): { undo: number; redo: number };
}
