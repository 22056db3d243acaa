// The command buttons of the page's chrome (ribbon and file tools), placed, named and drawn as their command records
// say; shown as the vault's core plugins allow.
import { commandButton } from "../editor/icon-elements.ts";
import type { ChromeBar, NotesCommand } from "../../shared/notes/commands.ts";
import type { CommandTable } from "./dispatch.ts";

const CONTAINERS: Readonly<Record<ChromeBar, string>> = { "ribbon-top": "notesRibbonTop", "ribbon-bottom": "notesRibbonBottom", "file-tools": "notesFileTools" };

/** The commands of one bar, in their places there. */
function barCommands(commands: readonly NotesCommand[], bar: ChromeBar): NotesCommand[] {
  return commands.filter((command) => command.chrome?.bar === bar).sort((a, b) => a.chrome!.at - b.chrome!.at);
}

/** Fills the chrome's containers once, then hides buttons whose commands the vault's core plugins turn off. */
export function fillChromeButtons(table: CommandTable): void {
  for (const [bar, id] of Object.entries(CONTAINERS) as [ChromeBar, string][]) {
    const container = document.getElementById(id);
    if (!container) continue;
    if (!container.childElementCount) container.append(...barCommands(table.commands, bar).map((command) => commandButton(command)));
    for (const control of container.querySelectorAll<HTMLElement>("[data-action]")) control.hidden = !table.coreCommandEnabled(control.dataset.action!);
  }
}
