// The edit cycle over the editor's state: the status line, undo history, selection, the one way an edit is made
// (`mutate`), and replacing the open design. Every command, key and panel changes the design through these.
import { element } from "../../shared/element.ts";
import { layerFlags, pruneGroups } from "../../shared/design/groups.ts";
import type { GroupPage } from "../../shared/design/groups.ts";
import { validateDocument } from "../../shared/design/design.ts";
import { fitCurvedLayer } from "../../shared/design/curved-text.ts";
import { takeSnapshot, trimSteps } from "../../shared/design/history.ts";
import type { Snapshot } from "../../shared/design/history.ts";
import type { Rec } from "../../shared/design/values.ts";
import { loadPageFaces } from "../paint/painter.ts";
import { MAX_LAYERS } from "./board/geometry.ts";
import type { Redraw } from "./mounts.ts";
import type { EditorRegions, EditorState } from "./state.ts";
import { messageOf } from "../../shared/guards.ts";
import { setUnavailable } from "../../shared/busy.ts";

const SAVE_FAILED = "Could not save your design. Try again.";

export interface EditCycle {
  page(): GroupPage;
  status(text: string, error?: boolean): void;
  /** A JSON route's reply; a refusal rejects with the server's message. */
  api(url: string, init?: RequestInit): Promise<Rec>;
  download(blob: Blob, name: string): void;
  /** Pushes one undo step of the present state. */
  record(): void;
  /** The common end of an edit: groups pruned, curves fitted, dirty, stamped, redrawn. */
  changed(): void;
  mutate(fn: () => void, refreshInspector?: boolean): void;
  undo(redo: boolean): void;
  select(ids: string[]): void;
  /** "Replace selected text" is enabled only with a passage and an unlocked text layer selected. */
  syncScripture(): void;
  add(layer: Rec): void;
  isLocked(layer: Rec): boolean;
  isHidden(layer: Rec): boolean;
  selectedLayer(): Rec | undefined;
  /** The selected layers that are not locked. */
  chosen(): Rec[];
  /** The handler with its failures, thrown or rejected, shown in the status line. */
  safely<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void;
  measure(): CanvasRenderingContext2D;
  /** Opens a design in place of the current one, with a fresh history. */
  replaceDesign(doc: Rec, dirty: boolean): void;
  /** Closes an open inline text edit, keeping its text. */
  commitInline(): void;
}

/** `clearPixels` drops the pixel tools' selection, which an undo step does not hold. */
export function createEditCycle(st: EditorState, r: EditorRegions, redraw: Redraw, clearPixels: () => void): EditCycle {
  const { draw, drawSelection, inspector, refreshMenu } = redraw;
  let measurer: CanvasRenderingContext2D | null = null;

  const page = (): GroupPage => (st.doc!.pages as GroupPage[])[st.pageIndex]!;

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
    clearPixels();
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

  return {
    page, status, api, download, record, changed, mutate, undo, select, syncScripture, add, isLocked, isHidden, selectedLayer, chosen,
    safely, measure, replaceDesign, commitInline: () => st.inlineEdit?.commit(),
  };
}
