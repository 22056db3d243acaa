// What a canvas card's body shows, the in-place editing of text and note cards, and the card menu.
import { makeEditor, readEmbeds, renderMarkdown, resolveNote } from "../editor/editor.ts";
import type { NoteEditorView } from "../editor/editor.ts";
import type { CanvasCard } from "../../shared/notes/canvas-model.ts";
import { esc } from "../../shared/notes/text.ts";
import type { VaultFile } from "../../shared/notes/text.ts";
import { mountNotePDF } from "../pdf/reader.ts";
import type { PDFReader } from "../pdf/reader.ts";
import { canvasMedia, canvasWebCard, canvasWebURL } from "./media.ts";
import { canvasMenu } from "./menu.ts";
import { mountEditorMenu } from "../document/editor-menu.ts";
import type { MenuItem } from "./menu.ts";
import type { CanvasFile, CanvasView } from "./board-types.ts";
import { select } from "./board-selection.ts";
import { defaultOpenWeb } from "./board-rules.ts";

/** A file the board treats as a note: its path ends in .md or .txt, in any case. */
export const editableFile = (path: string) => /\.(md|txt)$/i.test(path);
const isPDF = (path: string) => /\.pdf$/i.test(path);
/**
 * A field that is missing or not a string reads as empty text, so callers need no type checks.
 */
const field = (value: unknown) => (typeof value === "string" ? value : "");
/** The reader state key of a PDF card: its id, the PDF's path and its subpath. */
const pdfCardKey = (id: string, path: string, subpath: string) => JSON.stringify([id, path, subpath]);

/**
 * The one edit in progress. `editor` and `menu` stay unset until the editor is mounted, which for
 * a note card can take a while.
 */
type Editing = {
  id: string;
  holder: HTMLElement;
  /**
   * The board's snapshot from before the edit, set for text cards only: their text is part of the
   * model, while a note card's text belongs to its file.
   */
  before?: string;
  editor?: { view: NoteEditorView; destroy(): void };
  menu?: { destroy(): void };
  note: boolean;
};

/**
 * Bodies are made as markup, cached, and put into the card elements; PDF readers and editors are
 * then mounted into that markup. The state below is shared by these functions, and at most one
 * card is edited at a time.
 */
export function createCanvasCards(view: CanvasView) {
  const options = view.options;
  // By card id. The placeholder is kept to tell whether the reader still sits in the element now
  // on the board.
  const readers = new Map<string, { reader: PDFReader; placeholder: HTMLElement }>();
  let editing: Editing | null = null;
  // Raised at each start and finish of an edit, so a slow editor mount can tell that its turn has
  // passed.
  let generation = 0;
  let closeMenu: (() => void) | null = null;

  // Tries the note lookup first, then an exact path match, and gives null when neither finds a
  // file.
  const resolve = (card: CanvasCard): CanvasFile | null => {
    const written = field(card.file);
    if (!written) return null;
    const files = view.files() as VaultFile[];
    return (resolveNote(written, files, "") as CanvasFile | null) ?? (files.find((file) => file.path === written) as CanvasFile | undefined) ?? null;
  };

  // Bodies by what they are made of, for as long as the file list stays the same one.
  const bodies = new Map<string, string>();
  // Compared by identity: a new array empties the cache even if it lists the same files, and a
  // list pinned for a gesture keeps it.
  let bodiesFiles: readonly CanvasFile[] | null = null;
  function cardBody(card: CanvasCard): string {
    const files = view.files();
    if (files !== bodiesFiles) {
      bodies.clear();
      bodiesFiles = files;
    }
    // Holds only what the body shows. Moving or resizing a card reuses its markup, and two cards
    // with equal fields share one entry.
    const key = JSON.stringify([card.type, card.text, card.file, card.url, card.subpath]);
    let markup = bodies.get(key);
    if (markup === undefined) {
      markup = computeBody(card);
      // A body still waiting for a text is made again once it is read.
      if (!markup.includes("data-embed-wait")) bodies.set(key, markup);
    }
    return markup;
  }

  /** A card's body was drawn: the texts it waits for are read, and the body drawn again with them. */
  function bodyDrawn(id: string, body: HTMLElement): void {
    // The texts may arrive much later. A card being edited by then is skipped, since a repaint
    // would replace its editor; `finishEditing` repaints it anyway.
    readEmbeds(body, options.texts, () => {
      if (!view.disposed && editing?.id !== id) repaintBody(id);
    });
  }

  // Builds markup only and mounts nothing. Types not handled here, groups among them, get an empty
  // body.
  function computeBody(card: CanvasCard): string {
    if (card.type === "text") {
      const html = renderMarkdown(field(card.text), { files: view.files() as VaultFile[], texts: options.texts, from: options.from ?? "", asset: options.asset, seen: [] });
      // Text that renders to nothing still shows a hint, so the card has something visible to
      // double-click.
      const shown = html.trim() === "" ? `<p class="notesCanvasPlaceholder">Double-click to edit</p>` : html;
      return `<div class="notesCanvasText notesReading" data-canvas-editable="text">${shown}</div>`;
    }
    if (card.type === "file") {
      const file = resolve(card);
      if (!file) return `<p class="notesCanvasMissing">File not found: ${esc(field(card.file))}</p>`;
      // Media is tried before PDF and note, so whatever `canvasMedia` returns markup for is
      // settled here.
      const media = canvasMedia(file, options.asset);
      if (media) return media;
      if (isPDF(file.path)) {
        // Only a placeholder, filled by `mountPDFCards`. The revision is part of the markup on
        // purpose: a changed revision makes the markup differ, so `drawBody` replaces the
        // placeholder and a fresh reader is mounted.
        return `<div class="notesCanvasPdf" data-canvas-pdf="${esc(file.path)}" data-subpath="${esc(field(card.subpath))}" data-revision="${esc(field(file.revision))}"></div>`;
      }
      if (editableFile(file.path)) {
        const open = `<button type="button" class="button notesCanvasOpen" data-canvas-open="${esc(file.path)}">Open note</button>`;
        // The file's own content wins, then the text store; with neither the note shows as empty.
        // Undefined from the store means the text is not there yet.
        const content = typeof file.content === "string" ? file.content : options.texts ? options.texts.now(file.path) : "";
        if (content === undefined) {
          // `data-embed-wait` keeps this markup out of the cache, so the body is computed anew
          // once the text has been read.
          return `<div class="notesCanvasNote notesReading" data-canvas-editable="note" data-embed-wait="${esc(file.path)}" aria-busy="true">` +
            `<p class="notesCanvasPlaceholder notesEmbedWait">Loading…</p></div>${open}`;
        }
        // Rendered with the note's own path as `from`, unlike a text card, which uses the board's.
        const html = renderMarkdown(content, { files: view.files() as VaultFile[], texts: options.texts, from: file.path, asset: options.asset, seen: [file.path] });
        return `<div class="notesCanvasNote notesReading" data-canvas-editable="note">${html}</div>${open}`;
      }
      return `<p class="notesCanvasFileLink"><a href="${esc(options.asset(file.path))}" target="_blank" rel="noopener noreferrer">${esc(file.path)}</a></p>`;
    }
    if (card.type === "link") return canvasWebCard(card.url);
    return "";
  }

  const viewState = () => (options.getViewState?.() ?? {}) as Record<string, unknown>;
  // Brings the readers in line with the placeholders on the board: keeps those whose element is
  // unchanged, replaces those whose element was redrawn, and closes those whose card no longer
  // shows a PDF. Run it after bodies have been drawn.
  function mountPDFCards(): void {
    const seen = new Set<string>();
    for (const placeholder of view.cardsLayer.querySelectorAll<HTMLElement>("[data-canvas-pdf]")) {
      const id = placeholder.closest<HTMLElement>(".notesCanvasCard")?.dataset.id;
      if (!id) continue;
      seen.add(id);
      const known = readers.get(id);
      // The same element means the reader is still in place, and mounting again would lose its
      // position.
      if (known?.placeholder === placeholder) continue;
      known?.reader();
      const path = placeholder.dataset.canvasPdf!;
      const subpath = placeholder.dataset.subpath ?? "";
      // Id, path and subpath together: card "a" showing "x.pdf" without a subpath has the key
      // ["a","x.pdf",""]. After a swap to "y.pdf" the key differs, so the old PDF's state is not
      // applied to the new one.
      const key = pdfCardKey(id, path, subpath);
      const saved = ((viewState().pdfCards ?? {}) as Record<string, unknown>)[key];
      // The card's subpath is passed only when no state was saved, so a saved state is not
      // overridden by it.
      const reader = mountNotePDF(placeholder, {
        url: options.asset(path),
        name: path,
        state: saved,
        ...(saved === undefined ? { subpath } : {}),
        onState: (state) => {
          if (view.disposed) return;
          // Read afresh at each report, because other cards may have stored their state since this
          // reader was mounted. Only this card's key is replaced.
          const record = { ...viewState() };
          record.pdfCards = { ...((record.pdfCards ?? {}) as Record<string, unknown>), [key]: state };
          options.onViewState?.(record);
        },
      });
      readers.set(id, { reader, placeholder });
    }
    // What was not seen above has lost its placeholder. Deleting from a Map while looping over it
    // is allowed.
    for (const [id, entry] of readers) {
      if (seen.has(id)) continue;
      entry.reader();
      readers.delete(id);
    }
  }

  /** Draws a card's body into its element unless what it shows is already there. */
  function drawBody(card: CanvasCard, body: HTMLElement): void {
    const markup = cardBody(card);
    // Unchanged markup leaves the elements alone, which keeps a mounted reader, playing media and
    // scroll positions.
    if (view.bodyMarkup.get(card.id) === markup) return;
    body.innerHTML = markup;
    view.bodyMarkup.set(card.id, markup);
    bodyDrawn(card.id, body);
  }

  /** A card's element went: its body is drawn afresh should it come back. */
  function forgetBody(id: string): void {
    view.bodyMarkup.delete(id);
  }

  // For a changed file list: goes through the file cards, passing over the one being edited so
  // that its editor is not replaced.
  function refreshBodies(): void {
    for (const card of view.model.nodes) {
      if (card.type !== "file" || editing?.id === card.id) continue;
      const body = view.elements.get(card.id)?.querySelector<HTMLElement>(".notesCanvasBody");
      if (body) drawBody(card, body);
    }
    // Comes last, since the loop may have put in new placeholders or removed old ones.
    mountPDFCards();
  }

  // Unlike `drawBody` it redraws even when the markup is the same, which is needed after an edit,
  // when the body holds the editor's remains.
  function repaintBody(id: string): void {
    const card = view.card(id);
    const body = view.elements.get(id)?.querySelector<HTMLElement>(".notesCanvasBody");
    if (!card || !body) return;
    const markup = cardBody(card);
    body.innerHTML = markup;
    view.bodyMarkup.set(id, markup);
    bodyDrawn(id, body);
    mountPDFCards();
  }

  // Ends the edit, if there is one, and can be called at any time; `mutate`, undo and redo call it
  // first so that typed text becomes a step of its own. Without `paint` the elements are left
  // alone and only the markup record is dropped, so the next draw fills the body again.
  function finishEditing(paint = true): void {
    generation++;
    const edit = editing;
    if (!edit) return;
    // Cleared before anything is torn down, so callbacks fired by the editor's end find no current
    // edit and write nothing.
    editing = null;
    edit.menu?.destroy();
    edit.editor?.destroy();
    edit.holder.closest(".notesCanvasCard")?.classList.remove("notesCanvasEditingCard");
    if (edit.before !== undefined) {
      // Typing "a", "ab", "abc" published three texts but pushed no history; this adds the one
      // step that undoes them all. If the text is as it was, no step is added.
      view.commit(edit.before);
      view.paintSelection();
    }
    if (paint && !view.disposed) repaintBody(edit.id);
    else view.bodyMarkup.delete(edit.id);
  }

  // A note card is editable only if the page can mount a note editor and the file is found; a text
  // card needs neither.
  const canEdit = (card: CanvasCard | undefined): "text" | "note" | null => {
    if (!card) return null;
    if (card.type === "text") return "text";
    if (card.type === "file" && options.onMountNoteEditor) {
      const file = resolve(card);
      if (file && editableFile(file.path)) return "note";
    }
    return null;
  };

  // Swaps the card's body for a holder, then mounts the editor in it: at once for a text card,
  // after a wait for a note. Does nothing if the card is missing, not drawn or not editable.
  async function startEditing(id: string): Promise<void> {
    if (view.disposed) return;
    // Goes first, so an earlier edit is committed and repainted before the new one takes its
    // snapshot.
    finishEditing();
    const card = view.card(id);
    const kind = canEdit(card);
    const body = view.elements.get(id)?.querySelector<HTMLElement>(".notesCanvasBody");
    if (!card || !kind || !body) return;
    const holder = document.createElement("div");
    holder.className = "notesCanvasEditing";
    holder.tabIndex = -1;
    body.replaceChildren(holder);
    // The body no longer shows its recorded markup; a record left behind would make `drawBody`
    // skip the redraw.
    view.bodyMarkup.delete(id);
    body.closest(".notesCanvasCard")?.classList.add("notesCanvasEditingCard");
    // Takes focus before the editor exists, so Escape can already cancel a note that is still
    // opening.
    holder.focus({ preventScroll: true });
    const mine = ++generation;
    const edit: Editing = { id, holder, note: kind === "note", ...(kind === "text" ? { before: view.snapshot() } : {}) };
    editing = edit;
    // True while this very edit goes on. It fails once the board is disposed, the edit is finished
    // or followed by another, or the holder is taken out of the page.
    const current = () => !view.disposed && generation === mine && editing === edit && holder.isConnected;
    // Listens in the capture phase, ahead of the editor's own handlers. Escape is first left to an
    // open slash menu, a completion list, a search panel or an input field; with none of these it
    // ends the edit and returns focus to the board.
    holder.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || !current()) return;
      const editorView = edit.editor?.view;
      if (editorView?.notesSlash && (editorView.notesSlash as { open?: boolean }).open) return;
      if (holder.querySelector(".cm-tooltip-autocomplete, .cm-panel.cm-search")) return;
      if ((event.target as Element).closest?.("input, textarea")) return;
      event.preventDefault();
      event.stopPropagation();
      finishEditing();
      view.focusViewport();
    }, true);
    try {
      if (kind === "note") {
        const file = resolve(card)!;
        holder.textContent = "Opening note…";
        holder.setAttribute("aria-busy", "true");
        const mounted = await options.onMountNoteEditor!(holder, file.path, { isCurrent: current });
        // The edit ended during the wait. `finishEditing` had no editor to destroy then, so the
        // late one is destroyed here.
        if (!current()) {
          mounted?.destroy();
          return;
        }
        holder.removeAttribute("aria-busy");
        // The page gave no editor, so the normal body is painted back.
        if (!mounted) return finishEditing();
        edit.editor = mounted;
        mounted.view.contentDOM.setAttribute("aria-label", "Canvas note editor");
      } else {
        // Line numbers are set after the user's settings are spread, so they stay off in a card
        // whatever the settings say.
        const settings = { ...(options.getEditorSettings?.() ?? {}), lineNumbers: false, asset: options.asset, texts: options.texts, from: options.from ?? "" };
        const editorView = makeEditor(holder, field(card.text), (text) => {
          if (!current()) return;
          const live = view.card(id);
          if (!live) return;
          // Written straight into the model and published without `commit`, so the file follows
          // each change while the undo step waits for the end of the edit.
          live.text = text;
          view.publish();
        }, () => view.files() as VaultFile[], () => {}, "live", (target) => options.onOpen(target), settings);
        edit.editor = { view: editorView, destroy: () => editorView.destroy() };
        editorView.contentDOM.setAttribute("aria-label", "Canvas card text");
      }
      options.onEditorMounted?.(edit.editor.view);
      edit.menu = cardEditorMenu(edit.editor.view, kind === "note" ? resolve(card)?.path ?? null : null, current);
      edit.editor.view.focus();
    } catch (error) {
      // A failure after the edit has ended concerns nobody any more and is dropped. Otherwise the
      // body is restored before the error is reported.
      if (!current()) return;
      finishEditing();
      view.fail(error);
    }
  }

  /** The editor context menu of a card editor; only a note card's editor extracts, through the page's composer. */
  function cardEditorMenu(editorView: NoteEditorView, notePath: string | null, current: () => boolean) {
    // "a.md" can be extracted from, "a.txt" cannot. A text card has a null path: no extraction,
    // though its menu still treats it as markdown.
    const extract = notePath !== null && /\.md$/i.test(notePath) ? options.onExtractNote : undefined;
    return mountEditorMenu(editorView, {
      host: view.workspace(),
      markdown: notePath === null || /\.md$/i.test(notePath),
      onStatus: (text) => view.status(text),
      isCurrent: current,
      canCompose: () => options.canCompose?.() ?? true,
      ...(extract ? {
        onExtract: () => extract(notePath!, editorView),
        onExtractHeading: (section: object, text: string) => extract(notePath!, editorView, { ...section, content: text }),
      } : {}),
    });
  }

  function cardActions(id: string, point: { x: number; y: number }): void {
    // Commits typed text first, so the menu is built from the card as it now stands.
    finishEditing();
    // One menu at a time: an earlier one is closed before this one opens.
    closeMenu?.();
    const card = view.card(id);
    if (!card) return;
    select(view, [id]);
    view.paintSelection();
    const items: MenuItem[] = [];
    const file = card.type === "file" ? resolve(card) : null;
    const written = field(card.file);
    if (canEdit(card)) items.push({ label: "Edit", icon: "Pencil", action: () => startEditing(id) });
    if (card.type === "file") {
      // Passes the path as written on the card, so a file that was not found can still be asked
      // for.
      items.push({ label: "Open file", icon: "ExternalLink", action: () => options.onOpen(written) });
      // Without a resolved file the written path decides. A card for "a.md" is offered notes to
      // swap to; one for "b.png" passes true and is offered media.
      const noteFile = editableFile(file ? file.path : written);
      items.push({ label: "Swap file", icon: "RefreshCw", action: () => view.chooseFile(id, !noteFile) });
    }
    if (card.type === "link") {
      items.push({ label: "Change URL", icon: "Link", action: () => view.promptValue("Web address", field(card.url), (value) => {
        const url = canvasWebURL(value);
        // An address that is not accepted only sets a status message; the card keeps its old one
        // and no undo step is made.
        if (!url) {
          view.status("Enter an http or https web address.");
          view.paintSelection();
          return;
        }
        view.mutate(() => {
          // The card may have been removed while the prompt was open; then nothing changes.
          const live = view.card(id);
          if (live) live.url = url;
        });
      }) });
      const url = canvasWebURL(card.url);
      if (url) items.push({ label: "Open in browser", icon: "ExternalLink", action: () => (options.onOpenWeb ?? defaultOpenWeb)(url) });
    }
    if (card.type === "text") items.push({ label: "Convert to note…", icon: "FilePlus2", action: () => view.convertToNote(id) });
    items.push({ label: "Zoom to selection", icon: "Maximize2", action: () => {
      const live = view.card(id);
      if (live) view.fit([live]);
    } });
    items.push({ label: "Remove", icon: "Trash2", action: () => view.mutate(() => {
      // `removeSelection` acts on whatever is selected. Without this check and the fresh selection
      // below, a card that is already gone or a selection changed since would take other items
      // with it.
      if (!view.card(id)) return;
      select(view, [id]);
      view.removeSelection();
    }) });
    const close = canvasMenu(view.workspace(), point, items, (error) => {
      view.fail(error);
      if (!view.disposed) view.paintSelection();
    });
    // Also forgets itself, so a later call does not close the same menu twice.
    closeMenu = () => {
      close();
      closeMenu = null;
    };
  }

  /** The scrollable content a wheel over a selected or edited card, or a PDF reader, scrolls instead of the board. */
  function wheelScroller(target: Element): HTMLElement | null {
    const pdf = target.closest<HTMLElement>(".notesPdfReader");
    const element = target.closest<HTMLElement>(".notesCanvasCard");
    const body = target.closest<HTMLElement>(".notesCanvasBody");
    if (!pdf && (!element || !body)) return null;
    const id = element?.dataset.id;
    // Over a card neither selected nor edited there is no scroller to give. A PDF reader has one
    // regardless of selection.
    if (!pdf && !(id && (view.selected.has(id) || editing?.id === id))) return null;
    const scope = pdf ?? body!;
    // Climbs from the target to the edge of the scope and takes the nearest element that
    // overflows. An editor's scroller is taken even when its text fits.
    for (let node: HTMLElement | null = target as HTMLElement; node && scope.contains(node); node = node.parentElement) {
      const style = getComputedStyle(node);
      const scrolls = /(auto|scroll)/.test(style.overflowY + style.overflowX) && (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth);
      if (node.classList.contains("cm-scroller") || scrolls) return node;
    }
    // Nothing on the way scrolls: falls back to the editor's scroller, the PDF's viewport, or the
    // scope itself, so the result here is not null.
    return scope.querySelector<HTMLElement>(".cm-scroller") ?? pdf?.querySelector<HTMLElement>(".notesPdfViewport") ?? scope;
  }

  function install(on: (target: EventTarget, type: string, handler: (event: PointerEvent) => void, options?: AddEventListenerOptions) => void): void {
    // Captured on the document, so the edit is finished before handlers further down act on the
    // same press.
    on(document, "pointerdown", (event) => {
      if (!editing || view.disposed) return;
      const target = event.target as Element;
      if (editing.holder.contains(target)) return;
      // These can lie outside the holder yet serve the edit; a press in them must not end it.
      if (target.closest?.(".notesEditorMenu, .notesDialog, .notesFootnotePopover, .notesSlashMenu")) return;
      finishEditing();
    }, { capture: true });
  }

  function dispose(): void {
    closeMenu?.();
    for (const entry of readers.values()) entry.reader();
    readers.clear();
  }

  // Null also while a note's editor is still being mounted.
  const cardEditor = () => editing?.editor?.view ?? null;
  return {
    drawBody, forgetBody, mountPDFCards, refreshBodies, startEditing, finishEditing, cardActions, wheelScroller, install, dispose, cardEditor,
    // Answers for note cards only; with a text card in edit it gives null where `cardEditor` gives
    // the editor.
    noteEditor: () => (editing?.note ? editing.editor?.view ?? null : null),
    editing: () => editing,
  };
}
export type CanvasCards = ReturnType<typeof createCanvasCards>;
