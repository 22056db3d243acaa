// Front matter: the split, property reading and coercion, property edits, template merging and record merging.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  changeProperty, coerceProperty, frontmatter, frontMatterEnd, insertNoteTemplate, mergeProperties, propertyType, readProperties,
} from "../../../ui/shared/notes/frontmatter.ts";
import type { TextChange } from "../../../ui/shared/notes/text.ts";

const apply = (text: string, changes: TextChange[]) => [...changes].reverse().reduce((out, c) => out.slice(0, c.from) + c.insert + out.slice(c.to), text);
const change = (text: string, edit: Parameters<typeof changeProperty>[1]) => apply(text, [changeProperty(text, edit)]);
const message = (run: () => unknown) => {
  try { run(); } catch (error) { return (error as Error).message; }
  return "no failure";
};

test("the front-matter split", () => {
  const rows: [string, string, string, string][] = [
    // text, front, yaml, body
    ["---\n---\nx", "---\n---\n", "", "x"],
    ["---\na: 1\n---", "---\na: 1\n---", "a: 1\n", ""],
    ["---\r\na: 1\r\n---\r\nb", "---\r\na: 1\r\n---\r\n", "a: 1\r\n", "b"],
    ["\n---\na: 1\n---\n", "", "", "\n---\na: 1\n---\n"],
    ["---\na: 1\n----\n", "", "", "---\na: 1\n----\n"],
    ["---\na: 1\n--- x\n---\nb", "---\na: 1\n--- x\n---\n", "a: 1\n--- x\n", "b"],
    ["\uFEFF---\na: 1\n---\n", "", "", "\uFEFF---\na: 1\n---\n"],
    ["---\na: 1\n---\r", "", "", "---\na: 1\n---\r"],
    ["---\r\n---\r\n", "---\r\n---\r\n", "", ""],
    ["---\na: 1\n---x\n---\n", "---\na: 1\n---x\n---\n", "a: 1\n---x\n", ""],
  ];
  for (const [text, front, yaml, body] of rows) {
    const split = frontmatter(text);
    assert.deepEqual([split.front, split.yaml, split.body], [front, yaml, body], JSON.stringify(text));
    assert.equal(split.front + split.body, text);
    // The end alone, as the cheap tests of a front matter read it: where its YAML stops, or -1.
    assert.equal(frontMatterEnd(text), front ? (text.startsWith("---\r\n") ? 5 : 4) + yaml.length : -1, JSON.stringify(text));
  }
  assert.equal(frontmatter("---\r\na: 1\r\n---\r\n").newline, "\r\n");
  assert.equal(frontmatter("no front").newline, "\n");
});

test("reading properties: types, editability and parse failures", () => {
  const reading = readProperties("---\nTags: [a]\nd: 2020-02-30\ndt: 2020-01-01T10:00\nq: '123'\nn: 1\nb: true\nnested: {a: 1}\nref: &r x\nalias: *r\n---\n");
  assert.deepEqual(reading.entries.map((e) => [e.key, e.type, e.editable]), [
    ["Tags", "list", true], ["d", "date", true], ["dt", "datetime", true], ["q", "text", true], ["n", "number", true],
    ["b", "checkbox", true], ["nested", "text", false], ["ref", "text", true], ["alias", "text", false],
  ]);
  assert.deepEqual(readProperties("---\n---\n"), { front: "---\n---\n", yaml: "", body: "", newline: "\n", entries: [], error: null });
  assert.match(readProperties("---\na: 1\na: 2\n---\n").error!, /unique/);
  assert.equal(readProperties("---\n1: a\n---\n").error, "Property names must be text.");
  assert.equal(readProperties("---\n- a\n---\n").error, "Properties must be a YAML mapping.");
  const bomb = "---\na: &a [x, x, x]\nb: &b [*a, *a, *a]\nc: &c [*b, *b, *b]\nd: [*c, *c, *c, *c]\n---\n";
  assert.match(readProperties(bomb).error!, /alias/i);
  assert.equal(propertyType("when", "2020-01-01", { when: "text" }), "text");
  assert.equal(propertyType("x", "y", { x: "tags" }), "text");
  assert.equal(propertyType("x", "y", { x: "bogus" }), "text");
  assert.equal(propertyType("constructor", "y"), "text");
});

test("keys named like prototype members are ordinary properties", () => {
  const reading = readProperties("---\n__proto__: a\nconstructor: b\nprototype: c\n---\n");
  assert.deepEqual(reading.entries.map((e) => [e.key, e.value]), [["__proto__", "a"], ["constructor", "b"], ["prototype", "c"]]);
  const merged = mergeProperties({ keep: 1 }, JSON.parse('{"__proto__": {"polluted": true}, "constructor": 2}'));
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.deepEqual(Object.keys(merged), ["keep", "__proto__", "constructor"]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("coercion to property types", () => {
  const ok: [unknown, string, unknown][] = [
    ["1e3", "number", 1000], ["  42 ", "number", 42], [".5", "number", 0.5], ["", "number", null],
    [["x"], "text", "x"], [[], "text", ""], [3, "text", "3"], [true, "text", "true"],
    ["#project", "tags", ["project"]], ["true", "checkbox", true], [false, "checkbox", false],
    ["2024-02-29", "date", "2024-02-29"], ["2020-01-01T23:59:59.5", "datetime", "2020-01-01T23:59:59.5"],
    [null, "list", []], ["a", "list", ["a"]],
  ];
  for (const [value, type, expected] of ok) assert.deepEqual(coerceProperty(value, type), expected, `${JSON.stringify(value)} as ${type}`);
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
  const note = "---\r\n# lead comment\r\n\"old key\": 1 # trailing\r\nlist: [a, b] # flow\r\nblock:\r\n  - a # first\r\n  - b\r\n---\r\nBody\r\n";
  const renamed = changeProperty(note, { kind: "rename", key: "old key", name: "  fresh  " });
  assert.equal(apply(note, [renamed]), note.replace('"old key"', '"fresh"'));
  assert.equal(renamed.to - renamed.from, '"old key"'.length);
  const plain = "---\na: 1 # c\nb: 2\n---\n";
  assert.equal(change(plain, { kind: "rename", key: "a", name: "123" }), "---\n\"123\": 1 # c\nb: 2\n---\n");
  assert.equal(change(note, { kind: "set", key: "block", value: ["b", "a", "c"] }).split("\r\n").slice(4, 8).join("|"), "block:|  - b|  - a # first|  - c");
  assert.match(change(note, { kind: "set", key: "list", value: ["b", "a", "c"] }), /\r\nlist: \[ b, a, c \] # flow\r\n/);
  assert.ok(change(note, { kind: "add", key: "n", value: "5", type: "number" }).endsWith("n: 5\r\n---\r\nBody\r\n"));
  assert.equal(change("---\na: 1\n---", { kind: "set", key: "a", value: 2 }), "---\na: 2\n---");
  assert.equal(change("Body", { kind: "add", key: "tags" }), "---\ntags: []\n---\nBody");
  assert.equal(change("---\n---\nB", { kind: "add", key: "x" }), '---\nx: ""\n---\nB');
  assert.equal(change("---\na: &x 1 # keep\nb: *x\n---\n", { kind: "set", key: "a", value: "7" }), '---\na: &x "7" # keep\nb: *x\n---\n');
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

test("inserting a template merges its front matter", () => {
  const note = "---\ntags: [y, z]\nbase: &a 1 # note comment\nref: *a\nkeep: &a_template q\n---\nNote body";
  const template = "---\ntags: [x, y]\nbase: 2\nnew: &a hi\nalso: *a\n---\nTPL";
  const result = insertNoteTemplate(note, template);
  const out = apply(note, result.changes);
  assert.equal(out, "---\ntags: [ y, z, x ]\nbase: &a 2 # note comment\nref: *a\nkeep: &a_template q\nnew: &a_template1 hi\nalso: *a_template1\n---\nNote bodyTPL");
  assert.equal(out.slice(0, result.anchor), out);
  const inFront = insertNoteTemplate("---\na: 1\n---\nBody", "Plain", { from: 2, to: 2 });
  assert.deepEqual(inFront, { changes: [{ from: 13, to: 13, insert: "Plain" }], anchor: 18 });
  const fresh = insertNoteTemplate("Body\r\n", "---\r\n# from template\r\nk: v\r\n---\r\nT", { from: 0, to: 0 });
  assert.equal(apply("Body\r\n", fresh.changes), "---\r\n# from template\r\nk: v\r\n---\r\nTBody\r\n");
  assert.equal(fresh.anchor, "---\r\n# from template\r\nk: v\r\n---\r\nT".length);
  assert.equal(message(() => insertNoteTemplate("x", "---\na: &d 1\nb: &d 2\n---\n")), "The template uses a repeated YAML anchor. Give each anchor a unique name.");
});

test("merging property records", () => {
  const shared = { deep: 1 };
  const target = { a: 1, list: [1, shared], rec: { x: 1 }, gone: null };
  mergeProperties(target, { a: 2, list: [shared, 2, 1], rec: { y: 2 }, gone: "now", none: null, b: undefined });
  assert.deepEqual(target, { a: 2, list: [1, shared, 2], rec: { x: 1, y: 2 }, gone: "now", none: null, b: undefined });
  const into: Record<string, unknown> = { name: "t" };
  into.self = into;
  const from: Record<string, unknown> = { extra: 1 };
  from.self = from;
  assert.equal(mergeProperties(into, from), into);
  assert.deepEqual(Object.keys(into), ["name", "self", "extra"]);
});
