// Saving designs and replacing them: the save chain, Save As and Save copy, the unsaved-changes prompt, deleting a
// stored design, the font lists, and the photo-service pick.
import { element } from "../../shared/element.ts";
import { uid } from "../../shared/design/design.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Rec } from "../../shared/design/values.ts";
import type { EditorHooks } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";
import { setBusy, isUnavailable } from "../../shared/busy.ts";
import { familiesOnce, hasFace, isRefused, registerFace } from "../fonts/faces.ts";

/**
 * Families offered under "Built-in" in the font list. fonts() puts a fresh array of them in the
 * group, so a change to the group leaves this list as it is.
 */
export const BUILT_IN_FONTS = ["IBM Plex Sans", "Barlow Condensed", "IBM Plex Mono", "DM Serif Display", "Caveat", "Arial", "Georgia", "Impact"];
/**
 * CSS font shorthands for document.fonts.load, which loads one weight and style at a time; the
 * shorthand is not valid without a size. Arial, Georgia and Impact have no entry, so nothing is
 * loaded for them.
 */
const BUILT_IN_FACES = ["bold 16px \"IBM Plex Sans\"", "bold 16px \"Barlow Condensed\"", "16px \"IBM Plex Mono\"", "16px \"DM Serif Display\"",
  "italic 16px \"DM Serif Display\"", "bold 16px \"Caveat\""];
const FLICKR_PICKER_URL = "/ui/social-flickr-picker.js";

/** A modal dialog with a heading, a status line and buttons; removed from the page when it closes. */
function modal(label: string, heading: string): { dialog: HTMLDialogElement; body: HTMLElement; status: HTMLElement; actions: HTMLElement } {
  // The dialog joins the page closed. Callers fill body and actions first and then call showModal,
  // and their own close listeners run after the one that removes it.
  const dialog = element("dialog", { class: "sm-dialog", "aria-label": label });
  const form = element("div", { class: "sm-dialog-body" });
  const title = element("h2", {}, heading);
  const body = element("div", { class: "sm-dialog-content" });
  const status = element("p", { class: "sm-dialog-status", role: "status", "aria-live": "polite" });
  const actions = element("div", { class: "sm-dialog-actions" });
  form.append(title, body, status, actions);
  dialog.append(form);
  dialog.addEventListener("close", () => dialog.remove());
  document.body.append(dialog);
  return { dialog, body, status, actions };
}

function dialogButton(label: string, command: string, primary = false): HTMLButtonElement {
  const button = element("button", { type: "button", class: primary ? "sm-button sm-primary" : "sm-button" }, label);
  button.dataset.command = command;
  return button;
}

export interface Saving {
  save(): Promise<void>;
  saveAs(): Promise<void>;
  saveCopy(): Promise<void>;
  /**
   * True when the caller may go on: nothing was unsaved, the save succeeded, or the changes were
   * discarded. False means stay.
   */
  leaveCurrent(): Promise<boolean>;
  deleteSaved(id: string): Promise<void>;
  fonts(refresh?: boolean): Promise<void>;
  flickr(): Promise<void>;
  /** Unsaved work: a dirty design, a save in flight or an inline edit with changes. */
  unsaved(): boolean;
}

interface SavingOptions {
  /** Whether the pixel tools have a stroke or selection edit running. */
  pixelBusy(): boolean;
  /** Closes an open inline text edit, keeping its text. */
  commitInline(): void;
  /** Refreshes the desktop menu bridge. */
  refreshMenu(): void;
  /** Places a chosen photo: on the photo target, or as a new layer. */
  usePhoto(url: string, name: string): Promise<void>;
  flickrEnabled(): boolean;
  pickerUrl?: string;
}

/**
 * All methods work on the one shared editor state. Every post of a design goes through save(),
 * which keeps st.saveChain, st.dirty, st.busy and st.savedIds in step; the other methods reach the
 * server's designs through it or, for a delete, wait for its chain.
 */
export function createSaving(ed: EditorHooks, options: SavingOptions): Saving {
  const st = ed.st;

  // Posts a snapshot of the open design and resolves once it is stored. A failure is thrown to the
  // caller, so each caller decides where to show it; with no design open it ends quietly.
  async function save(): Promise<void> {
    if (options.pixelBusy()) throw new Error("Finish the current edit before saving.");
    // Must come before the snapshot, or text still being typed on the canvas would be missing from
    // what is stored.
    options.commitInline();
    const doc = st.doc;
    if (!doc) return;
    // A clean, stored design needs no new request, but the call still waits for a save in flight.
    // That save's error is swallowed here because it goes to the call that started it. A clean
    // design whose id is not in savedIds is posted all the same.
    if (!st.dirty && st.savedIds.has(doc.id as string)) return st.saveChain.then(() => undefined, () => undefined);
    // The body is turned into JSON only when the request's turn comes, so without a copy, edits
    // made while waiting would slip into this save.
    const copy = deepCopy(doc);
    // Lowered before the request and not after it, so that a flag raised in the meantime stands
    // for edits this snapshot does not hold.
    st.dirty = false;
    st.busy = true;
    ed.status("Saving…");
    // Requests run one after another, so an older snapshot cannot land on top of a newer one. The
    // catch lets the next save run even when the one before it failed.
    const previous = st.saveChain.catch(() => undefined);
    const request = previous.then(() => ed.api("/api/social/designs", {
      method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(copy),
    }));
    st.saveChain = request;
    try {
      await request;
      st.savedIds.add(copy.id as string);
      const open = st.doc;
      // Claims success only when the stored snapshot is still what is open: no edit since, the
      // same design and the same modification mark.
      if (!st.dirty && open && open.id === copy.id && open.modifiedAt === copy.modifiedAt) ed.status("Saved on this computer");
    } catch (error) {
      // The snapshot was not stored, so its design is unsaved again. If another design was opened
      // meanwhile, that one's flag is left alone.
      if (st.doc?.id === copy.id) st.dirty = true;
      throw error;
    } finally {
      // With two saves queued, the first finds the second's request in saveChain and leaves busy
      // raised; the last one lowers it.
      if (st.saveChain === request) st.busy = false;
      options.refreshMenu();
      ed.draw();
    }
  }

  /** Replaces the open design by a copy under a new id and name, stores it, and puts everything back if that fails. */
  async function storeAsNew(name: string): Promise<void> {
    // References are enough to go back: the copy takes the edits from here on, and undo and redo
    // are replaced by new arrays instead of being emptied in place.
    const kept = { doc: st.doc!, undo: st.undo, redo: st.redo, dirty: st.dirty };
    const copy = deepCopy(st.doc!);
    // The new id is not in savedIds, so save() below posts the copy even if the old design was
    // clean.
    copy.id = uid();
    copy.name = name;
    st.doc = copy;
    st.undo = [];
    st.redo = [];
    ed.changed();
    try {
      await save();
    } catch (error) {
      // Also reached when save() refuses because of a running pixel edit, since the switch to the
      // copy has been made by then. The old dirty flag goes back after save() has raised it for
      // the copy.
      st.doc = kept.doc;
      st.undo = kept.undo;
      st.redo = kept.redo;
      st.dirty = kept.dirty;
      ed.draw();
      throw error;
    }
    ed.draw();
    if (st.panel === "designs") ed.library();
  }

  // Resolves when the dialog closes, whether the copy was stored or not. A failed save is shown in
  // the dialog, which stays open for another try.
  function saveAs(): Promise<void> {
    options.commitInline();
    if (!st.doc) return Promise.resolve();
    const { dialog, body, status, actions } = modal("Save As", "Save As");
    // A random id ties the label to this dialog's own field.
    const id = `smSaveAs${Math.random().toString(36).slice(2, 8)}`;
    const label = element("label", { for: id }, "Design name");
    const field = element("input", { id, type: "text", required: "", maxlength: "180", autocomplete: "off" });
    // The maxlength attribute does not limit a value set by script, so the cut is made here. A
    // name of 178 characters grows to 183 with " copy" and keeps 180, ending in " c".
    field.value = `${String(st.doc.name ?? "")} copy`.slice(0, 180);
    body.append(label, field);
    const cancel = dialogButton("Cancel", "cancel");
    const confirm = dialogButton("Save", "save", true);
    actions.append(cancel, confirm);
    return new Promise((resolve) => {
      // Listening for close, not for the buttons, also covers Escape, so the promise cannot be
      // left hanging.
      dialog.addEventListener("close", () => { options.refreshMenu(); resolve(); });
      cancel.addEventListener("click", () => dialog.close());
      const go = async (): Promise<void> => {
        const name = field.value.trim();
        // Enter in the field comes here without passing through the button, so the check for a
        // running save has to stand here, or a second copy would be stored.
        if (!name || isUnavailable(confirm)) return;
        setBusy(confirm, true);
        status.textContent = "";
        try {
          await storeAsNew(name.slice(0, 180));
          dialog.close();
        } catch (error) {
          status.textContent = messageOf(error);
          // Lifted on failure alone; after a success the dialog is gone.
          setBusy(confirm, false);
        }
      };
      confirm.addEventListener("click", () => void go());
      // The field sits in a plain div, not a form, so Enter would do nothing without this.
      field.addEventListener("keydown", (event) => { if (event.key === "Enter") { event.preventDefault(); void go(); } });
      dialog.showModal();
      // Typing replaces the suggested name at once.
      field.select();
    });
  }

  // Asks nothing and takes the same suggested name as Save As. With no dialog to show it in, an
  // error goes to the caller.
  async function saveCopy(): Promise<void> {
    options.commitInline();
    if (!st.doc) return;
    await storeAsNew(`${String(st.doc.name ?? "")} copy`.slice(0, 180));
  }

  function leaveCurrent(): Promise<boolean> {
    // Runs before the dirty flag is read, so that text from an open inline edit is part of the
    // decision.
    options.commitInline();
    if (!st.dirty || !st.doc) return Promise.resolve(true);
    const { dialog, body, status, actions } = modal("Unsaved design", "Keep your changes?");
    body.append(element("p", {}, `“${String(st.doc.name ?? "")}” has unsaved changes. Save it before leaving, or discard the changes.`));
    const stay = dialogButton("Cancel", "stay");
    const discard = dialogButton("Discard changes", "discard");
    const keep = dialogButton("Save design", "keep", true);
    actions.append(stay, discard, keep);
    return new Promise((resolve) => {
      let answer = false;
      dialog.addEventListener("close", () => { options.refreshMenu(); resolve(answer); });
      stay.addEventListener("click", () => { answer = false; dialog.close(); });
      // Changes nothing in the state: the design stays open and dirty until the caller replaces
      // it.
      discard.addEventListener("click", () => { answer = true; dialog.close(); });
      keep.addEventListener("click", async () => {
        setBusy(keep, true);
        status.textContent = "";
        try {
          await save();
          // Set only after the save has succeeded. If it fails, the dialog stays open with its
          // error and the other two choices still work.
          answer = true;
          dialog.close();
        } catch (error) {
          status.textContent = messageOf(error);
          setBusy(keep, false);
        }
      });
      // Escape closes the dialog with the answer left at "stay".
      dialog.showModal();
      stay.focus();
    });
  }

  // Looks the design up in a freshly fetched list, so one already gone ends without a question. An
  // error from that lookup is thrown; one from the delete itself is shown in the dialog.
  async function deleteSaved(id: string): Promise<void> {
    const list = await ed.api("/api/social/designs");
    const row = ((list.designs as Rec[] | undefined) ?? []).find((entry) => entry.id === id);
    if (!row) return;
    const { dialog, body, status, actions } = modal("Delete saved design", "Delete saved design?");
    body.append(element("p", {}, `Delete “${String(row.name ?? "")}” from saved designs? This also deletes its saved version history and cannot be undone. Your current canvas stays open.`));
    const cancel = dialogButton("Cancel", "cancel");
    const confirm = dialogButton("Delete design", "confirm", true);
    actions.append(cancel, confirm);
    await new Promise<void>((resolve) => {
      dialog.addEventListener("close", () => { options.refreshMenu(); resolve(); });
      cancel.addEventListener("click", () => dialog.close());
      confirm.addEventListener("click", async () => {
        setBusy(confirm, true);
        status.textContent = "";
        try {
          // A save started before the delete must not bring the design back afterwards.
          await st.saveChain.catch(() => undefined);
          await ed.api(`/api/social/designs/${encodeURIComponent(id)}`, { method: "DELETE" });
          st.savedIds.delete(id);
          if (st.doc?.id === id) {
            // The canvas outlives its stored version. Under a new id it counts as a design not yet
            // stored, so the dirty flag is raised, the history starts afresh, and the next save
            // creates a separate entry.
            st.doc.id = uid();
            st.undo = [];
            st.redo = [];
            st.dirty = true;
          }
          dialog.close();
          ed.library();
          ed.draw();
          ed.status("Saved design deleted. Current canvas is still open.");
        } catch (error) {
          status.textContent = messageOf(error);
          setBusy(confirm, false);
        }
      });
      dialog.showModal();
      // Focus starts on Cancel, so a stray Enter does not delete.
      cancel.focus();
    });
  }

  // Fills three font groups, registers imported files with the browser, then redraws so that text
  // uses them.
  async function fonts(refresh = false): Promise<void> {
    // The two lists fail independently: a rejected one leaves its group as it was and the other is
    // still used.
    const [system, imported] = await Promise.allSettled([
      ed.api(`/api/fonts/system${refresh ? "?refresh=1" : ""}`),
      ed.api("/api/fonts"),
    ]);
    st.fontGroups.set("Built-in", [...BUILT_IN_FONTS]);
    if (system.status === "fulfilled") {
      st.fontGroups.set("Font Book", ((system.value.fonts as unknown[]) ?? []).map(String));
      st.installedListed = system.value.listed === true;
    }
    if (imported.status === "fulfilled") {
      const entries = ((imported.value.fonts as Rec[] | undefined) ?? []).map((entry) => ({ id: String(entry.id), family: String(entry.family), kind: entry.kind }));
      for (const entry of entries) {
        // Skips entries that have no file to fetch, and files the browser has already taken or
        // refused, so repeated calls fetch only what is new.
        if (entry.kind !== "file" || hasFace(entry.id, entry.family) || isRefused(entry.id)) continue;
        let bytes: ArrayBuffer;
        try {
          const reply = await fetch(`/api/fonts/${encodeURIComponent(entry.id)}`);
          if (!reply.ok) throw new Error(String(reply.status));
          bytes = await reply.arrayBuffer();
        } catch {
          ed.status(`Could not load ${entry.family}. Choose another font or import it again.`, true);
          // One file that cannot be fetched does not stop the rest.
          continue;
        }
        // A file stored before files were tried is left out of the list once the browser refuses it.
        await registerFace(entry.id, entry.family, bytes).catch((error: unknown) => ed.status(messageOf(error)));
      }
      // A family of several files is one choice; a file the browser refused offers nothing.
      st.fontGroups.set("Your fonts", familiesOnce(entries.filter((entry) => entry.kind !== "file" || !isRefused(entry.id))));
    }
    if (typeof document !== "undefined" && document.fonts) {
      // Waits before the draw below, because text already painted on a canvas does not change when
      // its font arrives later. A face that fails counts as an empty list, so it cannot reject the
      // whole wait.
      await Promise.all(BUILT_IN_FACES.map((face) => document.fonts.load(face).catch(() => [])));
    }
    if (st.doc) {
      ed.draw();
      const focused = document.activeElement;
      // Someone typing in an editor field keeps it: the inspector is not rebuilt under them.
      const typing = focused && ed.regions.root.contains(focused) && focused.matches("input, textarea, select");
      if (!typing) ed.inspector();
    }
    // Activated desktop fonts show only where the computer lists its installed families.
    const listed = system.status === "fulfilled" && system.value.listed === true;
    if (refresh) ed.status(listed ? "Font list refreshed. Activated desktop Adobe Fonts appear in Font Book." : "Font list refreshed.");
  }

  // Design and target are fixed when the picker opens, since the selection may change while the
  // person browses.
  async function flickr(): Promise<void> {
    if (!options.flickrEnabled() || !st.doc) return;
    const designId = st.doc.id;
    const selected = ed.selected();
    const target = selected?.type === "image" ? String(selected.id) : null;
    // The address is known only at run time, so the bundler is told to leave this import to the
    // browser.
    const picker = await import(/* @vite-ignore */ options.pickerUrl ?? FLICKR_PICKER_URL) as {
      openFlickrPicker(fields: { useLabel: string; onUse(file: { url: string; name: string }): Promise<void>; onImported(): void }): unknown;
    };
    picker.openFlickrPicker({
      useLabel: target ? "Replace selected photo" : "Add to design",
      async onUse(file) {
        // Thrown back to the picker before anything is touched, so the photo cannot end up in
        // another design.
        if (st.doc?.id !== designId) throw new Error("The design changed. Open Flickr again to choose a photo for it.");
        st.photoTarget = target;
        // With no image chosen at opening, a layer selected since then must not receive the photo.
        if (!target) ed.select([]);
        // The selection clears the target; the photo goes where the person pointed when the picker opened.
        st.photoTarget = target;
        await options.usePhoto(file.url, file.name);
      },
      onImported() { if (st.panel === "media") ed.library(); },
    });
  }

  function unsaved(): boolean {
    // Busy counts as well, because save() lowers the dirty flag before its request has succeeded.
    return !!st.doc && (st.dirty || st.busy || !!st.inlineEdit?.changed());
  }

  return { save, saveAs, saveCopy, leaveCurrent, deleteSaved, fonts, flickr, unsaved };
}
