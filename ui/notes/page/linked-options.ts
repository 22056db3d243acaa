// What a linked view tab's view is given: its note, the vault's files, its settings, and what its navigation, its
// link and outline edits and its tags do.
import type { LinkedEdits } from "../document/linked-edits.ts";
import type { ViewHooks } from "../document/view.ts";
import type { NotesContext } from "../model/state.ts";
import { syncLinkedTabs } from "../model/workspaces.ts";
import type { Tab } from "../model/workspaces.ts";

type LinkedOptions = ReturnType<NonNullable<ViewHooks["linked"]>>;

type LinkedOptionHooks = {
  /** The paths the search settings exclude, which linked views leave out too. */
  excluded(): readonly string[];
  nodeMenu: LinkedOptions["onContext"];
  /** Where the view's navigation opens a note. */
  navigate(tab: Tab, path: string, offset?: number): Promise<void>;
};

type LinkedOptionsContext = Pick<NotesContext, "files" | "layout" | "layoutChanged" | "run" | "search" | "state" | "views">;

export function createLinkedOptions(ctx: LinkedOptionsContext, edits: Pick<LinkedEdits, "linkMention" | "reorderOutline">, hooks: LinkedOptionHooks) {
  const { state } = ctx;

  /** What a linked view tab's view is given: its note, the files, its settings, and what its navigation and edits do. */
  function linkedOptions(tab: Tab): LinkedOptions {
    const vault = state.vault;
    return {
      settings: tab.viewSettings as Record<string, unknown>,
      onSettings: (settings) => {
        tab.viewSettings = settings as Tab["viewSettings"];
        ctx.layoutChanged();
      },
      getNote: () => {
        syncLinkedTabs(ctx.layout());
        const doc = tab.path ? state.tabs.find((known) => known.path === tab.path && !known.binary) : undefined;
        return doc ? { path: doc.path, content: doc.content } : null;
      },
      getFiles: () => ctx.files(),
      // Found where the vault's texts are: a large vault's by the server, which answers only what the view draws.
      mentions: (query) => ctx.views.ask("backlinks", query),
      views: ctx.views,
      excluded: () => hooks.excluded(),
      onNavigate: (path, offset) => void ctx.run(() => hooks.navigate(tab, path, offset)),
      onLink: (request) => edits.linkMention(request, vault),
      onMove: (request) => edits.reorderOutline(request, vault),
      onTag: (tag) => ctx.search(`tag:${tag}`),
      onContext: hooks.nodeMenu,
    };
  }

  return linkedOptions;
}
