// A base's values cross JSON unchanged: dates, numbers JSON has no form for, failures, and records whose keys look
// like the markers.
import assert from "node:assert/strict";
import { test } from "node:test";
import { CellFailure, decodeValue, encodeValue } from "../../../ui/shared/notes/bases-rows.ts";

const across = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

test("values come back from JSON as they were", () => {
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
  const invalid = across(new Date(NaN));
  assert.ok(invalid instanceof Date && Number.isNaN(invalid.getTime()), "an invalid date stays one");
  const failure = across(new CellFailure("Not a number."));
  assert.ok(failure instanceof CellFailure && failure.message === "Not a number.");
  assert.equal(Object.getPrototypeOf(across(JSON.parse('{"__proto__": {"x": 1}}'))), Object.prototype, "no prototype is set from outside");
});
