// A small stand-in for the design editor: the hooks its board controls are mounted with, over a real design document.
// Harness pages mount the guides, the Layers panel and the dialogs on it until the editor itself lands, and the board input,
// inspector and canvas view through the hook record that `standInHooks` builds.
import { groupIndex, groupSelection, pruneGroups } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { uid, validateDocument } from "../../shared/design/design.ts";
import { pageDocument, pageSize } from "../../shared/design/page-size.ts";
import type { Rec } from "../../shared/design/values.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { LayerFilter } from "../../shared/design/layer-filter.ts";
import type { FontGroups, SocialEditorHooks, TextRange } from "./hooks.ts";
import type { Guide } from "../../shared/design/operations.ts";
import { messageOf } from "../../shared/guards.ts";

/**
 * One step of history: the document and what was picked on it. Folded groups, the filter and the
 * zoom are not part of it, so undo leaves them as they are.
 */
interface Snapshot { doc: Rec; pageIndex: number; selection: string[]; selectedGroup: string | null }

/**
 * Depth of the undo list: recording a 36th step pushes out the oldest.
 */
const MAX_STEPS = 35;

interface EditorStandIn {
  doc: Rec;
  pageIndex: number;
  selection: string[];
  selectedGroup: string | null;
  folded: Set<string>;
  filter: LayerFilter;
  zoom: string;
  status: string;
  undoList: Snapshot[];
  redoList: Snapshot[];
  /** Calls to `changed`, for tests that count redraws. */
  changes: number;
  page(): GroupPage;
  size(): { width: number; height: number };
  pageDoc(): Rec;
  record(): void;
  mutate(change: () => void): void;
  changed(): void;
  undo(): void;
  redo(): void;
  getScale(): number;
  setZoom(zoom: string): void;
  action(name: string, options?: { shiftKey?: boolean }): void;
  onRedraw(listener: () => void): () => void;
  uid(): string;
}

/** The stand-in over a copy of `doc`; `fitScale` answers the scale of "fit" zoom. */
export function createEditorStandIn(source: Rec, fitScale = 0.5): EditorStandIn {
  const listeners = new Set<() => void>();
  // The document is copied deeply because edits change `ed.doc` in place; a shared object would
  // rewrite the history along with the present. `ed` is declared further down, which works because
  // this runs only when called.
  const snapshot = (): Snapshot => ({ doc: deepCopy(ed.doc), pageIndex: ed.pageIndex, selection: [...ed.selection], selectedGroup: ed.selectedGroup });
  const restore = (s: Snapshot): void => {
    // The snapshot's own objects become the live ones, uncopied, so a snapshot can be restored
    // once and must no longer sit in a history list. `undo` and `redo` pop it first, and `mutate`
    // takes a separate one for its rollback.
    ed.doc = s.doc;
    ed.pageIndex = s.pageIndex;
    ed.selection = s.selection;
    ed.selectedGroup = s.selectedGroup;
  };
  const redraw = (): void => listeners.forEach((listener) => listener());
  const pages = (): GroupPage[] => ed.doc.pages as GroupPage[];

  const ed: EditorStandIn = {
    doc: deepCopy(source),
    pageIndex: 0,
    selection: [],
    selectedGroup: null,
    folded: new Set(),
    filter: {},
    zoom: "fit",
    status: "",
    undoList: [],
    redoList: [],
    changes: 0,
    // Looked up on each call, because a restore replaces the whole document and an old page object
    // would then be stale. `pageIndex` must point at an existing page; the `!` checks nothing at
    // run time.
    page: () => pages()[ed.pageIndex]!,
    size: () => pageSize(ed.doc, ed.page()),
    pageDoc: () => pageDocument(ed.doc, ed.page()),
    uid,
    // Must run before the document is touched, since it saves the state as it stands. `mutate`
    // calls it by itself; an edit made in several small moves can record once, change the document
    // and finish with `changed`.
    record() {
      ed.undoList.push(snapshot());
      if (ed.undoList.length > MAX_STEPS) ed.undoList.shift();
      // A new edit makes the undone steps unreachable. This also keeps the redo list within the
      // limit, as undo and redo only move steps from one list to the other.
      ed.redoList = [];
    },
    // The change is kept whole or not at all. It runs on the live document, then the groups are
    // pruned and the result validated; if one of these throws, the recorded step is taken off
    // again and the state from before comes back.
    mutate(change) {
      const before = snapshot();
      ed.record();
      try {
        change();
        // Pruning comes first, so that validation judges the groups in the form in which they will
        // be kept.
        for (const page of pages()) pruneGroups(page);
        validateDocument(ed.doc);
      } catch (error) {
        ed.undoList.pop();
        restore(before);
        redraw();
        // The error still goes to the caller: `action` turns it into status text, while the
        // `mutate` hook lets it through.
        throw error;
      }
      ed.changed();
    },
    changed() {
      // Repeated here because the `changed` hook can be called without going through `mutate`.
      for (const page of pages()) pruneGroups(page);
      ed.changes++;
      ed.status = "Unsaved changes";
      redraw();
    },
    undo() {
      const step = ed.undoList.pop();
      if (!step) return;
      // The present state is saved on the other list before it is overwritten, otherwise `redo`
      // could not return to it. Undo and redo redraw without counting in `changes`.
      ed.redoList.push(snapshot());
      restore(step);
      redraw();
    },
    redo() {
      const step = ed.redoList.pop();
      if (!step) return;
      ed.undoList.push(snapshot());
      restore(step);
      redraw();
    },
    // "fit" takes the scale given at creation; another zoom is read as a number, so "0.75" gives
    // 0.75.
    getScale: () => (ed.zoom === "fit" ? fitScale : Number(ed.zoom)),
    setZoom(zoom) { ed.zoom = zoom; redraw(); },
    action(name, options = {}) {
      const page = ed.page();
      // Only the first colon separates, so an id may contain colons: "hide:a:b" gives the verb
      // "hide" and the id "a:b". A name without a colon has an empty id.
      const [verb, id = ""] = name.includes(":") ? [name.slice(0, name.indexOf(":")), name.slice(name.indexOf(":") + 1)] : [name];
      const index = groupIndex(page);
      const fail = (error: unknown) => { ed.status = messageOf(error); redraw(); };
      try {
        if (verb === "group-fold") { ed.folded.has(id) ? ed.folded.delete(id) : ed.folded.add(id); redraw(); }
        else if (verb === "group-select") {
          const members = index.layers(id).map((layer) => layer.id as string);
          if (options.shiftKey) {
            // With Shift the group is added or removed as a whole. With a and b selected and a
            // group of b and c, c is missing, so the selection becomes a, b, c; a second Shift
            // click finds both members and leaves a.
            const all = members.every((member) => ed.selection.includes(member));
            ed.selection = all ? ed.selection.filter((member) => !members.includes(member)) : [...new Set([...ed.selection, ...members])];
            ed.selectedGroup = null;
          } else { ed.selection = members; ed.selectedGroup = id; }
          redraw();
        } else if (verb === "group-hide" || verb === "group-lock") {
          const key = verb === "group-hide" ? "hidden" : "locked";
          const group = index.map.get(id);
          if (!group) return;
          // Thrown before `mutate`, so the refusal adds no history step; the catch below shows its
          // text as the status.
          if (key === "locked" && !group.locked && index.ancestors(group.parent).some((parent) => parent.locked)) throw new Error("Unlock the parent group first.");
          ed.mutate(() => {
            const record = (ed.page().groups ?? []).find((item) => item.id === id);
            // The index can know a group that has no record on the page. It then gets one, a copy
            // with the flag already flipped.
            if (record) record[key] = !record[key];
            else ed.page().groups = [...(ed.page().groups ?? []), { ...group, [key]: !group[key] }];
          });
        } else if (verb === "hide" || verb === "lock") {
          const key = verb === "hide" ? "hidden" : "locked";
          ed.mutate(() => { const layer = ed.page().layers.find((item) => item.id === id); if (layer) layer[key] = !layer[key]; });
        } else if (verb === "select") {
          ed.selection = options.shiftKey ? (ed.selection.includes(id) ? ed.selection.filter((item) => item !== id) : [...ed.selection, id]) : [id];
          ed.selectedGroup = null;
          redraw();
        } else if (verb === "clear-layer-filters") {
          ed.filter = {};
          redraw();
          document.querySelector<HTMLInputElement>('[data-layer-filter="query"]')?.focus();
        } else if (verb === "group" && ed.selection.length > 1) {
          let made: string | undefined;
          // `mutate` redraws before the new group is marked as selected, hence the second redraw
          // below. With fewer than two layers selected this branch is passed over and "group" ends
          // in the last `else`.
          ed.mutate(() => { made = groupSelection(ed.page(), ed.selection, uid); });
          if (made) { ed.selectedGroup = made; redraw(); }
        } else if (verb === "delete") {
          // Locked layers survive, including those `flags` reports as locked through the group
          // index. The selection is emptied afterwards either way.
          ed.mutate(() => { const page = ed.page(); page.layers = page.layers.filter((layer) => !ed.selection.includes(layer.id as string) || groupIndex(page).flags(layer).locked); });
          ed.selection = [];
          // Commands without an implementation here only leave their name in the status, where a
          // test can read it; there is no redraw.
          redraw();
        } else ed.status = `ran ${name}`;
      } catch (error) {
        fail(error);
      }
    },
    onRedraw(listener) { listeners.add(listener); return () => listeners.delete(listener); },
  };
  return ed;
}

/** The stand-in's extra state for the board input, inspector and canvas view. */
interface StandInExtras {
  drawMode: boolean;
  cropMode: boolean;
  textRange: TextRange | null;
  fontGroups: FontGroups;
  styleCopied: boolean;
  passage: boolean;
  /** Commands run through `run`, in order. */
  ran: string[];
  /** Layers handed to the inline text editor, photo files dropped, panels shown. */
  edited: string[];
  dropped: string[];
  panels: string[];
  statusError: boolean;
}

/**
 * The editor hook record over a stand-in, as the editor builds it for its board modules. `parts` supplies what the
 * mounted modules answer themselves (the view's scale, the redraw, the inspector rebuild, the snap guides).
 */
export function standInHooks(ed: EditorStandIn, parts: { scale(): number; draw(): void; inspector(): void; snapGuides?(): Guide[] }):
  { hooks: SocialEditorHooks; extras: StandInExtras } {
  const extras: StandInExtras = {
    drawMode: false, cropMode: false, textRange: null, styleCopied: false, passage: false, ran: [], edited: [], dropped: [], panels: [], statusError: false,
    fontGroups: { builtIn: ["Barlow Condensed", "IBM Plex Sans", "Playfair Display"], fontBook: ["Georgia"], yours: ["Harvest Script"] },
  };
  const hooks: SocialEditorHooks = {
    record: () => ed.record(),
    // The inspector is rebuilt only after a successful change, because a failed one throws out of
    // `ed.mutate` first. Pass false to keep the inspector's present fields, for example while one
    // of them is being edited.
    mutate(change, refreshInspector = true) { ed.mutate(change); if (refreshInspector) parts.inspector(); },
    changed: () => ed.changed(),
    getScale: () => parts.scale(),
    setZoom: (zoom) => ed.setZoom(zoom),
    action: (name, options) => ed.action(name, options),
    run(command) {
      extras.ran.push(command);
      // "pick-layer:a" selects layer a alone and rebuilds the inspector, without a redraw. Other
      // commands are just noted in `ran`.
      if (command.startsWith("pick-layer:")) { ed.selection = [command.slice("pick-layer:".length)]; ed.selectedGroup = null; parts.inspector(); }
    },
    state: () => ({ ready: true, undo: ed.undoList.length > 0, redo: ed.redoList.length > 0, busy: false, saved: false }),
    setPanel: (panel) => { extras.panels.push(panel); },
    doc: () => ed.doc,
    page: () => ed.page(),
    pageIndex: () => ed.pageIndex,
    pageDoc: () => ed.pageDoc(),
    selection: () => ed.selection,
    selectedGroup: () => ed.selectedGroup,
    // Copies the ids, so later changes to the caller's array don't reach the selection. Nothing is
    // redrawn; that is left to the caller.
    select(ids, group = null) { ed.selection = [...ids]; ed.selectedGroup = group; },
    zoom: () => ed.zoom,
    drawMode: () => extras.drawMode,
    cropMode: () => extras.cropMode,
    textRange: () => extras.textRange,
    setTextRange: (range) => { extras.textRange = range; },
    fontGroups: () => extras.fontGroups,
    styleCopied: () => extras.styleCopied,
    passageReady: () => extras.passage,
    folded: () => ed.folded,
    layerFilter: () => ed.filter,
    setLayerFilter: (filter) => { ed.filter = filter; },
    snapGuides: () => parts.snapGuides?.() ?? [],
    uid: () => ed.uid(),
    status(text, error = false) { ed.status = text; extras.statusError = error; },
    draw: () => parts.draw(),
    inlineEditor: () => null,
    commitInline: () => {},
    editText: (layer) => { extras.edited.push(layer.id as string); },
    importPhotos: (files) => { extras.dropped.push(...files.map((file) => file.name)); },
    layoutOverlays: () => {},
    refreshMenu: () => {},
    refreshPixelTools: () => {},
    history: () => ({ undo: ed.undoList.length, redo: ed.redoList.length }),
  };
  return { hooks, extras };
}
