// Opening the global graph in a tab of the current group (or a new group to the right), and the menu of a graph node.
import { commandWords } from "../../shared/notes/commands.ts";
import { graphOptions } from "../../shared/notes/graph-options.ts";
import { addWorkspaceTab, currentGroup, isLinkedView, splitWorkspace, workspaceViewKey } from "../model/workspaces.ts";
import type { Group, Tab, Workspace } from "../model/workspaces.ts";

type Placement = { newTab?: boolean; newGroup?: boolean };
type NodeLike = { id: string; path?: string; kind?: string; missing?: boolean };
type MenuEntry = { label: string; icon: string; action: () => unknown };

export type GraphOpeningHost = {
  layout(): Workspace;
  enabled(plugin: string): boolean;
  requireVault(): Promise<boolean>;
  captureActivePane(): void;
  rebuildLayout(): void;
  activatePane(key: string, paint: boolean): void;
  renderDocument(): void;
  /** The next drawing of `tab` takes the focus. */
  claimFocus(tab: Tab): void;
  persist(): void;
  storedGraphOptions(): unknown;
  openNote(path: string, placement?: { newTab?: boolean; newGroup?: boolean; mode?: string }): Promise<void>;
  search(query: string): void;
  bookmark(item: Record<string, unknown>): unknown;
  picker(title: string, items: MenuEntry[]): void;
  /** The rename prompt and trash flow of a file, when the page has them. */
  rename?(path: string): unknown;
  trash?(path: string): unknown;
};

export function createGraphOpening(host: GraphOpeningHost) {
  const graphTab = (tab: Tab) => tab.mode === "graph" && !tab.path && !isLinkedView(tab);

  /** Shows the global graph in a tab of the current group (or a new group to the right), with `options` when given. */
  async function openGraph(options?: unknown, placement: Placement = {}): Promise<void> {
    if (!host.enabled("graph")) throw new Error("Enable Graph view in Core plugins first.");
    if (!(await host.requireVault())) return;
    host.captureActivePane();
    const layout = host.layout();
    let group: Group = currentGroup(layout);
    if (placement.newGroup) {
      group = splitWorkspace(layout, group.id, "row", false) ?? group;
      host.rebuildLayout();
    }
    let tab = placement.newTab ? undefined : group.tabs.find(graphTab);
    tab ??= addWorkspaceTab(group, null, { duplicate: true, mode: "graph" });
    const settings = (tab.viewSettings ?? {}) as Record<string, unknown>;
    if (options !== undefined || !settings.graph) {
      tab.viewSettings = { ...settings, graph: { ...graphOptions(options ?? host.storedGraphOptions()), local: false } } as Tab["viewSettings"];
    }
    group.active = tab.id;
    host.claimFocus(tab);
    host.rebuildLayout();
    host.activatePane(workspaceViewKey(group), false);
    host.renderDocument();
    host.persist();
  }

  function graphNodeMenu(node: NodeLike): void {
    if (node.kind === "tag") {
      host.search(`tag:${node.id}`);
      return;
    }
    const target = node.path || node.id;
    const items: MenuEntry[] = [
      { label: "Open in new tab", icon: "FilePlus2", action: () => host.openNote(target, { newTab: true, mode: "live" }) },
      { label: "Open to the right", icon: "Columns2", action: () => host.openNote(target, { newTab: true, newGroup: true, mode: "live" }) },
    ];
    if (!node.missing) {
      if (host.enabled("bookmarks")) items.push({ ...commandWords("bookmark", "file"), action: () => host.bookmark({ type: "file", path: target }) });
      if (host.rename) items.push({ ...commandWords("rename", "file"), action: () => host.rename!(target) });
      if (host.trash) items.push({ ...commandWords("trash", "file"), action: () => host.trash!(target) });
    }
    host.picker(target, items);
  }

  return { openGraph, graphNodeMenu };
}

export type GraphOpening = ReturnType<typeof createGraphOpening>;
