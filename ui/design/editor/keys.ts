// The editor's keys: its shortcuts on the root, keys typed elsewhere on the page handed to it, and Enter in the
// Scripture reference field.
import { clamp } from "../../shared/design/values.ts";
import { isTextTarget, ownsKeys } from "./board/navigation.ts";
import type { EditCycle } from "./edit-cycle.ts";
import type { EditorRegions, EditorState } from "./state.ts";

const withModifier = (event: KeyboardEvent): boolean => event.metaKey || event.ctrlKey;

// The keys and clipboard reach the editor from anywhere on the page while it shows: a click on the page's margin,
// or a dialog that closed, leaves the focus on the page's body. Text fields and open dialogs elsewhere keep their
// keys, and other controls their plain ones: from those only Command or Ctrl shortcuts come through.
export function reachesEditor(root: HTMLElement, st: EditorState, event: Event, shortcut: boolean): boolean {
  const target = event.target;
  if (!st.doc || root.classList.contains("hidden") || !(target instanceof Node) || root.contains(target)) return false;
  if (isTextTarget(target) || document.querySelector("dialog[open]")) return false;
  return target === document.body || target === document.documentElement || shortcut;
}

/**
 * Whether keys that act on the chosen layers reach them: only from the board, a row of the layer stack, or the page
 * itself (handed to the root). A slider, field, colour or any other control elsewhere in the editor keeps its keys.
 */
function onBoard(root: HTMLElement, r: EditorRegions, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target === root || r.viewport.contains(target) || (r.layers.contains(target) && !!target.closest(".layerStack"));
}

/** `run` runs a command, its failure shown in the status line; `refreshPosition` updates the inspector's position after a nudge. */
export function mountEditorKeys(root: HTMLElement, st: EditorState, r: EditorRegions,
  edits: Pick<EditCycle, "page" | "select" | "mutate" | "chosen" | "isLocked" | "isHidden" | "safely">,
  run: (command: string, event?: Partial<KeyboardEvent & MouseEvent>) => Promise<void>, refreshPosition: () => void): void {
  const { page, select, mutate, chosen, isLocked, isHidden, safely } = edits;
  root.addEventListener("keydown", (event: KeyboardEvent) => {
    if (!st.doc || event.defaultPrevented) return;
    const typing = isTextTarget(event.target);
    const mod = withModifier(event);
    const key = event.key.toLowerCase();
    const go = (command: string): void => { event.preventDefault(); void run(command, event); };
    if (mod && key === "s") return go(event.shiftKey ? "save-as" : "save");
    if (mod && key === "e") return go("export");
    if (mod && event.altKey && event.code === "KeyC") return go("copy-style");
    if (mod && event.altKey && event.code === "KeyV") return go("paste-style");
    if (typing || ownsKeys(event.target)) return;
    if (!mod && !event.altKey && key === "t") return go("text");
    if (!mod && !event.altKey && key === "r") return go("shape:rect");
    if (!mod && !event.altKey && key === "c") return go("shape:ellipse");
    if (mod && key === "z") return go(event.shiftKey ? "redo" : "undo");
    if (!onBoard(root, r, event.target)) return;
    if (mod && key === "g") return go(event.shiftKey ? "ungroup" : "group");
    if (!mod && event.code === "BracketLeft") return go(event.shiftKey ? "back" : "backward");
    if (!mod && event.code === "BracketRight") return go(event.shiftKey ? "front" : "forward");
    if (mod && key === "d") return go("duplicate");
    if (mod && key === "a") {
      event.preventDefault();
      select(page().layers.filter((layer) => !isLocked(layer) && !isHidden(layer)).map((layer) => String(layer.id)));
      return;
    }
    if (event.key === "Escape") {
      st.draw = false;
      r.viewport.style.cursor = "";
      select([]);
      return;
    }
    if (event.key === "Delete" || event.key === "Backspace") return go("delete");
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const step = arrows[event.key];
    if (step && !mod) {
      event.preventDefault();
      const layers = chosen();
      if (!layers.length) return;
      const by = event.shiftKey ? 10 : 1;
      safely(() => {
        mutate(() => {
          for (const layer of chosen()) {
            layer.x = clamp(Number(layer.x) + step[0] * by, -16_000, 16_000);
            layer.y = clamp(Number(layer.y) + step[1] * by, -16_000, 16_000);
          }
        }, false);
        refreshPosition();
      })();
    }
  });
  for (const type of ["keydown", "keyup"] as const) {
    document.addEventListener(type, (event) => {
      if (event.defaultPrevented || !reachesEditor(root, st, event, withModifier(event))) return;
      // Handed to the root as the canvas would have had it, so navigation and pixel tools see it first.
      const handed = new KeyboardEvent(type, {
        key: event.key, code: event.code, location: event.location, repeat: event.repeat, isComposing: event.isComposing,
        ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, bubbles: true, cancelable: true,
      });
      root.dispatchEvent(handed);
      if (handed.defaultPrevented) event.preventDefault();
    });
  }
  r.libraryContent.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && (event.target as HTMLElement).dataset?.scripture === "reference") { event.preventDefault(); void run("bible-lookup"); }
  });
}
