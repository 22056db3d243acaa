/*
 * Feeds formulas, as text or as a ready-made tree, to `evaluateExpression` and checks the value or
 * the error message that comes back, then does the same for nested filters with `matchesFilter`.
 * Several tests are a table of sources and expected results run by one loop, with the source as
 * the failure label, so a new rule is often just one more row. Formulas that need data read it
 * from the shared `context`, which no test changes. Later tests pin the limits on nesting, length
 * and steps, and which names a formula can reach.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { evaluateExpression, matchesFilter, parseExpression } from "../../../ui/shared/notes/bases-formula.ts";

/**
 * Takes the month from 1, as formulas write it, and builds the instant in the machine's time zone,
 * so `local(2024, 2, 29)` is midnight there on 29 February.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
const ms = (value: unknown) => (value as Date).getTime();

/**
 * The tags and links exercise loose matching: `lighting/rig` answers to `#lighting` but not to
 * `light`, and `Stage plot#Left` and `Cues.md` are found without their heading or extension.
 */
const file = {
  kind: "file", path: "Projects/Lights/Rig.md", name: "Rig", ext: "md", folder: "Projects/Lights", size: 10,
  tags: ["lighting/rig", "done"], links: ["Stage plot#Left", "Cues.md", "Notes/Cue list.md"],
  properties: { status: "Open", "due date": "2024-05-01" },
};
/**
 * The note's own `file` property competes with the file record: a bare `file.name` gives "Rig",
 * and the property is reached through `note.file`.
 */
const context = {
  note: { status: "Open", count: 3, "due date": "2024-05-01", items: [1, 2, 3], file: "from note" },
  file,
  lookupFile: (path: unknown) => (path === "Projects/Lights/Rig.md" ? file : null),
};

test("formulas evaluate by the language's value rules", () => {
  // Some rules here are easy to break. Halves round up, so 2.5 gives 3 and -2.5 gives -2, while
  // `toFixed` takes -1.5 to "-2". A remainder keeps the sign of its left side, so -7 % 3 is -1. A
  // missing name is null, and reading on from null is null too. `&&` and `||` give back an
  // operand, so `count > 2 && status` is "Open".
  const cases: [string, unknown][] = [
    ["1 + 2 * 3", 7], ["(1 + 2) * 3", 9], ["10 - 4 - 3", 3], ["!status == false", true], ["-2 * 3", -6],
    ['"a" + 1', "a1"], ["1 + true", 2], ['"x" + missing', "xnull"], ["[1] + 1", "11"], ["7 % -3", 1], ["-7 % 3", -1],
    ['1 == "1"', false], ["[1, [2]] == [1, [2]]", true], ['date("2024-03-01") == date("2024-03-01")', true],
["(0 / 0) == null", true], ['"b" < "a"', false], ['"10" < 9', false],
    ['[2] < "3"', true], ["(0 / 0) < 1", false],
    ['"abc".length', 3], ["[1, 2, 3][5]", null], ["items[1]", 2], ['items["2"]', 3], ['"abc"[1]', "b"],
    ["missing.field.deeper", null], ["status", "Open"], ["file.name", "Rig"], ["note.file", "from note"],
    ['note["due date"]', "2024-05-01"], ["count > 2 && status", "Open"], ["0 || \"\"", ""], ["null && x.y", null],
    ["[3, 10, 2].sort()", [2, 3, 10]], ['["b", 10, "a"].sort()', [10, "a", "b"]],
    ["[1, 2, 3].filter(value > 1).map(value * 10)", [20, 30]], ["[5, 6].map(index)", [0, 1]], ["[].mean()", null],
    ["[1, 2, 3].mean()", 2], ["[1, \"2\", true].sum()", 4], ["[1, 2, 1, [1], [1]].unique()", [1, 2, [1]]],
    ["[1, [2, [3]]].flat()", [1, 2, [3]]], ["[1, [2, [3]]].flat(2)", [1, 2, 3]], ["[null, 1].join()", ",1"],
    ["[1, 2].every(value > 0) && [1, 2].some(value > 1)", true], ["[].every(x.y.z)", true],
    ["(2.5).round()", 3], ["(-2.5).round()", -2], ["(1.2345).round(2)", 1.23], ["(1.005).toFixed(2)", "1.00"], ["(-1.5).toFixed()", "-2"],
    ['"A-b".lower() + "x".upper()', "a-bX"], ['"  t \\n".trim()', "t"], ['"a,b,c".split(",", 2)', ["a", "b"]], ['"ab".split("")', ["a", "b"]],
    ['"abc".split()', ["abc"]], ['"aXbXc".replace("X", "-")', "a-b-c"], ['"ab".replace("", "-")', "a-b"],
    ['"a😀b".reverse()', "b😀a"], ["[1, 2, 3].slice(-2)", [2, 3]], ['"abcdef".slice(1.9, -1)', "bcde"],
    ['"light rig".contains("rig")', true], ['[1, "a"].contains("a")', true], ['[1, "2"].containsAll(1, "2")', true],
    ['[[1]].containsAny([1])', false], ['"abc".containsAny("x", "c")', true], ['"abc".startsWith("ab") && "abc".endsWith("bc")', true],
    ['"it\\"s\\q\\n"', 'it"s\\q\n'], ["'single'", "single"],
    ['null.isEmpty() && "".isEmpty() && [].isEmpty()', true], ["{}.isEmpty()", "parse"],
    ['items.isType("list") && null.isType("object") && "x".isType("string")', true], ["null.toString()", ""], ["[1, null].toString()", "1,"],
    ['file.hasTag("#lighting") && file.hasTag("done") && !file.hasTag("light")', true], ['file.inFolder("Projects/") && !file.inFolder("Proj")', true],
    ['file.hasLink("Stage plot") && file.hasLink("Cues") && file.hasLink(link("Notes/Cue list.md"))', true], ['file.hasProperty("due date")', true],
    ['file.asLink("Rig").path', "Projects/Lights/Rig.md"], ['file("Projects/Lights/Rig.md").name', "Rig"], ['file("gone")', null],
    ['link(file, "Go").label', "Go"], ['link(missing).path', ""], ['escapeHTML("<a href=\'x\'>&</a>")', "&lt;a href=&#39;x&#39;&gt;&amp;&lt;/a&gt;"],
    ['if(false, 1)', null], ['if(true, 1, number("x"))', 1], ['min(3, "1", true)', 1], ["max()", -Infinity], ['min("x", 1)', NaN],
    ['list(1)', [1]], ['number("0x1F") + number(" 2 ")', 33], ['number("")', 0], ['duration("1.5h")', 5_400_000], ['duration("2 weeks")', 1_209_600_000],
    ['duration("5m") == 300000', true], ['duration("1M")', { months: 1 }], ['date("2024-01-01") - date("2023-12-31")', 86_400_000],
    ['date("2024-01-05 10:30").hour + date("2024-01-05T10:30:15").second', 25], ['date("2024-03-09").format("YYYY/MM/DD HH:mm:ss")', "2024/03/09 00:00:00"],
    ['date("2024-03-09 07:05").time()', "07:05:00"], ['file.keys()', Object.keys(file)], ["items.keys()", ["0", "1", "2"]],
    ['"ab".repeat(3)', "ababab"], ['"".repeat(1000000)', ""],
  ];
  for (const [source, expected] of cases) {
    // The text "parse" in place of a value marks a formula that has to throw. Which error it is
    // stays open, since the second argument of `throws` is just the label.
    if (expected === "parse") {
      assert.throws(() => evaluateExpression(source, context), source);
      continue;
    }
    // Strict deep equality keeps 1 apart from "1" and takes NaN as equal to NaN, which the
    // `min("x", 1)` row needs.
    assert.deepEqual(evaluateExpression(source, context), expected, source);
  }
});

test("dates read as local time, with month arithmetic that keeps the day where it can", () => {
  // A month step falls back to the month's last day where the day doesn't exist, so 31 January
  // 2024 plus "1M" is 29 February. A bare number adds milliseconds, 60000 being one minute, and a
  // trailing Z reads the time as UTC. The year 99 is set through `setFullYear` because the Date
  // constructor would take 99 as 1999.
  const cases: [string, number][] = [
    ['date("2024-02-29")', local(2024, 2, 29)],
    ['date("2024-01-31") + "1M"', local(2024, 2, 29)],
    ['date("2024-03-31") - "1M"', local(2024, 2, 29)],
    ['date("2024-01-31") + "1y"', local(2025, 1, 31)],
    ['date("2024-01-31") + "0M"', local(2024, 1, 31)],
    ['date("2024-01-31 18:45") + duration("1M")', local(2024, 2, 29, 18, 45)],
    ['date("2024-01-01") + "2d"', local(2024, 1, 3)],
    ['date("2024-01-01") + 60000', local(2024, 1, 1, 0, 1)],
    ['date("0099-06-01")', new Date(new Date(2000, 0, 1).setFullYear(99, 5, 1)).getTime()],
    ['date("2024-06-01 08:00").date()', local(2024, 6, 1)],
    ['date("2024-06-01T08:00:00Z")', Date.UTC(2024, 5, 1, 8)],
  ];
  for (const [source, expected] of cases) assert.equal(ms(evaluateExpression(source)), expected, source);
  const now = evaluateExpression("today()") as Date;
  // Neither part can be negative, so a sum of 0 means both are 0, which is local midnight.
  assert.equal(now.getHours() + now.getMinutes(), 0);
  const fields = evaluateExpression('date("2024-07-04 09:08:07")') as Date;
  // Months count from 1, unlike `getMonth`, so July is 7. An unknown field of a date gives null
  // instead of failing.
  assert.deepEqual(["year", "month", "day", "minute", "nonsense"].map((key) => evaluateExpression(`d.${key}`, { d: fields })), [2024, 7, 4, 8, null]);
});

test("every failure has its fixed message", () => {
  // Positions in messages count from 1: in `a = b` the sign at index 2 is reported at 3, and an
  // unclosed text is reported where it opens. A blocked name fails as a property when read or
  // called with a dot, but as a function when the called name comes from brackets, even if it is
  // put together there as in `"proto" + "type"`.
  const cases: [unknown, string][] = [
    ['date("2024-02-30")', "Invalid date."], ['date("2024-01-01 24:30")', "Invalid date."], ['date("soon")', "Invalid date."],
    ['duration("3 Days")', "Invalid duration: 3 Days"], ['date("2024-01-01") + "3 Days"', "Invalid duration: 3 Days"],
    ["items.0", "Unexpected token in formula."], ["1 2", "Unexpected token in formula."], ["a = b", "Unexpected formula character at 3"],
    ["a & b", "Unexpected formula character at 3"], ['"open', "Unexpected formula character at 1"], ["1 +", "Expected expression"],
    ["(1 + 2", "Expected )"], ["[1, 2", "Expected ]"], ["[1,]", "Expected a value."], ["a.", "Expected name"], ["a.(b)", "Expected name"],
    [") + 1", "Expected a value."], ["note.constructor", "Property is unavailable."], ["x.constructor()", "Property is unavailable."],
    ["x.__proto__", "Property is unavailable."], ['a["__proto__"]', "Property is unavailable."], ["prototype", "Property is unavailable."],
    ['x["constructor"]()', "Function is unavailable."], ['x["proto" + "type"]()', "Function is unavailable."],
    ["nope()", "Unsupported function: nope"], ['"x".nope()', "Unsupported function: nope"], ["(1).lower()", "Unsupported function: lower"],
    ["(1)(2)", "Invalid function call."], ['number("x")', "Not a number."], ['"ab".repeat(50001)', "Repeated text is too long."],
    [42, "Invalid formula."], ["x".repeat(10_001), "Invalid formula."],
    ["(".repeat(100) + "1" + ")".repeat(100), "Formula is too deeply nested."],
  ];
  for (const [source, message] of cases) {
    // An object with `message` has to match the whole text exactly. The label is cut to 60
    // characters because one source is 10,001 long, and `String` is there for the row that passes
    // a number.
    assert.throws(() => evaluateExpression(source as string), { message }, String(source).slice(0, 60));
  }
  // A tree handed in directly skips the parser, so the evaluator itself has to turn down a node
  // type it doesn't know.
  assert.throws(() => evaluateExpression({ type: "while" } as never), { message: "Invalid expression." });
  // Parse failures come before any evaluation.
  assert.throws(() => evaluateExpression('number("x") + )'), { message: "Expected a value." });
});

test("the limits hold at their edges", () => {
  // 99 brackets pass here and 100 fail in the table of messages, which fixes the edge from both
  // sides.
  assert.equal(evaluateExpression("(".repeat(99) + "1" + ")".repeat(99)), 1);
  assert.equal((evaluateExpression('"ab".repeat(50000)') as string).length, 100_000);
  // The quotes count towards the source length: 9,998 characters and two quotes make 10,000, and a
  // source of 10,001 is refused.
  const longest = `"${"x".repeat(9_998)}"`;
  assert.equal(longest.length, 10_000);
  assert.equal((evaluateExpression(longest) as string).length, 9_998);
  // One step per node: the call, the list's name and the method's name, then three per item (`+`, `value`, `1`).
  const items = (n: number) => ({ items: Array.from({ length: n }, (_, i) => i) });
  // 3 steps and 3 × 16,665 more make 49,998, which passes; one more item brings 50,001, which
  // fails. Counting steps differently would move this edge.
  assert.equal((evaluateExpression("items.map(value + 1)", items(16_665)) as unknown[]).length, 16_665);
  assert.throws(() => evaluateExpression("items.map(value + 1)", items(16_666)), { message: "Formula exceeded the operation limit." });
  // Long chains of one operator do not nest.
  assert.equal(evaluateExpression("1" + " + 1".repeat(1_500)), 1_501);
});

test("results that would exhaust memory fail instead", () => {
  // The cases would turn these 100,000 characters into more than a million: ten characters in each
  // of the 99,999 gaps gives 1,099,990, and eleven copies joined give 1,100,000.
  const big = '"ab".repeat(50000)';
  const cases = [
    `${big}.replace("", "xxxxxxxxxx")`,
    `${big}.replace("a", "${"y".repeat(30)}")`,
    `[${Array(11).fill(big).join(", ")}].join("")`,
    `[${Array(11).fill(big).join(", ")}] + ""`,
    `${big}.split("").map(value + value + value + value + value + value + value + value + value + value + value)`,
  ];
  for (const source of cases) {
    // Either message will do, since a case may run out of steps before its result gets too long;
    // the `split` one has 100,000 items to map.
    assert.throws(() => evaluateExpression(source), { message: /Formula result is too long\.|Formula exceeded the operation limit\./ }, source.slice(0, 70));
  }
  // The join has to fail for its length; the loop above would also have accepted the step limit.
  assert.throws(() => evaluateExpression(`[${Array(11).fill(big).join(", ")}].join("")`), { message: "Formula result is too long." });
  // The numbers come in through the context, so the formula spends no steps on building them; six
  // copies would make a list of 1,200,000.
  const wide = Array.from({ length: 200_000 }, (_, i) => i);
  assert.throws(() => evaluateExpression("[items, items, items, items, items, items].flat()", { items: wide }), { message: "Formula result is too long." });
});

test("no formula reaches the prototype chain or host functions", () => {
  // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
  // prototype.
  const hostile = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": "c", "own": 2}');
  assert.equal(evaluateExpression("own", { note: hostile }), 2);
  assert.equal(evaluateExpression("polluted", { note: hostile }), null);
  assert.equal(evaluateExpression("toString", { note: {} }), null);
  // The context's own helpers aren't names a formula can see: the name reads as null, and so does
  // a key of it.
  assert.equal(evaluateExpression("lookupFile", context), null);
  assert.equal(evaluateExpression('lookupFile["name"]', context), null);
  assert.deepEqual(evaluateExpression("note.keys()", { note: hostile }), ["own"]);
  assert.throws(() => evaluateExpression('note.hasOwnProperty("own")', { note: hostile }), { message: "Unsupported function: hasOwnProperty" });
});

test("the tree has seven kinds and evaluates as given", () => {
  const tree = parseExpression('-a.b(1)[c] || ![x]');
  // The minus applies to the whole chain `a.b(1)[c]`, and `||` binds loosest. A name after a dot
  // becomes a literal key, while the one in brackets stays a name to be looked up.
  assert.deepEqual(tree, {
    type: "binary", op: "||",
    left: { type: "unary", op: "-", operand: { type: "get", object: { type: "call", target: { type: "get", object: { type: "name", name: "a" }, key: { type: "literal", value: "b" } }, args: [{ type: "literal", value: 1 }] }, key: { type: "name", name: "c" } } },
    right: { type: "unary", op: "!", operand: { type: "list", items: [{ type: "name", name: "x" }] } },
  });
  assert.equal(evaluateExpression({ type: "binary", op: "+", left: { type: "literal", value: 2 }, right: { type: "name", name: "count" } }, context), 5);
  // `formula` is a function from name to value, asked here for `total`; with no such function the
  // same read gives null.
  assert.equal(evaluateExpression("formula.total", { formula: (key: string) => (key === "total" ? 9 : null) }), 9);
  assert.equal(evaluateExpression("formula.total", {}), null);
});

test("filters combine with and, or and not", () => {
  // No filter at all lets a row through. An empty `and` or `not` is true and an empty `or` false;
  // where `and` stands beside `or`, `and` decides. The rows with `nope()` would throw if a list
  // were not left at the first item that settles it.
  const cases: [unknown, boolean][] = [
    [undefined, true], [null, true], ["status == \"Open\"", true], ["count > 5", false],
    [{ and: [], or: ["false"] }, true], [{ or: [] }, false], [{ not: ["true"] }, false], [{ not: [] }, true],
    [{ and: ["true", { or: ["false", { not: ["false"] }] }] }, true],
    [{ and: ["false", "nope()"] }, false], [{ or: ["true", "nope()"] }, true], [{ and: [], extra: 1 }, true],
  ];
  for (const [filter, expected] of cases) assert.equal(matchesFilter(filter, context), expected, JSON.stringify(filter));
  for (const filter of [[], 3, true]) assert.throws(() => matchesFilter(filter, context), { message: "Invalid filter." });
  assert.throws(() => matchesFilter({ when: [] }, context), { message: "Filter must use and, or, or not." });
  // The `&&` runs the second filter only when the first is true, so a first filter read as false
  // would leave nothing thrown and fail the test.
  assert.throws(() => matchesFilter({ and: [] , or: "x"} as never, context) && matchesFilter({ or: "x" }, context), { message: "Invalid filter." });
  // Any depth, without growing the stack.
  let deep: unknown = "true";
  // Each turn wraps the filter in two `not`s, which cancel out, so the result stays true at
  // 200,000 levels.
  for (let i = 0; i < 100_000; i++) deep = { not: [{ not: [deep] }] };
  assert.equal(matchesFilter(deep, context), true);
});
