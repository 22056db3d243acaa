// The control that last had the focus in a property panel, while the focus has gone nowhere else since. A host
// that draws its panel anew (the live preview's widget, the reading view, the details pane) removes the focused
// control with the old panel; the panel drawn next gives the focus back to the same control. This module alone
// writes the record; it is shared by every panel of the document.
import type { Field } from "./properties-state.ts";

const held = {
  control: null as string | null,
  /** What was typed in that control and not committed yet, which the redraw would otherwise drop. */
  draft: null as string | null,
  watching: false,
};

/** Forgets the held control once the focus or a press goes outside every panel. */
export function watchFocus(): void {
  if (held.watching) return;
  held.watching = true;
  const elsewhere = (event: Event) => {
    if (!(event.target as Element | null)?.closest?.(".notesPropertyEditor")) held.control = held.draft = null;
  };
  document.addEventListener("focusin", elsewhere, true);
  document.addEventListener("pointerdown", elsewhere, true);
}

/** The focus was on an element that is gone, so it rests on the page itself. */
export const focusLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
};

/** Holds the control with the given id (a row's is `row:<name>`), with nothing typed in it. */
export function holdControl(id: string | null): void {
  held.control = id;
  held.draft = null;
}

/** Keeps what is typed in the held control and differs from what it showed. */
export function holdDraft(target: Field): void {
  if (target.dataset?.propertyControl === held.control && target.notesInitial !== undefined) held.draft = target.value !== target.notesInitial ? target.value : null;
}

/** Gives the focus back to the held control of a panel drawn in an old one's place, with its text as typed. */
export function restoreHeld(root: HTMLElement): void {
  const control = held.control && focusLost() ? root.querySelector<HTMLElement>(`[data-property-control="${CSS.escape(held.control)}"]`) : null;
  if (control && held.draft !== null && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) control.value = held.draft;
  control?.focus({ preventScroll: true });
}
