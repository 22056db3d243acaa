// The command palette: every command the table offers now, in one picker.
import { commandWords } from "../../shared/notes/commands.ts";
import type { CommandTable } from "./dispatch.ts";
import type { PickerItem } from "../model/context.ts";

/**
 * Builds the palette's items afresh on opening, in table order, and hands them to the page's
 * picker; with the command-palette plugin off it does nothing.
 */
export type PalettePage = {
  table(): CommandTable;
  enabled(plugin: string): boolean;
  picker(title: string, items: PickerItem[], plugin?: string): void;
};

export function openCommandPalette(page: PalettePage): void {
  if (!page.enabled("command-palette")) return;
  const table = page.table();
  // commandChoice gives undefined for a command unavailable now, hence the filter.
  const items = table.commands.map((row) => table.commandChoice(row.id)).filter((item) => item !== undefined);
  page.picker(commandWords("palette").button, items, "command-palette");
}
