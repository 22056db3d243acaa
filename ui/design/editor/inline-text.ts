// The on-canvas text editor: an editable field laid exactly over a text layer, with the canvas painting what the page
// cannot (gradients, mixed sizes), its own history, input methods and caret keys; and its wiring into the design editor.
// The editor's parts share one record (inline-text-state.ts): the selection, the view, the edits and the input each
// live in an inline-text-… module and write only their own fields of it.
import { element } from "../../shared/element.ts";
import { loadDesignFonts } from "../paint/fonts.ts";
import { loadPageFaces } from "../paint/painter.ts";
import { syncTextName } from "../../shared/design/rich-text.ts";
import type { TextContext } from "../../shared/design/rich-text.ts";
import { textKey } from "../../shared/design/text-edit.ts";
import type { TextSelection } from "../../shared/design/text-edit.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { EditorHooks } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";
import { createInlineTextState } from "./inline-text-state.ts";
import { createInlineSelection } from "./inline-text-selection.ts";
import { createInlineView } from "./inline-text-view.ts";
import { createInlineEdits } from "./inline-text-edits.ts";
import { listenInlineText } from "./inline-text-input.ts";

interface InlineTextOptions {
  layer: Rec;
  board: HTMLElement;
  getScale(): number;
  onSelection?(range: TextSelection, style: Rec): void;
  onClose?(value: { text: string; textRuns?: Rec[] } | null): void;
  onSave?(): unknown;
  onError?(error: unknown): void;
}

interface InlineTextHandle {
  readonly id: string;
  /** The shell on the board, so that the board leaves input inside it alone. */
  readonly element: HTMLElement;
  layout(): void;
  commit(): void;
  cancel(): void;
  hasChanges(): boolean;
}

// ----- The editor.
const FIELD_LABEL = "Edit text on canvas";

/** Opens the editor on a text layer; the layer itself is never changed, the result goes to `onClose`. */
function editInlineText(options: InlineTextOptions): InlineTextHandle {
  const { board, getScale } = options;
  const onSelection = options.onSelection ?? (() => undefined);
  const onClose = options.onClose ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const ctx = document.createElement("canvas").getContext("2d")! as CanvasRenderingContext2D & TextContext;
  const s = createInlineTextState(options.layer);
  const opening = textKey(options.layer);

  const shell = element("div", { class: "sm-inline-shell" });
  const field = element("div", {
    class: "sm-inline-rich", contenteditable: "plaintext-only", role: "textbox", "aria-label": FIELD_LABEL, "aria-multiline": "true", spellcheck: "true",
  });
  shell.append(field);
  board.append(shell);

  const selections = createInlineSelection(s, field, onSelection);
  const view = createInlineView(s, { ctx, shell, field, getScale, onError }, selections);
  const edits = createInlineEdits(s, field, view, selections, onError);
  const finish = listenInlineText(s, { ctx, board, shell, field, onClose, onSave: () => options.onSave?.(), onError }, edits, view, selections);

  field.focus({ preventScroll: true });
  view.render({ start: 0, end: String(s.working.text ?? "").length, backward: false });

  return {
    id: String(options.layer.id),
    element: shell,
    layout: () => view.layout(),
    commit: () => finish(true),
    cancel: () => finish(false),
    hasChanges: () => textKey(s.working) !== opening,
  };
}

// ----- Wiring into the design editor.
export interface InlineEditing {
  /** Opens the editor on a text layer of the current page (double-click): after any open one is committed and the fonts are in. */
  open(layer: Rec): Promise<void>;
  element(): HTMLElement | null;
  /** The id of the layer being edited, which the board paints without. */
  layerId(): string | null;
  layout(): void;
}

interface InlineEditingDeps {
  /** Shows the field's selection and style in the inspector's text controls. */
  updateTextRange(layer: Rec, range: { start: number; end: number }, style: Rec): void;
  /** Rebuilds the layers list. */
  layers(): void;
  save(): Promise<void>;
}

export function createInlineEditing(ed: EditorHooks, deps: InlineEditingDeps): InlineEditing {
  let handle: InlineTextHandle | null = null;
  const board = (): HTMLElement => ed.regions.board;
  const find = (doc: Rec, id: string): Rec | undefined => {
    for (const page of doc.pages as { layers: Rec[] }[]) {
      const found = page.layers.find((layer) => layer.id === id);
      if (found) return found;
    }
    return undefined;
  };

  // A press on the board outside the field ends the edit before the board acts on it.
  board().addEventListener("pointerdown", (event) => {
    if (handle && !handle.element.contains(event.target as Node)) handle.commit();
  }, true);

  /** The inspector's text field and name follow a committed text; the rest of the form stays, so a pressed button still clicks. */
  function refreshText(layer: Rec): void {
    const area = ed.regions.properties.querySelector<HTMLTextAreaElement>('[data-prop="text"]');
    if (area && document.activeElement !== area && ed.selected()?.id === layer.id) area.value = String(layer.text ?? "");
    const name = ed.regions.properties.querySelector<HTMLInputElement>('[data-prop="name"]');
    if (name && document.activeElement !== name && ed.selected()?.id === layer.id) name.value = String(layer.name ?? "");
    deps.layers();
  }

  function closed(doc: Rec, id: string, value: { text: string; textRuns?: Rec[] } | null): void {
    handle = null;
    ed.st.inlineEdit = null;
    if (ed.doc() !== doc) return;
    const target = find(doc, id);
    if (!value) ed.st.textSelection = null;
    if (!value || !target || textKey(value) === textKey(target)) { ed.draw(); return; }
    try {
      ed.mutate(() => {
        const live = find(doc, id)!;
        const previous = String(live.text ?? "");
        live.text = value.text;
        syncTextName(live, previous);
        live.wrapWords = true;
        if (value.textRuns?.length) live.textRuns = deepCopy(value.textRuns);
        else delete live.textRuns;
      }, false);
    } catch (error) {
      ed.status(messageOf(error), true);
      return;
    }
    refreshText(target);
  }

  async function open(layer: Rec): Promise<void> {
    ed.st.inlineEdit?.commit();
    const doc = ed.doc();
    if (!doc) return;
    const id = String(layer.id);
    await loadDesignFonts(doc);
    const before = find(doc, id);
    if (before) await loadPageFaces([before]);
    if (ed.doc() !== doc) return;
    const live = ed.page().layers.find((item) => item.id === id);
    if (!live || live.type !== "text" || ed.isLocked(live)) return;
    ed.st.inlineEdit?.commit();
    const opened = editInlineText({
      layer: live, board: board(), getScale: () => ed.getScale(),
      onSelection: (range, style) => { const now = find(doc, id); if (now && ed.doc() === doc) deps.updateTextRange(now, range, style); },
      onClose: (value) => closed(doc, id, value),
      onSave: () => deps.save(),
      onError: (error) => ed.status(messageOf(error), true),
    });
    handle = opened;
    ed.st.inlineEdit = { commit: () => opened.commit(), changed: () => opened.hasChanges() };
    ed.draw();
  }

  return {
    open,
    element: () => handle?.element ?? null,
    layerId: () => handle?.id ?? null,
    layout: () => handle?.layout(),
  };
}
