// The command buttons of the page's chrome (ribbon and file tools), by container, in order; shown as the vault's
// core plugins allow.
import { button } from "../editor/icon-elements.ts";
import type { CommandTable } from "./dispatch.ts";

// Buttons of commands not built yet are left out.
const CHROME: [string, [string, string, string][]][] = [
  ["notesRibbonTop", [
    ["Toggle file explorer", "PanelLeftClose", "left"], ["Open note", "Search", "switcher"], ["Command palette", "Command", "palette"], ["Daily note", "CalendarDays", "daily"],
    ["Graph view", "Network", "graph"], ["Insert template", "LayoutTemplate", "template"], ["Open format converter", "RefreshCw", "format-converter"],
    ["Start/stop recording", "Mic", "audio-toggle"],
  ]],
  ["notesRibbonBottom", [["Trash", "Trash2", "trash-list"], ["Notes settings", "Settings", "settings"]]],
  ["notesFileTools", [["Create note", "FilePlus2", "new"], ["Create folder", "FolderPlus", "folder"], ["Import files", "Upload", "import"], ["Refresh vault", "RefreshCw", "refresh"]]],
];

/** Fills the chrome's containers once, then hides buttons whose commands the vault's core plugins turn off. */
export function fillChromeButtons(table: CommandTable): void {
  for (const [id, rows] of CHROME) {
    const container = document.getElementById(id);
    if (!container) continue;
    if (!container.childElementCount) container.append(...rows.filter(([, , action]) => table.has(action)).map(([label, name, action]) => button(label, name, action)));
    for (const control of container.querySelectorAll<HTMLElement>("[data-action]")) control.hidden = !table.coreCommandEnabled(control.dataset.action!);
  }
}
