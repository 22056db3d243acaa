// The board's clicks: a toolbar action, a card's link, a connection chosen; a double-click labels a connection or
// group, edits a card or adds a text card; the context menu of a connection or card.
import { defaultOpenWeb, ownInput } from "./board-rules.ts";
import type { BoardAction } from "./board-actions.ts";
import { select, toggleSelected } from "./board-selection.ts";
import type { Listen } from "./board-state.ts";
import type { CanvasView } from "./board-types.ts";
import type { CanvasCards } from "./cards.ts";
import type { CanvasDialogs } from "./dialogs.ts";

function click(view: CanvasView, event: MouseEvent, action: BoardAction): void {
  if (view.disposed) return;
  const { host, options } = view;
  const target = event.target as Element;
  // Clicks on ports and connection ends select nothing here; keys and the context menu handle
  // those targets separately.
  if (target.closest("[data-port], .notesCanvasEndHandle")) return;
  const control = target.closest<HTMLElement>("[data-canvas-action]");
  // `closest` can climb past the host, so a control found outside it is not taken for this
  // board's.
  if (control && host.contains(control)) return action(control.dataset.canvasAction!, control);
  const open = target.closest<HTMLElement>("[data-canvas-open]");
  if (open) return options.onOpen(open.dataset.canvasOpen!);
  const web = target.closest<HTMLAnchorElement>("a[data-canvas-web]");
  if (web) {
    // Stops the link from navigating by itself, as the address is opened by the page's hook or the
    // default.
    event.preventDefault();
    return (options.onOpenWeb ?? defaultOpenWeb)(web.href);
  }
  const edge = target.closest<Element>("[data-edge]");
  // End handles carry `data-edge` too but lie in another layer; only the drawn connections are
  // selected by a click.
  if (edge && view.edgesLayer.contains(edge)) {
    const id = (edge as HTMLElement).dataset.edge!;
    if (event.shiftKey) toggleSelected(view, id);
    else select(view, [id]);
    // Only repainted: rebuilding the lines would take the second click of a double-click away from them.
    view.paintSelection();
    // Brings focus back to the viewport so that keys such as Delete reach the board.
    view.focusViewport();
  }
}

function doubleClick(view: CanvasView, event: MouseEvent, cards: Pick<CanvasCards, "startEditing">, dialogs: CanvasDialogs): void {
  if (view.disposed) return;
  const target = event.target as Element;
  if (ownInput(target) || target.closest("audio, video, iframe, [data-port], .notesCanvasEndHandle, .notesCanvasZoom")) return;
  const edge = target.closest<Element>("[data-edge]");
  if (edge && view.edgesLayer.contains(edge)) {
    const found = view.model.edges.find((item) => item.id === (edge as HTMLElement).dataset.edge);
    if (!found) return;
    // The board may change while the dialog is open. The label is written only if a connection
    // with this id still exists and reads exactly as it did; otherwise the change does nothing and
    // `commit`, seeing an equal snapshot, adds no undo step.
    const before = JSON.stringify(found);
    dialogs.promptValue("Connection label", typeof found.label === "string" ? found.label : "", (label) => view.mutate(() => {
      const current = view.model.edges.find((item) => item.id === found.id);
      if (current && JSON.stringify(current) === before) current.label = label;
    }));
    return;
  }
  const element = target.closest<HTMLElement>(".notesCanvasCard");
  const card = element ? view.card(element.dataset.id!) : undefined;
  // Only a group's header asks for a label. A double-click elsewhere in a group falls through to
  // the end and adds a text card at that point.
  if (card && card.type === "group" && target.closest(".notesCanvasHeader")) {
    dialogs.promptValue("Group label", typeof card.label === "string" && card.label !== "" ? card.label : "Group", (label) => view.mutate(() => {
      // Looked up again by id, since an undo meanwhile replaces the model and its card objects.
      const current = view.card(card.id);
      if (current) current.label = label;
    }));
    return;
  }
  // Any other card ends the handling here, editable or not, so no new card is dropped on top of
  // it.
  if (card && card.type !== "group") {
    if (target.closest("[data-canvas-editable]")) cards.startEditing(card.id);
    return;
  }
  // Turns the click's window position into a board position, which places the new card.
  const point = view.coord(event.clientX, event.clientY);
  view.mutate(() => void view.add("text", { text: "" }, point));
}

function contextMenu(view: CanvasView, event: MouseEvent, cards: Pick<CanvasCards, "cardActions">, dialogs: CanvasDialogs): void {
  if (view.disposed) return;
  const target = event.target as Element;
  // Inside an editor or form field the board opens no menu of its own.
  if (ownInput(target)) return;
  const handle = target.closest<SVGElement>(".notesCanvasEndHandle");
  // A handle stands for its connection, so both open the same options.
  const edge = handle ?? target.closest<Element>("[data-edge]");
  if (edge) {
    event.preventDefault();
    dialogs.connectionOptions((edge as HTMLElement).dataset.edge!);
    return;
  }
  const element = target.closest<HTMLElement>(".notesCanvasCard");
  // A group opens its menu only from its header, handles or ports. Its open area leaves the event
  // alone, while any other card answers over its whole element.
  if (element && !(element.classList.contains("notesCanvasGroup") && !target.closest(".notesCanvasHeader, .notesCanvasHandle, .notesCanvasPort"))) {
    event.preventDefault();
    cards.cardActions(element.dataset.id!, { x: event.clientX, y: event.clientY });
  }
}

export function installPointer(view: CanvasView, on: Listen, parts: { action: BoardAction; cards: Pick<CanvasCards, "startEditing" | "cardActions">; dialogs: CanvasDialogs }): void {
  const { action, cards, dialogs } = parts;
  // Clicks are heard on the host because the toolbar lies outside the viewport; the other two
  // concern the viewport alone.
  on<MouseEvent>(view.host, "click", (event) => click(view, event, action));
  on<MouseEvent>(view.viewport, "dblclick", (event) => doubleClick(view, event, cards, dialogs));
  on<MouseEvent>(view.viewport, "contextmenu", (event) => contextMenu(view, event, cards, dialogs));
}
