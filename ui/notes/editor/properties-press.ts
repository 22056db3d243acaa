// A press in the property panel holds its redraws: drawing anew under the pointer would take away what it presses.
// A forced redraw asked for meanwhile runs once the press ends. The one writer of `pressing`, `due` and `timer`.
import type { PropertyPanelState } from "./properties-state.ts";

export function pressed(state: PropertyPanelState): void {
  state.pressing = true;
}

/** A forced redraw waits for the end of the press. */
export function redrawAfterPress(state: PropertyPanelState): void {
  state.due = true;
}

/** The press ended: the redraw it held runs after the click it ends. */
export function released(state: PropertyPanelState, render: (force: boolean) => void): void {
  if (!state.pressing) return;
  state.pressing = false;
  if (!state.due) return;
  state.due = false;
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = null;
    render(true);
  }, 0);
}

export function cancelPress(state: PropertyPanelState): void {
  if (state.timer) clearTimeout(state.timer);
}
