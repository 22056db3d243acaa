// The page's one key handler, in the capture phase: dialogs and menus first, then the bookmarks browser, tab
// switching, and the effective key bindings, which by their command's key scope give way to footnote editors, the
// PDF reader, canvases, property editors and text fields in that order.
import { eventShortcut, hotkeyCommand } from "../../shared/notes/hotkeys.ts";
import type { Hotkeys, KeyPress } from "../../shared/notes/hotkeys.ts";
import { notesCommand } from "../../shared/notes/commands.ts";

/** What the handler reads of a key's target: an element, or a fake of one in tests. */
type KeyTarget = { closest?(selector: string): unknown; tagName?: string; type?: string } | null;

export type KeyEvent = KeyPress & {
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation?(): void;
};

export type KeyHandlerDeps<View> = {
  dialogOpen(): boolean;
  /** The bookmarks browser's own keys inside the file tree; true when it handled the key. */
  treeKey(event: KeyEvent): boolean;
  inTree(target: KeyTarget): boolean;
  /** The current group's tab count and active index (-1 when none is active). */
  tabs(): { count: number; active: number };
  /** Remembers the pane state, selects the tab at `index` of the current group and focuses the editor. */
  selectTab(index: number): void;
  hotkeys(): Hotkeys | undefined;
  coreCommandEnabled(id: string): boolean;
  /** The footnote body or popover editor holding the target, if any. */
  footnoteView(target: KeyTarget): View | null;
  runOnView(view: View, id: string): void;
  /** Offers a command to the canvas of the pane holding the target; true when the canvas handled it. */
  canvasCommand(target: KeyTarget, id: string): boolean;
  /** Opens the search of the PDF the active pane shows; false when it shows none. */
  pdfFind?(): boolean;
  dispatch(id: string): void;
};

const TEXT_INPUTS = new Set(["text", "search", "url", "email", "password", "tel", "number", ""]);
const within = (target: KeyTarget, selector: string) => Boolean(target?.closest?.(selector));

function textField(target: KeyTarget): boolean {
  const tag = String(target?.tagName ?? "").toUpperCase();
  const field = tag === "TEXTAREA" || (tag === "INPUT" && TEXT_INPUTS.has(String(target?.type ?? "").toLowerCase()));
  return field && !within(target, ".cm-editor");
}

/** The tab a switching key asks for, or undefined when the key does not switch tabs. */
export function switchTarget(event: KeyPress, tabs: { count: number; active: number }): number | null | undefined {
  const mod = event.metaKey || event.ctrlKey;
  const tab = event.ctrlKey && event.key === "Tab";
  const digit = /^Digit([1-9])$/.exec(event.code ?? "")?.[1] ?? (/^[1-9]$/.test(event.key) ? event.key : undefined);
  if (!tab && !(mod && digit && !event.altKey && !event.shiftKey)) return undefined;
  if (tabs.count === 0) return null;
  if (tab) {
    if (tabs.active < 0) return event.shiftKey ? tabs.count - 1 : 0;
    return (tabs.active + (event.shiftKey ? -1 : 1) + tabs.count) % tabs.count;
  }
  const wanted = Number(digit);
  return wanted === 9 ? tabs.count - 1 : Math.min(wanted, tabs.count) - 1;
}

export function createKeyHandler<View>(deps: KeyHandlerDeps<View>): (event: KeyEvent) => void {
  const consume = (event: KeyEvent) => {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation?.();
  };
  return (event) => {
    const target = (event.target ?? null) as KeyTarget;
    if (event.isComposing || event.key === "Process" || within(target, ".notesEditorMenu")) return;
    // An open modal dialog keeps every key to itself. It is looked for only once a key would act here: a letter
    // typed into a note acts on nothing, and the look through the whole page would otherwise come with each one.
    if (deps.inTree(target) && (deps.dialogOpen() || deps.treeKey(event))) return;
    const tabs = deps.tabs();
    const index = switchTarget(event, tabs);
    if (index !== undefined) {
      if (index === null || deps.dialogOpen()) return;
      event.preventDefault();
      deps.selectTab(index);
      return;
    }
    const binding = eventShortcut(event);
    if (!binding) return;
    const id = hotkeyCommand(binding, deps.hotkeys(), (command) => deps.coreCommandEnabled(command));
    if (!id || deps.dialogOpen()) return;
    const scope = notesCommand(id)?.keyScope;
    if (scope && within(target, ".notesFootnotePopover, .notesFootnoteEditor")) {
      const view = deps.footnoteView(target);
      if (view) {
        consume(event);
        deps.runOnView(view, id);
        return;
      }
    }
    if (scope && within(target, ".notesPdfReader")) return;
    if ((scope === "edit" || scope === "find") && within(target, ".notesCanvas")) {
      if (deps.canvasCommand(target, id)) consume(event);
      return;
    }
    if (scope === "edit" && within(target, ".notesPropertyEditor")) return;
    if ((scope === "edit" || scope === "find") && textField(target)) return;
    // A PDF finds in itself wherever the focus is, as an open note does.
    if (scope === "find" && deps.pdfFind?.()) return consume(event);
    consume(event);
    deps.dispatch(id);
  };
}
