// The Notes page's graph tabs: the graph preferences every mounted graph view follows, and what a graph tab's view
// is given (the files, its options, opening a node, the preference callbacks).
import type { VaultFile } from "../../shared/notes/text.ts";
import { messageOf } from "../../shared/guards.ts";
import type { PaneRuntime } from "../model/context.ts";
import type { NotesContext } from "../model/state.ts";
import type { Tab } from "../model/workspaces.ts";
import { createGraphPreferences } from "./preferences.ts";
import type { GraphRecord } from "./preferences.ts";
import type { GraphViewHandle, GraphViewOptions } from "./view.ts";
import type { ViewHooks } from "../document/view.ts";

type GraphOwner = { vault: string | null; scope: string };
type GraphNode = Parameters<NonNullable<GraphViewOptions["onContext"]>>[0];

export type PageGraphHooks = {
  renderAllDocuments(): void;
  nodeMenu(node: GraphNode): void;
};

/** The error text of a stored graph settings failure, or null when there is none. */
export const graphMessage = (error: unknown): string | null => (error === null || error === undefined || error === "" ? null : typeof error === "string" ? error : messageOf(error));

export function createPageGraphs(ctx: Pick<NotesContext, "api" | "files" | "layoutChanged" | "open" | "run" | "views">, hooks: PageGraphHooks) {
  const { api } = ctx;
  // Every mounted graph view hears each change of the preferences' saving state.
  const views = new Set<GraphViewHandle>();
  const settings = createGraphPreferences({
    onChange: (snapshot) => {
      for (const view of views) view.setPersistence(snapshot);
    },
    read: (owner) => api("graph-settings", { vault: (owner as GraphOwner).vault, scope: (owner as GraphOwner).scope }) as Promise<GraphRecord>,
    write: (owner, input) => api("graph-settings", { method: "PUT", body: input, vault: (owner as GraphOwner).vault, scope: (owner as GraphOwner).scope }) as Promise<GraphRecord>,
  });

  /** A graph tab's view options: its own options, else the stored ones; changes go to the tab and the stored record. */
  function viewOptions(tab: Tab, runtime: PaneRuntime): ReturnType<NonNullable<ViewHooks["graph"]>> {
    return {
      files: ctx.files(),
      views: ctx.views,
      settings: tab.viewSettings.graph ?? settings.options(),
      onOpen: (path, event) => {
        const extra = (event as MouseEvent).metaKey || (event as MouseEvent).ctrlKey;
        void ctx.run(() => ctx.open(path, true, { group: runtime.key, newTab: extra }));
      },
      onSettings: (options) => {
        settings.change(tab.viewSettings.graph ?? settings.options(), options);
        tab.viewSettings.graph = options;
        ctx.layoutChanged();
      },
      onReload: async () => {
        tab.viewSettings.graph = await settings.reload();
        ctx.layoutChanged();
        hooks.renderAllDocuments();
      },
      onRetry: () => settings.retry(),
      onContext: (node) => hooks.nodeMenu(node),
      mounted: (view) => {
        views.add(view);
        view.setPersistence(settings.snapshot());
        return () => views.delete(view);
      },
    };
  }

  return {
    settings, viewOptions,
    /** Every mounted graph view takes the vault's files as they are now. */
    update(files: VaultFile[]): void {
      for (const view of views) view.update(files);
    },
  };
}
