// The canvas board: a canvas file's cards and connections on a surface that pans and zooms. This module puts the
// board together over its records, the view its parts share (board-types.ts) and its own state (board-state.ts),
// and returns the handle; each concern lives in a board-… module, the cards, gestures and dialogs in their own.
import { newCanvasID, parseCanvas } from "../../shared/notes/canvas-model.ts";
import type { Canvas } from "../../shared/notes/canvas-model.ts";
import { esc } from "../../shared/notes/text.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import { editorCommands } from "../editor/editor.ts";
import { formatSelection } from "../editor/format.ts";
import { messageOf } from "../../shared/guards.ts";
import { createCanvasCards } from "./cards.ts";
import type { CanvasCards } from "./cards.ts";
import { createCanvasGestures } from "./gestures.ts";
import { createCanvasDialogs } from "./dialogs.ts";
import type { CanvasHandle, CanvasOptions, CanvasView } from "./board-types.ts";
import { createActions } from "./board-actions.ts";
import { installCamera, wheel } from "./board-camera.ts";
import { installClipboard } from "./board-clipboard.ts";
import { installDrawing, installStatus } from "./board-drawing.ts";
import { installEdits, setColor } from "./board-edits.ts";
import { buildBoardFrame } from "./board-frame.ts";
import { installHistory } from "./board-history.ts";
import { installKeys } from "./board-keys.ts";
import { installPointer } from "./board-pointer.ts";
import { createBoardState } from "./board-state.ts";
import type { Listen } from "./board-state.ts";

export type { CanvasHandle, CanvasNoteEditor, CanvasOptions, CanvasView } from "./board-types.ts";

/** The screen of a file that is not a canvas: what failed, and where to repair it. */
function failure(host: HTMLElement, error: unknown): CanvasHandle {
  host.replaceChildren();
  const screen = document.createElement("div");
  screen.className = "notesCanvasFailure";
  screen.setAttribute("role", "alert");
  screen.innerHTML = `<h2>Canvas could not be opened</h2><p>${esc(messageOf(error))}</p><p>Open Source to repair the JSON.</p>`;
  host.append(screen);
  return () => {};
}

/** Runs an editor command of the page in the card editor that has the focus; false when none has it or the command is unknown. */
function editorCommand(cards: CanvasCards, command: string): boolean {
  const editor = cards.cardEditor();
  if (!editor) return false;
  if (command.startsWith("format-")) return formatSelection(editor, command.slice(7));
  if (command === "find-note") return editorCommands.openSearchPanel(editor);
  const run = (editorCommands as Record<string, (target: NoteEditorView) => boolean>)[command.slice(7)];
  if (!run || !Object.hasOwn(editorCommands, command.slice(7))) return false;
  run(editor);
  return true;
}

/** Mounts a board for a canvas file's text in `host`; the cleanup it returns disposes it. */
export function mountCanvas(host: HTMLElement, options: CanvasOptions): CanvasHandle {
  let model: Canvas;
  try {
    model = parseCanvas(options.text);
  } catch (error) {
    return failure(host, error);
  }
  const mountID = newCanvasID();
  const board = createBoardState(options.text);
  const frame = buildBoardFrame(host);
  const { viewport } = frame;

  const view = {
    options, model, selected: new Set<string>(), zoom: 1, pan: { x: 60, y: 60 }, history: [], future: [], space: false, disposed: false, hoveredEdge: null,
    host, viewport, surface: frame.surface, cardsLayer: frame.cardsLayer, edgesLayer: frame.edgesLayer, handlesLayer: frame.handlesLayer,
    guidesLayer: frame.guidesLayer, marquee: frame.marquee, statusLine: frame.statusLine,
    elements: new Map(), bodyMarkup: new Map(), dialogs: new Set(),
  } as unknown as CanvasView;
  view.card = (id) => view.model.nodes.find((card) => card.id === id);
  view.workspace = () => host.closest<HTMLElement>(".notesWorkspace") ?? document.body;
  view.focusViewport = () => {
    if (!view.disposed && viewport.isConnected) viewport.focus({ preventScroll: true });
  };
  installStatus(view, board, frame);
  installCamera(view, frame);

  // Cards and gestures need the view's doors above; they add theirs to it.
  const cards = createCanvasCards(view);
  const dialogs = createCanvasDialogs(view, cards);
  const gestures = createCanvasGestures(view, dialogs);
  installDrawing(view, board, frame, { cards, gestures, mountID });
  const history = installHistory(view, board, cards);
  installEdits(view);
  const action = createActions(view, board, { cards, dialogs, history, toolbar: frame.toolbar });

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  const on: Listen = (target, type, handler, listenerOptions) => {
    target.addEventListener(type, handler as EventListener, listenerOptions);
    listeners.push([target, type, handler as EventListener, listenerOptions]);
  };
  on<Event>(frame.colorList, "change", () => setColor(view, frame.colorList.value));
  installPointer(view, on, { action, cards, dialogs });
  on<WheelEvent>(viewport, "wheel", (event) => wheel(view, event, cards), { passive: false });
  installKeys(view, on, { gestures, dialogs, history });
  installClipboard(view, board, on);
  gestures.install(on);
  cards.install(on);

  view.render();
  const frameRequest = requestAnimationFrame(() => {
    if (!view.disposed) view.fit();
  });

  const cleanup = (() => {
    if (view.disposed) return;
    cards.finishEditing(false);
    view.disposed = true;
    cancelAnimationFrame(frameRequest);
    cards.dispose();
    for (const [target, type, handler, opts] of listeners) target.removeEventListener(type, handler, opts);
    gestures.dispose();
    dialogs.dispose();
  }) as CanvasHandle;
  cleanup.sourceText = () => board.published;
  cleanup.refreshFiles = () => {
    if (view.disposed) return;
    cards.refreshBodies();
  };
  cleanup.getNoteEditor = () => cards.noteEditor();
  cleanup.editorCommand = (command) => editorCommand(cards, command);
  return cleanup;
}
