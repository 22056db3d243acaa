import assert from "node:assert/strict";
import { test } from "node:test";
import { commandWords, matchCommand, matchingCommands, notesCommands, slashQuery } from "../../../ui/shared/notes/commands.ts";

test("command scores follow the worked values", () => {
  const cases: [string, string, number, number[]][] = [
    ["Toggle bold", "tb", 22.2, [0, 7]],
    ["Toggle bold", "bold", 40.6, [7, 8, 9, 10]],
    ["Insert table", "tab", 30.6, [7, 8, 9]],
    ["Table: Insert row above", "tab", 32, [0, 1, 2]],
    ["Go to line", "gl", 22.5, [0, 6]],
    ["Insert footnote", "fn", 10.7, [7, 11]],
    ["Unfold all headings and lists", "fn", -2.3, [2, 16]],
    ["Toggle bold", "t b", 22.2, [0, 7]],
    ["Anything", "", 0, []],
  ];
  for (const [label, query, score, positions] of cases) {
    assert.deepEqual(matchCommand(label, query), { score, positions }, `${label} / ${query}`);
  }
  assert.equal(matchCommand("Toggle bold", "bt"), null);
  assert.equal(matchCommand("Undo", "undox"), null);
});

test("matching orders by score, then label; an empty query lists everything by label", () => {
  const commands = notesCommands();
  const tb = matchingCommands(commands, "tb").map((entry) => [entry.label, entry.match.score]);
  assert.deepEqual(tb.slice(0, 4), [["Toggle blockquote", 22.2], ["Toggle bold", 22.2], ["Toggle bullet list", 22.2], ["Tab group actions", 12.7]]);
  const tab = matchingCommands(commands, "tab").map((entry) => [entry.label, entry.match.score]);
  assert.deepEqual(tab.slice(0, 3), [["Tab group actions", 32], ["New tab", 31.2], ["Insert table", 30.6]]);
  assert.deepEqual(matchingCommands(commands, "table").map((entry) => [entry.label, entry.match.score]), [["Insert table", 50.6]]);
  // While a table is active its commands tie with "Tab group actions" and sort with it by label.
  const withTable = notesCommands({ table: true }).filter((command) => !command.id.startsWith("table-") || command.id === "table-row-after" || command.id === "table-row-before");
  const tableTb = matchingCommands(withTable, "tb").map((entry) => [entry.label, entry.match.score]);
  assert.deepEqual(tableTb[3], ["Table: Insert row below", 18.9]);
  assert.deepEqual(matchingCommands(withTable, "tab").slice(0, 3).map((entry) => entry.label), ["Tab group actions", "Table: Insert row above", "Table: Insert row below"]);
  const all = matchingCommands(commands, "").map((entry) => entry.label);
  assert.equal(all.length, commands.length);
  assert.deepEqual(all, [...all].sort(new Intl.Collator(undefined).compare));
  assert.equal(new Set(commands.map((command) => command.id)).size, commands.length);
});

test("each chrome place holds one command, and every table command has its cell menu entry", () => {
  const commands = notesCommands({ table: true });
  const places = new Map<string, number[]>();
  for (const { chrome } of commands) if (chrome) places.set(chrome.bar, [...(places.get(chrome.bar) ?? []), chrome.at]);
  for (const [bar, at] of places) assert.deepEqual(at.sort((a, b) => a - b), at.map((_, i) => i), `${bar} places run from 0 without a gap or a repeat`);
  assert.deepEqual([...places.keys()].sort(), ["file-tools", "ribbon-bottom", "ribbon-top"]);
  const table = commands.filter((command) => command.id.startsWith("table-"));
  assert.equal(table.length, 26);
  for (const command of table) assert.equal(command.label, `Table: ${command.cellMenu?.label}`, command.id);
  assert.equal(commands.filter((command) => command.cellMenu).length, table.length, "only table commands are in the cell menu");
  assert.equal(notesCommands().some((command) => command.id.startsWith("table-")), false, "table commands only when asked for");
});

test("slash queries start at a line start or after white space", () => {
  const cases: [string, number | null, SlashLike | null][] = [
    ["/hea", null, { from: 0, query: "hea" }],
    ["- /hea", null, { from: 2, query: "hea" }],
    ["text\n/", null, { from: 5, query: "" }],
    ["and/or", null, null],
    ["//", null, null],
    ["/two words", null, null],
    ["/abc def", 4, { from: 0, query: "abc" }],
    ["x\t/q", null, { from: 2, query: "q" }],
  ];
  for (const [text, position, expected] of cases) {
    const at = position ?? text.length;
    const found = slashQuery(text, at);
    assert.deepEqual(found, expected && { ...expected, to: at }, text);
  }
});

type SlashLike = { from: number; query: string };

test("a command's words come from its record, in a target's own wording where it has one", () => {
  assert.deepEqual(commandWords("rename"), { label: "Rename or move", icon: "Pencil" });
  assert.deepEqual(commandWords("rename", "folder"), commandWords("rename"));
  assert.deepEqual(commandWords("bookmark", "folder"), { label: "Bookmark folder", icon: "Star" });
  assert.deepEqual(commandWords("bookmark"), { label: "Bookmark the active tab", icon: "Star" });
  assert.throws(() => commandWords("no-such-command"), RangeError);
});

test("no menu, toolbar or button of Notes writes a command's words itself", async () => {
  const { readdir, readFile } = await import("node:fs/promises");
  const path = await import("node:path");
  const root = path.resolve(import.meta.dirname, "../../../ui");
  const words = new Set<string>();
  for (const command of notesCommands({ table: true })) {
    for (const text of [command.label, command.button, command.cellMenu?.label, ...Object.values(command.targets ?? {})]) if (text) words.add(text);
  }
  // The places a menu entry, a button or a toolbar takes its words: an entry's label, or a button maker's first argument.
  const places = /(?:\blabel:\s*|\b(?:button|iconButton|textButton|commandButton|emptyState\(null,\s*\[)\(?\s*)"([^"\\]+)"/g;
  const found: string[] = [];
  for (const folder of ["notes", "shared/notes"]) {
    for (const entry of await readdir(path.join(root, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name === "commands.ts") continue;
      const file = path.join(entry.parentPath, entry.name);
      const text = await readFile(file, "utf8");
      for (const match of text.matchAll(places)) if (words.has(match[1]!)) found.push(`${path.relative(root, file)}: ${match[0]}`);
    }
  }
  assert.deepEqual(found, []);
});
