// What each tab shows in its strip: its text, tooltip, icon and close label, from the tab and its open document.
import type { Doc } from "../model/context.ts";
import type { TabEntry } from "./tab-strip.ts";
import { isLinkedView, isWebView } from "../model/workspaces.ts";
import type { Group, Tab } from "../model/workspaces.ts";
import { commandWords } from "../../shared/notes/commands.ts";

/** Each linked view kind's label and icon. */
export const LINKED_VIEWS: Record<string, [string, string]> = { outline: ["Outline", "List"], backlinks: ["Backlinks", "Link"], "local-graph": ["Local graph", "Network"] };

export const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export function tabEntry(tab: Tab, group: Group, docs: readonly Doc[]): TabEntry {
  const doc = tab.path ? docs.find((known) => known.path === tab.path) : undefined;
  let text = commandWords("new-tab").label;
  let title = commandWords("new-tab").label;
  let iconName = "FileText";
  if (tab.mode === "graph") [text, title, iconName] = [commandWords("graph").button, commandWords("graph").button, commandWords("graph").icon];
  else if (isWebView(tab)) {
    text = tab.web?.title || (tab.web?.url === "about:blank" ? "Web viewer" : tab.web?.url ?? "Web viewer");
    [title, iconName] = [text, "ExternalLink"];
  } else if (isLinkedView(tab)) {
    const [label, linkedIcon] = LINKED_VIEWS[tab.view!] ?? ["Note", "FileText"];
    text = `${label} · ${tab.path ? fileName(tab.path) : "No note"}`;
    // The name starts with the text shown, then says where the note lies when it is in a folder.
    const folder = tab.path?.includes("/") ? tab.path.slice(0, tab.path.lastIndexOf("/")) : "";
    [title, iconName] = [folder ? `${text} in ${folder}` : text, linkedIcon];
  } else if (tab.path) [text, title] = [fileName(tab.path).replace(/\.md$/i, ""), tab.path];
  if (tab.pinned) {
    iconName = "Pin";
    title = `${title}, pinned`;
  }
  if (doc?.dirty) text = `${text} •`;
  const closeLabel = `Close ${tab.mode === "graph" || isWebView(tab) ? text : tab.path ?? "new tab"}`;
  return { id: tab.id, path: tab.path, text, title, icon: iconName, selected: group.active === tab.id, closeLabel };
}
