// Drawing the property panel: anew only when the front matter or its types changed (or when forced), with the
// focus, caret and uncommitted text of the focused control carried over. The one writer of what was drawn
// (`model`, `signature`, the status line and the controls the keyboard moves between).
import { readProperties } from "../../shared/notes/properties.ts";
import type { PropertyEntry, PropertyReading } from "../../shared/notes/properties.ts";
import { commandWords } from "../../shared/notes/commands.ts";
import { element } from "../../shared/element.ts";
import { addForm, openDraft } from "./properties-add.ts";
import { restoreHeld } from "./properties-focus.ts";
import { redrawAfterPress } from "./properties-press.ts";
import { propertyRow } from "./properties-rows.ts";
import { focusRow, keepSelection, paintSelection, removeSelected } from "./properties-selection.ts";
import { iconButton, panelEntries } from "./properties-state.ts";
import type { Field, PanelActions, PropertyPanelState } from "./properties-state.ts";

/** Says `message` on the status line, and keeps it over the next redraw. */
export function showStatus(state: PropertyPanelState, message: string): void {
  state.status.textContent = message;
  state.carried = message;
}

const sign = (state: PropertyPanelState, reading: PropertyReading) => JSON.stringify([reading.front, state.options.types()]);

/** Where the focus was inside the panel before a redraw, to put it back after. */
function focusBefore(root: HTMLElement) {
  const active = document.activeElement as Field | null;
  const inside = !!active && root.contains(active);
  const rowFocused = inside && active!.classList?.contains("notesPropertyRow");
  // A focused row comes back through the row's own path, which keeps the selection.
  const controlId = inside && !rowFocused ? active!.dataset?.propertyControl ?? null : null;
  const range = controlId && "selectionStart" in active! ? [active!.selectionStart, active!.selectionEnd] : null;
  const typed = range && active!.notesInitial !== undefined && active!.value !== active!.notesInitial ? active!.value : null;
  return { inside, rowFocused, controlId, range, typed };
}

export function renderPanel(state: PropertyPanelState, force: boolean, actions: PanelActions): void {
  const { root, options } = state;
  if (state.destroyed) return;
  const next = readProperties(options.text(), options.types());
  const nextSignature = sign(state, next);
  if (state.pressing) {
    if (force) {
      state.model = next;
      state.signature = nextSignature;
      redrawAfterPress(state);
    }
    return;
  }
  if (!force && (nextSignature === state.signature || root.contains(document.activeElement))) return;
  const focus = focusBefore(root);
  const oldIndex = state.focusedName ? panelEntries(state).findIndex((item) => item.key === state.focusedName) : -1;
  const draft = openDraft(state);
  state.model = next;
  state.signature = nextSignature;
  const list = panelEntries(state);
  keepSelection(state, list.map((item) => item.key), oldIndex);
  drawPanel(state, list, draft, actions);
  if (state.model.error) return;
  if (!focus.inside) {
    restoreHeld(root);
    return;
  }
  const again = focus.controlId ? root.querySelector<HTMLElement>(`[data-property-control="${CSS.escape(focus.controlId)}"]`) : null;
  if (again) {
    // Text typed and not yet committed stays in the field; leaving it commits it as usual.
    if (focus.typed !== null && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) again.value = focus.typed;
    again.focus({ preventScroll: true });
    const range = focus.range;
    if (range && (again instanceof HTMLTextAreaElement || (again instanceof HTMLInputElement && again.type === "text"))) {
      try { again.setSelectionRange(range[0] ?? 0, range[1] ?? 0); } catch { /* not a text field */ }
    }
  } else if (focus.rowFocused) {
    if (state.focusedName) focusRow(state, state.focusedName);
    else state.addButton?.focus();
  }
}

/** Replaces the panel's content: the head, the status line, and unless the front matter is broken the grid and footer. */
function drawPanel(state: PropertyPanelState, list: PropertyEntry[], draft: string | null, actions: PanelActions): void {
  const { root, options } = state;
  root.replaceChildren();
  state.rowsByName = new Map();
  const head = element("div", "notesPropertyHead");
  head.append(element("h2", "", "Properties"));
  const words = commandWords("properties");
  state.sourceButton = iconButton(words.label, words.icon);
  state.sourceButton.dataset.propertyControl = "source";
  state.sourceButton.addEventListener("click", () => options.source());
  head.append(state.sourceButton);
  state.status = element("div", "notesPropertyStatus");
  state.status.setAttribute("role", "status");
  state.status.setAttribute("aria-live", "polite");
  root.append(head, state.status);
  state.status.textContent = state.carried;
  state.carried = "";
  state.tools = null;
  state.count = null;
  state.addButton = null;
  if (state.model.error) {
    state.status.textContent = state.model.error;
    return;
  }
  const grid = element("div", "notesPropertyGrid");
  grid.setAttribute("role", "grid");
  grid.setAttribute("aria-label", "Properties");
  grid.setAttribute("aria-multiselectable", "true");
  for (const item of list) {
    const line = propertyRow(state, item, actions);
    state.rowsByName.set(item.key, line);
    grid.append(line);
  }
  const footer = element("div", "notesPropertyFooter");
  state.addButton = iconButton("Add property", "Plus", "Add property");
  state.addButton.dataset.propertyControl = "add-property";
  state.addButton.addEventListener("click", () => actions.open());
  state.tools = element("div", "notesPropertyTools");
  state.count = element("span", "notesPropertyCount");
  state.count.setAttribute("aria-live", "polite");
  const removeButton = iconButton("Remove selected properties", "Trash2", "Remove selected properties");
  removeButton.addEventListener("click", () => removeSelected(state, actions.commit));
  state.tools.append(state.count, removeButton);
  footer.append(state.addButton, state.tools);
  root.append(grid);
  if (draft !== null) {
    const form = addForm(state, actions);
    root.append(form);
    const input = form.querySelector<HTMLInputElement>("input")!;
    input.value = draft;
    input.dispatchEvent(new Event("input"));
  }
  root.append(footer);
  paintSelection(state);
}
