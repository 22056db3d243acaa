// Opening a path or link: resolved against the vault's files from the note it is opened from, a new note for a
// link to nowhere, files the page cannot show handed to the browser, and the rest placed in a tab.
import { normalizeLinkPath, splitLink } from "../../shared/notes/links.ts";
import { resolveNote } from "../../shared/notes/references.ts";
import { MEDIA_EXTENSIONS } from "../document/loading.ts";
import { extension } from "../model/context.ts";
import type { NotesContext, OpenOptions } from "../model/state.ts";
import type { PaneViews } from "./pane-views.ts";
import { currentGroup, currentTab } from "../model/workspaces.ts";
import type { TabPlacing } from "./tab-placing.ts";

const OPENABLE = new Set([".md", ".txt", ".canvas", ".base", ...MEDIA_EXTENSIONS]);

type OpeningHooks = {
  hidePreview(): void;
  /** Asks for the new note's path, suggesting `path`, and opens what was written. */
  createNote(path: string): Promise<void>;
  /** Shows the file in a tab of `owner`, or of the group `options` ask for. */
  place: TabPlacing["place"];
};

type OpeningContext = Pick<NotesContext, "active" | "asset" | "layout" | "state" | "status">;

export function createOpening(ctx: OpeningContext, panes: Pick<PaneViews, "paneGroup">, hooks: OpeningHooks) {
  const { state } = ctx;

  /** Opens a path or link in a tab of the active pane, or of `options.group`. */
  async function openNote(target: string, paint = true, options: OpenOptions = {}): Promise<void> {
    hooks.hidePreview();
    const owner = options.group ? panes.paneGroup(options.group) : currentGroup(ctx.layout());
    if (!owner) return;
    const vault = state.vault;
    const from = currentTab(owner)?.path ?? ctx.active()?.path ?? "";
    const { name, fragment } = splitLink(target);
    // A listed path is that file, as resolving it would find (the tree and the switcher name files so); anything else
    // resolves as a link drawn in a note does, aliases included. A large vault's first resolution builds its index.
    const file = state.files.find((entry) => entry.path === target) ?? resolveNote(target, state.files, from) ?? null;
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
    await hooks.place(file.path, owner, vault, fragment, paint, options);
  }

  return { openNote };
}
