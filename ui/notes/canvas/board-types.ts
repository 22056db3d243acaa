// The canvas board's shapes: what a mount is given and returns, and the view record its cards, gestures and dialogs share.
import type { Canvas, CanvasCard, Point, Rect } from "../../shared/notes/canvas-model.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import type { EditorSettings, NoteEditorView } from "../editor/shapes.ts";
import type { EmbedTexts } from "../editor/render.ts";

export type CanvasFile = VaultFile & { name?: string; content?: string; revision?: string };
export type CanvasNoteEditor = { view: NoteEditorView; destroy(): void };
export type CanvasOptions = {
  text: string;
  files?: readonly CanvasFile[];
  getFiles?(): readonly CanvasFile[];
  from?: string;
  asset(path: string): string;
  /** Texts of notes the file list names without them, read for note cards and embeds. */
  texts?: EmbedTexts;
  onChange(text: string): void;
  onOpen(target: string): void;
  onOpenWeb?(url: string): void;
  onMountNoteEditor?(host: HTMLElement, path: string, options: { isCurrent(): boolean }): Promise<CanvasNoteEditor | null | undefined> | CanvasNoteEditor | null | undefined;
  onCreateNote?(path: string, text: string): Promise<{ path: string }>;
  onExtractNote?(path: string, view: NoteEditorView, heading?: unknown): void;
  /** Equips a card's editor once mounted (the page's slash menu). */
  onEditorMounted?(view: NoteEditorView): void;
  canCompose?(): boolean;
  getEditorSettings?(): EditorSettings;
  getSettings?(): Record<string, unknown>;
  onSettings?(settings: Record<string, unknown>): void;
  getViewState?(): Record<string, unknown>;
  onViewState?(state: Record<string, unknown>): void;
};
export type CanvasHandle = (() => void) & { sourceText?(): string; refreshFiles?(): void; getNoteEditor?(): NoteEditorView | null; editorCommand?(command: string): boolean };

/** What the board's parts (cards, gestures, dialogs) share: the mount's state and its drawing and change doors. */
export type CanvasView = {
  options: CanvasOptions;
  model: Canvas;
  selected: Set<string>;
  zoom: number;
  pan: Point;
  history: string[];
  future: string[];
  space: boolean;
  disposed: boolean;
  hoveredEdge: string | null;
  host: HTMLElement;
  viewport: HTMLElement;
  surface: HTMLElement;
  cardsLayer: HTMLElement;
  edgesLayer: SVGSVGElement;
  handlesLayer: SVGSVGElement;
  guidesLayer: SVGSVGElement;
  marquee: HTMLElement;
  statusLine: HTMLElement;
  elements: Map<string, HTMLElement>;
  bodyMarkup: Map<string, string>;
  dialogs: Set<HTMLDialogElement>;
  files(): readonly CanvasFile[];
  /** Holds the current file list until released, for the length of a gesture. */
  pinFiles(on: boolean): void;
  snapshot(): string;
  restore(snapshot: string): void;
  render(): void;
  renderEdges(): void;
  renderOverlay(): void;
  paintSelection(): void;
  applyTransform(): void;
  mutate(change: () => void): void;
  commit(before: string): void;
  publish(): void;
  coord(clientX: number, clientY: number): Point;
  center(): Point;
  fit(cards?: readonly Rect[]): void;
  add(type: string, extra: Record<string, unknown>, point?: Point): CanvasCard;
  removeSelection(): void;
  status(text: string): void;
  card(id: string): CanvasCard | undefined;
  /** A new identifier no card or connection of the board uses. */
  freshID(): string;
  workspace(): HTMLElement;
  focusViewport(): void;
  fail(error: unknown): void;
  /** Added by the dialogs, for the card menu. */
  promptValue(label: string, value: string, done: (text: string) => void): void;
  chooseFile(nodeID: string | null, media: boolean): void;
  convertToNote(nodeID: string): void;
};
