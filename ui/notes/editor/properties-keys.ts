// The property panel's keys: rows move, select and remove by keyboard, a row's keys lead into its fields, Escape
// and Enter lead back out, Alt+ArrowDown goes to the note's editor, and Undo outside a changed field is the note's.
import { leaveToRow, moveRow, removeSelected, selectAll, selectRow } from "./properties-selection.ts";
import type { Field, PanelActions, PropertyPanelState } from "./properties-state.ts";

/** Keys on a focused row itself; true when the key was the row's. */
function rowKey(state: PropertyPanelState, event: KeyboardEvent, line: HTMLElement, name: string, actions: PanelActions): boolean {
  const mod = event.metaKey || event.ctrlKey;
  // Shift is left out of this test, so the shifted keys below still count as plain: Shift+Tab
  // moves up, and a capital A enters the value.
  const plain = !mod && !event.altKey;
  const key = event.key;
  const stop = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  // Tab steps between rows here instead of following the page's tab order. The third argument is
  // true only for Shift with the arrow itself, so j and Tab always pass false.
  if (plain && (key === "ArrowDown" || key === "j" || (key === "Tab" && !event.shiftKey))) {
    stop();
    moveRow(state, 1, event.shiftKey && key === "ArrowDown", event, name);
    return true;
  }
  if (plain && (key === "ArrowUp" || key === "k" || (key === "Tab" && event.shiftKey))) {
    stop();
    moveRow(state, -1, event.shiftKey && key === "ArrowUp", event, name);
    return true;
  }
  if (mod && key.toLowerCase() === "a") {
    stop();
    selectAll(state);
    return true;
  }
  if ((mod && key === "Backspace") || (!mod && key === "Delete")) {
    stop();
    removeSelected(state, actions.commit, name);
    return true;
  }
  // Focus moves during the keydown, so without preventDefault the letter h would then be typed
  // into the name field.
  if (plain && (key === "ArrowLeft" || key === "h")) {
    event.preventDefault();
    line.querySelector<HTMLElement>(`[data-property-control="name:${CSS.escape(name)}"]`)?.focus();
    return true;
  }
  // The first match in document order wins: a list's first chip, its add field when the list is
  // empty, or the source button of a value that can't be edited here.
  if (plain && (key === "ArrowRight" || key === "l" || key === "Enter" || key === "i" || key === "A")) {
    event.preventDefault();
    const first = line.querySelector<HTMLElement>(".notesPropertyValue input, .notesPropertyValue textarea, .notesPropertyValue button");
    first?.focus();
    // Other input types, such as checkbox and date, throw on setSelectionRange. For "draft", i
    // puts the caret at 0 and the other keys put it at 5.
    if (first instanceof HTMLInputElement && first.type === "text") {
      const at = key === "i" ? 0 : first.value.length;
      first.setSelectionRange(at, at);
    }
    return true;
  }
  if (plain && key === "o") {
    event.preventDefault();
    actions.open();
    return true;
  }
  return false;
}

export function panelKey(state: PropertyPanelState, event: KeyboardEvent, actions: PanelActions): void {
  // While an input method is composing, Enter and Escape belong to it.
  if (event.isComposing) return;
  const target = event.target as HTMLElement;
  const line = target.closest<HTMLElement>(".notesPropertyRow");
  const name = line?.dataset.propertyName ?? null;
  const mod = event.metaKey || event.ctrlKey;
  const onRow = !!line && target === line;
  const key = event.key;
  const stop = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  // Blurring first lets a changed field fire its change event and commit before the editor takes
  // the focus.
  if (line && event.altKey && key === "ArrowDown") {
    stop();
    (target as HTMLElement).blur();
    state.options.editorFocus?.();
    return;
  }
  if (mod && key.toLowerCase() === "z") {
    const fieldTarget = target as Field;
    // A field whose text differs from what was drawn keeps the browser's own undo. Otherwise the
    // note's undo runs, and the redraw is forced because an unforced one is skipped while the
    // focus is in the panel.
    if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && fieldTarget.value !== fieldTarget.notesInitial) return;
    stop();
    state.options.undo(event.shiftKey);
    actions.render(true);
    return;
  }
  if (key === "Escape" && line && name) {
    stop();
    if (!onRow) target.blur();
    selectRow(state, name, false, false);
    return;
  }
  if (onRow && name && rowKey(state, event, line!, name, actions)) return;
  // The add form and a list's add field handle Enter themselves, and a textarea needs it for line
  // breaks.
  if (key === "Enter" && target instanceof HTMLInputElement && target.type === "text" && !target.closest(".notesPropertyAddForm") &&
    !target.classList.contains("notesPropertyAdd")) {
    event.preventDefault();
    if (name) leaveToRow(state, target, name);
    else target.blur();
  }
}
