// Stage model: the default stage, position cleaning, ids, coordinates, templates, equipment lines and day records.
import "../../helpers/pco-env.ts";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import {
  EQUIPMENT_FIELDS,
  equipmentSummary,
  legacyPositions,
  normalizeStage,
  templateStage,
} from "../../../ui/shared/planning/stage-model.ts";
import { BACK_SLOTS, FRONT_SLOTS, emptyDay, normalizeDay } from "../../../server/lib/planning/stage-layout.ts";

test("an empty record is the main stage with the nine legacy positions, nobody on them", () => {
  // A missing value, null and a plain string are treated like an empty record instead of throwing.
  for (const input of [undefined, {}, null, "nonsense"]) {
    const stage = normalizeStage(input);
    assert.equal(stage.name, "Main stage");
    assert.equal(stage.backdrop, "LED WALL");
    // The ids double as slot names: the first four are the back row and front-1 to front-5 the
    // front row, which normalizeDay later relies on to find people.
    assert.deepEqual(stage.positions.map((p) => p.id), ["drums", "bass", "aux", "keys", "front-1", "front-2", "front-3", "front-4", "front-5"]);
    assert.ok(stage.positions.every((p) => p.person === ""), "stage.positions.every((p) => p.person === \"\")");
  }
  // The holes in the pattern skip front-2 to front-4, so front5 is the ninth position. Only one
  // front name is given, and the others must come out empty.
  const [drums, bass, aux, keys, front1, , , , front5] = legacyPositions({ back: { drums: " Ann ", keys: "Kim" }, front: ["Lee"] });
  assert.deepEqual(drums, { id: "drums", label: "Drums", x: 15, y: 25, person: "Ann", instrument: "Drums", mic: "", channel: "", number: "", iem: "", notes: "" });
  // The back row is spaced 23 apart: 15, 38, 61, 84. The aux position is labelled X and has no
  // instrument, unlike drums, whose label is also its instrument.
  assert.deepEqual([bass!.x, aux!.x, keys!.x, aux!.label, aux!.instrument, keys!.person], [38, 61, 84, "X", "", "Kim"]);
  assert.deepEqual([front1!.label, front1!.number, front1!.x, front1!.y, front1!.person], ["Position 1", "1", 10, 72, "Lee"]);
  assert.deepEqual([front5!.x, front5!.person], [90, ""]);
  // Field order is part of the stored record.
  assert.deepEqual(Object.keys(normalizeStage()), ["name", "backdrop", "positions"]);
  // Comparing the key arrays checks their order, which a deepEqual of the objects would ignore.
  assert.deepEqual(Object.keys(drums!), ["id", "label", "x", "y", "person", ...EQUIPMENT_FIELDS]);
});

test("backdrop: absent gives LED WALL, present but blank stays blank", () => {
  // What decides is whether the key is there, not its value: null counts as present and gives a
  // blank backdrop. The name works differently, and a blank one falls back to the default.
  assert.equal(normalizeStage({ positions: [] }).backdrop, "LED WALL");
  assert.equal(normalizeStage({ backdrop: "" }).backdrop, "");
  assert.equal(normalizeStage({ backdrop: null }).backdrop, "");
  assert.equal(normalizeStage({ backdrop: "  Cross  ", name: "  " }).backdrop, "Cross");
  assert.equal(normalizeStage({ name: "  " }).name, "Main stage");
});

test("positions: at most 32, ids kept, replaced or made distinct", () => {
  const forty = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}` }));
  assert.equal(normalizeStage({ positions: forty }).positions.length, 32);
  // The third position has no id and takes its place number, position-3. The fifth repeats "keys",
  // so the first holder keeps it and the later one becomes position-5-4. Ids have to stay distinct
  // within a stage.
  const ids = normalizeStage({ positions: [{ id: "a" }, { id: "keys" }, {}, { id: "b" }, { id: "keys" }] }).positions.map((p) => p.id);
  assert.deepEqual(ids, ["a", "keys", "position-3", "b", "position-5-4"]);
  // An id is replaced when it is 65 characters long, contains a space or dot, or is not a string.
  // The entry "junk" is not an object but still takes a place, as position-6, so the numbering
  // does not shift.
  const odd = normalizeStage({ positions: [{ id: "x".repeat(65) }, { id: "has space" }, { id: "a.b" }, { id: 7 }, { id: "ok_-9" }, "junk"] });
  assert.deepEqual(odd.positions.map((p) => p.id), ["position-1", "position-2", "position-3", "position-4", "ok_-9", "position-6"]);
});

test("coordinates and texts are cleaned the same way everywhere", () => {
  // Numbers are clamped to 0 to 100, and numeric strings are trimmed and read. Null and blank text
  // give 0, while a missing or unreadable value gives the middle, 50. Infinity is unreadable here,
  // not clamped to 100. The results for "0x10" and [5] differ from Number(), which would give 16
  // and 5.
  const cases: [unknown, number][] = [
    [150, 100], [-3, 0], ["42.5", 42.5], [" 7 ", 7], ["abc", 50], [undefined, 50], [null, 0], ["", 0], ["  ", 0],
    [true, 1], [false, 0], [Number.NaN, 50], [Number.POSITIVE_INFINITY, 50], ["0x10", 50], [[5], 50], [{}, 50],
  ];
  for (const [x, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so String names that case in the failure
    // message.
    assert.equal(normalizeStage({ positions: [{ x }] }).positions[0]!.x, expected, JSON.stringify(x) ?? String(x));
  }
  // Position texts are cut to 160 characters. Numbers and booleans become text, but an object
  // becomes empty rather than "[object Object]".
  const [position] = normalizeStage({ positions: [{ label: "L".repeat(200), person: 12, mic: true, notes: { a: 1 } }] }).positions;
  assert.equal(position!.label.length, 160);
  assert.equal(position!.person, "12");
  assert.equal(position!.mic, "true");
  assert.equal(position!.notes, "");
  assert.equal(position!.y, 50);
  assert.equal(normalizeStage({ positions: [{}, { label: "   " }] }).positions[1]!.label, "Position 2");
  // A cut between the halves of a pair drops the dangling half.
  assert.equal(normalizeStage({ positions: [{ label: "a".repeat(159) + "\u{1F600}" }] }).positions[0]!.label, "a".repeat(159));
});

test("a template keeps everything but the people", () => {
  const day = { name: "Sanctuary", backdrop: "Screen", positions: [{ id: "gtr", label: "Guitar", x: 20, y: 30, person: "Sam", mic: "SM58", notes: "DI" }] };
  const template = templateStage(day);
  // The expected value is built from the normalized day with only person blanked, so a template is
  // also cleaned and completed, not just copied.
  assert.deepEqual(template, { ...normalizeStage(day), positions: [{ ...normalizeStage(day).positions[0]!, person: "" }] });
  assert.equal(template.positions[0]!.mic, "SM58");
});

test("equipment summary lists the non-empty parts in order, without notes", () => {
  assert.equal(equipmentSummary({ channel: "12", number: "3" }), "Input 12 · #3");
  // The order of the parts is fixed: instrument, mic, input, number, IEM. A number such as channel
  // 4 is accepted as well as text.
  assert.equal(equipmentSummary({ instrument: "Keys", mic: "SM58", channel: 4, number: "2", iem: "Mix 3", notes: "bring stand" }), "Keys · Mic SM58 · Input 4 · #2 · IEM Mix 3");
  assert.equal(equipmentSummary({ notes: "only notes" }), "");
});

test("day records: legacy names as they are, or derived from the positions", () => {
  assert.deepEqual(emptyDay(), { back: { drums: "", bass: "", aux: "", keys: "" }, front: ["", "", "", "", ""] });
  assert.deepEqual([...BACK_SLOTS], ["drums", "bass", "aux", "keys"]);
  assert.equal(FRONT_SLOTS, 5);
  // Without positions the names are only trimmed and turned into text, the front row is filled up
  // to five, and unknown keys such as extra are dropped. Names are not cut here: 300 characters
  // stay 300, unlike the 160 for position texts.
  const legacy = normalizeDay({ back: { drums: " Ann ", bass: 7 }, front: [" Lee ", "x".repeat(300)], extra: true });
  assert.deepEqual(Object.keys(legacy), ["back", "front"]);
  assert.deepEqual(legacy.back, { drums: "Ann", bass: "7", aux: "", keys: "" });
  assert.equal(legacy.front.length, 5);
  assert.equal(legacy.front[1]!.length, 300);
  // Once positions exist they decide the names, and the old back and front values are discarded,
  // not merged. By its id, front-2 lands at index 1 of the front row. The id piano matches no
  // slot, so Pia appears in positions alone.
  const both = normalizeDay({
    back: { drums: "Old drummer" },
    front: ["Old singer"],
    positions: [{ id: "drums", person: "New drummer" }, { id: "front-2", person: "Ana" }, { id: "piano", person: "Pia" }],
  });
  assert.deepEqual(Object.keys(both), ["back", "front", "name", "backdrop", "positions"]);
  assert.deepEqual(both.back, { drums: "New drummer", bass: "", aux: "", keys: "" });
  assert.deepEqual(both.front, ["", "Ana", "", "", ""]);
  assert.equal(both.positions!.length, 3);
  // With no position on a known slot, both rows are as empty as on an empty day.
  const none = normalizeDay({ positions: [{ id: "piano", person: "Pia" }] });
  assert.deepEqual([none.back, none.front], [emptyDay().back, emptyDay().front]);
});

test("the model module loads in a page: no Node built-ins and no DOM", async () => {
  // Reads the module as text, located relative to this test, so the working directory does not
  // matter.
  const source = await readFile(new URL("../../../ui/shared/planning/stage-model.ts", import.meta.url), "utf8");
  // Its one value import is the shared record guard, itself free of imports.
  assert.deepEqual([...source.matchAll(/^import\s(?!type)[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]), ["../guards.ts"]);
  // The words are searched in the whole source, comments and strings included, so even mentioning
  // one of them there fails the test.
  assert.doesNotMatch(source, /\b(document|window|process|Buffer|require)\b/);
});
