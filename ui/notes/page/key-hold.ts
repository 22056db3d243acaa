// Keys typed while a new note is being made: the focus waits where no note receives them, and what was typed
// goes into the new note's editor once it takes the caret; it never reaches the note that was open before.
import { EditorView } from "../editor/editor.ts";
import type { KeyHold } from "../model/context.ts";


// A note that never takes the caret gives the keys up after this long, rather than holding the focus.
const GIVE_UP = 8000;

/** Moves the focus off the current editor at once and holds the keys typed from now on. */
export function holdKeys(): KeyHold {
  const before = document.activeElement as HTMLElement | null;
  const sink = document.createElement("div");
  sink.tabIndex = -1;
  sink.className = "visuallyHidden";
  sink.setAttribute("aria-label", "Creating the note");
  let held = "";
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === "Enter") held += "\n";
    else if (event.key === "Backspace") held = held.slice(0, -1);
    else if (event.key === "Tab") held += "\t";
    else if ([...event.key].length === 1) held += event.key;
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  const finish = () => {
    done = true;
    if (timer) clearTimeout(timer);
    document.removeEventListener("focusin", onFocus, true);
    sink.removeEventListener("keydown", onKey);
    sink.remove();
  };

  // The new editor takes the caret: what was held is typed there, as the person typed it. The note open before
  // may take it back as the dialog closes; that editor never receives them.
  const previous = before?.closest?.(".cm-content") ?? null;
  function onFocus(event: FocusEvent): void {
    const target = event.target as HTMLElement | null;
    if (target === sink || (previous && target === previous)) return;
    const content = target?.closest?.(".cm-content");
    const view = content ? EditorView.findFromDOM(content.closest(".cm-editor") as HTMLElement) : null;
    const text = held;
    finish();
    // The caret often arrives in the middle of the editor's own update; the text follows right after it, before
    // any later key.
    if (view && text) queueMicrotask(() => view.dispatch(view.state.replaceSelection(text), { userEvent: "input.type", scrollIntoView: true }));
  }

  sink.addEventListener("keydown", onKey);
  document.body.append(sink);
  sink.focus({ preventScroll: true });
  document.addEventListener("focusin", onFocus, true);
  return {
    release() {
      if (done || timer) return;
      timer = setTimeout(finish, GIVE_UP);
    },
    cancel() {
      if (done) return;
      const focused = document.activeElement === sink;
      finish();
      if (focused && before?.isConnected) before.focus({ preventScroll: true });
    },
  };
}
