// Cutting one tab out of a window's workspace into the stored layout of a new Notes window.
import { closeWorkspaceTab, saveWorkspace } from "../model/workspaces.ts";
import { deepCopy } from "../../shared/copy.ts";
import type { Tab, Workspace } from "../model/workspaces.ts";

type StoredGroup = { type: "group"; id: string; tabs: Record<string, unknown>[]; active: string | null };

function storedGroups(node: Record<string, unknown>): StoredGroup[] {
  return node.type === "split"
    ? [...storedGroups(node.first as Record<string, unknown>), ...storedGroups(node.second as Record<string, unknown>)]
    : [node as unknown as StoredGroup];
}

export function windowLayout(workspace: Workspace, groupId: string, tabId: string, copy = true) {
  const stored = saveWorkspace(workspace);
  const group = storedGroups(stored.root as Record<string, unknown>).find((g) => g.id === groupId);
  const found = group?.tabs.find((t) => t.id === tabId);
  if (!found) throw new Error("The tab is no longer open.");
  const tab = deepCopy(found);
  if (copy) tab.id = crypto.randomUUID();
  const id = crypto.randomUUID();
  return {
    version: 2 as const,
    root: { type: "group" as const, id, tabs: [tab], active: tab.id as string },
    activeGroup: id,
    sidebar: { ...(stored.sidebar as Record<string, unknown>), hideExplorer: "true", hideInspector: "true" },
  };
}

/** Closes a tab that moved to another window, so it cannot be reopened here. */
export function removeMovedTab(workspace: Workspace, groupId: string, tabId: string): Tab | undefined {
  const tab = closeWorkspaceTab(workspace, groupId, tabId);
  if (tab) workspace.closed.pop();
  return tab;
}
