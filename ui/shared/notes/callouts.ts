// Callout types: the table, resolving a written type, default titles and changing a callout's type in source.
import type { TextChange } from "./text.ts";

interface CalloutType {
  id: string;
  label: string;
  icon: string;
  aliases: readonly string[];
}

const row = (id: string, label: string, icon: string, ...aliases: string[]): CalloutType => Object.freeze({ id, label, icon, aliases: Object.freeze(aliases) });

export const calloutTypes: readonly CalloutType[] = Object.freeze([
  row("note", "Note", "Pencil"),
  row("abstract", "Abstract", "ClipboardList", "summary", "tldr"),
  row("info", "Info", "Info"),
  row("todo", "Todo", "CircleCheck"),
  row("tip", "Tip", "Flame", "hint", "important"),
  row("success", "Success", "Check", "check", "done"),
  row("question", "Question", "CircleHelp", "help", "faq"),
  row("warning", "Warning", "TriangleAlert", "caution", "attention"),
  row("failure", "Failure", "X", "fail", "missing"),
  row("danger", "Danger", "Zap", "error"),
  row("bug", "Bug", "Bug"),
  row("example", "Example", "FlaskConical"),
  row("quote", "Quote", "Quote", "cite"),
]);

/** The table entry of a written callout type, by id or alias in any case; anything else is `note`. */
export function calloutType(kind: unknown): CalloutType {
  const wanted = typeof kind === "string" ? kind.toLowerCase() : "";
  return calloutTypes.find((type) => type.id === wanted || type.aliases.includes(wanted)) ?? calloutTypes[0];
}

/** The default title of a callout written without one: the identifier capitalised. */
export function calloutTitle(kind: unknown): string {
  const text = typeof kind === "string" ? kind : "";
  return text.slice(0, 1).toUpperCase() + text.slice(1).toLowerCase();
}

const CALLOUT_LINE = /^((?:[ \t]*(?:>[ \t]*|(?:[-*+]|\d+[.)])[ \t]+))+)\[!([A-Za-z0-9_-]+)\]/;

/** The change that replaces the type identifier of the callout on body line `line` with `kind`. */
export function calloutTypeChange(body: string, line: number, expected: string, kind: string): TextChange {
  if (!calloutTypes.some((type) => type.id === kind) || !Number.isInteger(line) || line < 0) throw new Error("Invalid callout type or location.");
  const lines = String(body ?? "").split("\n");
  const text = lines[line] ?? "";
  const match = CALLOUT_LINE.exec(text);
  if (!match || !match[1].includes(">") || match[2].toLowerCase() !== String(expected ?? "").toLowerCase()) {
    throw new Error("This callout changed. Refresh the note before editing it.");
  }
  let start = 0;
  for (let i = 0; i < line; i++) start += lines[i].length + 1;
  const from = start + match[1].length + 2;
  return { from, to: from + match[2].length, insert: kind };
}
