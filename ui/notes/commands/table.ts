// The Notes page's command rows in their fixed order, each joined to its action. Ids, labels and icons come from
// the editor aids' command list; the formatting rows take the order the page lists them in.
import { FORMAT_COMMANDS, notesCommands } from "../../shared/notes/commands.ts";
import { tableCommands } from "../editor/table-grid.ts";
import type { Command } from "./commands.ts";

/** The page's order of the formatting kinds. */
export const FORMAT_ORDER = [
  "bold", "italic", "strike", "highlight", "code", "codeblock", "table", "wiki", "link", "bullet", "ordered", "callout", "task", "quote", "rule",
  "heading1", "heading2", "heading3", "heading4", "heading5", "heading6", "paragraph",
] as const;

/** Every command row's id, label and icon, in table order. */
export function commandSpecs(): { id: string; label: string; icon: string }[] {
  const rows = notesCommands(tableCommands);
  // `format-converter` is no formatting row; only the editor aids' formatting kinds are.
  const kinds = new Set(FORMAT_COMMANDS.map(([kind]) => `format-${kind}`));
  const isFormat = (row: { id: string }) => kinds.has(row.id);
  const formats = new Map(rows.filter(isFormat).map((row) => [row.id, row]));
  const first = rows.findIndex(isFormat);
  const ordered = FORMAT_ORDER.map((kind) => formats.get(`format-${kind}`)!).filter(Boolean);
  // Any kind the editor aids add later still gets a row, after the known ones.
  for (const [kind] of FORMAT_COMMANDS) if (!(FORMAT_ORDER as readonly string[]).includes(kind)) ordered.push(formats.get(`format-${kind}`)!);
  return [...rows.slice(0, first), ...ordered, ...rows.slice(first).filter((row) => !isFormat(row))];
}

/**
 * The table's rows with their actions. Ids without an action in `actions` get `fallback(id)`, so a row whose
 * feature lives elsewhere still keeps its place, label and binding.
 */
export function commandRows(actions: Readonly<Record<string, () => unknown>>, fallback: (id: string) => () => unknown): Command[] {
  return commandSpecs().map((spec) => ({ ...spec, action: Object.hasOwn(actions, spec.id) ? actions[spec.id]! : fallback(spec.id) }));
}
