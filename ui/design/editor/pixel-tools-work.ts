// The pixel tools' work on the page: the page key and generation that stop work when the page changes under it, one
// task at a time with the root marked busy, and the page-wide selection.
import { combineSelection, isEmptySelection, pageKey } from "../../shared/design/pixels/pixel-tools.ts";
import type { SelectionMode } from "../../shared/design/pixels/pixel-tools.ts";
import { messageOf } from "../../shared/guards.ts";
import { PAGE_CHANGED } from "./pixel-tools-pixels.ts";
import type { PixelHooks, PixelState, PixelToolsState, Start } from "./pixel-tools-state.ts";

const SELECTION_ACTIVE = "Pixel selection active. ⌘/Ctrl J copies it to a new layer.";
const SELECTION_CLEARED = "Selection cleared";

export interface PixelWork {
  /** Drops the selection and raises the generation when the design, page or page size is no longer the last seen. */
  syncKey(): void;
  /** Where work starts from now. */
  begin(): Start;
  /** Throws when the page changed since `start`. */
  check(start: Start): void;
  /** Runs `work` unless a task or a stroke is under way; its error goes to the status line. */
  task(work: (start: Start, signal: AbortSignal) => Promise<void>): void;
  /** The new selection (none when empty), told in the status line. */
  setSelection(next: Uint8Array | null): void;
  combine(next: Uint8Array, mode: SelectionMode): void;
  /** Drops the selection without a word (its pixels became a layer). */
  dropSelection(): void;
  /** Drops the selection and stops the work under way. */
  clear(): void;
}

export function createPixelWork(s: PixelToolsState, hooks: Pick<PixelHooks, "root" | "getState" | "status">, refresh: () => void): PixelWork {
  const { root } = hooks;

  function keyOf(state: PixelState): string | null {
    return state.doc && state.page ? pageKey(state.doc.id, state.page.id, state.size.width, state.size.height) : null;
  }
  function bump(): void {
    s.generation++;
    s.cancel.abort(new Error(PAGE_CHANGED));
    s.cancel = new AbortController();
  }
  function syncKey(): void {
    const now = keyOf(hooks.getState());
    if (now === s.seenKey) return;
    s.seenKey = now;
    s.selection = null;
    bump();
  }
  function begin(): Start {
    syncKey();
    const state = hooks.getState();
    return { generation: s.generation, docId: state.doc?.id, pageId: state.page?.id, state };
  }
  function check(start: Start): void {
    syncKey();
    const now = hooks.getState();
    if (start.generation !== s.generation || now.doc !== start.state.doc || now.page !== start.state.page || now.doc?.id !== start.docId ||
      now.page?.id !== start.pageId) throw new Error(PAGE_CHANGED);
  }

  function setBusy(on: boolean): void {
    s.busy = on;
    root.classList.toggle("sm-pixel-busy", on);
    if (on) root.setAttribute("aria-busy", "true"); else root.removeAttribute("aria-busy");
  }
  function task(work: (start: Start, signal: AbortSignal) => Promise<void>): void {
    if (s.busy || s.stroke) return;
    const start = begin();
    if (!start.state.doc) return;
    setBusy(true);
    const signal = s.cancel.signal;
    void (async () => {
      try {
        await work(start, signal);
      } catch (error) {
        hooks.status(signal.aborted ? PAGE_CHANGED : messageOf(error), true);
      } finally {
        setBusy(false);
        refresh();
      }
    })();
  }

  function setSelection(next: Uint8Array | null): void {
    s.selection = next && !isEmptySelection(next) ? next : null;
    hooks.status(s.selection ? SELECTION_ACTIVE : SELECTION_CLEARED);
    refresh();
  }

  return {
    syncKey, begin, check, task, setSelection,
    combine: (next, mode) => setSelection(combineSelection(s.selection, next, mode)),
    dropSelection() {
      s.selection = null;
    },
    clear() {
      s.selection = null;
      bump();
      refresh();
    },
  };
}
