// The design editor of the Social Media tab: one factory that builds the screen, holds the state, runs every edit
// through one cycle with undo, and mounts the board controls, the canvas, the inspector and the desktop menu bridge.
// Each concern lives in its own module; this one puts them together in the order they depend on each other.
import { newDocument } from "../../shared/design/new-document.ts";
import { pageDocument, pageSize } from "../../shared/design/page-size.ts";
import { uid, validateDocument } from "../../shared/design/design.ts";
import type { Rec } from "../../shared/design/values.ts";
import { messageOf } from "../../shared/guards.ts";
import { loadDesignFonts, withFontNote } from "../paint/fonts.ts";
import { mountSocialWorkspace } from "./workspace.ts";
import { createCommands } from "./commands.ts";
import { mountFieldEditing } from "./fields.ts";
import { createLibraryPanels } from "./dialogs/library.ts";
import { createPhotoImport } from "./photos.ts";
import { createSaving } from "./saving.ts";
import { buildScreen, screenCommands } from "./screen.ts";
import { createRedraw, emptyMounts } from "./mounts.ts";
import { createEditCycle } from "./edit-cycle.ts";
import { createLibraryTab } from "./library-tab.ts";
import { createEditorDialogs } from "./dialogs/commands.ts";
import { mountBoard } from "./board-mount.ts";
import { mountEditorKeys } from "./keys.ts";
import { mountLayerClipboard } from "./clipboard.ts";
import { mountFileChoosers } from "./choosers.ts";
import { guardLeaving } from "./leaving.ts";
import { editorFlags, freshState } from "./state.ts";
import type { EditorHooks, EditorPart } from "./state.ts";

export interface SocialEditor {
  /**
   * Resolves even when loading fails: the failure goes to the status line and the next call tries
   * the load again. Once a load has begun, further calls just redraw.
   */
  show(): Promise<void>;
  pause(): void;
  save(): Promise<void>;
  isActive(): boolean;
  /** The hook record the editor's parts are mounted with. */
  readonly hooks: EditorHooks;
}

interface EditorOptions {
  /** Parts mounted into the editor (canvas input, inspector, canvas view), each made from the hook record. */
  parts?: ((hooks: EditorHooks) => EditorPart)[];
  /** The photo-service picker module's address. */
  pickerUrl?: string;
}

export function createSocialEditor(root: HTMLElement, options: EditorOptions = {}): SocialEditor {
  const flickrOn = root.dataset.flickr === "true";
  const r = buildScreen(root, flickrOn);
  const st = freshState();
  // Starts empty and is filled by the mounts further down, so closures made before then look a
  // part up when they are called, not when they are created.
  const m = emptyMounts();
  const redraw = createRedraw(st, r, m);
  const { draw, drawSelection, inspector, refreshMenu, getScale, setZoom } = redraw;
  const edits = createEditCycle(st, r, redraw, () => m.pixels?.clear());
  const { page, status, api, download, record, changed, mutate, undo, select, add, isLocked, isHidden, selectedLayer, chosen, safely,
    measure, replaceDesign, commitInline } = edits;

  const pixelBusy = (): boolean => m.pixels?.isBusy() ?? false;
  const pixelCommand = (command: string): boolean => m.pixels?.run(command) ?? false;
  // Resolves at once when no design is open.
  const fontsReady = async (): Promise<void> => { if (st.doc) await loadDesignFonts(st.doc); };

  const photos = createPhotoImport(hooksProxy(), { flickr: flickrOn });
  /** Photo files as picture layers: checked, HEIC turned into PNG by the server, and kept as a data address a design may hold. */
  const photoFiles = (files: File[]): Promise<void> => photos.photoFiles(files);
  const panels = createLibraryPanels(hooksProxy(), {
    async useDesign(doc) {
      // `saving` is declared further down; this works because the callback runs only after the
      // factory has passed that declaration. When leaving is refused, the open design stays and
      // the caller gets false.
      if (!(await saving.leaveCurrent())) return false;
      replaceDesign(doc, false);
      return true;
    },
  });
  const saving = createSaving(hooksProxy(), {
    pixelBusy, commitInline, refreshMenu, usePhoto: (url: string, name: string) => photos.usePhoto(url, name), flickrEnabled: () => flickrOn, pickerUrl: options.pickerUrl,
  });
  const { setPanel, library, bible } = createLibraryTab(st, r, flickrOn, photos, panels, m);
  const { dialogs, brandEdit } = createEditorDialogs(st, m, edits, redraw, hooksProxy(), () => saving.leaveCurrent(), panels.dialogs, library);
  const action = createCommands(hooksProxy(), {
    saving, pixelBusy, pixelCommand, commitInline, fontsReady, dialogs, bible,
    ...screenCommands(r),
    // `m.nav` is read when the command runs, since the board is mounted after the commands are
    // created.
    toggleHand: () => m.nav!.toggleHand(),
    setHand: (on) => m.nav!.setHand(on),
    openGuides: () => { m.guides!.open(); },
  });
  // A rejected command ends in the status line, so the returned promise resolves anyway. Callers
  // that must see the failure use `action`, as the click listener does under `safely`.
  const run = (command: string, event: Partial<KeyboardEvent & MouseEvent> = {}): Promise<void> =>
    action(command, event).catch((error: unknown) => status(messageOf(error), true));
  const editorState = () => editorFlags(st);

  const hooks: EditorHooks = {
    st, regions: r,
    // A function rather than a value, because undo and `replaceDesign` put another object into
    // `st.doc`; a kept reference would go on pointing at the former design.
    doc: () => st.doc,
    page,
    pageDoc: () => pageDocument(st.doc!, page()),
    size: () => pageSize(st.doc!, page()),
    selected: selectedLayer,
    chosen, isLocked, isHidden, uid, status, record, changed, mutate, undo, select, add, safely, run, action, api, download, getScale, setZoom, setPanel,
    state: editorState, draw, drawSelection, inspector, library, measure,
    // Hands out a copy, so a reader cannot alter the view's counters; both are zero while no view
    // is mounted.
    paintStats: () => ({ ...(m.view?.stats ?? { started: 0, finished: 0 }) }),
  };
  // The parts above were made before the record existed; they reach it through this late binding.
  function hooksProxy(): EditorHooks {
    return new Proxy({} as EditorHooks, {
      // `st` and `regions` are answered directly, so a part may read them while it is being
      // created. Any other key read before the `hooks` constant is initialised throws, so parts
      // must leave those for later calls.
      get: (_target, key) => (key === "st" ? st : key === "regions" ? r : (hooks as unknown as Record<string | symbol, unknown>)[key]),
    });
  }

  // Has to come before `mountFieldEditing`, which reads `m.view!.resize` immediately.
  mountBoard(st, r, m, edits, redraw, run, setPanel, photoFiles, () => saving.save(), hooksProxy());
  m.parts = (options.parts ?? []).map((make) => make(hooks));

  // ----- Listeners.
  root.addEventListener("click", safely(async (event: MouseEvent) => {
    const target = event.target as Element;
    const card = target.closest<HTMLElement>("[data-template]");
    // A template card wins over any command node around it. Without an open design the card is
    // passed over and the click goes on to the command check.
    if (card && st.doc) { await useTemplate(Number(card.dataset.template)); return; }
    const commandNode = target.closest<HTMLElement>("[data-action]");
    // `closest` can climb beyond the root, so a match outside it is turned away.
    if (!commandNode || !root.contains(commandNode) || (commandNode as HTMLButtonElement).disabled) return;
    if (commandNode.closest(".layerPanel")) return;
    await action(commandNode.dataset.action!, event);
  }));
  async function useTemplate(index: number): Promise<void> {
    if (!(await saving.leaveCurrent())) return;
    const doc = newDocument(st.templateList![index] as never);
    // Opened as clean with a fresh history, so undo cannot lead back into the design that was just
    // left.
    replaceDesign(doc, false);
    status("New design · use Save to keep it");
  }
  r.zoom.addEventListener("change", () => { if (r.zoom.value === "fit") setZoom("fit"); else m.nav!.zoomTo(Number(r.zoom.value)); });
  // Each focus on the name opens a new undo period: the first keystroke records a step and the
  // rest share it.
  r.name.addEventListener("focus", () => { st.typingRecorded = false; });
  r.name.addEventListener("input", safely(() => {
    if (!st.doc) return;
    // Recorded before the name is assigned, so the step holds the old name.
    if (!st.typingRecorded) { record(); st.typingRecorded = true; }
    // An emptied field stores "Untitled design" while the field itself stays empty, which lets the
    // user go on typing. The change listener in the field editing writes the name back on leaving.
    st.doc.name = r.name.value.slice(0, 180) || "Untitled design";
    changed();
  }));
  mountFieldEditing(hooks, { pixelBusy, commitInline, layers: () => m.inspector?.layers(), resize: m.view!.resize });
  mountEditorKeys(root, st, r, edits, run, () => m.inspector?.refreshPositionInspector());
  mountLayerClipboard(root, st, edits, run, action, photoFiles);
  mountFileChoosers(root, st, r, edits, saving, photoFiles, library, brandEdit);
  guardLeaving(st, saving, commitInline, status);
  // Skipped while the editor is hidden or has no design to draw.
  new ResizeObserver(() => { if (st.doc && !root.classList.contains("hidden")) draw(); }).observe(r.viewport);

  m.workspace = mountSocialWorkspace(root, { run: (command) => run(command), state: editorState, setPanel });

  // ----- Lifecycle.
  async function show(): Promise<void> {
    if (st.started) {
      draw();
      inspector();
      return;
    }
    // Set before the first await, so a second call during the load takes the redraw branch instead
    // of starting another load.
    st.started = true;
    status("Opening Social Media…");
    try {
      const list = await api("/api/social/designs");
      const rows = (list.designs as Rec[] | undefined) ?? [];
      for (const row of rows) st.savedIds.add(String(row.id));
      // Only the first listed design is fetched, and it is validated before it is opened. An empty
      // list gives a new document.
      const doc = rows.length ? validateDocument(await api(`/api/social/designs/${encodeURIComponent(String(rows[0]!.id))}`)) : newDocument();
      // Waits for the fonts so that the first drawing by `replaceDesign` can already use them.
      await loadDesignFonts(doc);
      replaceDesign(doc, false);
      status(withFontNote(rows.length ? "Saved on this computer" : "New design · use Save to keep it", doc));
    } catch (error) {
      // Clearing the flag lets the next `show` start over.
      st.started = false;
      st.doc = null;
      status(messageOf(error), true);
      return;
    }
    // Not awaited: the design is already open, and a failure here or in the library below only
    // changes the status line.
    saving.fonts().catch((error: unknown) => status(messageOf(error), true));
    try { library(); } catch (error) { status(messageOf(error), true); }
  }

  function pause(): void {
    // Keeps the text of an open inline edit before the other parts are paused.
    commitInline();
    m.input?.closeMenu();
    for (const part of m.parts) part.pause?.();
    m.view?.cancelPreview();
  }

  return {
    show,
    pause,
    save: () => saving.save(),
    isActive: () => !root.classList.contains("hidden"),
    hooks,
  };
}
