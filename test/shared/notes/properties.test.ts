// Note properties: reading and typing, coercion, and property edits.
import assert from "node:assert/strict";
import { test } from "node:test";
import { changeProperty, coerceProperty, propertyType, readProperties } from "../../../ui/shared/notes/properties.ts";
import type { TextChange } from "../../../ui/shared/notes/text.ts";

/**
 * Works from the last change to the first, so that the offsets of those still to come stay valid.
 * The changes must be in ascending order and must not overlap.
 */
const apply = (text: string, changes: TextChange[]) => [...changes].reverse().reduce((out, c) => out.slice(0, c.from) + c.insert + out.slice(c.to), text);
const change = (text: string, edit: Parameters<typeof changeProperty>[1]) => apply(text, [changeProperty(text, edit)]);
/**
 * Returning a text when nothing is thrown makes a missing failure show up as an ordinary mismatch
 * against the expected message.
 */
const message = (run: () => unknown) => {
  try { run(); } catch (error) { return (error as Error).message; }
  return "no failure";
};

test("reading properties: types, editability and parse failures", () => {
  // A date is recognised by its shape alone, so the impossible 2020-02-30 still has the type date.
  // An anchored value can be edited, but a mapping or an alias cannot.
  const reading = readProperties("---\nTags: [a]\nd: 2020-02-30\ndt: 2020-01-01T10:00\nq: '123'\nn: 1\nb: true\nnested: {a: 1}\nref: &r x\nalias: *r\n---\n");
  assert.deepEqual(reading.entries.map((e) => [e.key, e.type, e.editable]), [
    ["Tags", "list", true], ["d", "date", true], ["dt", "datetime", true], ["q", "text", true], ["n", "number", true],
    ["b", "checkbox", true], ["nested", "text", false], ["ref", "text", true], ["alias", "text", false],
  ]);
  // Front matter with nothing in it is no error; it reads as an empty list of entries.
  assert.deepEqual(readProperties("---\n---\n"), { front: "---\n---\n", yaml: "", body: "", newline: "\n", entries: [], error: null });
  // Unreadable front matter is reported in the error field and never thrown, so a caller has to
  // look there before relying on the entries.
  assert.match(readProperties("---\na: 1\na: 2\n---\n").error!, /unique/);
  assert.equal(readProperties("---\n1: a\n---\n").error, "Property names must be text.");
  assert.equal(readProperties("---\n- a\n---\n").error, "Properties must be a YAML mapping.");
  // Each line repeats the one before, so a few short lines would grow to 3 * 3 * 3 * 4 = 108
  // items. Reading must stop with an error about aliases instead of expanding them.
  const bomb = "---\na: &a [x, x, x]\nb: &b [*a, *a, *a]\nc: &c [*b, *b, *b]\nd: [*c, *c, *c, *c]\n---\n";
  assert.match(readProperties(bomb).error!, /alias/i);
  // A declared type wins over the look of the value, but "tags" on a key named x and an unknown
  // type both fall back to text.
  assert.equal(propertyType("when", "2020-01-01", { when: "text" }), "text");
  assert.equal(propertyType("x", "y", { x: "tags" }), "text");
  assert.equal(propertyType("x", "y", { x: "bogus" }), "text");
  // An object inherits a member called constructor, which must not be taken for a declared type.
  assert.equal(propertyType("constructor", "y"), "text");
});

test("coercion to property types", () => {
  // Each row is a value, the type asked for and the result. An empty text clears a number to null,
  // a list of one gives up its item as text, and a tag loses its leading hash.
  const ok: [unknown, string, unknown][] = [
    ["1e3", "number", 1000], ["  42 ", "number", 42], [".5", "number", 0.5], ["", "number", null],
    [["x"], "text", "x"], [[], "text", ""], [3, "text", "3"], [true, "text", "true"],
    ["#project", "tags", ["project"]], ["true", "checkbox", true], [false, "checkbox", false],
    ["2024-02-29", "date", "2024-02-29"], ["2020-01-01T23:59:59.5", "datetime", "2020-01-01T23:59:59.5"],
    [null, "list", []], ["a", "list", ["a"]],
  ];
  for (const [value, type, expected] of ok) assert.deepEqual(coerceProperty(value, type), expected, `${JSON.stringify(value)} as ${type}`);
  // Number() alone would accept "0x1f" as 31 and turn "1e999" into Infinity, and both are refused
  // here. Dates are held to the calendar: 2023 has no 29 February, while 2024 in the rows above
  // does. A time takes no hour 24 and no zone letter.
  const refused: [unknown, string, string][] = [
    ["0x1f", "number", "Enter a finite number."], ["Infinity", "number", "Enter a finite number."], ["1 2", "number", "Enter a finite number."],
    [true, "number", "Enter a finite number."], ["1e999", "number", "Enter a finite number."],
    [["a", "b"], "text", "This list has multiple values. Remove extra values before changing its type."],
    ["123", "tags", "Tags need a letter or symbol and cannot contain spaces."], ["a b", "tags", "Tags need a letter or symbol and cannot contain spaces."],
    ["#", "tags", "Tags need a letter or symbol and cannot contain spaces."], ["yes", "checkbox", "Checkbox values must be true or false."],
    ["2023-02-29", "date", "Enter a date as YYYY-MM-DD."], ["2020-13-01", "date", "Enter a date as YYYY-MM-DD."],
    ["2020-01-01T24:00", "datetime", "Enter a date and time as YYYY-MM-DDTHH:mm."], ["2020-01-01T10:00Z", "datetime", "Enter a date and time as YYYY-MM-DDTHH:mm."],
    [[{ a: 1 }], "list", "Edit nested values in source."], ["x", "colour", "Choose a property type."],
  ];
  for (const [value, type, expected] of refused) assert.equal(message(() => coerceProperty(value, type)), expected, `${JSON.stringify(value)} as ${type}`);
});

test("changing properties touches only what changes", () => {
  // Windows line breaks, a quoted key, comments, and one list in brackets beside one in dashes:
  // all of this has to survive the edits below.
  const note = "---\r\n# lead comment\r\n\"old key\": 1 # trailing\r\nlist: [a, b] # flow\r\nblock:\r\n  - a # first\r\n  - b\r\n---\r\nBody\r\n";
  const renamed = changeProperty(note, { kind: "rename", key: "old key", name: "  fresh  " });
  assert.equal(apply(note, [renamed]), note.replace('"old key"', '"fresh"'));
  // The change covers the key alone, so the value and its trailing comment are never rewritten.
  assert.equal(renamed.to - renamed.from, '"old key"'.length);
  const plain = "---\na: 1 # c\nb: 2\n---\n";
  // Written bare, 123 would be read back as a number, and a property name that is not text makes
  // the whole front matter unreadable, so the name gets quotes.
  assert.equal(change(plain, { kind: "rename", key: "a", name: "123" }), "---\n\"123\": 1 # c\nb: 2\n---\n");
  assert.equal(change(note, { kind: "set", key: "block", value: ["b", "a", "c"] }).split("\r\n").slice(4, 8).join("|"), "block:|  - b|  - a # first|  - c");
  assert.match(change(note, { kind: "set", key: "list", value: ["b", "a", "c"] }), /\r\nlist: \[ b, a, c \] # flow\r\n/);
  // The added line ends with the note's own Windows break, and the text "5" is turned into a
  // number first, so it is written without quotes.
  assert.ok(change(note, { kind: "add", key: "n", value: "5", type: "number" }).endsWith("n: 5\r\n---\r\nBody\r\n"));
  assert.equal(change("---\na: 1\n---", { kind: "set", key: "a", value: 2 }), "---\na: 2\n---");
  // A note without front matter gets one. Added without a value, tags starts as an empty list and
  // another name as an empty text.
  assert.equal(change("Body", { kind: "add", key: "tags" }), "---\ntags: []\n---\nBody");
  assert.equal(change("---\n---\nB", { kind: "add", key: "x" }), '---\nx: ""\n---\nB');
  // The anchor has to stay, because b refers to it. The value given is the text "7", so quotes
  // keep it from being read back as a number.
  assert.equal(change("---\na: &x 1 # keep\nb: *x\n---\n", { kind: "set", key: "a", value: "7" }), '---\na: &x "7" # keep\nb: *x\n---\n');
  // A key named twice is removed once and is not reported as missing the second time.
  assert.equal(change("---\na: 1\nb: 2\nc: 3\n---\n", { kind: "remove-many", keys: ["a", "c", "a"] }), "---\nb: 2\n---\n");
  assert.equal(change("---\na: 1\nb: 2\n---\n", { kind: "remove", key: "a" }), "---\nb: 2\n---\n");
  // The lines of the pairs a change leaves alone stay byte for byte, whatever the writer's own style would be.
  const kept = "---\ntitle: Plan\ntags: [a, b]\nwhen:   '2026-04-05'   # Easter\n# crew\nlead: {name: Dana}\n---\nBody";
  assert.equal(change(kept, { kind: "set", key: "title", value: "Holy Week" }), kept.replace("title: Plan", "title: Holy Week"));
  assert.equal(change(kept, { kind: "add", key: "status" }), kept.replace("\n---\nBody", '\nstatus: ""\n---\nBody'));
  assert.equal(change(kept, { kind: "remove", key: "when" }), kept.replace("when:   '2026-04-05'   # Easter\n", ""));
  // A property just added holds a quoted empty text; the value typed into it then needs no quotes.
  const added = change(kept, { kind: "add", key: "status" });
  assert.equal(change(added, { kind: "set", key: "status", value: "draft" }), kept.replace("\n---\nBody", "\nstatus: draft\n---\nBody"));
});

test("property change failures leave the note unchanged", () => {
  const note = "---\na: 1\nn: {x: 1}\n---\n";
  // Each row is an edit, its message and, in the last one, the front matter the caller had read
  // before. When that differs from what the note holds now, the edit is refused so that it cannot
  // overwrite newer properties.
  const rows: [Parameters<typeof changeProperty>[1], string, string?][] = [
    [{ kind: "add", key: "a" }, "A property with this name already exists."],
    [{ kind: "add", key: " \n " }, "Enter a property name on one line."],
    [{ kind: "rename", key: "a", name: "n" }, "A property with this name already exists."],
    [{ kind: "rename", key: "a", name: "x\ny" }, "Enter a property name on one line."],
    [{ kind: "set", key: "gone", value: 1 }, "This property no longer exists."],
    [{ kind: "set", key: "n", value: 1 }, "Edit nested values in source."],
    [{ kind: "remove-many", keys: [] }, "Select properties to remove."],
    [{ kind: "remove-many", keys: ["a", "gone"] }, "A selected property no longer exists."],
    [{ kind: "paint", key: "a" }, "Unknown property action."],
    [{ kind: "set", key: "a", value: "x" }, "Properties changed. Leave this field and try again.", "---\nold\n---\n"],
  ];
  for (const [edit, expected, front] of rows) assert.equal(message(() => changeProperty(note, edit, front)), expected, JSON.stringify(edit));
});
