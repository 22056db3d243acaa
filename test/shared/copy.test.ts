// The two copies of plain data: the deep copy keeps what a value holds, the JSON copy gives what storing it as JSON would.
import assert from "node:assert/strict";
import { test } from "node:test";
import { deepCopy, jsonCopy } from "../../ui/shared/copy.ts";

const when = new Date("2026-04-05T09:30:00.000Z");
/**
 * A function rather than a constant, because the first test changes nested parts of a copy. A
 * fresh record per call keeps the tests apart, although the Date in `when` is the same object in
 * each.
 */
const source = () => ({ name: "Easter", gone: undefined, at: when, list: [1, undefined, { deep: true }], nested: { keys: ["C", "G"] } });

test("a deep copy keeps undefined fields and Dates and shares nothing with its source", () => {
  const original = source();
  const copy = deepCopy(original);
  assert.deepEqual(copy, original);
  assert.ok(Object.hasOwn(copy, "gone"), "the undefined field is kept");
  // deepEqual compares Dates by their time, so a shared Date would pass above. Only the identity
  // check shows that it was copied.
  assert.ok(copy.at instanceof Date && copy.at !== original.at, "the Date is a Date of its own");
  copy.nested.keys.push("D");
  (copy.list[2] as { deep: boolean }).deep = false;
  assert.deepEqual(original.nested.keys, ["C", "G"], "the source's lists are untouched");
  assert.deepEqual(original.list[2], { deep: true }, "the source's records are untouched");
  assert.equal(deepCopy(undefined), undefined);
});

test("a JSON copy is what storing as JSON gives back, undefined fields dropped and Dates as text", () => {
  // A list keeps its positions, so undefined inside it becomes null, whereas an undefined field
  // disappears. Undefined on its own has no JSON text that could be parsed back, yet it has to
  // come through as undefined.
  const cases: [string, unknown, unknown][] = [
    ["record", source(), { name: "Easter", at: "2026-04-05T09:30:00.000Z", list: [1, null, { deep: true }], nested: { keys: ["C", "G"] } }],
    ["undefined", undefined, undefined],
    ["null", null, null],
    ["text", "Hymn", "Hymn"],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(jsonCopy(value), expected, name);
});

test("an own __proto__ key read from JSON stays an ordinary field in both copies", () => {
  // JSON.parse makes __proto__ an own field, which an object literal would not. Copying it by
  // plain assignment would set the prototype instead, and `polluted` would then be inherited.
  const parsed = JSON.parse('{"__proto__": {"polluted": true}, "title": "Plan"}') as Record<string, unknown>;
  for (const [name, copy] of [["deep", deepCopy(parsed)], ["json", jsonCopy(parsed)]] as const) {
    assert.ok(Object.hasOwn(copy, "__proto__"), `${name}: the key is an own field`);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype, `${name}: the prototype is untouched`);
    assert.equal((copy as { polluted?: unknown }).polluted, undefined, `${name}: nothing is inherited`);
  }
});
