// A base's values cross JSON unchanged (dates, numbers JSON has no form for, failures, and records whose keys look
// like the markers), and its rows are ordered, grouped and sent by the stretch as the place asking writes them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { CellFailure, baseRows, decodeValue, encodeValue } from "../../../ui/shared/notes/bases-rows.ts";
import type { BaseAnswer, BaseQuery } from "../../../ui/shared/notes/bases-rows.ts";
import { knownPackedFront, packFront, readingAliases, textFront } from "../../../ui/shared/notes/property-inventory.ts";
import { contentAliases } from "../../../ui/shared/notes/references.ts";

/**
 * Goes through real JSON text and not just the encoded object, so whatever JSON drops or changes
 * shows up unless `encodeValue` has given it another form.
 */
const across = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

test("values come back from JSON as they were", () => {
  // The third entry is the expected value where it differs from the input: undefined comes back as
  // null.
  const cases: [string, unknown, unknown?][] = [
    ["text", "Open"], ["number", 3.5], ["yes", true], ["none", null], ["absent", undefined, null],
    ["date", new Date(Date.UTC(2026, 3, 5, 9, 30))],
    ["not a number", NaN], ["infinity", Infinity], ["minus infinity", -Infinity],
    ["list", ["a", 2, null, [new Date(0)]]],
    ["file value", { kind: "file", path: "A.md", mtime: new Date(7), properties: { status: "Open" } }],
    ["marker keys", { $date: 5, $record: { $number: "1" }, plain: 1 }],
    ["one marker key", { $failure: "not one" }],
    ["own __proto__", JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
  ];
  for (const [name, value, expected = value] of cases) assert.deepEqual(across(value), expected, name);
  // Plain JSON writes an invalid date as null, so this one has to travel in a form of its own.
  const invalid = across(new Date(NaN));
  assert.ok(invalid instanceof Date && Number.isNaN(invalid.getTime()), "an invalid date stays one");
  const failure = across(new CellFailure("Not a number."));
  assert.ok(failure instanceof CellFailure && failure.message === "Not a number.");
  // Assigning the key `__proto__` while decoding would make `{x: 1}` the prototype; it has to be
  // defined as an own key instead.
  assert.equal(Object.getPrototypeOf(across(JSON.parse('{"__proto__": {"x": 1}}'))), Object.prototype, "no prototype is set from outside");
});

// ---- A base's rows, ordered where the texts are ----

const note = (path: string, front: string, mtime = 1_700_000_000_000) => ({ path, ext: ".md", content: front ? `---\n${front}\n---\n` : "", mtime, size: 10 });
/**
 * `more` is spread last, so a test states just what it varies. A limit of 0 means no cap, and a
 * range runs up to but not including its end.
 */
const ask = (more: Partial<BaseQuery> = {}): BaseQuery => ({
  current: "", filters: [], columns: ["file.name"], sort: [], group: null, search: "", limit: 0, locale: "en", timeZone: "UTC", ranges: [[0, 100]], overview: true, ...more,
});
/** The names of the rows answered, and the groups as "text:count". */
const names = (answer: BaseAnswer) => answer.windows.flatMap(([, rows]) => rows.map((row) => row[1][0])).join(" ");
/**
 * An answer without groups gives "". Rows without the property form a group with empty text, which
 * shows as ":1" for one row.
 */
const groups = (answer: BaseAnswer) => (answer.groups ?? []).map(([text, count]) => `${text}:${count}`).join(" ");

test("rows are searched, sorted, capped and grouped in the asked place's order, and sent by the stretch", () => {
  // Item 10 falls on 1 March 03:00 UTC and Item 2 on 5 January 06:00 UTC, which are 29 February
  // and 4 January in Los Angeles. The other three share the default time, so sorting by time
  // leaves their order to the path.
  const files = [
    note("Item 10.md", "rank: 2\nteam: Sound", Date.UTC(2024, 2, 1, 3)), note("Item 2.md", "rank: 10\nteam: Stage", Date.UTC(2024, 0, 5, 6)),
    note("Item 1.md", "team: Sound"), note("Älg.md", "rank: 2\nteam: stage"), note("Zebra.md", "rank: 3"),
  ];
  const by = (property: string, direction: "ASC" | "DESC" = "ASC") => ({ sort: [{ property, direction }] });
  // Date groups are ordered by their written text with digit runs as numbers, not by instant:
  // 11/14/2023 comes last though it is the oldest, because 1, 3 and 11 are compared first.
  const cases: [string, Partial<BaseQuery>, string, string?][] = [
    ["paths in the place's order, digits as text", {}, "Älg Item 1 Item 10 Item 2 Zebra"],
    ["Swedish puts Ä after Z", { locale: "sv" }, "Item 1 Item 10 Item 2 Zebra Älg"],
    ["numbers by value, no value first, ties by path", by("rank"), "Item 1 Älg Item 10 Zebra Item 2"],
    ["descending puts no value last, ties still by path", by("rank", "DESC"), "Item 2 Zebra Älg Item 10 Item 1"],
    ["dates by instant", by("file.mtime"), "Älg Item 1 Zebra Item 2 Item 10"],
    ["text with its digit runs as numbers", by("file.name", "DESC"), "Zebra Item 10 Item 2 Item 1 Älg"],
    ["the search, in any column, case-blind", { search: "ITEM 1", columns: ["file.name", "team"] }, "Item 1 Item 10"],
    ["capped after sorting", { ...by("rank", "DESC"), limit: 2 }, "Item 2 Zebra"],
    ["grouped by text, each group in sorted order", { ...by("rank", "DESC"), group: { property: "team", direction: "ASC" } }, "Zebra Item 10 Item 1 Älg Item 2", ":1 Sound:2 stage:1 Stage:1"],
    ["groups descending", { group: { property: "team", direction: "DESC" } }, "Item 2 Älg Item 1 Item 10 Zebra", "Stage:1 stage:1 Sound:2 :1"],
    ["dates grouped as written in the place's time zone", { group: { property: "file.mtime", direction: "ASC" }, timeZone: "America/Los_Angeles" }, "Item 2 Item 10 Älg Item 1 Zebra", "1/4/2024:1 2/29/2024:1 11/14/2023:3"],
    ["and in another's", { group: { property: "file.mtime", direction: "ASC" } }, "Item 2 Item 10 Älg Item 1 Zebra", "1/5/2024:1 3/1/2024:1 11/14/2023:3"],
    ["stretches clamped to the rows", { ranges: [[3, 9], [1, 2]] }, "Item 2 Zebra Item 1"],
  ];
  for (const [what, more, order, grouped = ""] of cases) {
    const answer = baseRows(files, ask(more));
    assert.equal(names(answer), order, what);
    // Ungrouped cases leave the fourth entry out, so the default "" also checks that they get no
    // groups.
    assert.equal(groups(answer), grouped, what);
  }
  const answer = baseRows(files, ask({ ranges: [[3, 9]], overview: false, locate: "Zebra.md" }));
  // `total` counts all five rows although two are sent, the window keeps its start of 3, and
  // `located` is Zebra's place, counted from 0, in the whole order. Without `overview` the columns
  // and groups are left out.
  assert.deepEqual([answer.total, answer.windows.map(([start]) => start), answer.located, answer.columns, answer.groups], [5, [3], 4, undefined, undefined]);
});

test("a key that fails for a row fails the view where the row is used, and an order is kept only for the files it was made of", () => {
  const files = [note("A.md", "status: Open"), note("B.md", "status: 3")];
  const sorted = ask({ sort: [{ property: "number(status)", direction: "ASC" }] });
  // The status of A.md is text, so its sort key fails; the failure comes back as `error` in the
  // answer and isn't thrown at the caller.
  assert.equal(baseRows(files, sorted).error, "Not a number.");
  assert.deepEqual(names(baseRows(files, { ...sorted, search: "b" })), "B", "the search left the failing row out");
  assert.equal(baseRows(files, ask({ filters: [encodeValue("status.nothing()")] })).error, "Unsupported function: nothing");

  // The same list asked again, its entries changed in place as the page changes them: answered anew.
  const list = [note("A.md", "rank: 1"), note("B.md", "rank: 2")];
  const ranked = ask({ sort: [{ property: "rank", direction: "ASC" }] });
  assert.equal(names(baseRows(list, ranked)), "A B");
  // Path, time and size stay the same here, so an order kept by those, or by the list object
  // alone, would still say "A B".
  list[0]!.content = "---\nrank: 3\n---\n";
  assert.equal(names(baseRows(list, ranked)), "B A");
  list.push(note("C.md", "rank: 0"));
  assert.equal(names(baseRows(list, ranked)), "C B A");
});

test("a base and the aliases read the same from front matter another thread read ahead as from the text itself", () => {
  // Some of these have an unclosed list, aren't a mapping or repeat a key, because both ways of
  // reading must agree on odd front matter too.
  const fronts = [
    "aliases: [One, 2, ~]", "aliases: Single", "aliases:\n  - 'Quoted: name'\nother: x", "aliases: [a, b\n", "aliases: x\n1: y",
    "status: Open\nrank: 2\ntags: [a, b]", "when: 2024-03-01\nat: 2024-03-01T10:00\ndone: true\nratio: .5", "list:\n  - 1\n  - two\nnested: { a: { b: [x] } }",
    "anchor: &a { k: 1 }\ncopy: *a", "empty:\nnull: ~\nquoted: '2'\nhex: 0x1F\ninf: .inf", "'__proto__': { x: 1 }\ny: 2", "tags: one\nbroken: [",
    "1: number key", "- a sequence", "dup: 1\ndup: 2", "",
  ];
  // Each list its own times, so the second is not answered from the order kept for the first.
  const make = (from: number) => fronts.map((front, at) => note(`N${at}.md`, front ? `${front}\nbody: x` : "", from + at));
  // No column shows a file's time, since the two lists compared differ in theirs.
  const columns = ["file.name", "status", "rank", "tags", "when", "at", "done", "ratio", "list", "nested", "copy", "empty", "null", "quoted", "hex", "inf", "__proto__", "y", "broken", "1", "dup", "file.tags", "body"];
  const values = (answer: BaseAnswer) => JSON.stringify(answer.windows);
  const plain = baseRows(make(0), ask({ columns }));
  const ahead = make(100);
  // As the views thread takes in what the search threads read, packed, through the structured clone.
  const names: string[] = [];
  // One map and one list of names serve the whole loop, so packing a later front meets whatever
  // the earlier ones left there.
  const places = new Map<string, number>();
  // This has to come before `baseRows` gets the list, and on the same file objects, as each front
  // is handed over together with its file. `structuredClone` throws on functions and drops class
  // prototypes, so the packed form has to be plain data.
  for (const file of ahead) knownPackedFront(file, structuredClone(packFront(textFront(file.content), places, names)), names);
  const read = baseRows(ahead, ask({ columns }));
  assert.equal(values(read), values(plain));
  // Where `readingAliases` gives null or undefined, the fallback makes both sides the same call,
  // so only an actual reading is put to the test.
  for (const file of make(200)) assert.deepEqual(readingAliases(textFront(file.content)) ?? contentAliases(file), contentAliases(file), file.content);
  // Guards against two answers that agree only because both lack rows: each front, the empty one
  // too, must have given one.
  assert.ok(plain.windows[0]![1].length === fronts.length);
});
