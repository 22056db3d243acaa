// The design editor of the Social Media tab: one factory that builds the screen, holds the state, runs every edit
// through one cycle with undo, and mounts the board controls, the canvas, the inspector and the desktop menu bridge.
import { escapeHtml } from "../../shell/dom.ts";
import { headerText } from "../../shell/request.ts";
import { element } from "../../shared/element.ts";
import { createCanvasNavigation } from "./board/navigation.ts";
import type { CanvasNavigation } from "./board/navigation.ts";
import { isTextTarget } from "./board/navigation.ts";
import { createGuideControls } from "./board/guides.ts";
import type { GuideControls } from "./board/guides.ts";
import { mountSocialWorkspace } from "./workspace.ts";
import { editPages } from "./dialogs/pages.ts";
import { adjustmentDialogs } from "../adjust/commands.ts";
import { showVersionHistory } from "./dialogs/version-history.ts";
import { brandImageAsset, editBrandKit } from "./dialogs/brand-kit.ts";
import { captureBrandTemplate } from "./custom-templates.ts";
import { fontFileRefusal } from "../fonts/faces.ts";
import { loadDesignFonts, withFontNote } from "../paint/fonts.ts";
import { cloneGroupedSelection, layerFlags, pruneGroups } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { txt, uid, validateDocument } from "../../shared/design/design.ts";
import { newDocument } from "../../shared/design/new-document.ts";
import { pageDocument, pageSize } from "../../shared/design/page-size.ts";
import { fitCurvedLayer } from "../../shared/design/curved-text.ts";
import { loadPageFaces } from "../paint/painter.ts";
import { referencedFontAssets } from "../../shared/design/font-assets.ts";
import { importPhotoDesign } from "../../shared/design/bundle.ts";
import { PHOTO_ACCEPT } from "../../shared/design/photo-import.ts";
import { brandStyleValues, importedBrandKit } from "../../shared/design/brand-kits.ts";
import { takeSnapshot, trimSteps } from "../../shared/design/history.ts";
import type { Snapshot } from "../../shared/design/history.ts";
import { clamp, deepCopy } from "../../shared/design/values.ts";
import type { Rec } from "../../shared/design/values.ts";
import { BUILT_IN_FONTS, createSaving } from "./saving.ts";
import { createCanvasView } from "./board/view.ts";
import type { CanvasView } from "./board/view.ts";
import { createCanvasInput } from "./board/input.ts";
import type { CanvasInput } from "./board/input.ts";
import { button, createInspector } from "./inspector.ts";
import type { Inspector } from "./inspector.ts";
import type { SocialEditorHooks } from "./hooks.ts";
import { createCommands } from "./commands.ts";
import { createInlineEditing } from "./inline-text.ts";
import type { InlineEditing } from "./inline-text.ts";
import { mountFieldEditing } from "./fields.ts";
import { exportDialog } from "./dialogs/export.ts";
import { createLibraryPanels } from "./dialogs/library.ts";
import { createPhotoImport } from "./photos.ts";
import { MAX_LAYERS } from "./board/geometry.ts";
import { PANELS } from "./state.ts";
import { maskDialogs } from "./dialogs/mask.ts";
import { mountPixelTools } from "./pixel-tools.ts";
import type { PixelTools } from "./pixel-tools.ts";
import type { EditorHooks, EditorPart, EditorRegions, EditorState, Panel } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

const esc = escapeHtml;
const SAVE_FAILED = "Could not save your design. Try again.";
const CLIPBOARD_FORMAT = "quillmere-social-layers";
const CLIPBOARD_LIMIT = 55_000_000;
const MAX_TEXT = 10_000;
const SHORTCUT_LINES = [
  "Click / drag: select and move", "Shift-click: multiple selection", "Alt-click: select underneath", "Drag empty canvas: select area",
  "Delete / Backspace: remove layer", "Arrow keys: nudge · Shift: 10 pixels", "⌘/Ctrl C / X / V: copy / cut / paste layers",
  "⌘/Ctrl J: copy selection to a layer / duplicate layer", "⇧⌘/Ctrl N: new paint layer", "⌘/Ctrl D: deselect pixels (or duplicate layer)",
  "⇧⌘/Ctrl I: invert pixel selection", "⌘/Ctrl Alt C / V: copy / paste style", "⌘/Ctrl G: group · Shift: ungroup", "⌘/Ctrl Z: undo · Shift: redo",
  "⌘/Ctrl A: select all", "⌘/Ctrl S: save", "[ / ]: backward / forward · Shift: back / front", "T: text · R: rectangle · C: circle", "V: move · H: hand",
  "M: rectangular selection · W: magic wand", "B: brush · E: eraser · G: fill · I: eyedropper", "Shift: add to selection · Alt: subtract",
  "[ / ] with brush: brush size", "Hold Space / middle-drag: pan", "⌘/Ctrl + / −: zoom · 0: fit · 1: actual size", "⌘/Ctrl scroll: zoom at pointer",
  "Escape: deselect",
];
const ZOOMS: [string, string][] = [["fit", "Fit"], ["0.25", "25%"], ["0.5", "50%"], ["0.75", "75%"], ["1", "100%"], ["1.5", "150%"], ["2", "200%"]];
const LIBRARY_TABS: [Panel, string][] = [["templates", "Templates"], ["media", "Media"], ["flickr", "Flickr"], ["scripture", "Scripture"],
  ["elements", "Elements"], ["effects", "Effects"], ["brand", "Brand"], ["designs", "Designs"]];

export { button, input } from "./inspector.ts";

export interface SocialEditor {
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

function freshState(): EditorState {
  return {
    doc: null, pageIndex: 0, selection: [], selectedGroup: null, panel: "templates", undo: [], redo: [], dirty: false,
    saveChain: Promise.resolve(), zoom: "fit", busy: false, started: false, clipboard: null, styleClipboard: null,
    crop: false, draw: false, photoTarget: null, importMode: "add", textSelection: null, inlineEdit: null, typingRecorded: false,
    collapsed: new Set(), filter: {}, savedIds: new Set(), fontGroups: new Map(), installedListed: false, effectPresets: [], brandKit: null, brandKitId: null,
    templateList: null, bible: null, passage: null, leaving: false, pixelTool: "move",
  };
}

function buildScreen(root: HTMLElement, flickr: boolean): EditorRegions {
  const tab = (panel: Panel, label: string) => panel === "flickr" && !flickr ? ""
    : button(label, `panel:${panel}`, { "aria-pressed": String(panel === "templates") });
  const pixel = ["move", "marquee", "wand", "brush", "eraser", "fill", "eyedropper"]
    .map((tool) => button(tool, `pixel:${tool}`, { "aria-pressed": String(tool === "move") })).join("");
  root.innerHTML = `<div class="sm-workspace">
  <div class="sm-top">
    <input id="smName" class="sm-name" type="text" aria-label="Design name" value="Untitled design" maxlength="180" autocomplete="off">
    <p class="sm-status" role="status" aria-live="polite"></p>
    <div class="sm-top-actions">
      ${button("Undo", "undo", { title: "Undo (⌘/Ctrl Z)", disabled: true })}${button("Redo", "redo", { title: "Redo (⌘/Ctrl Shift Z)", disabled: true })}
      ${button("Save", "save")}${button("Save copy", "copy")}${button("Save template", "save-template")}
      ${button("History", "version-history", { title: "Earlier saved versions" })}
      <button type="button" class="sm-button sm-primary" data-action="export">Export</button>
    </div>
  </div>
    <aside class="sm-library" aria-label="Library">
      <div class="sm-panel-tabs" role="group" aria-label="Library tabs">${LIBRARY_TABS.map(([panel, label]) => tab(panel, label)).join("")}</div>
      <div class="sm-library-content" tabindex="-1"></div>
    </aside>
    <section class="sm-stage" aria-label="Design workspace">
      <div class="sm-stage-tools">${pixel}
        ${button("Shapes & icons", "panel:elements")}${button("Rectangle", "shape:rect")}${button("Ellipse", "shape:ellipse")}
        ${button("Add text", "text")}${button("Add photo", "photo")}${button("Background photo", "background-photo")}
        ${flickr ? button("Flickr photos", "flickr") : ""}${button("Canvas", "canvas")}
        ${button("Hand tool", "hand-tool", { "aria-pressed": "false", title: "Pan the canvas (H). Hold Space for temporary panning." })}
        ${button("Guides", "guides")}${button("Print guides", "print-guides", { "aria-pressed": "true", hidden: true })}
        ${button("Layers", "toggle-layers", { "aria-pressed": "true" })}${button("Shortcuts", "shortcuts")}
        <span id="smDimensions" class="sm-dimensions"></span>
      </div>
      <div class="sm-context" role="group" aria-label="Selected layer actions"></div>
      <div class="sm-viewport">
        <div class="sm-canvas-space">
          <div class="sm-board" tabindex="0" role="application"
            aria-label="Social design canvas. Select a layer to move it. Arrow keys nudge; Shift moves ten pixels.">
            <canvas class="sm-preview" role="img" aria-label="Design preview"></canvas>
            <div class="sm-print-guides" aria-hidden="true"></div>
            <div class="sm-selection" aria-hidden="true"></div>
          </div>
        </div>
      </div>
      <div class="sm-footer">
        <div class="sm-pages" role="group" aria-label="Pages"></div>
        ${button("All pages", "all-pages")}${button("Add page", "add-page")}${button("Duplicate page", "duplicate-page")}
        <select class="sm-zoom" aria-label="Canvas zoom">${ZOOMS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select>
      </div>
    </section>
    <aside class="sm-inspector" aria-label="Design properties">
      <div class="sm-properties"></div>
      <section class="sm-layers" aria-label="Layers"></section>
    </aside>
  <input type="file" class="sm-chooser" data-chooser="photo" accept="${esc(PHOTO_ACCEPT)}" multiple hidden>
  <input type="file" class="sm-chooser" data-chooser="design" accept=".qmsocial,application/json" hidden>
  <input type="file" class="sm-chooser" data-chooser="brand" accept=".qmbrand,application/json" hidden>
  <input type="file" class="sm-chooser" data-chooser="font" accept=".ttf,.otf,.woff,.woff2" hidden>
</div>`;
  const q = <T extends Element = HTMLElement>(selector: string): T => root.querySelector<T>(selector)!;
  return {
    root, workspace: q(".sm-workspace"), name: q("#smName"), status: q(".sm-status"), library: q(".sm-library"), libraryContent: q(".sm-library-content"),
    stage: q(".sm-stage"), tools: q(".sm-stage-tools"), dimensions: q("#smDimensions"), context: q(".sm-context"), viewport: q(".sm-viewport"),
    space: q(".sm-canvas-space"), board: q(".sm-board"), canvas: q("canvas.sm-preview"), printOverlay: q(".sm-print-guides"),
    selectionOverlay: q(".sm-selection"), footer: q(".sm-footer"), pages: q(".sm-pages"), zoom: q("select.sm-zoom"), inspector: q(".sm-inspector"),
    properties: q(".sm-properties"), layers: q(".sm-layers"),
    choosers: { photo: q('[data-chooser="photo"]'), design: q('[data-chooser="design"]'), brand: q('[data-chooser="brand"]'), font: q('[data-chooser="font"]') },
  };
}

const withModifier = (event: KeyboardEvent): boolean => event.metaKey || event.ctrlKey;

export function createSocialEditor(root: HTMLElement, options: EditorOptions = {}): SocialEditor {
  const flickrOn = root.dataset.flickr === "true";
  const r = buildScreen(root, flickrOn);
  const st = freshState();
  let measurer: CanvasRenderingContext2D | null = null;
  let parts: EditorPart[] = [];
  let nav: CanvasNavigation;
  let guides: GuideControls;
  let workspace: { refresh(): void; syncPanel(panel: string): void } | null = null;
  let leavePending = false;

  const page = (): GroupPage => (st.doc!.pages as GroupPage[])[st.pageIndex]!;
  const refreshMenu = (): void => workspace?.refresh();

  function status(text: string, error = false): void {
    r.status.textContent = text;
    r.status.classList.toggle("sm-error", error);
    refreshMenu();
  }

  async function api(url: string, init: RequestInit = {}): Promise<Rec> {
    const reply = await fetch(url, init);
    let data: Rec = {};
    try { data = (await reply.json()) as Rec; } catch { /* a reply without JSON keeps the fallback message */ }
    if (!reply.ok) throw new Error(typeof data.error === "string" && data.error ? data.error : SAVE_FAILED);
    return data;
  }

  function download(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    const link = element("a", { href: url, download: name });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }

  const snapshot = (): Snapshot => takeSnapshot(st.doc!, st.pageIndex, st.selection, st.selectedGroup);
  function restore(s: Snapshot): void {
    st.doc = s.doc;
    st.pageIndex = s.pageIndex;
    st.selection = [...s.selection];
    st.selectedGroup = s.selectedGroup;
  }
  function record(): void {
    st.undo.push(snapshot());
    trimSteps(st.undo);
    st.redo = [];
  }
  const measure = (): CanvasRenderingContext2D => (measurer ??= document.createElement("canvas").getContext("2d")!);
  const curvedLayers = (doc: Rec): Rec[] =>
    (doc.pages as Rec[]).flatMap((p) => (p.layers as Rec[]).filter((layer) => layer.type === "text" && Number(layer.curve ?? 0) !== 0));

  function changed(): void {
    const pages = st.doc!.pages as GroupPage[];
    for (const p of pages) pruneGroups(p);
    for (const layer of curvedLayers(st.doc!)) fitCurvedLayer(measure(), layer);
    st.dirty = true;
    st.doc!.modifiedAt = Date.now();
    status("Unsaved changes");
    draw();
  }

  function mutate(fn: () => void, refreshInspector = true): void {
    // One snapshot serves as the undo step and, popped again, as the roll-back state.
    const before = snapshot();
    st.undo.push(before);
    trimSteps(st.undo);
    st.redo = [];
    try {
      fn();
      for (const p of st.doc!.pages as GroupPage[]) pruneGroups(p);
      validateDocument(st.doc);
    } catch (error) {
      if (st.undo[st.undo.length - 1] === before) st.undo.pop();
      restore(before);
      draw();
      throw error;
    }
    changed();
    if (refreshInspector) inspector();
  }

  function undo(redo: boolean): void {
    pixels?.clear();
    st.textSelection = null;
    const source = redo ? st.redo : st.undo;
    const step = source.pop();
    if (!step) return;
    (redo ? st.undo : st.redo).push(snapshot());
    restore(step);
    changed();
    inspector();
  }

  function select(ids: string[]): void {
    st.selectedGroup = null;
    st.textSelection = null;
    st.photoTarget = null;
    st.crop = false;
    st.selection = [...new Set(ids)];
    drawSelection();
    inspector();
    syncScripture();
  }
  /** "Replace selected text" is enabled only with a passage and an unlocked text layer selected. */
  function syncScripture(): void {
    const replace = r.libraryContent.querySelector<HTMLButtonElement>('[data-action="bible-replace"]');
    const layer = selectedLayer();
    if (replace) setUnavailable(replace, !(st.passage && layer?.type === "text" && !isLocked(layer)));
  }

  function add(layer: Rec): void {
    mutate(() => {
      if (page().layers.length >= MAX_LAYERS) throw new Error("A page can contain up to 150 layers.");
      page().layers.push(layer);
      st.selection = [String(layer.id)];
      st.selectedGroup = null;
    });
  }

  const isLocked = (layer: Rec): boolean => layerFlags(page(), layer).locked;
  const isHidden = (layer: Rec): boolean => layerFlags(page(), layer).hidden;
  const selectedLayer = (): Rec | undefined => (st.doc && st.selection.length ? page().layers.find((layer) => layer.id === st.selection[0]) : undefined);
  const chosen = (): Rec[] => (st.doc ? page().layers.filter((layer) => st.selection.includes(String(layer.id)) && !isLocked(layer)) : []);

  function safely<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        const result = handler(...args);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((error: unknown) => status(messageOf(error), true));
        }
      } catch (error) {
        status(messageOf(error), true);
      }
    };
  }

  // ----- View, inspector and selection: the canvas view and the inspector parts draw; these reach them.
  let view: CanvasView | null = null;
  let inspectorPart: Inspector | null = null;
  let input: CanvasInput | null = null;
  const getScale = (): number => view?.scale() ?? 0.4;

  function setZoom(zoom: string): void {
    st.zoom = zoom;
    if (![...r.zoom.options].some((option) => option.value === zoom)) {
      r.zoom.append(element("option", { value: zoom }, `${Math.round(Number(zoom) * 100)}%`));
    }
    r.zoom.value = zoom;
    draw();
    // Fit shows the whole page, wherever the view was scrolled at a larger zoom.
    if (zoom === "fit" && st.doc) nav.center();
  }

  function draw(): void {
    if (!st.doc || !view) return;
    view.draw();
    for (const part of parts) part.draw?.();
  }
  function drawSelection(): void {
    if (!st.doc) return;
    inspectorPart?.selection();
    for (const part of parts) part.drawSelection?.();
  }
  function inspector(): void {
    if (!st.doc) return;
    inspectorPart?.inspector();
    for (const part of parts) part.inspector?.();
  }

  // ----- Library (built by the library panels; Media by the photo import).
  function setPanel(panel: string, focusPanel = false): void {
    if (!(PANELS as readonly string[]).includes(panel) || (panel === "flickr" && !flickrOn)) return;
    st.panel = panel as Panel;
    // A button inside the panel ("Manage my templates", "Refresh") goes with the content it stood in.
    const fromInside = r.libraryContent.contains(document.activeElement);
    library();
    // The focus follows into the panel that opened, which stays while its content is rebuilt, rather than falling to the page.
    if (focusPanel || fromInside) r.libraryContent.focus({ preventScroll: true });
  }
  function library(): void {
    for (const tabButton of root.querySelectorAll<HTMLButtonElement>(".sm-panel-tabs [data-action^='panel:']")) {
      tabButton.setAttribute("aria-pressed", String(tabButton.dataset.action === `panel:${st.panel}`));
    }
    // The menu bridge hears of the tab before the content is built, so a failing tab still shows as chosen.
    workspace?.syncPanel(st.panel);
    const box = r.libraryContent;
    if (st.panel === "media") photos.media(box);
    else panels.render(st.panel, box);
  }

  // ----- Inline editing (absent until one opens) and the pixel tools (mounted with the board controls below).
  const commitInline = (): void => st.inlineEdit?.commit();
  let pixels: PixelTools | null = null;
  const pixelBusy = (): boolean => pixels?.isBusy() ?? false;
  const pixelCommand = (command: string): boolean => pixels?.run(command) ?? false;
  const fontsReady = async (): Promise<void> => { if (st.doc) await loadDesignFonts(st.doc); };

  let bibleLoad: Promise<Rec> | null = null;
  const bible = (): Promise<Rec> => (bibleLoad ??= fetch("/ui/bible-bsb.json").then(async (reply) => {
    if (!reply.ok) throw new Error("Could not load the scripture text. Try again.");
    return (await reply.json()) as Rec;
  }).catch((error: unknown) => { bibleLoad = null; throw error; }));

  const photos = createPhotoImport(hooksProxy(), { flickr: flickrOn });
  const panels = createLibraryPanels(hooksProxy(), {
    async useDesign(doc) {
      if (!(await saving.leaveCurrent())) return false;
      replaceDesign(doc, false);
      return true;
    },
  });
  const saving = createSaving(hooksProxy(), {
    pixelBusy, commitInline, refreshMenu, usePhoto: (url: string, name: string) => photos.usePhoto(url, name), flickrEnabled: () => flickrOn, pickerUrl: options.pickerUrl,
  });

  // ----- Dialogs of other modules, wired where they exist.
  async function openSaved(id: string): Promise<void> {
    if (!(await saving.leaveCurrent())) return;
    const doc = validateDocument(await api(`/api/social/designs/${encodeURIComponent(id)}`));
    await loadDesignFonts(doc);
    replaceDesign(doc, false);
    st.savedIds.add(String(doc.id));
    status(withFontNote("Opened saved design", doc));
  }
  function replaceDesign(doc: Rec, dirty: boolean): void {
    st.doc = doc;
    st.pageIndex = 0;
    st.selection = [];
    st.selectedGroup = null;
    st.undo = [];
    st.redo = [];
    st.dirty = dirty;
    if (dirty) changed(); else draw();
    inspector();
    if (!dirty) void fitOpenedCurves(doc).catch((error: unknown) => status(messageOf(error), true));
  }
  /**
   * A stored or template design may hold curved text boxes measured in other fonts; they are fitted once the faces
   * have loaded, as every edit fits them, but this is no edit: no undo step, and the design stays clean.
   */
  async function fitOpenedCurves(doc: Rec): Promise<void> {
    const curved = curvedLayers(doc);
    if (!curved.length) return;
    await loadPageFaces(curved);
    if (st.doc !== doc) return;
    for (const layer of curved) fitCurvedLayer(measure(), layer);
    draw();
  }
  const dialogs: Record<string, (layer: Rec | undefined) => Promise<void> | void> = {
    open: (arg) => openSaved(String(arg?.id)),
    canvas: () => { view?.canvasSizeDialog(); },
    "print-setup": () => view?.openPrintSetup(),
    export: () => { exportDialog(hooks, { printSetup: async () => { await view?.openPrintSetup(); } }); },
    "print-guides": () => { view?.setPrintGuides(!view.printGuides()); draw(); },
    async "all-pages"() {
      const result = await editPages(st.doc!, st.pageIndex);
      if (!result) return;
      if (result.changed) mutate(() => { st.doc!.pages = result.pages; st.pageIndex = result.pageIndex; st.selection = []; st.selectedGroup = null; });
      else { st.pageIndex = result.pageIndex; select([]); draw(); }
    },
    async "version-history"() {
      const id = String(st.doc!.id);
      await st.saveChain.catch(() => undefined);
      const dialog = showVersionHistory({
        id, api: (url) => api(url),
        onRestore(restored) {
          if (st.doc?.id !== id) throw new Error("The current design changed. Open its history again.");
          record();
          st.doc = restored;
          st.pageIndex = 0;
          st.selection = [];
          st.selectedGroup = null;
          changed();
          inspector();
          status("Earlier version restored to canvas · choose Save to keep it");
        },
      });
      dialog.addEventListener("close", refreshMenu);
    },
    shortcuts() {
      const dialog = element("dialog", { class: "sm-dialog sm-shortcuts", "aria-labelledby": "smShortcutsHeading" });
      dialog.innerHTML = `<div class="sm-dialog-body"><h2 id="smShortcutsHeading">Keyboard shortcuts</h2><p>${SHORTCUT_LINES.map(esc).join("<br>")}</p>
        <div class="sm-dialog-actions"><button type="button" class="sm-button sm-primary">Done</button></div></div>`;
      dialog.addEventListener("close", () => { dialog.remove(); refreshMenu(); });
      dialog.querySelector("button")!.addEventListener("click", () => dialog.close());
      document.body.append(dialog);
      dialog.showModal();
    },
    ...adjustmentDialogs({
      doc: () => st.doc, page, pageDoc: () => pageDocument(st.doc!, page()), isLocked, mutate: (fn) => mutate(fn),
      select: (ids) => { st.selection = ids; st.selectedGroup = null; },
    }),
    ...panels.dialogs,
    async "brand-new"() { await brandEdit(undefined); },
    async "brand-edit"() { if (st.brandKit) await brandEdit(st.brandKit); },
    ...maskDialogs(hooksProxy()),
  };
  async function brandEdit(kit: Rec | undefined): Promise<void> {
    const selected = selectedLayer();
    const embedded = ((st.doc?.fontAssets as Rec[] | undefined) ?? []).map((asset) => ({ value: String(asset.family), label: `${String(asset.label ?? asset.family)} · included` }));
    const saved = await editBrandKit(kit, {
      fontChoices: [...[...st.fontGroups.values()].flat().map((family) => ({ value: family, label: family })), ...embedded],
      captureTemplate: () => captureBrandTemplate(deepCopy(st.doc!)),
      ...(selected?.type === "image" && selected.src ? { captureImage: () => brandImageAsset(selected) } : {}),
      ...(selected?.type === "text" ? { captureStyle: () => ({ id: uid(), name: "Saved text style", values: brandStyleValues(selected) }) } : {}),
    });
    refreshMenu();
    if (!saved) return;
    st.brandKit = saved;
    st.brandKitId = String(saved.id);
    library();
    status("Brand kit saved on this computer.");
  }

  const layerNameField = (): HTMLInputElement | null => r.properties.querySelector<HTMLInputElement>('[data-prop="name"]');
  const compactNarrow = (): boolean => root.classList.contains("sm-compact-workspace") && window.innerWidth <= 950;
  function showLayers(): void {
    if (compactNarrow()) root.classList.add("sm-inspector-open");
    root.classList.remove("sm-hide-layers");
    pressLayers();
  }
  function pressLayers(): void {
    const on = compactNarrow() ? root.classList.contains("sm-inspector-open") : !root.classList.contains("sm-hide-layers");
    root.querySelectorAll('[data-action="toggle-layers"]').forEach((b) => b.setAttribute("aria-pressed", String(on)));
  }
  const action = createCommands(hooksProxy(), {
    saving, pixelBusy, pixelCommand, commitInline, fontsReady, dialogs, bible,
    openChooser(which, multiple = false) {
      const chooser = r.choosers[which];
      if (which === "photo") chooser.multiple = multiple;
      chooser.click();
    },
    focusBoard: () => r.board.focus({ preventScroll: true }),
    showLayers,
    toggleLayers() {
      if (compactNarrow()) {
        root.classList.toggle("sm-inspector-open");
        root.classList.remove("sm-hide-layers");
      } else root.classList.toggle("sm-hide-layers");
      pressLayers();
    },
    toggleHand: () => nav.toggleHand(),
    setHand: (on) => nav.setHand(on),
    openGuides: () => { guides.open(); },
    scrollToLayer: (id) => r.layers.querySelector(`[data-layer-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" }),
    focusFilter: () => r.layers.querySelector<HTMLInputElement>('[data-layer-filter="query"]')?.focus(),
    focusLayerName() {
      if (compactNarrow()) root.classList.add("sm-inspector-open");
      const field = layerNameField();
      field?.focus();
      field?.select();
    },
    scripture() {
      const field = r.libraryContent.querySelector<HTMLInputElement>('[data-scripture="reference"]');
      if (!field) return null;
      return {
        field, notice: r.libraryContent.querySelector('[data-scripture="notice"]')!, preview: r.libraryContent.querySelector('[data-scripture="preview"]')!,
        add: r.libraryContent.querySelector('[data-action="bible-add"]')!, replace: r.libraryContent.querySelector('[data-action="bible-replace"]')!,
      };
    },
    async loadLocalFont(family) {
      try {
        const face = new FontFace(family, `local("${family}")`);
        await face.load();
        document.fonts.add(face);
        return true;
      } catch {
        return false;
      }
    },
  });

  const run = (command: string, event: Partial<KeyboardEvent & MouseEvent> = {}): Promise<void> =>
    action(command, event).catch((error: unknown) => status(messageOf(error), true));

  function editorState(): { ready: boolean; undo: boolean; redo: boolean; busy: boolean; saved: boolean } {
    return { ready: !!st.doc, undo: st.undo.length > 0, redo: st.redo.length > 0, busy: st.busy, saved: !!st.doc && st.savedIds.has(String(st.doc.id)) };
  }

  const hooks: EditorHooks = {
    st, regions: r,
    doc: () => st.doc,
    page,
    pageDoc: () => pageDocument(st.doc!, page()),
    size: () => pageSize(st.doc!, page()),
    selected: selectedLayer,
    chosen, isLocked, isHidden, uid, status, record, changed, mutate, undo, select, add, safely, run, action, api, download, getScale, setZoom, setPanel,
    state: editorState, draw, drawSelection, inspector, library, measure,
    paintStats: () => ({ ...(view?.stats ?? { started: 0, finished: 0 }) }),
  };
  // The parts above were made before the record existed; they reach it through this late binding.
  function hooksProxy(): EditorHooks {
    return new Proxy({} as EditorHooks, {
      get: (_target, key) => (key === "st" ? st : key === "regions" ? r : (hooks as unknown as Record<string | symbol, unknown>)[key]),
    });
  }

  // ----- Board controls, in their order: preview (the canvas view's queue), navigation, guides, pixel tools, then the
  // inspector, the board input and, last, the workspace. The canvas parts see the editor through one record.
  let inline: InlineEditing | null = null;
  const boardHooks: SocialEditorHooks = {
    record, mutate, changed, getScale, setZoom,
    action: (name, event) => void run(name, event ?? {}),
    run: (command) => void run(command),
    state: editorState, setPanel,
    doc: () => st.doc,
    page: () => (st.doc ? page() : null),
    pageIndex: () => st.pageIndex,
    pageDoc: () => (st.doc ? pageDocument(st.doc, page()) : null),
    selection: () => st.selection,
    selectedGroup: () => st.selectedGroup,
    select(ids, group = null) {
      const same = ids.length === st.selection.length && ids.every((id, i) => id === st.selection[i]);
      st.selection = [...new Set(ids)];
      st.selectedGroup = group;
      if (!same) { st.textSelection = null; st.photoTarget = null; st.crop = false; syncScripture(); }
    },
    zoom: () => st.zoom,
    drawMode: () => st.draw,
    cropMode: () => st.crop,
    textRange: () => st.textSelection,
    setTextRange: (range) => { st.textSelection = range; },
    fontGroups: () => ({ builtIn: st.fontGroups.get("Built-in") ?? [...BUILT_IN_FONTS], fontBook: st.fontGroups.get("Font Book") ?? [],
      yours: st.fontGroups.get("Your fonts") ?? [], listed: st.installedListed }),
    styleCopied: () => !!st.styleClipboard,
    passageReady: () => !!st.passage,
    folded: () => st.collapsed,
    layerFilter: () => st.filter,
    setLayerFilter: (filter) => { st.filter = filter; },
    snapGuides: () => guides.snapGuides() as never,
    uid,
    status,
    draw,
    inlineEditor: () => inline?.element() ?? null,
    inlineLayer: () => inline?.layerId() ?? null,
    commitInline: () => commitInline(),
    editText: (layer) => { inline?.open(layer).catch((error: unknown) => status(messageOf(error), true)); },
    importPhotos: (files) => void photoFiles(files).catch((error: unknown) => status(messageOf(error), true)),
    layoutOverlays: () => { nav.layout(); guides.render(); inline?.layout(); },
    refreshMenu,
    refreshPixelTools: () => pixels?.refresh(),
    history: () => ({ undo: st.undo.length, redo: st.redo.length }),
  };
  view = createCanvasView({
    viewport: r.viewport, board: r.board, canvas: r.canvas, printOverlay: r.printOverlay, name: r.name, dimensions: r.dimensions,
    undo: r.root.querySelector('.sm-top [data-action="undo"]'), redo: r.root.querySelector('.sm-top [data-action="redo"]'), pages: r.pages,
    printToggle: r.tools.querySelector('[data-action="print-guides"]'),
  }, boardHooks, { selection: () => drawSelection() });
  nav = createCanvasNavigation({
    root, viewport: r.viewport, space: r.space, board: r.board, getScale, getDocumentKey: () => (st.doc ? `${String(st.doc.id)}:${st.pageIndex}` : null),
    setZoom, hand: r.tools.querySelector('[data-action="hand-tool"]'),
    onHandChange: () => drawSelection(),
  });
  guides = createGuideControls(r.board, {
    getDocument: () => (st.doc ? pageSize(st.doc, page()) : null), getPage: () => (st.doc ? page() : null), getScale, uid,
    record, mutate: (fn) => mutate(fn), changed, onError: (message) => status(message, true),
  });
  pixels = mountPixelTools({
    root, board: r.board, mutate: (fn) => mutate(fn), add, duplicate: () => void run("duplicate"), status,
    getState() {
      if (!st.doc) return { doc: null, page: null, size: { width: 0, height: 0 }, layer: undefined, locked: false };
      const layer = selectedLayer();
      return { doc: st.doc, page: page(), size: pageSize(st.doc, page()), layer, locked: !!layer && isLocked(layer) };
    },
    onTool(tool) {
      st.pixelTool = tool;
      if (st.draw) { st.draw = false; r.viewport.style.cursor = ""; }
      if (tool !== "move") nav.setHand(false);
      drawSelection();
    },
  });
  inspectorPart = createInspector({
    overlay: r.selectionOverlay, context: r.context, properties: r.properties, layers: r.layers,
    bibleReplace: () => r.libraryContent.querySelector('[data-action="bible-replace"]'),
  }, boardHooks, { resize: view.resize });
  inline = createInlineEditing(hooksProxy(), {
    updateTextRange: (layer, range, style) => inspectorPart?.updateTextRange(layer, range, style), layers: () => inspectorPart?.layers(), save: () => saving.save(),
  });
  input = createCanvasInput(r.board, boardHooks, { selection: () => drawSelection(), inspector: () => inspector(), photoSize: (src) => view!.photoSize(src) });
  parts = (options.parts ?? []).map((make) => make(hooks));

  // ----- Listeners.
  root.addEventListener("click", safely(async (event: MouseEvent) => {
    const target = event.target as Element;
    const card = target.closest<HTMLElement>("[data-template]");
    if (card && st.doc) { await useTemplate(Number(card.dataset.template)); return; }
    const commandNode = target.closest<HTMLElement>("[data-action]");
    if (!commandNode || !root.contains(commandNode) || (commandNode as HTMLButtonElement).disabled) return;
    if (commandNode.closest(".layerPanel")) return;
    await action(commandNode.dataset.action!, event);
  }));
  async function useTemplate(index: number): Promise<void> {
    if (!(await saving.leaveCurrent())) return;
    const doc = newDocument(st.templateList![index] as never);
    replaceDesign(doc, false);
    status("New design · use Save to keep it");
  }
  r.zoom.addEventListener("change", () => { if (r.zoom.value === "fit") setZoom("fit"); else nav.zoomTo(Number(r.zoom.value)); });
  r.name.addEventListener("focus", () => { st.typingRecorded = false; });
  r.name.addEventListener("input", safely(() => {
    if (!st.doc) return;
    if (!st.typingRecorded) { record(); st.typingRecorded = true; }
    st.doc.name = r.name.value.slice(0, 180) || "Untitled design";
    changed();
  }));
  mountFieldEditing(hooks, { pixelBusy, commitInline, layers: () => inspectorPart?.layers(), resize: view.resize });

  root.addEventListener("keydown", (event: KeyboardEvent) => {
    if (!st.doc || event.defaultPrevented) return;
    const typing = isTextTarget(event.target);
    const mod = withModifier(event);
    const key = event.key.toLowerCase();
    const go = (command: string): void => { event.preventDefault(); void run(command, event); };
    if (mod && key === "s") return go(event.shiftKey ? "save-as" : "save");
    if (mod && key === "e") return go("export");
    if (mod && event.altKey && event.code === "KeyC") return go("copy-style");
    if (mod && event.altKey && event.code === "KeyV") return go("paste-style");
    if (typing) return;
    if (mod && key === "g") return go(event.shiftKey ? "ungroup" : "group");
    if (!mod && !event.altKey && key === "t") return go("text");
    if (!mod && !event.altKey && key === "r") return go("shape:rect");
    if (!mod && !event.altKey && key === "c") return go("shape:ellipse");
    if (!mod && event.code === "BracketLeft") return go(event.shiftKey ? "back" : "backward");
    if (!mod && event.code === "BracketRight") return go(event.shiftKey ? "front" : "forward");
    if (mod && key === "z") return go(event.shiftKey ? "redo" : "undo");
    if (mod && key === "d") return go("duplicate");
    if (mod && key === "a") {
      event.preventDefault();
      select(page().layers.filter((layer) => !isLocked(layer) && !isHidden(layer)).map((layer) => String(layer.id)));
      return;
    }
    if (event.key === "Escape") {
      st.draw = false;
      r.viewport.style.cursor = "";
      select([]);
      return;
    }
    if (event.key === "Delete" || event.key === "Backspace") return go("delete");
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const step = arrows[event.key];
    if (step && !mod) {
      event.preventDefault();
      const layers = chosen();
      if (!layers.length) return;
      const by = event.shiftKey ? 10 : 1;
      safely(() => {
        mutate(() => {
          for (const layer of chosen()) {
            layer.x = clamp(Number(layer.x) + step[0] * by, -16_000, 16_000);
            layer.y = clamp(Number(layer.y) + step[1] * by, -16_000, 16_000);
          }
        }, false);
        inspectorPart?.refreshPositionInspector();
      })();
    }
  });

  // ----- Layer clipboard through the system clipboard.
  function copyEvent(event: ClipboardEvent, cut: boolean): void {
    if (!st.doc || isTextTarget(event.target)) return;
    const layers = chosen();
    if (!layers.length) return;
    event.preventDefault();
    const copied = cloneGroupedSelection(page(), layers.map((layer) => String(layer.id)), uid, 0, st.selectedGroup ?? undefined);
    const fontAssets = referencedFontAssets(st.doc, [{ layers: copied.layers }]);
    const text = JSON.stringify({ format: CLIPBOARD_FORMAT, ...copied, fontAssets });
    event.clipboardData?.setData("text/plain", text);
    st.clipboard = { layers: copied.layers, groups: copied.groups, groupIds: copied.groupIds, fontAssets: fontAssets as unknown as Rec[] };
    if (cut) void run("delete");
    else status("Layers copied");
  }
  root.addEventListener("copy", (event) => copyEvent(event, false));
  root.addEventListener("cut", (event) => copyEvent(event, true));
  const pasteEvent = safely(async (event: ClipboardEvent) => {
    if (!st.doc || isTextTarget(event.target)) return;
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length) {
      event.preventDefault();
      await photoFiles(files);
      return;
    }
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (!text) return;
    event.preventDefault();
    let parsed: Rec | null = null;
    try { parsed = JSON.parse(text) as Rec; } catch { parsed = null; }
    if (parsed && typeof parsed === "object" && parsed.format === CLIPBOARD_FORMAT) {
      await pasteClipboard(text, parsed);
      return;
    }
    const size = pageSize(st.doc, page());
    add(txt(text.slice(0, MAX_TEXT), size.width * 0.1, size.height * 0.2, size.width * 0.8, size.height * 0.6, 48, { weight: 400, fill: "#242724" }));
  });
  root.addEventListener("paste", (event) => pasteEvent(event));

  // The keys and clipboard reach the editor from anywhere on the page while it shows: a click on the page's margin,
  // or a dialog that closed, leaves the focus on the page's body. Text fields and open dialogs elsewhere keep their
  // keys, and other controls their plain ones: from those only Command or Ctrl shortcuts come through.
  function reachesEditor(event: Event, shortcut: boolean): boolean {
    const target = event.target;
    if (!st.doc || root.classList.contains("hidden") || !(target instanceof Node) || root.contains(target)) return false;
    if (isTextTarget(target) || document.querySelector("dialog[open]")) return false;
    return target === document.body || target === document.documentElement || shortcut;
  }
  for (const type of ["keydown", "keyup"] as const) {
    document.addEventListener(type, (event) => {
      if (event.defaultPrevented || !reachesEditor(event, withModifier(event))) return;
      // Handed to the root as the canvas would have had it, so navigation and pixel tools see it first.
      const handed = new KeyboardEvent(type, {
        key: event.key, code: event.code, location: event.location, repeat: event.repeat, isComposing: event.isComposing,
        ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, bubbles: true, cancelable: true,
      });
      root.dispatchEvent(handed);
      if (handed.defaultPrevented) event.preventDefault();
    });
  }
  // Text the person selected on the page is theirs to copy; layers go only when nothing is selected.
  const copiesLayers = (event: Event): boolean => reachesEditor(event, true) && document.getSelection()?.isCollapsed !== false;
  document.addEventListener("copy", (event) => { if (copiesLayers(event)) copyEvent(event, false); });
  document.addEventListener("cut", (event) => { if (copiesLayers(event)) copyEvent(event, true); });
  document.addEventListener("paste", (event) => { if (reachesEditor(event, true)) pasteEvent(event); });
  async function pasteClipboard(text: string, parsed: Rec): Promise<void> {
    if (text.length > CLIPBOARD_LIMIT || !Array.isArray(parsed.layers)) throw new Error("Clipboard design is too large or invalid.");
    const check = newDocument({ name: "Clipboard", size: "portrait", bg: "#ffffff", layers: [] });
    const first = (check.pages as Rec[])[0]!;
    first.layers = parsed.layers;
    if (parsed.groups !== undefined) first.groups = parsed.groups;
    if (parsed.fontAssets !== undefined) check.fontAssets = parsed.fontAssets;
    validateDocument(check);
    await loadDesignFonts(check);
    st.clipboard = { layers: deepCopy(parsed.layers as Rec[]), groups: deepCopy((parsed.groups as Rec[] | undefined) ?? []), fontAssets: deepCopy((parsed.fontAssets as Rec[] | undefined) ?? []) };
    await action("paste-layers");
  }

  // ----- File choosers.
  /** Photo files as picture layers: checked, HEIC turned into PNG by the server, and kept as a data address a design may hold. */
  const photoFiles = (files: File[]): Promise<void> => photos.photoFiles(files);
  root.addEventListener("change", safely(async (event: Event) => {
    const chooser = event.target as HTMLInputElement;
    const which = chooser.dataset?.chooser;
    if (!which || !st.doc) return;
    const files = [...(chooser.files ?? [])];
    try {
      if (!files.length) return;
      if (which === "photo") await photoFiles(files);
      else if (which === "design") {
        const doc = await importPhotoDesign(files[0]!);
        await loadDesignFonts(doc);
        if (!(await saving.leaveCurrent())) return;
        doc.id = uid();
        replaceDesign(doc, true);
        library();
        // Marked changed, the status says so; a font that could not be loaded is named beside it.
        status(withFontNote(r.status.textContent ?? "", doc));
      } else if (which === "brand") {
        const file = files[0]!;
        if (file.size > 40_000_000) throw new Error("Choose a brand kit smaller than 40 MB.");
        const kit = importedBrandKit(await file.text());
        await brandEdit(kit);
      } else if (which === "font") {
        const file = files[0]!;
        if (file.size > 12_000_000) throw new Error("Choose a font smaller than 12 MB.");
        // A layer's font may hold no quote, backslash or line break; the family sent is the one the layer will use.
        const name = file.name.replace(/[\u0000-\u001f\u007f]/g, "");
        const family = name.replace(/\.[^.]*$/, "").replace(/["\\]/g, "").trim();
        // Only a file the browser loads is kept: any other would be listed, then draw in a fallback font everywhere.
        const refusal = await fontFileRefusal(name, await file.arrayBuffer());
        if (refusal) throw new Error(refusal);
        const entry = await api("/api/fonts", { method: "POST", headers: { "x-family": headerText(family), "x-filename": headerText(name), "x-kind": "file" }, body: file });
        await saving.fonts();
        const stored = typeof entry.family === "string" && entry.family ? entry.family : family;
        const layer = selectedLayer();
        if (layer?.type === "text" && !isLocked(layer)) mutate(() => { const live = page().layers.find((item) => item.id === layer.id); if (live) live.font = stored; });
      }
    } finally {
      chooser.value = "";
    }
  }));
  r.libraryContent.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && (event.target as HTMLElement).dataset?.scripture === "reference") { event.preventDefault(); void run("bible-lookup"); }
  });

  // ----- Leaving with unsaved work.
  async function navigateAway(url: string): Promise<void> {
    if (leavePending) return;
    leavePending = true;
    try {
      commitInline();
      await st.saveChain.catch(() => undefined);
      if (!(await saving.leaveCurrent())) return;
      st.leaving = true;
      location.assign(url);
    } finally {
      leavePending = false;
    }
  }
  window.addEventListener("quillmere:navigate", (event) => {
    const url = (event as CustomEvent<{ url?: string }>).detail?.url;
    if (!url || !saving.unsaved()) return;
    event.preventDefault();
    void navigateAway(url).catch((error: unknown) => status(messageOf(error), true));
  });
  document.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link || link.hasAttribute("download") || (link.target && link.target !== "_self")) return;
    const to = new URL(link.href, location.href);
    if (to.origin !== location.origin || to.pathname === "/settings" || to.pathname.startsWith("/api/")) return;
    if (to.pathname === location.pathname && to.search === location.search) return;
    if (!saving.unsaved()) return;
    event.preventDefault();
    void navigateAway(to.href).catch((error: unknown) => status(messageOf(error), true));
  });
  window.addEventListener("beforeunload", (event) => {
    if (st.leaving || !saving.unsaved()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  new ResizeObserver(() => { if (st.doc && !root.classList.contains("hidden")) draw(); }).observe(r.viewport);

  workspace = mountSocialWorkspace(root, { run: (command) => run(command), state: editorState, setPanel });

  // ----- Lifecycle.
  async function show(): Promise<void> {
    if (st.started) {
      draw();
      inspector();
      return;
    }
    st.started = true;
    status("Opening Social Media…");
    try {
      const list = await api("/api/social/designs");
      const rows = (list.designs as Rec[] | undefined) ?? [];
      for (const row of rows) st.savedIds.add(String(row.id));
      const doc = rows.length ? validateDocument(await api(`/api/social/designs/${encodeURIComponent(String(rows[0]!.id))}`)) : newDocument();
      await loadDesignFonts(doc);
      replaceDesign(doc, false);
      status(withFontNote(rows.length ? "Saved on this computer" : "New design · use Save to keep it", doc));
    } catch (error) {
      st.started = false;
      st.doc = null;
      status(messageOf(error), true);
      return;
    }
    saving.fonts().catch((error: unknown) => status(messageOf(error), true));
    try { library(); } catch (error) { status(messageOf(error), true); }
  }

  function pause(): void {
    commitInline();
    input?.closeMenu();
    for (const part of parts) part.pause?.();
    view?.cancelPreview();
  }

  return {
    show,
    pause,
    save: () => saving.save(),
    isActive: () => !root.classList.contains("hidden"),
    hooks,
  };
}

