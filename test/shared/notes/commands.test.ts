/*
 * Covers the command list behind the palette, the slash menu and the toolbars. Queries are scored
 * against labels and sorted, a slash before the caret yields the query text, and each command's
 * words and icon are looked up by id. The last test scans the Notes sources for labels or icons
 * written by hand, since a copy would drift from the command's record when that changes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { written } from "../../helpers/literals.ts";
import { commandWords, matchCommand, matchingCommands, notesCommands, slashQuery } from "../../../ui/shared/notes/commands.ts";

test("command scores follow the worked values", () => {
  // The values add up as 12 for a letter at a word start, 10 for one directly after the previous
  // match and 1 elsewhere, less 0.2 for each place before the first match and 0.3 for each
  // character skipped between matches. `tb` in "Toggle bold" gives 12 + 12 - 6 × 0.3 = 22.2, and
  // `fn` in "Insert footnote" gives 12 + 1 - 1.4 - 0.9 = 10.7. White space in the query is
  // ignored.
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
  // Letters must occur in query order; a label that has them all but in another order does not
  // match.
  assert.equal(matchCommand("Toggle bold", "bt"), null);
  assert.equal(matchCommand("Undo", "undox"), null);
});

test("matching orders by score, then label; an empty query lists everything by label", () => {
  const commands = notesCommands();
  const tb = matchingCommands(commands, "tb").map((entry) => [entry.label, entry.match.score]);
  // The first three tie at 22.2 and fall back to label order.
  assert.deepEqual(tb.slice(0, 4), [["Toggle blockquote", 22.2], ["Toggle bold", 22.2], ["Toggle bullet list", 22.2], ["Tab group actions", 12.7]]);
  const tab = matchingCommands(commands, "tab").map((entry) => [entry.label, entry.match.score]);
  assert.deepEqual(tab.slice(0, 3), [["Tab group actions", 32], ["New tab", 31.2], ["Insert table", 30.6]]);
  assert.deepEqual(matchingCommands(commands, "table").map((entry) => [entry.label, entry.match.score]), [["Insert table", 50.6]]);
  // While a table is active its commands tie with "Tab group actions" and sort with it by label.
  const withTable = notesCommands({ table: true }).filter((command) => !command.id.startsWith("table-") || command.id === "table-row-after" || command.id === "table-row-before");
  const tableTb = matchingCommands(withTable, "tb").map((entry) => [entry.label, entry.match.score]);
  // The b of "below" at 18 starts a word, so 24 - 17 × 0.3 = 18.9 is chosen over the b inside
  // "Table", which would give only 12.7.
  assert.deepEqual(tableTb[3], ["Table: Insert row below", 18.9]);
  assert.deepEqual(matchingCommands(withTable, "tab").slice(0, 3).map((entry) => entry.label), ["Tab group actions", "Table: Insert row above", "Table: Insert row below"]);
  const all = matchingCommands(commands, "").map((entry) => entry.label);
  assert.equal(all.length, commands.length);
  // The expected order uses the default locale's collator, as a plain string sort could differ in
  // case and accents.
  assert.deepEqual(all, [...all].sort(new Intl.Collator(undefined).compare));
  assert.equal(new Set(commands.map((command) => command.id)).size, commands.length);
});

test("each chrome place holds one command, and every table command has its cell menu entry", () => {
  const commands = notesCommands({ table: true });
  const places = new Map<string, number[]>();
  for (const { chrome } of commands) if (chrome) places.set(chrome.bar, [...(places.get(chrome.bar) ?? []), chrome.at]);
  // Sorted places must equal their own indexes, which catches a gap and a duplicate in one
  // comparison. A new button therefore needs the next free number in its bar.
  for (const [bar, at] of places) assert.deepEqual(at.sort((a, b) => a - b), at.map((_, i) => i), `${bar} places run from 0 without a gap or a repeat`);
  assert.deepEqual([...places.keys()].sort(), ["file-tools", "ribbon-bottom", "ribbon-top"]);
  const table = commands.filter((command) => command.id.startsWith("table-"));
  assert.equal(table.length, 26);
  // The cell menu shows the same wording without the "Table: " prefix, so both must be changed
  // together.
  for (const command of table) assert.equal(command.label, `Table: ${command.cellMenu?.label}`, command.id);
  assert.equal(commands.filter((command) => command.cellMenu).length, table.length, "only table commands are in the cell menu");
  assert.equal(notesCommands().some((command) => command.id.startsWith("table-")), false, "table commands only when asked for");
});

test("slash queries start at a line start or after white space", () => {
  // A null position means the caret is at the end of the text. With the caret at 4 in "/abc def"
  // only "abc" is read, so text after the caret does not spoil the query.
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
    // `to` is the caret itself and is added here; a null expectation stays null.
    assert.deepEqual(found, expected && { ...expected, to: at }, text);
  }
});

type SlashLike = { from: number; query: string };

test("a command's words come from its record, in a target's own wording where it has one", () => {
  assert.deepEqual(commandWords("rename"), { label: "Rename or move", icon: "Pencil", button: "Rename or move" });
  // A target without its own wording gets the general words.
  assert.deepEqual(commandWords("rename", "folder"), commandWords("rename"));
  assert.deepEqual(commandWords("bookmark", "folder"), { label: "Bookmark folder", icon: "Star", button: "Bookmark folder" });
  // Label and button may differ when no target is given: the palette names the active tab, the
  // button the note.
  assert.deepEqual(commandWords("bookmark"), { label: "Bookmark the active tab", icon: "Star", button: "Bookmark note" });
  assert.equal(commandWords("graph").button, "Graph view");
  assert.throws(() => commandWords("no-such-command"), RangeError);
});

// Where the same words name something else: the canvas's own undo and redo steps its board's history, not the editor's;
// a dialog's own way back; and the core plugins, a record of their own, name the plugins some commands belong to.
const OTHER_MEANINGS: readonly [file: string, words: string][] = [
  ["notes/canvas/board-frame.ts", "Undo"], ["notes/canvas/board-frame.ts", "Redo"],
  ["notes/composer/converter-dialog.ts", "Go back"],
  ["shared/notes/core-plugins.ts", "Graph view"], ["shared/notes/core-plugins.ts", "Command palette"], ["shared/notes/core-plugins.ts", "File recovery"],
];

/** Where Notes writes a command's words or icon itself: any literal that is a command's words, and a command's icon on a line that takes that command's words from its record. */
function writtenCommandWords(file: string, source: string): string[] {
  // Keyed by the visible words, with the command id as value for the report. If two commands share
  // the same words, the later one is named.
  const words = new Map<string, string>();
  const icons = new Map<string, string>();
  for (const command of notesCommands({ table: true })) {
    for (const text of [command.label, command.button, command.cellMenu?.label, ...Object.values(command.targets ?? {})]) if (text) words.set(text, command.id);
    icons.set(command.id, command.icon);
  }
  const { literals } = written(source);
  const found: string[] = [];
  for (const literal of literals) {
    // Only a literal that equals a command's words in full counts, so a longer sentence containing
    // them passes. An exemption holds for one file and one wording, not for the whole file.
    if (literal.whole && words.has(literal.text) && !OTHER_MEANINGS.some(([where, text]) => where === file && text === literal.text)) {
      found.push(`${file}:${literal.line} "${literal.text}", the words of ${words.get(literal.text)}`);
    }
  }
  const lines = source.split("\n");
  for (const literal of literals) {
    const line = lines[literal.line - 1] ?? "";
    // Icon names are shared by much else in the interface, so an icon is reported only on a line
    // that also calls `commandWords` with a literal id, and only if it is that command's icon. In
    // the probe below, "Star" on its first line therefore goes unreported.
    for (const read of line.matchAll(/\bcommandWords\(\s*["'`]([\w-]+)["'`]/g)) {
      if (literal.whole && icons.get(read[1]!) === literal.text) found.push(`${file}:${literal.line} "${literal.text}", the icon of ${read[1]}`);
    }
  }
  return found;
}

test("no menu, toolbar, button or dialog of Notes writes a command's words or icon itself, in any form of literal", async () => {
  const { readdir, readFile } = await import("node:fs/promises");
  const path = await import("node:path");
  const root = path.resolve(import.meta.dirname, "../../../ui");
  const found: string[] = [];
  for (const folder of ["notes", "shared/notes"]) {
    for (const entry of await readdir(path.join(root, folder), { recursive: true, withFileTypes: true })) {
      // `commands.ts` is skipped because it is where the words belong.
      if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name === "commands.ts") continue;
      const file = path.join(entry.parentPath, entry.name);
      // Separators become `/` so that the exemptions match on Windows too.
      found.push(...writtenCommandWords(path.relative(root, file).split(path.sep).join("/"), await readFile(file, "utf8")));
    }
  }
  // Comparing with an empty list prints every offending place at once when the test fails.
  assert.deepEqual(found, []);
  // The forms the scan must see: a tuple row, a template without a part, String(…), either quote, and a hand-written icon.
  const probe = [
    `const rows = [["active", "Bookmark the active tab", "Star"]];`,
    "const a = `Rename or move`; const b = String('Create note'); const c = `Open ${thing}`;",
    `iconButton(commandWords("graph").button, "Network"); // "Create folder" in a comment is no literal`,
  ].join("\n");
  // "Open …" with a part and the quoted text in the comment must be missing here, which guards
  // against false reports as much as against misses.
  assert.deepEqual(writtenCommandWords("probe.ts", probe), [
    `probe.ts:1 "Bookmark the active tab", the words of bookmark`,
    `probe.ts:2 "Rename or move", the words of rename`,
    `probe.ts:2 "Create note", the words of new`,
    `probe.ts:3 "Network", the icon of graph`,
  ]);
});
