// Opening a path or link in a tab: resolved against the vault's files from the note it is opened from, a new note
// for a link to nowhere, files the page cannot show handed to the browser, and the tab placed in the active pane
// or the one asked for.
import { normalizeLinkPath, resolveLink, splitLink } from "../../shared/notes/links.ts";
import { MEDIA_EXTENSIONS } from "../document/loading.ts";
import { extension } from "../model/context.ts";
import type { Doc } from "../model/context.ts";
import type { NotesContext, OpenOptions } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { narrowWindow } from "./column-widths.ts";
import { addWorkspaceTab, currentGroup, currentTab, splitWorkspace, workspaceViewKey } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";

const OPENABLE = new Set([".md", ".txt", ".canvas", ".base", ...MEDIA_EXTENSIONS]);

type OpeningHooks = {
  hidePreview(): void;
  /** Asks for the new note's path, suggesting `path`, and opens what was written. */
  createNote(path: string): Promise<void>;
  /** The pane's view of the tab takes the focus once drawn. */
  claimFocus(tab: Tab): void;
  navigateReference(fragment: string): void;
  showConflict(doc: Doc): void;
};

type OpeningContext = Pick<NotesContext, "active" | "asset" | "layout" | "layoutChanged" | "load" | "renderTree" | "state" | "status">;

export function createOpening(ctx: OpeningContext, panes: PaneViews, workspace: HTMLElement, hooks: OpeningHooks) {
  const { state } = ctx;

  /** Opens a path or link in a tab of the active pane, or of `options.group`. */
  async function openNote(target: string, paint = true, options: OpenOptions = {}): Promise<void> {
    hooks.hidePreview();
    const owner = options.group ? panes.paneGroup(options.group) : currentGroup(ctx.layout());
    if (!owner) return;
    const vault = state.vault;
    const from = currentTab(owner)?.path ?? ctx.active()?.path ?? "";
    const { name, fragment } = splitLink(target);
    const file = resolveLink(target, state.files, from) ?? state.files.find((entry) => entry.path === target) ?? null;
    if (!file) {
      const relative = name.startsWith("./") || name.startsWith("../") ? `${from.slice(0, from.lastIndexOf("/") + 1)}${name}` : name;
      const path = normalizeLinkPath(relative);
      if (!path) throw new Error("Choose a path inside the vault.");
      await hooks.createNote(/\.md$/i.test(path) ? path : `${path}.md`);
      return;
    }
    const ext = extension(file.path);
    if (!OPENABLE.has(ext)) {
      window.open(ctx.asset(file.path), "_blank", "noopener,noreferrer");
      return;
    }
    if (ext === ".canvas" && state.corePlugins.enabled.canvas !== true) {
      ctx.status("Canvas is disabled. Enable it in Core plugins.", true);
      return;
    }
    const doc = await ctx.load(file.path, vault ?? undefined);
    let group = panes.findGroup(owner.id);
    if (!group || state.vault !== vault) return;
    if (options.newGroup) {
      group = splitWorkspace(ctx.layout(), group.id, "row", false)!;
      panes.rebuildLayout();
    }
    const tab = addWorkspaceTab(group, file.path, { reuse: options.reuse, duplicate: options.newTab, mode: options.mode });
    if (tab.mode === "graph") tab.mode = (options.mode as Tab["mode"]) ?? "live";
    // A note made to be written in takes the caret, so a pane in the reading view switches to live preview for it.
    if (options.edit && tab.mode === "reading" && (ext === ".md" || ext === ".txt")) tab.mode = "live";
    if (doc.binary) {
      tab.mode = "reading";
      if (fragment) (tab as Tab & { pdfReference?: string }).pdfReference = fragment;
    }
    if (!panes.frame(workspaceViewKey(group, tab))) panes.rebuildLayout();
    panes.activatePane(workspaceViewKey(group, tab), false);
    if (paint) {
      hooks.claimFocus(tab);
      panes.renderDocument();
      ctx.renderTree();
      ctx.layoutChanged();
      if (fragment && !doc.binary) hooks.navigateReference(fragment);
    }
    if (doc.conflict) hooks.showConflict(doc);
    if (narrowWindow()) workspace.dataset.hideExplorer = "true";
  }

  return { openNote };
}
