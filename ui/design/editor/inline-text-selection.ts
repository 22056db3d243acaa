// The on-canvas text editor's selection: the last one seen in the field, the style a caret carries, and what the inspector is told.
import { shownStyle } from "../../shared/design/text-edit.ts";
import type { TextSelection } from "../../shared/design/text-edit.ts";
import type { Rec } from "../../shared/design/values.ts";
import { inlineSelection } from "./inline-text-field.ts";
import type { InlineTextState } from "./inline-text-state.ts";

export interface InlineSelection {
  /** The field's selection, or the last one seen when the field has none. */
  current(): TextSelection;
  /** Tells the inspector the field's selection and its style; a selection that moved drops the caret's style. */
  notify(): void;
  /** Keeps `selection`, held to the text, as the last one (after the field is drawn again). */
  keep(selection: TextSelection): void;
  /** Takes the field's own selection, if it has one, as the last one and returns the last one. */
  follow(): TextSelection;
  /** A format at a caret: the caret carries `patch` for the next typed text, and the inspector shows it. */
  carry(selection: TextSelection, patch: Rec): void;
  /** The caret's style as an undo step recorded it. */
  restorePending(pending: Rec): void;
}

export function createInlineSelection(s: InlineTextState, field: HTMLElement, onSelection: (range: TextSelection, style: Rec) => void): InlineSelection {
  const show = (selection: TextSelection): void => onSelection(selection, shownStyle(s.working, selection, s.pending));
  return {
    current: () => inlineSelection(field) ?? s.last,
    notify() {
      const selection = inlineSelection(field);
      if (!selection) return;
      if (selection.start !== s.last.start || selection.end !== s.last.end) s.pending = {};
      s.last = selection;
      show(selection);
    },
    keep(selection) {
      const length = String(s.working.text ?? "").length;
      s.last = { ...selection, start: Math.min(selection.start, length), end: Math.min(selection.end, length) };
    },
    follow() {
      s.last = inlineSelection(field) ?? s.last;
      return s.last;
    },
    carry(selection, patch) {
      s.pending = { ...s.pending, ...patch };
      s.last = selection;
      show(selection);
    },
    restorePending(pending) {
      s.pending = { ...pending };
    },
  };
}
