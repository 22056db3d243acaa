// The on-canvas text editor's edits and history: each change of the working copy is one step undo can take back, and the
// text an input method composes lands as one step, or none when it changed nothing.
import { deepCopy } from "../../shared/copy.ts";
import { formatTextRange, replaceText, truncateText, validateTextRuns } from "../../shared/design/rich-text.ts";
import { inlineSnapshot, pushStep, replaceComposedText, replaceWithPending, textKey, toggledStyle } from "../../shared/design/text-edit.ts";
import type { InlineSnapshot, TextSelection, ToggleKey } from "../../shared/design/text-edit.ts";
import { fieldText } from "./inline-text-field.ts";
import type { InlineSelection } from "./inline-text-selection.ts";
import type { InlineTextState } from "./inline-text-state.ts";
import type { InlineView } from "./inline-text-view.ts";

export interface InlineEdits {
  /** Replaces a range of the text with `replacement`, in the caret's style. */
  replace(range: { start: number; end: number }, replacement: string): void;
  /** Undo (`back`) or redo. */
  step(back: boolean): void;
  /** Bold, italic or underline on the selection, or carried by the caret. */
  toggle(key: ToggleKey): void;
  /** Takes the field's own change, for input the editor could not follow (and the text an input method composes). */
  fallback(): void;
  /**
   * Start and end work as a pair: the start records an undo step, and the end withdraws it if the
   * text came out unchanged.
   */
  startComposition(): void;
  endComposition(): void;
}

export function createInlineEdits(s: InlineTextState, field: HTMLElement, view: Pick<InlineView, "render" | "showComposing">,
  selections: Pick<InlineSelection, "current" | "notify" | "follow" | "carry" | "restorePending">, onError: (error: unknown) => void): InlineEdits {
  const text = (): string => String(s.working.text ?? "");

  // A new step ends the redo line. `s.future` gets a fresh array instead of being emptied, so a
  // caller still holding the old one can put it back.
  function remember(step: InlineSnapshot): void {
    pushStep(s.history, step);
    s.future = [];
  }

  // Runs an edit that returns the selection to show. If the edit, the validation or the drawing
  // throws, the working copy, both stacks and the selection go back to what they were, and the
  // error is reported instead of rethrown.
  function transaction(edit: () => TextSelection): void {
    const before = inlineSnapshot(s.working, selections.current(), s.pending);
    const keptFuture = s.future;
    remember(before);
    try {
      const selection = edit();
      validateTextRuns(s.working);
      view.render(selection);
    } catch (error) {
      s.working = deepCopy(before.layer);
      if (s.history[s.history.length - 1] === before) s.history.pop();
      s.future = keptFuture;
      view.render(before.selection);
      onError(error);
    }
  }

  function replace(range: { start: number; end: number }, replacement: string): void {
    transaction(() => {
      const caret = replaceWithPending(s.working, range.start, range.end, replacement, s.pending);
      return { start: caret, end: caret, backward: false };
    });
  }

  // The present state moves to the opposite stack before the popped one is shown. With history A,
  // B and present C, undo shows B and puts C in the future; redo then pops C and puts B back. It
  // calls `pushStep` directly because `remember` would clear the redo steps.
  function step(back: boolean): void {
    const from = back ? s.history : s.future;
    const snap = from.pop();
    if (!snap) return;
    pushStep(back ? s.future : s.history, inlineSnapshot(s.working, selections.current(), s.pending));
    s.working = deepCopy(snap.layer);
    selections.restorePending(snap.pending);
    view.render(snap.selection);
  }

  // Notifying first drops a carried style if the caret has moved since. At a bare caret the patch
  // is only carried, with no undo step; over a range it is an edit like any other.
  function toggle(key: ToggleKey): void {
    selections.notify();
    const selection = selections.current();
    const patch = toggledStyle(s.working, selection, s.pending, key);
    if (selection.start === selection.end) {
      selections.carry(selection, patch);
      return;
    }
    transaction(() => {
      formatTextRange(s.working, selection.start, selection.end, patch);
      return selection;
    });
  }

  function fallback(): void {
    if (s.closed) return;
    if (s.composing && s.composition) {
      const snap = s.composition.snap;
      // Each pass starts again from the snapshot, so composing "k" and then "ka" replaces the
      // original selection twice instead of stacking up. Nothing is rendered here, which leaves
      // the field to the input method.
      s.working = deepCopy(snap.layer);
      try {
        replaceComposedText(s.working, fieldText(field), snap.selection, snap.pending);
        validateTextRuns(s.working);
      } catch (error) {
        s.working = deepCopy(snap.layer);
        onError(error);
      }
      selections.follow();
      return;
    }
    const next = truncateText(fieldText(field));
    if (next === text()) return;
    // The field has already changed, so the step records `s.last`, the selection seen before, and
    // not the field's present one.
    remember(inlineSnapshot(s.working, s.last, s.pending));
    replaceText(s.working, next);
    view.render(selections.follow());
  }

  function startComposition(): void {
    const snap = inlineSnapshot(s.working, selections.current(), s.pending);
    // The redo steps are copied before `remember` clears them, for `endComposition` to give back.
    s.composition = { snap, future: [...s.future] };
    remember(snap);
    s.composing = true;
    view.showComposing();
  }

  function endComposition(): void {
    if (s.closed || !s.composing || !s.composition) return;
    // Takes the final text while `s.composing` is still set, since that flag picks the composing
    // branch.
    fallback();
    const started = s.composition;
    if (textKey(s.working) === textKey(started.snap.layer)) {
      if (s.history[s.history.length - 1] === started.snap) s.history.pop();
      s.future = started.future;
    }
    s.composing = false;
    s.composition = null;
    view.render(selections.current());
  }

  return { replace, step, toggle, fallback, startComposition, endComposition };
}
