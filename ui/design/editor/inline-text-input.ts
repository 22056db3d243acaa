// The on-canvas text editor's input: typing, format and history keys, caret keys in mixed text, clipboard and drops,
// input methods, and the close (Escape, a save key, leaving the field).
import { deepCopy } from "../../shared/copy.ts";
import { layoutRichText } from "../../shared/design/rich-text.ts";
import type { TextContext } from "../../shared/design/rich-text.ts";
import { CARET_KEYS, deletionRange, inlineMode, moveMixedCaret, plainLines } from "../../shared/design/text-edit.ts";
import type { Rec } from "../../shared/design/values.ts";
import { inlineSelection, pointOffset, restoreSelection } from "./inline-text-field.ts";
import type { InlineEdits } from "./inline-text-edits.ts";
import type { InlineSelection } from "./inline-text-selection.ts";
import type { InlineTextState } from "./inline-text-state.ts";
import type { InlineView } from "./inline-text-view.ts";

/**
 * `onClose` gets null when the edit is abandoned, otherwise the text, with `textRuns` only if the
 * working copy holds an array of them.
 */
export interface InlineInputParts {
  ctx: CanvasRenderingContext2D & TextContext;
  board: HTMLElement;
  shell: HTMLElement;
  field: HTMLElement;
  onClose(value: { text: string; textRuns?: Rec[] } | null): void;
  onSave(): unknown;
  onError(error: unknown): void;
}

/** Listens to the field; the returned function closes the editor, committing its text or not. */
export function listenInlineText(s: InlineTextState, parts: InlineInputParts, edits: InlineEdits, view: Pick<InlineView, "cancelPaints">,
  selections: Pick<InlineSelection, "current" | "notify">): (commit: boolean) => void {
  const { ctx, board, shell, field, onClose, onSave, onError } = parts;
  const text = (): string => String(s.working.text ?? "");

  // The range the browser means to change, which can differ from the selection: correcting "teh"
  // with the caret at 3 targets 0 to 3. Null when there is no range or it leaves the field, and
  // callers then use the selection.
  function targetRange(event: InputEvent): { start: number; end: number } | null {
    const range = event.getTargetRanges()[0];
    if (!range || !field.contains(range.startContainer) || !field.contains(range.endContainer)) return null;
    const a = pointOffset(field, range.startContainer, range.startOffset), b = pointOffset(field, range.endContainer, range.endOffset);
    return { start: Math.min(a, b), end: Math.max(a, b) };
  }

  function finish(commit: boolean): void {
    if (s.closed) return;
    // This has to precede setting `s.closed`, because `fallback` does nothing once the editor is
    // closed.
    if (commit && s.composing) edits.fallback();
    // Marked closed and unhooked before the shell goes: removing a focused field can fire blur,
    // whose handler calls `finish(true)` and would commit a cancelled edit.
    s.closed = true;
    view.cancelPaints();
    field.removeEventListener("blur", onBlur);
    document.removeEventListener("selectionchange", onSelectionChange);
    shell.remove();
    if (!commit) { onClose(null); return; }
    const value: { text: string; textRuns?: Rec[] } = { text: text() };
    // Copied so that the receiver shares no run objects with the working copy.
    if (Array.isArray(s.working.textRuns)) value.textRuns = deepCopy(s.working.textRuns as Rec[]);
    onClose(value);
  }

  const focusBoard = (): void => board.focus({ preventScroll: true });

  // ----- Handlers.
  field.addEventListener("beforeinput", (event: InputEvent) => {
    // Composed text is left to the browser; the `input` listener reads it back from the field.
    if (s.closed || s.composing || event.isComposing) return;
    // Input may overtake the page's selection-change event: a caret moved since the last edit drops the pending style first.
    selections.notify();
    const kind = event.inputType;
    const target = (): { start: number; end: number } => targetRange(event) ?? selections.current();
    if (kind === "historyUndo" || kind === "historyRedo") {
      // The browser's own undo knows nothing of the stacks in `s`, so it is cancelled and the step
      // is taken there.
      event.preventDefault();
      edits.step(kind === "historyUndo");
    } else if (kind === "formatBold" || kind === "formatItalic" || kind === "formatUnderline") {
      event.preventDefault();
      edits.toggle(kind === "formatBold" ? "weight" : kind === "formatItalic" ? "italic" : "underline");
    } else if (kind === "insertText" || kind === "insertReplacementText") {
      event.preventDefault();
      // A replacement may carry its text in `dataTransfer` with `data` null. If both lack it, the
      // input is cancelled and nothing changes.
      const data = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
      if (data !== null) edits.replace(target(), plainLines(data));
    } else if (kind === "insertParagraph" || kind === "insertLineBreak") {
      event.preventDefault();
      // Both kinds of break become one newline character, so the browser adds no elements of its
      // own.
      edits.replace(target(), "\n");
    } else if (kind.startsWith("delete")) {
      event.preventDefault();
      const t = target();
      const range = deletionRange(text(), t.start, t.end, kind);
      // An empty range would otherwise leave an undo step that changes nothing.
      if (range.end > range.start) edits.replace(range, "");
    }
  });
  // A cancelled `beforeinput` fires no `input`, so this sees composed text and the kinds not
  // handled above.
  field.addEventListener("input", () => edits.fallback());
  field.addEventListener("compositionstart", () => {
    if (s.closed) return;
    s.rememberedX = null;
    edits.startComposition();
  });
  field.addEventListener("compositionend", () => queueMicrotask(() => edits.endComposition()));
  field.addEventListener("keydown", (event: KeyboardEvent) => {
    // Stopped before any early return, so typing does not bubble to key handlers further up the
    // page, even while composing.
    event.stopPropagation();
    if (s.closed || s.composing || event.isComposing) return;
    const selection = inlineSelection(field);
    // Laid out only for a caret key: typing in a long mixed text pays for one layout, the redraw's.
    if (selection && CARET_KEYS.has(event.key) && inlineMode(s.working) === "mixed") {
      // Turns the ordered range back into its fixed and moving ends: 2 to 5 backward gives anchor
      // 5 and focus 2.
      const anchor = selection.backward ? selection.end : selection.start, focus = selection.backward ? selection.start : selection.end;
      const move = moveMixedCaret(ctx, s.working, layoutRichText(ctx, s.working), anchor, focus, event, s.rememberedX);
      if (move) {
        event.preventDefault();
        // Handed to the next caret key. Any other key, a pointer press or a composition resets it.
        s.rememberedX = move.rememberedX;
        restoreSelection(field, { start: Math.min(move.anchor, move.focus), end: Math.max(move.anchor, move.focus), backward: move.anchor > move.focus }, text().length);
        selections.notify();
        return;
      }
    }
    s.rememberedX = null;
    if (event.metaKey || event.ctrlKey) {
      const key = event.key.toLowerCase();
      const take = (run: () => void) => { event.preventDefault(); run(); };
      if (key === "b") take(() => edits.toggle("weight"));
      else if (key === "i") take(() => edits.toggle("italic"));
      else if (key === "u") take(() => edits.toggle("underline"));
      else if (key === "z") take(() => edits.step(!event.shiftKey));
      else if (key === "y") take(() => edits.step(false));
      else if (key === "s") {
        take(() => {
          // Closing first delivers the text through `onClose` before the save starts. A throw and
          // a rejected promise both end in `onError`.
          finish(true);
          try {
            Promise.resolve(onSave()).catch(onError);
          } catch (error) {
            onError(error);
          }
          focusBoard();
        });
      }
      // Other combinations keep their default, so the copy shortcut still arrives as a `copy`
      // event.
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      // Cancelling comes before the focus moves; the other way round, the blur would commit the
      // text.
      finish(false);
      focusBoard();
    }
  });
  // Moves within text being composed must not drop the caret's pending style.
  const notifyUnlessComposing = (): void => { if (!s.composing) selections.notify(); };
  field.addEventListener("keyup", notifyUnlessComposing);
  field.addEventListener("pointerup", notifyUnlessComposing);
  field.addEventListener("pointerdown", (event) => { s.rememberedX = null; event.stopPropagation(); });
  field.addEventListener("dblclick", (event) => event.stopPropagation());
  field.addEventListener("paste", (event: ClipboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (s.closed) return;
    const pasted = plainLines(event.clipboardData?.getData("text/plain") ?? "");
    const selection = selections.current();
    // Pasting nothing over a selection deletes it; at a caret it does nothing.
    if (pasted || selection.end > selection.start) edits.replace(selection, pasted);
  });
  // An empty selection returns before anything is cancelled, leaving the clipboard alone. A cut
  // fills the clipboard first, because the replacement changes the text being sliced.
  const copy = (event: ClipboardEvent, cut: boolean): void => {
    const selection = selections.current();
    if (s.closed || selection.end <= selection.start) return;
    event.preventDefault();
    event.stopPropagation();
    event.clipboardData?.setData("text/plain", text().slice(selection.start, selection.end));
    if (cut) edits.replace(selection, "");
  };
  field.addEventListener("copy", (event) => copy(event, false));
  field.addEventListener("cut", (event) => copy(event, true));
  field.addEventListener("dragover", (event: DragEvent) => {
    // Without this cancel the browser may refuse the drop.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  field.addEventListener("drop", (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (s.closed) return;
    // Dropped text replaces the current selection; the pointer's position is not read.
    const dropped = plainLines(event.dataTransfer?.getData("text/plain") ?? "");
    if (dropped) edits.replace(selections.current(), dropped);
  });
  const onBlur = (): void => finish(true);
  // The event fires on the document for selections anywhere, hence the focus test.
  const onSelectionChange = (): void => { if (document.activeElement === field && !s.composing) selections.notify(); };
  field.addEventListener("blur", onBlur);
  document.addEventListener("selectionchange", onSelectionChange);

  return finish;
}
