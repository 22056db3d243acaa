// Markdown formatting of a note editor's selection: markers toggled around each range, line prefixes
// switched, blocks inserted; in a table grid the selected cells or the cell input are formatted instead.
// Every request is one transaction and one undo step of its own.
import { isolateHistory } from "@codemirror/commands";
import { EditorSelection } from "@codemirror/state";
import type { ChangeSpec, EditorState, SelectionRange, TransactionSpec } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";

/** The seven wrapper kinds and their left and right markers. */
const FORMAT_WRAPPERS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  bold: ["**", "**"], italic: ["*", "*"], strike: ["~~", "~~"], highlight: ["==", "=="], code: ["`", "`"], link: ["[", "](https://)"], wiki: ["[[", "]]"],
});

const LINE_KINDS = new Set(["bullet", "ordered", "task", "quote", "paragraph", "heading1", "heading2", "heading3", "heading4", "heading5", "heading6"]);
const TABLE_TEXT = "\n\n|     |     |\n| --- | --- |\n|     |     |\n\n";
const RULE_TEXT = "\n\n---\n\n";

/** What a table grid offers the formatting commands. */
interface FormattingGrid {
  host: HTMLElement;
  selection: unknown;
  input: HTMLTextAreaElement | null;
  /**
   * Raised by formatInput only while its own input event runs, so the grid can tell formatting
   * from typing.
   */
  formatting: boolean;
  formatRange(left: string, right: string): boolean;
  formattingInput(): HTMLTextAreaElement | null;
}

/**
 * A selection made from right to left keeps its head on the left.
 */
const keepDirection = (range: SelectionRange, from: number, to: number) => (range.anchor > range.head ? EditorSelection.range(to, from) : EditorSelection.range(from, to));

/**
 * Toggles each range, testing for markers just outside it, then for markers inside its ends. With
 * a bold word of four letters selected at 2 to 6, the outer markers go and the selection becomes 0
 * to 4. With all eight characters selected, the bare word replaces them. A plain word at 0 to 4
 * gains markers and stays selected at 2 to 6.
 */
function wrap(state: EditorState, left: string, right: string): TransactionSpec {
  const doc = state.doc;
  return state.changeByRange((range) => {
    const { from, to } = range;
    if (from >= left.length && doc.sliceString(from - left.length, from) === left && doc.sliceString(to, to + right.length) === right) {
      return {
        changes: [{ from: from - left.length, to: from }, { from: to, to: to + right.length }],
        range: keepDirection(range, from - left.length, to - left.length),
      };
    }
    const text = doc.sliceString(from, to);
    // The length test keeps one marker from serving as both: three asterisks start and end with
    // the bold marker but hold no wrapped text.
    if (text.length >= left.length + right.length && text.startsWith(left) && text.endsWith(right)) {
      const inner = text.slice(left.length, text.length - right.length);
      return { changes: { from, to, insert: inner }, range: keepDirection(range, from, from + inner.length) };
    }
    return { changes: [{ from, insert: left }, { from: to, insert: right }], range: keepDirection(range, from + left.length, to + left.length) };
  });
}

/** The change one line kind makes to one line, or none. */
function lineChange(kind: string, text: string, start: number, number: number): ChangeSpec | null {
  // List and quote marks go behind the indentation, while headings are matched from the very start
  // of the line.
  const indent = /^\s*/.exec(text)![0].length;
  const at = start + indent;
  const rest = text.slice(indent);
  const heading = /^#{1,6} +/.exec(text);
  switch (kind) {
    case "task": {
      // A task line loses marker and box together; a plain list item trades its marker, so "-
      // milk" becomes "- [ ] milk".
      const task = /^[-*+] \[[ xX]\] /.exec(rest);
      if (task) return { from: at, to: at + task[0].length };
      const marker = /^(?:[-*+] |\d+\. )/.exec(rest);
      return { from: at, to: at + (marker?.[0].length ?? 0), insert: "- [ ] " };
    }
    case "bullet": {
      const bullet = /^[-*+] /.exec(rest);
      if (bullet) return { from: at, to: at + bullet[0].length };
      const ordered = /^\d+\. /.exec(rest);
      return { from: at, to: at + (ordered?.[0].length ?? 0), insert: "- " };
    }
    case "ordered": {
      // Renumbers instead of toggling: "- [x] milk" as the third line of a range becomes "3.
      // milk".
      const marker = /^(?:[-*+]|\d+[.)]) (?:\[[ xX]\] )?/.exec(rest);
      return { from: at, to: at + (marker?.[0].length ?? 0), insert: `${number}. ` };
    }
    case "quote":
      return rest.startsWith("> ") ? { from: at, to: at + 2 } : { from: at, insert: "> " };
    case "paragraph":
      return heading ? { from: start, to: start + heading[0].length } : null;
    default: {
      const level = Number(kind.slice("heading".length));
      // For heading3 on "# Title" the level is 3, and the first two characters are replaced by
      // "### ". Choosing the level a line already has writes a prefix of that level again.
      return { from: start, to: start + (heading?.[0].length ?? 0), insert: `${"#".repeat(level)} ` };
    }
  }
}

function lines(state: EditorState, kind: string): TransactionSpec {
  const doc = state.doc;
  const done = new Set<number>();
  const changes: (ChangeSpec & { from: number })[] = [];
  for (const range of state.selection.ranges) {
    const first = doc.lineAt(range.from).number;
    let last = doc.lineAt(range.to).number;
    // A selection that ends at the very start of a line shows nothing selected there, so that line
    // is left out.
    if (!range.empty && last > first && doc.line(last).from === range.to) last--;
    let number = 0;
    for (let n = first; n <= last; n++) {
      // Counted before the skip, so a line already handled for another range still uses up its
      // number.
      number++;
      // Two ranges may touch the same line; a second change, worked out from the same old text,
      // would add the mark twice.
      if (done.has(n)) continue;
      done.add(n);
      const line = doc.line(n);
      const change = lineChange(kind, line.text, line.from, number);
      if (change) changes.push(change as ChangeSpec & { from: number });
    }
  }
  changes.sort((a, b) => a.from - b.from);
  // The offsets refer to the document before the change. No selection is given, so CodeMirror
  // carries the present one along.
  return { changes };
}

function block(state: EditorState, kind: string): TransactionSpec {
  const main = state.selection.main;
  const text = state.sliceDoc(main.from, main.to);
  if (kind === "codeblock") {
    // Three backticks and a line break make four characters, so the selection starts 4 further on
    // and covers the former text.
    return { changes: { from: main.from, to: main.to, insert: `\`\`\`\n${text}\n\`\`\`` }, selection: EditorSelection.range(main.from + 4, main.from + 4 + text.length) };
  }
  if (kind === "callout") {
    // A quote mark follows each line break, which keeps a selection of several lines inside the
    // callout.
    const insert = `\n\n> [!note]\n> ${text.replace(/\n/g, "\n> ")}\n\n`;
    // Two line breaks and the four characters before the type make 6, so 6 to 10 selects the word
    // note, ready to be typed over.
    return { changes: { from: main.from, to: main.to, insert }, selection: EditorSelection.range(main.from + 6, main.from + 10) };
  }
  const insert = kind === "table" ? TABLE_TEXT : RULE_TEXT;
  // Every range is replaced here, not just the main one, and each caret lands behind its inserted
  // block.
  return state.changeByRange((range) => ({ changes: { from: range.from, to: range.to, insert }, range: EditorSelection.cursor(range.from + insert.length) }));
}

/** The transaction of one formatting kind on the note text, or null for a kind that changes nothing. */
export function formatTransaction(state: EditorState, kind: string): TransactionSpec | null {
  let spec: TransactionSpec;
  const wrapper = FORMAT_WRAPPERS[kind];
  if (wrapper) spec = wrap(state, wrapper[0], wrapper[1]);
  else if (LINE_KINDS.has(kind)) spec = lines(state, kind);
  else if (kind === "codeblock" || kind === "callout" || kind === "table" || kind === "rule") spec = block(state, kind);
  else return null;
  // A known kind gives a transaction even when no line needs a change; null stands for an unknown
  // kind.
  return { ...spec, userEvent: "input.format", annotations: isolateHistory.of("full"), scrollIntoView: true };
}

/** Toggles the markers around a cell input's selection and lets the grid write the cell back. */
function formatInput(grid: FormattingGrid, input: HTMLTextAreaElement, left: string, right: string): void {
  const value = input.value;
  const start = input.selectionStart ?? value.length;
  const end = input.selectionEnd ?? start;
  // Without the floor at 0, a selection near the start would give slice a negative index, which
  // counts from the end of the value.
  const wrapped = value.slice(Math.max(0, start - left.length), start) === left && start >= left.length && value.slice(end, end + right.length) === right;
  if (wrapped) {
    input.value = value.slice(0, start - left.length) + value.slice(start, end) + value.slice(end + right.length);
    input.setSelectionRange(start - left.length, end - left.length);
  } else {
    input.value = value.slice(0, start) + left + value.slice(start, end) + right + value.slice(end);
    // Set after the value, since assigning new text to a textarea moves its caret.
    input.setSelectionRange(start + left.length, end + left.length);
  }
  grid.formatting = true;
  try {
    // Setting the value from code fires no input event, so one is sent by hand. Its handlers run
    // before dispatchEvent returns, while the flag is still up.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  } finally {
    grid.formatting = false;
  }
}

/**
 * Applies one formatting kind to the editor's selection, or to the active table grid's cells or cell input.
 * Gives no without an editor, and for a line or block kind while a table cell is being edited.
 */
export function formatSelection(view: EditorView | null | undefined, kind: string): boolean {
  if (!view) return false;
  const wrapper = FORMAT_WRAPPERS[kind];
  const grid = (view.dom as HTMLElement & { notesActiveTable?: FormattingGrid | null }).notesActiveTable;
  // A grid whose host has left the document is passed over, and the note text is formatted
  // instead.
  if (grid && grid.host.isConnected) {
    if (wrapper && grid.selection && !grid.input) return grid.formatRange(wrapper[0], wrapper[1]);
    const focused = document.activeElement;
    // A focused cell input of this grid comes first; otherwise the grid names the input to format,
    // if it has one.
    const input = focused instanceof HTMLTextAreaElement && focused.classList.contains("notesTableInput") && grid.host.contains(focused)
      ? focused
      : grid.formattingInput();
    if (input) {
      if (!wrapper) return false;
      formatInput(grid, input, wrapper[0], wrapper[1]);
      return true;
    }
  }
  const spec = formatTransaction(view.state, kind);
  if (spec) view.dispatch(spec);
  view.focus();
  return true;
}
