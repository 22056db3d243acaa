// The commands that open a dialog: saved designs, canvas size and print setup, export, pages, version history,
// shortcuts, the adjustment and mask dialogs, the library panels' own, and the brand kit editor.
import { escapeHtml } from "../../../shell/dom.ts";
import { element } from "../../../shared/element.ts";
import { uid, validateDocument } from "../../../shared/design/design.ts";
import { pageDocument } from "../../../shared/design/page-size.ts";
import { brandStyleValues } from "../../../shared/design/brand-kits.ts";
import { deepCopy } from "../../../shared/copy.ts";
import type { Rec } from "../../../shared/design/values.ts";
import { loadDesignFonts, withFontNote } from "../../paint/fonts.ts";
import { adjustmentDialogs } from "../../adjust/commands.ts";
import { editPages } from "./pages.ts";
import { showVersionHistory } from "./version-history.ts";
import { brandImageAsset, editBrandKit } from "./brand-kit.ts";
import { exportDialog } from "./export.ts";
import { maskDialogs } from "./mask.ts";
import { captureBrandTemplate } from "../custom-templates.ts";
import type { EditCycle } from "../edit-cycle.ts";
import type { EditorMounts, Redraw } from "../mounts.ts";
import type { EditorHooks, EditorState } from "../state.ts";

const esc = escapeHtml;
/**
 * Display text only, shown by the `shortcuts` command. Changing a line here binds no key, so it
 * has to be kept in step with the key handling by hand.
 */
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

/** A dialog command by name; it gets the layer a context menu was opened on, when there is one. */
export type DialogTable = Record<string, (layer: Rec | undefined) => Promise<void> | void>;

export interface EditorDialogs {
  dialogs: DialogTable;
  /** Opens the brand kit editor on a kit, or on a new one; a saved kit becomes the editor's. */
  brandEdit(kit: Rec | undefined): Promise<void>;
}

/**
 * `hooks` is handed on, as it is, to the export and mask dialogs, which are built against the whole hook record;
 * `leaveCurrent` asks about unsaved work before another design opens.
 */
export function createEditorDialogs(st: EditorState, m: Pick<EditorMounts, "view">,
  edits: Pick<EditCycle, "api" | "status" | "record" | "changed" | "mutate" | "select" | "page" | "isLocked" | "selectedLayer" | "replaceDesign">,
  redraw: Pick<Redraw, "draw" | "inspector" | "refreshMenu">, hooks: EditorHooks, leaveCurrent: () => Promise<boolean>,
  panelDialogs: DialogTable, library: () => void): EditorDialogs {
  const { api, status, record, changed, mutate, select, page, isLocked, selectedLayer, replaceDesign } = edits;
  const { draw, inspector, refreshMenu } = redraw;
  // Unsaved work is asked about first, and refusing ends the command before anything is fetched.
  // The design is validated and its fonts loaded before `replaceDesign`, so a failed request, an
  // invalid document or a font error that throws leaves the current design in place.
  async function openSaved(id: string): Promise<void> {
    if (!(await leaveCurrent())) return;
    const doc = validateDocument(await api(`/api/social/designs/${encodeURIComponent(id)}`));
    await loadDesignFonts(doc);
    replaceDesign(doc, false);
    st.savedIds.add(String(doc.id));
    status(withFontNote("Opened saved design", doc));
  }
  // Entries spread in later win over earlier ones of the same name. A panel dialog could therefore
  // replace a built-in command above it, while the brand and mask entries below would replace a
  // panel's.
  const dialogs: DialogTable = {
    // Here the argument is not a layer: its `id` names the saved design to open.
    open: (arg) => openSaved(String(arg?.id)),
    canvas: () => { m.view?.canvasSizeDialog(); },
    "print-setup": () => m.view?.openPrintSetup(),
    export: () => { exportDialog(hooks, { printSetup: async () => { await m.view?.openPrintSetup(); } }); },
    "print-guides": () => { m.view?.setPrintGuides(!m.view.printGuides()); draw(); },
    async "all-pages"() {
      const result = await editPages(st.doc!, st.pageIndex);
      if (!result) return;
      // Pages, page index and selection change together inside one `mutate`, because the old index
      // and selected ids may not exist in the new page list. If only another page was chosen, the
      // else branch moves there without `mutate`, as the document itself is unchanged.
      if (result.changed) mutate(() => { st.doc!.pages = result.pages; st.pageIndex = result.pageIndex; st.selection = []; st.selectedGroup = null; });
      else { st.pageIndex = result.pageIndex; select([]); draw(); }
    },
    async "version-history"() {
      // Kept from the moment of opening, so that `onRestore` can tell whether the editor still
      // holds the same design.
      const id = String(st.doc!.id);
      // Waits for saves already queued before the history is opened. A failed save is swallowed
      // here, as it should not keep the person from seeing earlier versions.
      await st.saveChain.catch(() => undefined);
      const dialog = showVersionHistory({
        id, api: (url) => api(url),
        onRestore(restored) {
          // Restoring writes into whatever design is open, so a different one must stop it. The
          // error goes back to the history dialog that made the call.
          if (st.doc?.id !== id) throw new Error("The current design changed. Open its history again.");
          // Runs while `st.doc` is still the design before the restore; `changed` follows once the
          // restored one is in place. Swapping them would make both see the same document.
          record();
          st.doc = restored;
          // The restored version may have fewer pages and other layers, so the first page and an
          // empty selection are the state that fits any version.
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
      // Removal hangs on the `close` event, so the Done button and Escape clean up in the same
      // way.
      dialog.addEventListener("close", () => { dialog.remove(); refreshMenu(); });
      dialog.querySelector("button")!.addEventListener("click", () => dialog.close());
      document.body.append(dialog);
      dialog.showModal();
    },
    ...adjustmentDialogs({
      // Document and page are passed as functions, because opening or restoring a design replaces
      // `st.doc` and a stored reference would point at the old one. `select` here sets the state
      // directly and does not go through the edit cycle's `select`.
      doc: () => st.doc, page, pageDoc: () => pageDocument(st.doc!, page()), isLocked, mutate: (fn) => mutate(fn),
      select: (ids) => { st.selection = ids; st.selectedGroup = null; },
    }),
    ...panelDialogs,
    async "brand-new"() { await brandEdit(undefined); },
    async "brand-edit"() { if (st.brandKit) await brandEdit(st.brandKit); },
    ...maskDialogs(hooks),
  };
  // The layer selected at opening decides which captures are offered: an image layer with a source
  // adds `captureImage`, a text layer adds `captureStyle`, and anything else leaves both out. The
  // layer is not looked up again while the editor is open.
  async function brandEdit(kit: Rec | undefined): Promise<void> {
    const selected = selectedLayer();
    // Fonts carried inside the design are offered beside the installed groups and marked as
    // included. Without a design or font assets this is an empty list.
    const embedded = ((st.doc?.fontAssets as Rec[] | undefined) ?? []).map((asset) => ({ value: String(asset.family), label: `${String(asset.label ?? asset.family)} · included` }));
    const saved = await editBrandKit(kit, {
      fontChoices: [...[...st.fontGroups.values()].flat().map((family) => ({ value: family, label: family })), ...embedded],
      // The template is taken from a copy, so work on it cannot reach the open design.
      captureTemplate: () => captureBrandTemplate(deepCopy(st.doc!)),
      ...(selected?.type === "image" && selected.src ? { captureImage: () => brandImageAsset(selected) } : {}),
      ...(selected?.type === "text" ? { captureStyle: () => ({ id: uid(), name: "Saved text style", values: brandStyleValues(selected) }) } : {}),
    });
    // Also runs after cancelling, before the early return, so the menu is brought up to date
    // either way.
    refreshMenu();
    if (!saved) return;
    // Kit and id are set as a pair before `library` is called, so that it runs with the new kit
    // already in the state.
    st.brandKit = saved;
    st.brandKitId = String(saved.id);
    library();
    status("Brand kit saved on this computer.");
  }

  return { dialogs, brandEdit };
}
