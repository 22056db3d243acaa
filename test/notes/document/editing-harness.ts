// A bare page module for the Chromium test: one pane of the document view with saving, on `window.notesEditing`.
import { createDocumentView } from "../../../ui/notes/document/view.ts";
import type { Doc, PageContext } from "../../../ui/notes/model/context.ts";
import { createSaving } from "../../../ui/notes/document/saving.ts";
import { createVaultViews } from "../../../ui/notes/model/vault-views.ts";
import { addWorkspaceTab, createWorkspace, currentGroup, currentTab } from "../../../ui/notes/model/workspaces.ts";

/**
 * Scope `local`, vault `v` and this path make up the draft key `notes.draft.local.v.note.md` that
 * the Chromium test looks for.
 */
const doc: Doc = { path: "note.md", vault: "v", content: "alpha beta", revision: "r0", dirty: false, binary: false, missing: false };
const layout = createWorkspace(null);
const group = currentGroup(layout);
addWorkspaceTab(group, "note.md", { mode: "reading" });
/**
 * Each saved text is appended here, and the length doubles as the revision counter: the first save
 * answers `r1`, the second `r2`.
 */
const saves: string[] = [];
const ctx = {
  state: { scope: "local", vault: "v", files: [], folders: [], tabs: [doc], preferences: {}, corePlugins: { enabled: { "word-count": true, "editor-status": true } }, corePluginError: null, browser: null, inspector: null, closedFolders: new Set() },
  layout: () => layout,
  noteWindow: () => ({ window: "main", detached: false }),
  api: async (_action: string, call: { body: { content: string } }) => {
    saves.push(call.body.content);
    return { revision: `r${saves.length}` };
  },
  run: async (operation: () => unknown) => operation(),
  status: () => {},
  dialog: () => document.createElement("dialog"),
  layoutChanged: () => {},
  renderPanes: () => {},
  openNote: async () => {},
  asset: (path: string) => path,
  command: () => {},
} as unknown as PageContext;
// The views need `ctx.api` and `ctx.state`, so they can be added only once the context object
// exists.
Object.assign(ctx, { views: createVaultViews({ api: ctx.api, state: ctx.state, snapshot: () => [] }) });
const view = createDocumentView(ctx, { enabled: (id) => ctx.state.corePlugins.enabled[id] === true, applyCoreChrome: () => {}, renderDetails: () => {} });
const saving = createSaving(ctx, view);
// Saving is built from the view, and the view needs saving in turn; binding afterwards closes that
// circle, and it must happen before the first mount.
view.bind(saving);

/**
 * The old view is torn down before a new one is built from the tab's current mode. `doc` and
 * `saves` live outside, so text and saves carry over.
 */
function mount(): void {
  view.teardownAll();
  const line = document.createElement("p");
  const { content, footer } = view.mount(group, currentTab(group), true, line);
  document.body.replaceChildren(content, footer);
}
mount();

(window as unknown as { notesEditing: unknown }).notesEditing = {
  saves,
  doc: () => ({ content: doc.content, dirty: doc.dirty }),
  apply: (change: { from: number; to: number; insert: string }) => view.applyDocumentChange(doc, change),
  undo: (redo = false) => view.undoDocument(doc, redo),
  // The mode is read at mounting, so changing it requires a remount.
  mode: (mode: string) => {
    currentTab(group)!.mode = mode;
    mount();
  },
};
