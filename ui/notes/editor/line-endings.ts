// A note's own line endings in its editor. The text is held exactly as stored, split at line feeds only, so a
// carriage return stays at the end of its line: offsets are those of the file and of the shared copy, and each
// line keeps its own ending. In a note that uses CR LF a typed line break is CR LF too, a deletion never splits a
// CR LF in two, and the caret never stands between the two.
import { EditorSelection, EditorState, StateField } from "@codemirror/state";
import type { ChangeSpec, Extension, SelectionRange, Text } from "@codemirror/state";
import { highlightSpecialChars } from "@codemirror/view";

/** Whether `doc` holds a CR LF pair anywhere. */
export function hasCRLF(doc: Text): boolean {
  let line = "";
  for (const iter = doc.iter(); !iter.next().done;) {
    if (!iter.lineBreak) line = iter.value;
    else if (line.endsWith("\r")) return true;
    else line = "";
  }
  return false;
}

/** The note's line break is CR LF once it holds one; kept without reading the whole text on every key. */
const usesCRLF = StateField.define<boolean>({
  create: (state) => hasCRLF(state.doc),
  update(value, tr) {
    if (!tr.docChanged) return value;
    let recount = false;
    tr.changes.iterChanges((fromA, toA, fromB, toB) => {
      if (recount) return;
      // Only a deleted carriage return can end the CR LF of a note that had one; only a new pair can start it.
      if (value) recount = fromA < toA && tr.startState.sliceDoc(fromA, toA + 1).includes("\r");
      else recount = tr.newDoc.sliceString(Math.max(0, fromB - 1), toB + 1).includes("\r\n");
    });
    return recount ? hasCRLF(tr.newDoc) : value;
  },
});

const between = (doc: Text, pos: number) => pos > 0 && pos < doc.length && doc.sliceString(pos - 1, pos + 1) === "\r\n";

/**
 * A person's edit in a CR LF note: each line feed it inserts without its carriage return gets one, and a deletion
 * that would leave half of a CR LF takes the other half too. Edits from elsewhere (another view, the shared copy,
 * undo) are applied as they are, byte for byte.
 */
const keepEndings = EditorState.transactionFilter.of((tr) => {
  if (!tr.docChanged || !tr.startState.field(usesCRLF) || !(tr.isUserEvent("input") || tr.isUserEvent("delete") || tr.isUserEvent("move"))) return tr;
  const before = tr.startState.doc;
  const after = tr.newDoc;
  const extra: ChangeSpec[] = [];
  tr.changes.iterChanges((fromA, toA, fromB, toB, inserted) => {
    const text = inserted.toString();
    if (fromA < toA) {
      if (between(before, fromA) && !text.startsWith("\n")) extra.push({ from: fromB - 1, to: fromB });
      if (between(before, toA) && !text.endsWith("\r")) extra.push({ from: toB, to: toB + 1 });
    }
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) {
      const pos = fromB + at;
      if (at > 0 ? text[at - 1] !== "\r" : pos === 0 || after.sliceString(pos - 1, pos) !== "\r") extra.push({ from: pos, insert: "\r" });
    }
  });
  return extra.length ? [tr, { changes: extra, sequential: true }] : tr;
});

/** Moves an end of the selection out of a CR LF: forward past it when a step right reached it, else before it. */
const keepCaret = EditorState.transactionFilter.of((tr) => {
  if ((!tr.selection && !tr.docChanged) || !tr.startState.field(usesCRLF)) return tr;
  const doc = tr.newDoc;
  const was = tr.startState.selection.main.head;
  const settle = (pos: number) => (!between(doc, pos) ? pos : !tr.docChanged && was === pos - 1 ? pos + 1 : pos - 1);
  let moved = false;
  const ranges = tr.newSelection.ranges.map((range: SelectionRange) => {
    const anchor = settle(range.anchor);
    const head = settle(range.head);
    if (anchor === range.anchor && head === range.head) return range;
    moved = true;
    return EditorSelection.range(anchor, head);
  });
  return moved ? [tr, { selection: EditorSelection.create(ranges, tr.newSelection.mainIndex), sequential: true }] : tr;
});

/** A carriage return ending a line draws as nothing; any other control character keeps the usual placeholder. */
function renderSpecial(code: number, description: string | null, placeholder: string): HTMLElement {
  const span = document.createElement("span");
  if (code === 13) return span;
  span.className = "cm-specialChar";
  span.textContent = placeholder;
  if (description) {
    span.title = description;
    span.setAttribute("aria-label", description);
  }
  return span;
}

/** The editor's line-ending rules, with the placeholders of control characters that go with them. */
export function noteLineEndings(): Extension {
  // Filters run last first: the edit is completed before the caret is settled on its result.
  return [EditorState.lineSeparator.of("\n"), usesCRLF, keepCaret, keepEndings, highlightSpecialChars({ render: renderSpecial })];
}

/** The separator alone, for a state that is never shown. */
export const noteLineSeparator: Extension = EditorState.lineSeparator.of("\n");
