// The property panel's selection of rows and the row that holds the keyboard: the one writer of `selected`,
// `anchor`, `focusedName` and `selfFocus`.
import type { PropertyChange } from "../../shared/notes/properties.ts";
import { focusLost, holdControl } from "./properties-focus.ts";
import { panelEntries } from "./properties-state.ts";
import type { PropertyPanelState } from "./properties-state.ts";

/** Shows the selection on the drawn rows, with only the focused row in the tab order, and the count of a multiple one. */
export function paintSelection(state: PropertyPanelState): void {
  for (const [name, line] of state.rowsByName) {
    const on = state.selected.has(name);
    line.classList.toggle("notesPropertySelected", on);
    line.setAttribute("aria-selected", String(on));
    line.tabIndex = name === state.focusedName ? 0 : -1;
  }
  if (state.tools && state.count) {
    state.tools.hidden = state.selected.size < 2;
    state.count.textContent = `${state.selected.size} selected`;
  }
}

export function focusRow(state: PropertyPanelState, name: string): void {
  const line = state.rowsByName.get(name);
  if (!line) return;
  state.selfFocus = true;
  line.focus({ preventScroll: true });
  state.selfFocus = false;
  line.scrollIntoView({ block: "nearest" });
}

/** Selects a row as a click does: alone, `extend`ed from the anchor (Shift), or `toggle`d in or out (Ctrl or Cmd). */
export function selectRow(state: PropertyPanelState, name: string, extend: boolean, toggle: boolean): void {
  const list = panelEntries(state).map((item) => item.key);
  if (!list.includes(name)) return;
  if (extend && state.anchor && list.includes(state.anchor)) {
    const [a, b] = [list.indexOf(state.anchor), list.indexOf(name)].sort((x, y) => x - y);
    state.selected = new Set(list.slice(a!, b! + 1));
  } else if (toggle) {
    if (state.selected.has(name)) state.selected.delete(name);
    else state.selected.add(name);
    state.anchor = name;
  } else {
    state.selected = new Set([name]);
    state.anchor = name;
  }
  state.focusedName = name;
  paintSelection(state);
  focusRow(state, name);
}

export function selectAll(state: PropertyPanelState): void {
  state.selected = new Set(panelEntries(state).map((item) => item.key));
  state.anchor = panelEntries(state)[0]?.key ?? null;
  paintSelection(state);
}

/** A row took the focus: it is the focused row, and the selection unless the panel moved the focus itself. */
export function rowFocused(state: PropertyPanelState, name: string): void {
  state.focusedName = name;
  if (!state.selfFocus && !state.selected.has(name)) {
    state.selected = new Set([name]);
    state.anchor = name;
    paintSelection(state);
  }
}

/**
 * Keeps the selection to the properties that are still there after a redraw; a focused row that is gone passes to
 * the one now at its place (`oldIndex`), or the last.
 */
export function keepSelection(state: PropertyPanelState, names: readonly string[], oldIndex: number): void {
  const present = new Set(names);
  state.selected = new Set([...state.selected].filter((name) => present.has(name)));
  if (!state.focusedName || !present.has(state.focusedName)) {
    state.focusedName = names.length ? names[Math.max(0, Math.min(oldIndex < 0 ? 0 : oldIndex, names.length - 1))]! : null;
  }
}

/** One row up or down from `name`, extending the selection with Shift; Tab past either end leaves the grid. */
export function moveRow(state: PropertyPanelState, step: number, extend: boolean, event: KeyboardEvent, name: string): void {
  const list = panelEntries(state).map((item) => item.key);
  const at = list.indexOf(name) + step;
  if (at < 0) {
    if (event.key === "Tab") state.sourceButton?.focus();
    return;
  }
  if (at >= list.length) {
    if (event.key === "Tab") state.addButton?.focus();
    return;
  }
  if (extend) {
    if (!state.anchor) state.anchor = name;
    selectRow(state, list[at]!, true, false);
  } else selectRow(state, list[at]!, false, false);
}

/**
 * Leaves a field for its property's row: the field commits as it loses the focus, and the row keeps the keyboard,
 * here or in the panel the host draws in this one's place (the held control says which).
 */
export function leaveToRow(state: PropertyPanelState, control: HTMLElement, name: string): void {
  holdControl(`row:${name}`);
  control.blur();
  if (!state.destroyed && focusLost()) selectRow(state, name, false, false);
}

/** Removes the selected properties, or `fallback` when none is selected. */
export function removeSelected(state: PropertyPanelState, commit: (operation: PropertyChange) => boolean, fallback?: string): void {
  const keys = state.selected.size ? [...state.selected] : fallback ? [fallback] : [];
  if (keys.length) commit({ kind: "remove-many", keys });
}
